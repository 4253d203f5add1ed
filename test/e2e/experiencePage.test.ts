// The experience page on the offline frame in headless Chromium: collector mode behind the
// installation's password, and cameras imported from the stand-in recorder, saved, switched on
// and streamed through real FFmpeg, one of them previewed over WHEP from the relay stand-in.
import { freePort } from '../support/loopback.js';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { startRecorderSite, type Recorder } from '../support/recorder.js';
import { startRelayServer, type RelayServer } from '../support/relayServer.js';
import type { RtspCamera } from '../support/rtspCamera.js';
import { clickToClose, pageEndingIn, startLauncher, type RunningLauncher } from './harness.js';

/**
 * The @ and / change under percent-encoding, so the plain and the encoded form are different
 * strings. A credential kept inside a URL would show up only in the encoded form, which is why the
 * storage check further down looks for both.
 */
const PASSWORD = 'rec@rder/1';
/**
 * The collector binds to this address and the free HTTP port is looked for on it too. The two have
 * to agree, because a port free on one loopback address can be taken on another.
 */
const ROOM = '127.0.0.2';

let camera: RtspCamera;
let recorder: Recorder;
let relay: RelayServer;
let launcher: RunningLauncher;
let page: Page;

beforeAll(async () => {
  // The parentheses are needed: a statement opening with a brace would be parsed as a block, not
  // as destructuring into the outer variables. The second camera name carries markup on purpose,
  // so the tests can tell a name shown as text from one parsed as HTML.
  ({ camera, recorder } = await startRecorderSite(PASSWORD, ['입구', '<b>창고</b>']));
  relay = await startRelayServer({ siteKey: 'unused' });
  launcher = await startLauncher(undefined, {
    env: {
      ORVANTA_DEFAULT_CCTV_SERVER: relay.base,
      ORVANTA_COLLECTOR_PASSWORD: 'room-pw 1',
      ORVANTA_COLLECTOR_BIND_ADDRESS: ROOM,
      ORVANTA_COLLECTOR_HTTP_PORT: String(await freePort(ROOM)),
      ORVANTA_COLLECTOR_UDP_PORT: '0',
      ORVANTA_COLLECTOR_SEARCH_TARGETS: '127.0.0.3',
    },
    // The preview's peer and the relay's meet on loopback candidates.
    engineSwitches: ['--allow-loopback-in-peer-connection'],
  });
  // The launcher's pages count as public: the relay on loopback needs the local-network grant.
  const browser = await launcher.host.browser.target().createCDPSession();
  await browser.send('Browser.grantPermissions', {
    origin: LAUNCHER_ORIGIN,
    permissions: ['loopbackNetwork'],
  });
  page = await launcher.mainPage();
  await launcher.shell.mainWindow.window!.loadPage('offline.html');
  // Both conditions matter: a ready state of complete could still belong to the page shown before,
  // so the path is checked with it.
  await page.waitForFunction(
    () => location.pathname === '/offline.html' && document.readyState === 'complete',
  );
  // The click is made from script inside the page, so it does not depend on where the item lies in
  // the viewport.
  await page.$eval('.nav-item[data-page="experience"]', (el) => (el as HTMLElement).click());
  await page.waitForSelector('#cctvNvrToggle');
}, 90_000);

afterAll(async () => {
  // The launcher goes first, so nothing is still using the recorder, camera and relay when they
  // close. The optional calls let the cleanup run even when the setup failed halfway and left some
  // of these unset.
  await launcher?.stop();
  await Promise.all([camera?.close(), recorder?.close(), relay?.close()]);
});

const toast = () => page.$eval('#exp-toast', (el) => el.textContent ?? '');
/**
 * Assigning the value fires no input or change event, so this suits fields that are read later,
 * when a button is clicked.
 */
const setValue = (selector: string, value: string) =>
  page.$eval(selector, (el, v) => ((el as HTMLInputElement).value = v), value);
/**
 * Setting checked from script fires nothing, so the change event is sent by hand. It does not
 * bubble: a listener on the box itself hears it, a bubbling listener on a parent would not.
 */
const flip = (selector: string) =>
  page.$eval(selector, (el) => {
    const box = el as HTMLInputElement;
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change'));
  });

describe('the experience page', () => {
  it('turns collector mode on behind the installation’s password', async () => {
    await flip('#expCollector');
    await page.waitForSelector('.exp-pwd-input');
    await page.type('.exp-pwd-input', 'room-pw 1');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      document.getElementById('exp-toast')?.textContent?.includes('활성화'),
    );
    await page.waitForFunction(
      () => (document.getElementById('expCollector') as HTMLInputElement).checked,
    );
    // "● Collecting · …" in the language of the moment.
    expect(await page.$eval('#expCollectorInfo', (el) => el.textContent)).toMatch(/^● \S/);
  }, 30_000);

  it('imports the recorder’s cameras, streams them and previews one', async () => {
    await page.click('#cctvNvrToggle');
    await setValue('#nvrHost', '127.0.0.1');
    await setValue('#nvrHttpPort', String(recorder.port));
    await setValue('#nvrRtspPort', String(camera.port));
    await setValue('#nvrPass', PASSWORD);
    await page.click('#nvrScan');
    await page.waitForSelector('#nvrResult:not([hidden])');
    // Had the name been inserted as HTML, the tags would have become an element and the text would
    // read without them. Finding them literally shows the name was escaped.
    expect(await page.$eval('#nvrChannels', (el) => el.textContent)).toContain('<b>창고</b>');
    await page.click('#nvrBuild');
    await page.click('#cctvSave');
    await page.waitForFunction(() =>
      document.getElementById('exp-toast')?.textContent?.startsWith('저장했습니다.'),
    );
    expect(
      await page.$$eval('.cam-name', (els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['입구', '<b>창고</b>']);
    await flip('#cctvToggle');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.cam-state')].every((c) =>
          c.textContent?.startsWith('● 송출 중'),
        ),
      { timeout: 30_000 },
    );
    expect(await toast()).toContain('송출');
    // The spread copies the stored entries into a plain object, so one string holds all keys and
    // values. The password has no quote or backslash, so JSON leaves it unaltered and a plain
    // substring search would find it.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(encodeURIComponent(PASSWORD));

    await page.click('.exp-cam-line[data-index="0"] .cam-preview');
    // The width stays 0 until the video's dimensions are known, so a positive one means that media
    // has arrived and not merely that a connection was opened.
    await page.waitForFunction(
      () => (document.getElementById('cctvVideo') as HTMLVideoElement).videoWidth > 0,
      { timeout: 30_000 },
    );
    expect(await page.$eval('#cctvPreviewName', (el) => el.textContent)).toBe('입구');
  }, 90_000);

  // Needs the two cameras that the previous test saved; it cannot run on its own.
  it('asks a delete in the modal window; leaving drops the unsaved edit; coming back fills the table', async () => {
    // The wait is started before the click, so the dialog is already being looked for when it
    // opens.
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    // The confirmation holds the page until it is answered: the click is not awaited.
    void page.$eval('.exp-cam-line[data-index="1"] .cam-delete', (el) =>
      (el as HTMLElement).click(),
    );
    const dialog = await dialogShown;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length === 2,
    );
    expect(await dialog.$eval('#modal-message', (el) => el.textContent)).toBe(
      "'<b>창고</b>' 카메라를 목록에서 뺄까요? (저장 및 적용을 눌러야 반영)",
    );
    await clickToClose(dialog, '#modal-buttons button:first-child', page);
    await page.waitForFunction(() => document.querySelectorAll('.exp-cam-line').length === 1);

    await page.$eval('.nav-item[data-page="settings"]', (el) => (el as HTMLElement).click());
    // Waiting for the old list to vanish makes sure the rows counted next come from a fresh
    // drawing of the page and not from the one being left.
    await page.waitForFunction(() => !document.getElementById('cctvList'));
    await page.$eval('.nav-item[data-page="experience"]', (el) => (el as HTMLElement).click());
    // The delete was never saved, so the count goes from 2 to 1 in the edit and is 2 again once
    // the page is drawn anew.
    await page.waitForFunction(() => document.querySelectorAll('.exp-cam-line').length === 2);
    // The first update replaces the row the page is drawn with (this PC, a collector, lists itself).
    await page.waitForFunction(
      () =>
        document.getElementById('expDevBody')?.textContent?.trim() !==
        '내부망에서 감지된 장비가 없습니다.',
    );
  }, 60_000);
});
