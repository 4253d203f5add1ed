/*
 * Runs a WebViewManager against an in-memory window host and real temporary folders, and checks
 * answers, page messages, log lines and what is left on disk. `build` wires a fresh manager for a
 * test, with a real PcOperations behind its size and delete calls, so a delete passes through the
 * rules of both. Guest requests carry a caller frame, made by `frame`, and are refused unless it
 * is the service page in the web view's window. Tests that call `sizeOf` or `deleteRequest`
 * directly skip that check and look at names and folders alone.
 */
import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';
import type { CallerFrame } from '../host/ports.js';
import { createMemoryHost } from '../host/memory/index.js';
import { ICON_PATH } from '../windows/mainWindow.js';
import { PcOperations } from '../pc/pcOperations.js';
import type { RunningProcesses } from '../running/registry.js';
import { openSettingsStore } from '../settings/settingsStore.js';
import {
  DELETE_FAILED,
  DELETE_NOT_FOUND,
  DELETE_WHILE_RUNNING,
  NO_CONTENT_FOLDER,
  WEBVIEW_STORES,
  WebViewManager,
  isServiceFrame,
  pamphletAddress,
  type GuestRequest,
} from './webViewManager.js';

/**
 * Origins are matched whole, so the www form needs its own entry, and the http form or another
 * port of the same host is refused.
 */
const SERVICE = 'https://orvanta.example';
const SERVICE_WWW = 'https://www.orvanta.example';
const ORIGINS = [SERVICE, SERVICE_WWW];

/**
 * `contentFolder` has three cases: left out gives a fresh temporary folder, a string gives that
 * path, and null leaves the setting unset.
 */
function build(options: { contentFolder?: string | null } = {}) {
  const memory = createMemoryHost();
  const dataDir = tempDir('orvanta-webview-');
  const store = openSettingsStore({ dataDir });
  // Null is tested first because `??` treats it like undefined and would put the temporary folder
  // in its place.
  const content =
    options.contentFolder === null
      ? undefined
      : (options.contentFolder ?? join(tempDir('orvanta-webview-content-'), '컨텐츠'));
  if (content) {
    mkdirSync(content, { recursive: true });
    store.set('contentFolder', content);
  }
  // Serves as the web view's window, so its id is the one a guest frame must carry to be accepted.
  const mainWindow = memory.host.windows.create({ width: 1280, height: 720 });
  const runningProcesses: RunningProcesses = new Map();
  // The system port is an empty object: a size or delete that reached for one of its members would
  // find undefined and fail the test.
  const pc = new PcOperations({
    system: {} as never,
    store,
    displays: memory.host.displays,
    dialogs: memory.host.dialogs,
    getMainWindow: () => mainWindow,
    showMainWindow: () => {},
    exePath: '/usr/bin/orvanta',
    dataDir,
  });
  // Collects what the manager sends to the page; an empty list shows that nothing was passed on.
  const toPage: unknown[] = [];
  const manager = new WebViewManager({
    windows: memory.host.windows,
    siteData: memory.host.siteData,
    store,
    runningProcesses,
    // The real operations rather than stubs, so the deletion rules of the shell apply in these
    // tests too.
    contentSize: (orderNumber) => pc.getContentSize(orderNumber),
    deleteDirectory: (target) => pc.deleteDirectory(target),
    webViewWindow: () => mainWindow,
    toWebViewPage: (message) => toPage.push(message),
    serviceOrigins: ORIGINS,
    webServerBase: 'https://orvanta.example/',
    language: () => 'en',
    preloadDir: '/opt/orvanta/dist/preload',
  });
  return { memory, store, dataDir, content, mainWindow, runningProcesses, manager, toPage };
}

/**
 * The defaults describe an accepted caller: a frame directly under the top frame, in the main
 * script world, on the service origin. A case overrides just what it is about.
 */
const frame = (over: Partial<CallerFrame>, windowId: number): CallerFrame => ({
  windowId,
  frameId: 'F1',
  origin: SERVICE,
  url: `${SERVICE}/product/7`,
  isTopFrame: false,
  parentIsTopFrame: true,
  isMainWorld: true,
  ...over,
});

describe('the guest script’s requests', () => {
  const logs = collectLogLines();

  // Rows hold changes to the accepted frame. The other-window row is a plain string because the
  // window's id is not known until `build` has run.
  it.each<[string, Partial<CallerFrame> | 'another window', boolean]>([
    ['the service origin in the web view', {}, true],
    ['the service’s www origin in the web view', { origin: SERVICE_WWW }, true],
    ['another origin in the web view', { origin: 'https://evil.example' }, false],
    ['the http form of the service host', { origin: 'http://orvanta.example' }, false],
    ['the service host on another port', { origin: 'https://orvanta.example:8443' }, false],
    ['a frame inside the service page', { parentIsTopFrame: false }, false],
    ['a window’s top frame (the pamphlet)', { isTopFrame: true, parentIsTopFrame: false }, false],
    ['an isolated script world', { isMainWorld: false }, false],
    ['the service origin in another window', 'another window', false],
  ])('%s: %s', async (_case, over, accepted) => {
    const { manager, mainWindow, content, toPage } = build();
    // An empty item folder, so an accepted size request answers `0 B` and an accepted delete has
    // something to remove.
    mkdirSync(join(content!, 'AB_1'));
    const caller =
      over === 'another window' ? frame({}, mainWindow.id + 100) : frame(over, mainWindow.id);
    // The bare check and the handler are tested with the same caller, so the two cannot drift
    // apart.
    expect(isServiceFrame(caller, ORIGINS, mainWindow.id)).toBe(accepted);

    // The delete comes last, since the size can be read only while the folder exists.
    const requests: GuestRequest[] = [
      { kind: 'size', orderNumber: 'AB_1' },
      { kind: 'dialog', message: { type: 'ALERT_MODAL', title: 'T', message: 'M' } },
      { kind: 'delete', message: { orderNumber: 'AB_1' } },
    ];
    const answers = [];
    // Awaited one by one; run together, the delete could overtake the size.
    for (const request of requests) answers.push(await manager.handleGuestRequest(caller, request));
    if (accepted) {
      // An accepted dialog answers undefined just as a refused one does, so the message count on
      // the next line is what tells them apart.
      expect(answers).toEqual(['0 B', undefined, { success: true }]);
      expect(toPage).toHaveLength(1);
      expect(existsSync(join(content!, 'AB_1'))).toBe(false);
    } else {
      // A refusal is neither an error nor a reason for the guest: it gets undefined and nothing
      // changes.
      expect(answers).toEqual([undefined, undefined, undefined]);
      expect(toPage).toEqual([]);
      expect(existsSync(join(content!, 'AB_1'))).toBe(true);
      // One log line per refused request, hence three for the three requests.
      expect(logs.filter((line) => line.includes('웹뷰 요청 거부'))).toHaveLength(3);
    }
  });

  it('answers each guest message of a window through its own reply, and drops malformed ones', async () => {
    const { manager, mainWindow, memory, content } = build();
    mkdirSync(join(content!, 'AB_1'));
    // Subscribes the manager to the window's guest messages; without it the events emitted below
    // would reach nobody.
    manager.attach(mainWindow);
    const win = memory.windows.find((w) => w.id === mainWindow.id)!;
    const replies: unknown[] = [];
    // Plays the host's part: it emits the caller's frame, the raw message and a reply function
    // that belongs to this message alone.
    const guest = (message: unknown) =>
      win.events.emit('guest-message', frame({}, mainWindow.id), message, (value) =>
        replies.push(value),
      );
    guest({ id: 1, request: { kind: 'size', orderNumber: 'AB_1' } });
    // Well formed except for its kind, which is not one the manager knows.
    guest({ id: 2, request: { kind: 'rename', orderNumber: 'AB_1' } });
    guest('not a record');
    // The reply comes after `emit` has returned, so the list is polled. It must hold the one size
    // and nothing for the two bad messages.
    await expect.poll(() => replies).toEqual(['0 B']);
    expect(logs.filter((line) => line.includes('형식이 맞지 않는'))).toHaveLength(2);
  });

  it('passes dialog and library messages on whole', async () => {
    const { manager, mainWindow, toPage } = build();
    // `extra` is no field the dialog needs; it has to arrive as well, which shows that the message
    // is not rebuilt field by field.
    const message = { type: 'CONFIRM_MODAL', title: 'T', message: 'M', extra: 1 };
    await manager.handleGuestRequest(frame({}, mainWindow.id), { kind: 'dialog', message });
    await manager.handleGuestRequest(frame({}, mainWindow.id), {
      kind: 'library',
      message: { type: 'LIBRARY_ADDED_SUCCESS' },
    });
    expect(toPage).toEqual([
      { kind: 'dialog', message },
      { kind: 'library', message: { type: 'LIBRARY_ADDED_SUCCESS' } },
    ]);
  });

  // `-` is the answer when there is no item to measure, while `0 B` means an item folder that
  // exists and is empty.
  it.each<[string, unknown, string]>([
    ['an item without a folder', 'AB_9', '-'],
    ['an empty item folder', 'AB_1', '0 B'],
    ['a name that climbs out', '..', '-'],
    ['a name with a slash', 'AB_1/x', '-'],
    ['no text', 42, '-'],
    ['a folder of the member’s own', 'Documents', '-'],
  ])('size of %s', async (_case, orderNumber, size) => {
    const { manager, content } = build();
    mkdirSync(join(content!, 'AB_1'));
    mkdirSync(join(content!, 'Documents'));
    // With a file inside, a measured folder would show a size above zero; the `-` therefore comes
    // from the name, which is no order number.
    writeFileSync(join(content!, 'Documents', 'mine.txt'), 'of the member');
    expect(await manager.sizeOf(orderNumber)).toBe(size);
  });
});

describe('delete requests', () => {
  // The bare text form is refused here although `sizeOf` takes it: a delete needs a record with an
  // `orderNumber`.
  it.each<[string, unknown, string]>([
    ['the bare text form', 'AB_1', DELETE_NOT_FOUND],
    ['a record naming ".."', { orderNumber: '..' }, DELETE_NOT_FOUND],
    ['a record with a slash', { orderNumber: 'x/AB_1' }, DELETE_NOT_FOUND],
    ['a record with a backslash', { orderNumber: 'x\\AB_1' }, DELETE_NOT_FOUND],
    ['a record of a missing item', { orderNumber: 'AB_9' }, DELETE_NOT_FOUND],
    ['a list', ['AB_1'], DELETE_NOT_FOUND],
    ['an absolute path', { orderNumber: '/tmp' }, DELETE_NOT_FOUND],
    ['a drive path', { orderNumber: 'C:AB_1' }, DELETE_NOT_FOUND],
  ])('deletes nothing for %s', async (_case, message, text) => {
    const { manager, content } = build();
    // The item exists in each case, so a message wrongly read as AB_1 would delete it and fail the
    // test.
    mkdirSync(join(content!, 'AB_1'));
    expect(await manager.deleteRequest(message)).toEqual({ success: false, message: text });
    expect(existsSync(join(content!, 'AB_1'))).toBe(true);
  });

  // Windows reads the first five as another folder or as a device; here each is a folder of
  // its own. The rest are the member's own folders beside the items: no order number's form.
  it.each(['AB_1.', 'AB_1 ', 'CON', 'nul.txt', 'com1', 'Photos', 'AB_1_2_3', 'abcdef_1'])(
    'deletes nothing for a name that is no item’s: "%s"',
    async (name) => {
      const { manager, content } = build();
      // The folder exists under the very name asked for, so the not-found answer comes from the
      // name's form and not from a missing folder.
      mkdirSync(join(content!, name));
      expect(await manager.deleteRequest({ orderNumber: name })).toEqual({
        success: false,
        message: DELETE_NOT_FOUND,
      });
      expect(existsSync(join(content!, name))).toBe(true);
    },
  );

  it('removes the named item folder with what is in it', async () => {
    const { manager, content } = build();
    // A nested folder with a file shows that the delete goes all the way down; the sibling AB_2
    // shows that it goes no further.
    mkdirSync(join(content!, 'AB_1', 'Data'), { recursive: true });
    writeFileSync(join(content!, 'AB_1', 'Data', 'x.bin'), 'x');
    mkdirSync(join(content!, 'AB_2'));
    expect(await manager.deleteRequest({ orderNumber: 'AB_1' })).toEqual({ success: true });
    expect(existsSync(join(content!, 'AB_1'))).toBe(false);
    expect(existsSync(join(content!, 'AB_2'))).toBe(true);
  });

  // Windows names one folder in any case: ab_1 is the folder of the running AB_1 there.
  it.each(['AB_1', 'ab_1', 'Ab_1'])('refuses an item while it runs, named %s', async (name) => {
    const { manager, content, runningProcesses } = build();
    // Made under the requested spelling, so the item is there on a disk that tells cases apart as
    // well.
    mkdirSync(join(content!, name));
    // The key stays AB_1 while the request varies, so the lookup has to ignore case. An entry that
    // is merely pending already blocks the delete.
    runningProcesses.set('AB_1', { pending: true });
    expect(await manager.deleteRequest({ orderNumber: name })).toEqual({
      success: false,
      message: DELETE_WHILE_RUNNING,
    });
    expect(existsSync(join(content!, name))).toBe(true);
  });

  it('needs a stored content folder', async () => {
    // Nothing is stored, and a delete does not fall back to the default folder as `getOrderNumber`
    // does.
    const { manager } = build({ contentFolder: null });
    expect(await manager.deleteRequest({ orderNumber: 'AB_1' })).toEqual({
      success: false,
      message: NO_CONTENT_FOLDER,
    });
  });

  it('keeps to the shell’s deletion rules: nothing in a folder that may not be the content folder', async () => {
    const { manager, store, dataDir } = build();
    // A folder stored before the checks existed: the launcher's own data folder.
    mkdirSync(join(dataDir, 'AB_1'));
    // Written straight into the store, past the checks made when a folder is chosen. AB_1 has a
    // valid name and exists, so the refusal can come only from the folder around it.
    store.set('contentFolder', dataDir);
    const answer = await manager.deleteRequest({ orderNumber: 'AB_1' });
    // Testing `success` first narrows the answer to the form that has a message. Only the start is
    // compared, because the reason follows it.
    expect(answer.success === false && answer.message.startsWith(DELETE_FAILED)).toBe(true);
    expect(existsSync(join(dataDir, 'AB_1'))).toBe(true);
  });
});

describe('the downloaded numeric items', () => {
  it('names the numeric order folders in listing order, or null', async () => {
    const { manager, content } = build();
    // An empty folder gives null, not an empty string.
    expect(await manager.getOrderNumber()).toBeNull();
    // UNL_298 and free_1 have the form of an item name but are not numeric on both sides, so they
    // must be left out.
    for (const name of ['123456_123456789', 'UNL_298', '654321_987654321', 'free_1'])
      mkdirSync(join(content!, name));
    // A numeric name on a plain file does not count, since an item is a folder.
    writeFileSync(join(content!, '111111_111111111'), 'a file');
    // Links as the scan takes them: one to a folder is an item, one to a file or nowhere is not.
    const elsewhere = tempDir('orvanta-webview-items-');
    // Three links: to a folder, to a file, and to a path that does not exist. The first alone
    // belongs in the answer.
    symlinkSync(elsewhere, join(content!, '222222_222222222'));
    symlinkSync(join(content!, '111111_111111111'), join(content!, '333333_333333333'));
    symlinkSync(join(elsewhere, 'gone'), join(content!, '444444_444444444'));
    // One whose download never ended (a kill, a power cut) is not downloaded.
    mkdirSync(join(content!, '555555_555555555'));
    // The mark file inside the folder is what tells an unfinished download from a finished one.
    writeFileSync(join(content!, '555555_555555555', PARTIAL_MARK_FILE), '');
    const answer = await manager.getOrderNumber();
    const numeric = ['123456_123456789', '654321_987654321', '222222_222222222'];
    // The expected text is built from a listing of the same folder, because the order of directory
    // entries depends on the file system and not on the order of creation.
    expect(answer).toBe(
      readdirSync(content!)
        .filter((name) => numeric.includes(name))
        .join(','),
    );
  });

  it('reads the default content folder when none is stored, and answers null without it', async () => {
    // The null answer depends on the default content folder not existing on the machine that runs
    // the test.
    const { manager } = build({ contentFolder: null });
    expect(await manager.getOrderNumber()).toBeNull();
  });
});

describe('the web view’s stored data and the pamphlet window', () => {
  it('clears the cache and every store of the service origins, cookies included', async () => {
    const { manager, memory } = build();
    expect(await manager.clearWebviewCache()).toEqual({ success: true });
    expect(memory.httpCacheClears()).toBe(1);
    // Expects one clearing per service origin, in the order of ORIGINS, each with the full list of
    // stores.
    expect(memory.siteDataCleared).toEqual(
      ORIGINS.map((origin) => ({ origin, stores: [...WEBVIEW_STORES] })),
    );
    // Checked apart, because the comparison above uses WEBVIEW_STORES itself and would still pass
    // if cookies were dropped from it.
    expect(WEBVIEW_STORES).toContain('cookies');
  });

  it('answers a failure to clear as its text', async () => {
    const { manager, memory } = build();
    // Replaces the method on the object the manager already holds, so the failure shows up at the
    // next call.
    memory.host.siteData.clearHttpCache = () => Promise.reject(new Error('gone'));
    expect(await manager.clearWebviewCache()).toEqual({ success: false, error: 'gone' });
  });

  it('opens a pamphlet window per call on the web server, shown once it is ready', async () => {
    // The same code is opened twice on purpose: two windows must result, with no reuse of the
    // first.
    const { manager, memory, mainWindow } = build();
    expect(manager.openPamphletWindow('A&B')).toEqual({ success: true });
    expect(manager.openPamphletWindow('A&B')).toEqual({ success: true });
    const pamphlets = memory.windows.filter((w) => w !== mainWindow);
    expect(pamphlets).toHaveLength(2);
    const [first] = pamphlets;
    // `allowedOrigin` is the origin of the web server's base address, without its closing slash.
    expect(first!.options).toMatchObject({
      width: 1200,
      height: 800,
      title: 'Orvanta',
      frame: true,
      show: false,
      icon: ICON_PATH,
      allowedOrigin: SERVICE,
    });
    expect(first!.options.startScript).toBeUndefined();
    // Lets microtasks that are already queued run before the recorded calls are read.
    await Promise.resolve();
    // The `&` of the code arrives as `%26`; left bare, it would end the code at `A` and begin
    // another parameter. The locale is the `en` that `build` supplies.
    expect(first!.calls).toContain(
      'loadURL https://orvanta.example/launcher/pamphlet?code=A%26B&locale=en',
    );
    // Hidden until the host reports `ready-to-show`, so the event alone must change the
    // visibility.
    expect(first!.visible).toBe(false);
    first!.events.emit('ready-to-show');
    expect(first!.visible).toBe(true);
  });

  // One base has a closing slash and one has none, yet each address has a single slash before
  // `launcher`. A blank becomes `%20` rather than `+`, and the two Korean letters become their six
  // UTF-8 bytes.
  it.each([
    [
      'https://orvanta.example',
      'P 1',
      'ko',
      'https://orvanta.example/launcher/pamphlet?code=P%201&locale=ko',
    ],
    [
      'http://127.0.0.1:8080/',
      '한글',
      'vn',
      'http://127.0.0.1:8080/launcher/pamphlet?code=%ED%95%9C%EA%B8%80&locale=vn',
    ],
  ])('pamphlet address of %s, %s, %s', (base, code, locale, address) => {
    expect(pamphletAddress(base, code, locale)).toBe(address);
  });

  it('answers the guest script’s address as a file address', () => {
    const { manager } = build();
    // The path is `preloadDir` from `build` with `guest.js` added, written as a file address.
    expect(manager.getWebviewScriptPath()).toBe('file:///opt/orvanta/dist/preload/guest.js');
  });
});
