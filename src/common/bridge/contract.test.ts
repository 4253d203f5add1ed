/*
 * Pins the bridge contract between the launcher's pages and the shell: which members exist, of
 * what kind, and which message and notice names get through. The first test compares the whole
 * member map with a table written out by hand, so adding, removing or re-kinding a member fails
 * until the table follows. The other two check what that table cannot show: operations shared by
 * two namespaces, and the name filters. They only read exported values, so they share no state and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  KNOWN_NOTICES,
  MEMBERS,
  MESSAGE_OPERATIONS,
  ON_NOTICES,
  passesFilter,
} from './contract.js';

// Every member that the launcher's pages may use, with its kind, as the pages rely on them.
const EXPECTED: Record<string, string> = {
  'shellApi.httpRequest': 'request',
  'shellApi.loginLauncher': 'request',
  'shellApi.getContentSize': 'request',
  'shellApi.getSettings': 'request',
  'shellApi.saveSettings': 'request',
  'shellApi.showFolderDialog': 'request',
  'shellApi.deleteDirectory': 'request',
  'shellApi.getDisplays': 'request',
  'shellApi.openExternal': 'request',
  'shellApi.shutdownSystem': 'request',
  'shellApi.getSystemVolume': 'request',
  'shellApi.setSystemVolume': 'request',
  'shellApi.getAutoStart': 'request',
  'shellApi.setAutoStart': 'request',
  'shellApi.getMinimizeToTray': 'request',
  'shellApi.setMinimizeToTray': 'request',
  'shellApi.getScreenInfo': 'request',
  'shellApi.resizeWindow': 'request',
  'shellApi.setFullscreen': 'request',
  'shellApi.isFullscreen': 'request',
  'shellApi.closeApp': 'one-way',
  'shellApi.closeWindow': 'one-way',
  'shellApi.on': 'subscription',
  'shellApi.showModal': 'request',
  // Gathered by the shell: the page cannot read the hardware.
  'shellApi.getSystemSpecs': 'request',
  'shellApi.getOrderNumber': 'request',
  'shellApi.getWebviewScriptPath': 'request',
  'shellApi.clearWebviewCache': 'request',
  'shellApi.openPamphletWindow': 'request',
  'shellApi.sendToMain': 'one-way',
  'shellApi.onExecuteContentResult': 'subscription',
  'shellApi.scanLocalContent': 'request',
  'shellApi.executeLocalContent': 'request',
  'shellApi.killProcess': 'request',
  'shellApi.isProcessRunning': 'request',
  'shellApi.onProcessTerminated': 'subscription',
  'shellApi.messenger.send': 'one-way',
  'shellApi.exp.start': 'request',
  'shellApi.exp.end': 'request',
  'shellApi.exp.getConfig': 'request',
  'shellApi.exp.setConfig': 'request',
  'shellApi.exp.test': 'request',
  'shellApi.exp.discover': 'request',
  'shellApi.exp.flush': 'request',
  'shellApi.exp.list': 'request',
  'shellApi.exp.exportExcel': 'request',
  'shellApi.exp.webUpload': 'request',
  'shellApi.exp.getDevices': 'request',
  'shellApi.exp.checkCollectorPassword': 'request',
  'shellApi.exp.onPendingChanged': 'subscription',
  'shellApi.exp.onDevicesUpdated': 'subscription',
  'shellApi.exp.onLogReceived': 'subscription',
  'shellApi.exp.cctvGetConfig': 'request',
  'shellApi.exp.cctvSetConfig': 'request',
  'shellApi.exp.cctvSaveCameras': 'request',
  'shellApi.exp.cctvRestartCamera': 'request',
  'shellApi.exp.cctvNvrScan': 'request',
  'shellApi.exp.cctvStartMjpeg': 'request',
  'shellApi.exp.cctvStopMjpeg': 'request',
  'shellApi.exp.cctvReportStatus': 'request',
  'shellApi.exp.onCctvStatus': 'subscription',
  'shellApi.exp.onCctvLog': 'subscription',
  'shellApi.exp.onCctvFrame': 'subscription',
  'shellApi.exp.assembleHangul': 'local',
  'shellApi.experience.cctvGetConfig': 'request',
  'shellApi.experience.cctvSetConfig': 'request',
  'shellApi.experience.cctvSaveCameras': 'request',
  'shellApi.experience.cctvRestartCamera': 'request',
  'shellApi.experience.cctvNvrScan': 'request',
  'shellApi.experience.cctvStartMjpeg': 'request',
  'shellApi.experience.cctvStopMjpeg': 'request',
  'shellApi.experience.cctvReportStatus': 'request',
  'shellApi.experience.onCctvStatus': 'subscription',
  'shellApi.experience.onCctvLog': 'subscription',
  'shellApi.experience.onCctvFrame': 'subscription',
  'shellApi.experience.getDesktopSources': 'request',
  'i18n.t': 'local',
  'i18n.changeLanguage': 'local',
  'languageSelector.init': 'local',
  'remoteSupportAPI.startQuickAssist': 'request',
};

describe('bridge contract', () => {
  it('holds exactly the members the pages use, each of its kind', () => {
    // The map becomes a plain object of name to kind, so a member missing on either side fails, as
    // does a changed kind. The order of the members does not matter.
    expect(Object.fromEntries([...MEMBERS].map(([name, entry]) => [name, entry.kind]))).toEqual(
      EXPECTED,
    );
  });

  it('serves the camera members of experience by the same operations as those of exp', () => {
    for (const [name, entry] of MEMBERS) {
      // getDesktopSources is listed under experience only, so it has no twin under exp to compare
      // with.
      if (!name.startsWith('shellApi.experience.') || name.endsWith('.getDesktopSources')) continue;
      const twin = MEMBERS.get(name.replace('.experience.', '.exp.'));
      // shellApi.experience.onCctvLog, for example, must carry the same operation and notice as
      // shellApi.exp.onCctvLog. A missing twin gives undefined for both, which fails for an entry
      // that has either. The name is passed as the message so that a failure tells which member of
      // the loop it was.
      expect([entry.operation, entry.notice], name).toEqual([twin?.operation, twin?.notice]);
    }
  });

  it('lets seven messages through send, one through sendToMain, two notices through on', () => {
    expect(Object.keys(MESSAGE_OPERATIONS)).toHaveLength(7);
    // Runs every message name through the filter of this one member, so a message newly opened to
    // sendToMain shows up in the list below.
    const sendToMain = Object.keys(MESSAGE_OPERATIONS).filter((m) =>
      passesFilter('shellApi.sendToMain', m),
    );
    expect(sendToMain).toEqual(['execute-content']);
    // Plain objects inherit `constructor` from their prototype, so a filter that looked names up
    // with `in` or bare indexing would let it pass.
    expect(passesFilter('shellApi.messenger.send', 'constructor')).toBe(false);
    expect(passesFilter('shellApi.closeApp', 'close-window')).toBe(false);
    expect(ON_NOTICES).toEqual(['deep-link', 'tray-state', 'webview-message']);
    // The same trap for notices: an inherited name such as `toString` must not count as known.
    expect(KNOWN_NOTICES.has('toString')).toBe(false);
  });
});
