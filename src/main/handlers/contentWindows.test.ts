/*
 * Drives the content dispatch and the video, PDF and 3D handlers against an in-memory host, whose
 * windows record their options, calls and posted messages. Tests that need a window build a fresh
 * host through setUp, open the window through a handler, then raise host events on it by hand,
 * such as ready-to-show, did-finish-load or page-message, and read the state that results. Page
 * messages go through say, which by default poses as the window's own launcher page, so a test
 * changes one frame field to have a message refused. Time comes from a fake clock that a test
 * advances, and both the delayed close button and the stamp in a 3D address depend on it.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import { createMemoryHost, type MemoryWindow } from '../host/memory/index.js';
import type { CallerFrame } from '../host/ports.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { createContentDispatch } from './dispatch.js';
import { ExeHandler } from './exeHandler.js';
import { PDFHandler, pdfHeaderRule } from './pdfHandler.js';
import { RunningContent } from '../running/registry.js';
import { fileListAddress } from './contentWindow.js';
import { VideoHandler } from './videoHandler.js';
import {
  cacheBustedAddress,
  CLEARED_STORES,
  NO_CACHE_HEADERS,
  OVERLAY_DELAY_MS,
  WebGLHandler,
} from './webglHandler.js';

/**
 * The three hosts are separate origins without a path or closing slash, so they also serve as the
 * expected origin in allowedOrigin and siteDataCleared.
 */
const WEBGL_PREFIX = 'https://webgl.orvanta.example';
const CDN = 'https://cdn.orvanta.example';
const SERVICE = 'https://www.orvanta.example';

function setUp() {
  const memory = createMemoryHost();
  const clock = fakeClock(1_700_000_000_000);
  const { windows, siteData, launcherOrigin } = memory.host;
  // The kept origin is passed with a closing slash, unlike the origins the host is asked to clear,
  // and still has to match. The program runner gets an empty system because the dispatch merely
  // hands it through: neither resolve method asks it anything.
  const dispatch = createContentDispatch({
    webglHandler: new WebGLHandler({
      windows,
      siteData,
      launcherOrigin,
      webglHostPrefix: WEBGL_PREFIX,
      keptOrigins: [`${SERVICE}/`],
      clock,
    }),
    videoHandler: new VideoHandler({ windows, launcherOrigin }),
    pdfHandler: new PDFHandler({ windows, launcherOrigin, cdnBaseUrl: CDN }),
    exeHandler: new ExeHandler({
      system: {} as never,
      displays: memory.host.displays,
      running: new RunningContent({ runningProcesses: new Map(), sendEndNotice: () => {} }),
    }),
  });
  return { memory, clock, dispatch };
}

/**
 * The defaults describe a frame that is accepted: the window's own id, top frame, main world,
 * launcher origin. `over` is spread last, so one field can be made wrong at a time. The url stays
 * on video.html unless replaced, and a PDF viewer's close message is served with it all the same.
 */
const pageFrame = (win: MemoryWindow, over: Partial<CallerFrame> = {}): CallerFrame => ({
  windowId: win.id,
  frameId: 'top',
  origin: LAUNCHER_ORIGIN,
  url: `${LAUNCHER_ORIGIN}/video.html`,
  isTopFrame: true,
  isMainWorld: true,
  ...over,
});

/**
 * Raises the event with the two arguments that serveContentMessages listens for. Tests read the
 * window straight after this call, so they count on listeners running inside emit.
 */
const say = (win: MemoryWindow, message: unknown, frame: Partial<CallerFrame> = {}) =>
  win.events.emit('page-message', pageFrame(win, frame), message);

/**
 * `on` is unknown rather than boolean so that a malformed state such as 'yes' can be sent too.
 */
const fullScreenMessage = (on: unknown) => ({ kind: 'content', message: 'pdf-fullscreen', on });
/**
 * Despite the name, the video window and the 3D close button are closed with this same message.
 */
const closeMessage = { kind: 'content', message: 'close-pdf-window' };

describe('content dispatch', () => {
  // Rows sit close to a boundary on purpose. index.html?lang=ko is a 3D page and page.html?x=1 is
  // not, so the page name decides there and not the extension or the query. The address with
  // index.html in the middle and guide.pdf at the end fits two handlers, and the order of asking
  // settles it.
  it.each([
    [`${WEBGL_PREFIX}/item/7`, 'webgl'],
    // A 3D page is asked first, then a video, then a PDF.
    [`${WEBGL_PREFIX}/item/7/intro.mp4`, 'webgl'],
    [`${CDN}/items/7/index.html/guide.pdf`, 'webgl'],
    // The prefix is compared as written.
    ['HTTPS://WEBGL.orvanta.example/item/7', null],
    [`${CDN}/items/7/Index.HTML`, 'webgl'],
    [`${CDN}/items/7/start.htm`, 'webgl'],
    [`${CDN}/items/7/index.html?lang=ko`, 'webgl'],
    [`${CDN}/items/7/content.html#top`, 'webgl'],
    [`${CDN}/items/7/page.html?x=1`, null],
    [`${CDN}/items/7/intro.MP4`, 'video'],
    // A query after the extension is no video: such an item goes the file-list way.
    [`${CDN}/items/7/intro.mp4?v=2`, null],
    [`${CDN}/items/7/guide.Pdf`, 'pdf'],
    [`${CDN}/items/7/guide.pdf?download=1`, null],
    [`${CDN}/items/7/`, null],
    [`${CDN}/items/7/Game.exe`, null],
  ])('resolveHandler(%s) is %s', (address, type) => {
    const { dispatch } = setUp();
    const match = dispatch.resolveHandler(address);
    expect(match.type).toBe(type);
    const handlers = {
      webgl: dispatch.webglHandler,
      video: dispatch.videoHandler,
      pdf: dispatch.pdfHandler,
    };
    // Compares instances, so a type paired with another handler, or a null type that still carries
    // one, would fail here.
    expect(match.handler).toBe(type === null ? null : handlers[type as keyof typeof handlers]);
  });

  // Letter case and folders in front do not matter, but the extension has to come last:
  // intro.mp4.txt is no video.
  it.each([
    ['Intro.Mp4', 'video'],
    ['videos\\part1.mp4', 'video'],
    ['docs/Manual.PDF', 'pdf'],
    // A page is no file-list kind, and whether a list holds a program needs the whole list.
    ['index.html', null],
    ['Game.exe', null],
    ['intro.mp4.txt', null],
  ])('resolveHandlerFromFileList(%s) is %s', (entry, type) => {
    const { dispatch } = setUp();
    expect(dispatch.resolveHandlerFromFileList(entry).type).toBe(type);
  });

  // The folder address is already encoded and must pass unchanged, since encoding it again would
  // turn %EA into %25EA. The entry is split at its backslash first and then encoded piece by
  // piece. Left raw, its # and ? would start a fragment or a query and cut the file name short.
  it.each([
    ['https://cdn.example/items/7', 'intro.mp4', 'https://cdn.example/items/7/intro.mp4'],
    [
      'https://cdn.example/items/%EA%B0%80',
      'sub dir\\한글 #1?.mp4',
      'https://cdn.example/items/%EA%B0%80/sub%20dir/%ED%95%9C%EA%B8%80%20%231%3F.mp4',
    ],
  ])('the address of an entry under %s', (folder, entry, address) => {
    expect(fileListAddress(folder, entry)).toBe(address);
  });
});

describe('video window', () => {
  collectLogLines();

  it('opens hidden and frameless on the video page, then shows full screen when ready', async () => {
    const { memory, dispatch } = setUp();
    await dispatch.videoHandler.execute('https://cdn.example/a b/intro%20x.mp4');
    const win = memory.windows[0]!;
    // The window is limited to the launcher's origin and not to the video's host, because the page
    // it shows is video.html; the video's address travels in the query.
    expect(win.options).toMatchObject({
      width: 1280,
      height: 720,
      frame: false,
      transparent: true,
      show: false,
      startScript: 'content',
      allowedOrigin: LAUNCHER_ORIGIN,
    });
    // The address is encoded whole as one query value: its raw blank becomes %20 and its existing
    // %20 becomes %2520. Decoding once gives the page exactly what was passed in.
    expect(win.calls).toContain(
      `loadPage video.html?url=${encodeURIComponent('https://cdn.example/a b/intro%20x.mp4')}`,
    );
    // Reading the state on both sides of the event fixes the order: awaiting execute does not show
    // the window, ready-to-show does.
    expect(win.visible).toBe(false);
    win.events.emit('ready-to-show');
    expect(win.visible).toBe(true);
    expect(win.fullScreen).toBe(true);
  });

  it('opens on the chosen display when given one', async () => {
    const { memory, dispatch } = setUp();
    const display = { x: 1920, y: 0, width: 1280, height: 1024 };
    await dispatch.videoHandler.executeFromFileList('https://cdn.example/7', 'a.mp4', {
      bounds: display,
    });
    // The display gives the corner but not the height: it is 1024 high and the window keeps its
    // own 720. The width is 1280 for both, so this case tells nothing about it.
    expect(memory.windows[0]!.bounds).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
  });

  it('serves each window its own page messages, and nothing after it closed', async () => {
    const { memory, dispatch } = setUp();
    await dispatch.videoHandler.execute('https://cdn.example/one.mp4');
    await dispatch.videoHandler.executeFromFileList('https://cdn.example/items/2', 'two.mp4');
    const [one, two] = memory.windows as [MemoryWindow, MemoryWindow];
    // Both windows start in full screen, so the message to the first one has something to change
    // and the second shows whether it was touched.
    for (const win of [one, two]) win.events.emit('ready-to-show');

    say(one, fullScreenMessage(false));
    expect([one.fullScreen, two.fullScreen]).toEqual([false, true]);
    say(two, closeMessage);
    expect([one.isDestroyed(), two.isDestroyed()]).toEqual([false, true]);
    // The first window must still be served after the second one's listeners are gone.
    say(one, fullScreenMessage(true));
    expect(one.fullScreen).toBe(true);
    expect(memory.app.isQuitting).toBeFalsy();
    // A closed window's page is no longer listened to.
    expect(two.events.count('page-message')).toBe(0);
  });

  // The first four rows send a valid close message from a wrong frame, the others a wrong message
  // from the right frame, so each refusal has a single cause.
  it.each<[string, unknown, Partial<CallerFrame>]>([
    ['a frame inside the page', closeMessage, { isTopFrame: false }],
    ['another window', closeMessage, { windowId: 9999 }],
    ['another script world', closeMessage, { isMainWorld: false }],
    ['another origin', closeMessage, { origin: 'https://cdn.example' }],
    ['a full-screen message without a state', fullScreenMessage('yes'), {}],
    // The bridge's own messages mean nothing here: the main window's "close" ends the launcher.
    ['the bridge close-window message', { kind: 'send', member: 'closeWindow', args: [] }, {}],
    ['the bridge closeApp call', { kind: 'send', member: 'closeApp', args: [] }, {}],
    ['a content message of another name', { kind: 'content', message: 'close-window' }, {}],
  ])('drops %s', async (_what, message, frame) => {
    const { memory, dispatch } = setUp();
    await dispatch.videoHandler.execute('https://cdn.example/one.mp4');
    const win = memory.windows[0]!;
    // Brings the window to the state that the checks below expect to find unchanged.
    win.events.emit('ready-to-show');
    say(win, message, frame);
    expect(win.isDestroyed()).toBe(false);
    expect(win.fullScreen).toBe(true);
    expect(memory.app.isQuitting).toBeFalsy();
  });

  it('closes a window whose page fails to load, rather than leave it hidden', async () => {
    const { memory, dispatch } = setUp();
    // The hook runs as the window is created, before the handler loads its page, so the handler
    // already meets the failing loadPage.
    memory.host.windows.onCreated((w) => {
      (w as MemoryWindow).loadPage = () => Promise.reject(new Error('gone'));
    });
    const win = await dispatch.videoHandler.execute('https://cdn.example/one.mp4');
    // execute answers with the window even though its load fails. The closing happens in a
    // rejection callback, which needs a turn of the event loop to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('PDF windows', () => {
  collectLogLines();

  it('shows a document in the browser viewer without its toolbar; Escape closes it', async () => {
    const { memory, dispatch } = setUp();
    const win = await dispatch.pdfHandler.execute(`${CDN}/items/7/guide.pdf#page=3`);
    const memoryWin = memory.windows[0]!;
    expect(win).toBe(memoryWin);
    // Here the window shows the document itself and not a launcher page, so it is limited to the
    // document's own origin, and the header rule names that same host.
    expect(memoryWin.options).toMatchObject({
      width: 1200,
      height: 800,
      frame: true,
      title: 'Orvanta',
      show: false,
      allowedOrigin: CDN,
      responseHeaderRule: { host: 'cdn.orvanta.example' },
    });
    // Without a launcher page nothing in the window sends a close message, so closing rests on the
    // window frame and the Escape key.
    expect(memoryWin.options.startScript).toBeUndefined();
    // The fragment that came with the address, #page=3, is replaced by the viewer settings rather
    // than joined to them.
    expect(memoryWin.calls).toContain(`loadURL ${CDN}/items/7/guide.pdf#toolbar=0&navpanes=0`);
    memoryWin.events.emit('ready-to-show');
    expect(memoryWin.visible).toBe(true);
    memoryWin.events.emit('escape-key');
    expect(memoryWin.isDestroyed()).toBe(true);
  });

  // The first two parse as addresses but have another scheme, while guide.pdf has no scheme and
  // does not parse at all. windowOrigin answers undefined for all three.
  it.each(['javascript:alert(1)', 'data:application/pdf;base64,AA==', 'guide.pdf'])(
    'refuses to open %s',
    async (address) => {
      const { memory, dispatch } = setUp();
      await expect(dispatch.pdfHandler.execute(address)).rejects.toThrow(/http, https or file/);
      // The refusal has to come before a window is created, or a hidden one would be left behind.
      expect(memory.windows).toHaveLength(0);
    },
  );

  it('opens the viewer page for a listed document and follows its messages', async () => {
    const { memory, dispatch } = setUp();
    await dispatch.pdfHandler.executeFromFileList(`${CDN}/items/7`, 'docs\\안내서.pdf');
    const win = memory.windows[0]!;
    expect(win.options).toMatchObject({ startScript: 'content', allowedOrigin: LAUNCHER_ORIGIN });
    // The name is encoded twice: once as a segment of the file's address, then again with the
    // whole address as the value of url.
    const address = `${CDN}/items/7/docs/${encodeURIComponent('안내서.pdf')}`;
    expect(win.calls).toContain(`loadPage pdfViewer.html?url=${encodeURIComponent(address)}`);
    win.events.emit('ready-to-show');
    expect(win.visible).toBe(true);
    // Unlike the video window, the viewer opens windowed and goes to full screen when its page
    // asks.
    expect(win.fullScreen).toBe(false);
    say(win, fullScreenMessage(true), { url: `${LAUNCHER_ORIGIN}/pdfViewer.html` });
    expect(win.fullScreen).toBe(true);
    say(win, closeMessage);
    expect(win.isDestroyed()).toBe(true);
    expect(memory.app.isQuitting).toBeFalsy();
  });

  it('tells the viewer page when its document did not arrive', async () => {
    const { memory, dispatch } = setUp();
    await dispatch.pdfHandler.executeFromFileList(`${CDN}/items/7`, 'gone.pdf');
    const win = memory.windows[0]!;
    win.events.emit('frame-failed', { url: `${CDN}/items/7/gone.pdf`, errorText: 'HTTP 404' });
    // The page learns that the document failed but not why: the HTTP text is not passed on.
    expect(win.posted).toEqual([{ kind: 'content', notice: 'frame-failed' }]);
  });

  it('takes the header rule from the content host address', () => {
    // The host keeps a port that is not the scheme's default, and comes out in lower case. An
    // address that does not parse gives no rule instead of an error.
    expect(pdfHeaderRule('https://cdn.example:8443/base/')?.host).toBe('cdn.example:8443');
    expect(pdfHeaderRule('http://CDN.Example/')?.host).toBe('cdn.example');
    expect(pdfHeaderRule('not an address')).toBeUndefined();
  });
});

describe('streamed 3D window', () => {
  collectLogLines();

  // execute settles after the page address was handed to the window, so tests that start here can
  // read loadURL at once. They raise did-finish-load themselves.
  async function opened(address = `${WEBGL_PREFIX}/item/7/index.html`) {
    const setup = setUp();
    const win = await setup.dispatch.webglHandler.execute(address);
    return { ...setup, win: win as MemoryWindow };
  }

  it('clears its site but not the cookies, then loads the page past any cache', async () => {
    const { memory, win, clock } = await opened(`${WEBGL_PREFIX}/item/7/index.html?lang=ko`);
    expect(win.options).toMatchObject({
      width: 1920,
      height: 1080,
      frame: false,
      fullscreen: true,
      show: false,
      allowedOrigin: WEBGL_PREFIX,
      requestHeaders: NO_CACHE_HEADERS,
      cacheDisabled: true,
    });
    // Content pages get no bridge.
    expect(win.options.startScript).toBeUndefined();
    // This compares with the handler's own constant and would hold for any list, so the stores are
    // spelled out next. An added cookie store would fail there, and cookies must stay for sessions
    // to last.
    expect(memory.siteDataCleared).toEqual([{ origin: WEBGL_PREFIX, stores: CLEARED_STORES }]);
    // Sorts a copy, because sort works in place and would reorder the shared constant.
    expect([...CLEARED_STORES].sort()).toEqual([
      'appcache',
      'cache_storage',
      'file_systems',
      'indexeddb',
      'local_storage',
      'service_workers',
      'shader_cache',
      'websql',
    ]);
    // The HTTP cache is cleared by a call of its own, apart from the per-origin stores.
    expect(memory.httpCacheClears()).toBe(1);
    expect(win.calls).toContain(
      `loadURL ${WEBGL_PREFIX}/item/7/index.html?lang=ko&_t=${clock.now()}`,
    );
  });

  // The joiner depends on whether a query is there. A second ? would become part of the value
  // before it, giving a the value 1?_t=5.
  it.each([
    ['https://a.example/x/index.html', 5, 'https://a.example/x/index.html?_t=5'],
    ['https://a.example/x/index.html?a=1', 5, 'https://a.example/x/index.html?a=1&_t=5'],
  ])('cache-busts %s', (address, now, busted) => {
    expect(cacheBustedAddress(address, now)).toBe(busted);
  });

  // One profile holds every window's stores: a link to a page of the launcher's own origin or
  // of the service web view must not wipe what those keep (language, session, documents).
  it.each([`${LAUNCHER_ORIGIN}/x/index.html`, `${SERVICE}/content/7/index.html`])(
    'leaves the stores of %s alone, clearing only the cache',
    async (address) => {
      // The first address is kept as the launcher's own origin, the second through keptOrigins in
      // setUp.
      const { memory, win } = await opened(address);
      expect(memory.siteDataCleared).toEqual([]);
      expect(memory.httpCacheClears()).toBe(1);
      expect(win.calls.some((c) => c.startsWith(`loadURL ${address}?_t=`))).toBe(true);
    },
  );

  it('loads the page only once its site is cleared', async () => {
    const setup = setUp();
    let cleared!: () => void;
    // Clearing hangs until the test calls `cleared`, which is assigned when the handler calls
    // clear; hence the `!` on its declaration.
    setup.memory.host.siteData.clear = () => new Promise<void>((resolve) => (cleared = resolve));
    let answered = false;
    const opening = setup.dispatch.webglHandler
      .execute(`${WEBGL_PREFIX}/a/index.html`)
      .then(() => (answered = true));
    // Lets everything that can run do so. Without this turn the next check could pass merely
    // because execute had not got that far.
    await new Promise((resolve) => setImmediate(resolve));
    const win = setup.memory.windows[0]!;
    expect(win.calls.some((c) => c.startsWith('loadURL'))).toBe(false);
    expect(answered).toBe(false);
    cleared();
    await opening;
    expect(win.calls.some((c) => c.startsWith('loadURL'))).toBe(true);
  });

  it('still opens when clearing fails, and logs it', async () => {
    const setup = setUp();
    // An async function that throws gives a rejected promise, so the failure arrives where the
    // handler awaits the clearing.
    setup.memory.host.siteData.clear = async () => {
      throw new Error('storage busy');
    };
    const win = await setup.dispatch.webglHandler.execute(`${WEBGL_PREFIX}/a/index.html`);
    expect((win as MemoryWindow).calls.some((c) => c.startsWith('loadURL'))).toBe(true);
  });

  it('shows and styles after every load, and adds the close button once, 300 ms after', async () => {
    const { memory, win, clock, dispatch } = await opened();
    expect(dispatch.webglHandler.activeWindows.has(win)).toBe(true);
    win.events.emit('did-finish-load');
    expect(win.visible).toBe(true);
    expect(win.fullScreen).toBe(true);
    expect(win.styles[0]).toContain('#unityContainer, .webgl-content, canvas');
    // Stops 1 ms short of the delay, at 299 ms, where the content window is still alone; the next
    // millisecond adds the button.
    await clock.advance(OVERLAY_DELAY_MS - 1);
    expect(memory.windows).toHaveLength(1);
    await clock.advance(1);
    expect(memory.windows).toHaveLength(2);
    // A second load stands for a reload. Styles put into a page go with it and are added again,
    // while the button is a window of its own and must not be doubled.
    win.events.emit('did-finish-load');
    await clock.advance(OVERLAY_DELAY_MS);
    expect(memory.windows).toHaveLength(2);
    expect(win.styles).toHaveLength(2);
  });

  it('follows the page in and out of its own full screen; Escape closes it', async () => {
    const { win, dispatch } = await opened();
    win.events.emit('did-finish-load');
    win.events.emit('page-full-screen', false);
    expect(win.fullScreen).toBe(false);
    win.events.emit('page-full-screen', true);
    expect(win.fullScreen).toBe(true);
    // A crash of the page leaves the window open, and Escape still closes it.
    win.events.emit('crashed', 'oom');
    expect(win.isDestroyed()).toBe(false);
    win.events.emit('escape-key');
    expect(win.isDestroyed()).toBe(true);
    // The set must let go of closed windows, or it would keep growing with each item shown.
    expect(dispatch.webglHandler.activeWindows.size).toBe(0);
  });

  it('keeps the close button 18 px inside the top right corner, and closes with it', async () => {
    const { memory, win, clock } = await opened();
    // The button's place is worked out from these bounds, so they are set before the load that
    // leads to it.
    await win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    win.events.emit('did-finish-load');
    await clock.advance(OVERLAY_DELAY_MS);
    const overlay = memory.windows[1]!;
    expect(overlay.options).toMatchObject({
      parent: win,
      width: 52,
      height: 52,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      aboveFullScreen: true,
      startScript: 'content',
      allowedOrigin: LAUNCHER_ORIGIN,
    });
    // 1920 less the button's 52 and the margin of 18 is 1850; from the top it is 0 + 18.
    expect(overlay.bounds).toEqual({ x: 1850, y: 18, width: 52, height: 52 });
    expect(overlay.calls).toContain('loadPage closeOverlay.html');

    // Moving the content window must carry the button along: 52 + 18 = 70 gives x = 3130, and y is
    // 100 + 18 = 118.
    await win.setBounds({ x: 1920, y: 100, width: 1280, height: 1024 });
    expect(overlay.bounds).toEqual({ x: 1920 + 1280 - 70, y: 118, width: 52, height: 52 });

    // The sender is the button's window. The default actions of serveContentMessages would close
    // the sender alone, so this checks that the content window goes as well.
    say(overlay, closeMessage, { url: `${LAUNCHER_ORIGIN}/closeOverlay.html` });
    expect(overlay.isDestroyed()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('takes the close button along when it closes, and adds none once closed', async () => {
    const { memory, win, clock } = await opened();
    win.events.emit('did-finish-load');
    await clock.advance(OVERLAY_DELAY_MS);
    const overlay = memory.windows[1]!;
    win.close();
    expect(overlay.isDestroyed()).toBe(true);

    // Closes the window while the 300 ms are still running. The host no longer lists a closed
    // window, so a length of zero means that no button was created afterwards.
    const late = await opened();
    late.win.events.emit('did-finish-load');
    late.win.close();
    await late.clock.advance(OVERLAY_DELAY_MS);
    expect(late.memory.windows).toHaveLength(0);
  });

  // Both addresses end in index.html, so the refusal rests on the scheme and not on the page name.
  it.each(['javascript:alert(1)//index.html', 'data:text/html,<p>index.html'])(
    'refuses to open %s',
    async (address) => {
      const { memory, dispatch } = setUp();
      await expect(dispatch.webglHandler.execute(address)).rejects.toThrow();
      expect(memory.windows).toHaveLength(0);
    },
  );
});
