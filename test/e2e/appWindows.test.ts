/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The launcher's windows on a desktop (Xvfb with a window manager): every kind is an app
// window with nothing of the browser's own around its page, the browser's keys open no
// window of its own, and the main window comes back as it was.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloadWindows } from '../../src/main/download/index.js';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import type { Display } from '../../src/main/host/ports.js';
import { loadConfig } from '../../src/main/settings/config.js';
import { launch } from '../../src/main/start/launch.js';
import { setLogSink } from '../../src/main/lib/log.js';
import { ContentHost } from '../support/contentHost.js';
import { WebServer } from '../support/webServer.js';
import { PAMPHLET_PAGE } from '../support/servicePages.js';
import { distDir, freshDataDir, startLauncher, type RunningLauncher } from './harness.js';
import {
  OPENBOX,
  startVirtualDisplay,
  XDOTOOL,
  XVFB,
  type VirtualDisplay,
} from './virtualDisplay.js';

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

let display: VirtualDisplay;
let host: ContentHost;
let web: WebServer;
let launcher: RunningLauncher;
let dataDir: string;
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

const desktop = existsSync(XVFB) && existsSync(OPENBOX);

beforeAll(async () => {
  if (!desktop) return;
  host = await ContentHost.start();
  host
    .put('items/7/index.html', {
      body: '<!doctype html><p>3D</p>',
      contentType: 'text/html; charset=utf-8',
    })
    .put('items/8/intro.mp4', { body: Buffer.alloc(64), contentType: 'video/mp4' })
    .put('items/9/guide.pdf', { body: PDF, contentType: 'application/pdf' });
  web = await WebServer.start();
  display = await startVirtualDisplay({ windowManager: true });
  dataDir = freshDataDir();
  launcher = await startLauncher(dataDir, {
    display: display.display,
    env: {
      ORVANTA_CDN_BASE_URL: host.origin,
      ORVANTA_WEBGL_HOST_PREFIX: host.origin,
      ORVANTA_WEB_SERVER_BASE: web.base,
      // The web server's pages are the service's web views too.
      ORVANTA_SERVICE_WEB_ORIGINS: web.base,
    },
    // The stand-ins listen on the loopback address, which the browser otherwise keeps from
    // pages of a public origin such as the launcher's.
    engineSwitches: ['--disable-features=LocalNetworkAccessChecks'],
  });
});

afterAll(async () => {
  await launcher?.stop();
  display?.stop();
  await host?.close();
  await web?.close();
  setLogSink(restoreLog);
});

/** The main window's page, as the window itself holds it. */
const main = async (): Promise<Page> => (launcher.shell.mainWindow.window as ChromiumWindow).page!;
/** The addresses of the browser's pages, as the browser itself lists them. */
const browserPages = async () => {
  const session = await launcher.host.browser.target().createCDPSession();
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  } finally {
    await session.detach();
  }
};
const closeAllButMain = () => {
  for (const w of launcher.host.windows.all())
    if (w !== launcher.shell.mainWindow.window) w.destroy();
};

/** The page of the next window whose address holds `path`. */
const pageAt = async (path: string): Promise<Page> => {
  const target = await launcher.host.browser.waitForTarget((t) => t.url().includes(path), {
    timeout: 15_000,
  });
  return (await target.page())!;
};

/** What the browser shows around a page: its display mode, and its interface's height. */
const frameOf = (page: Page) =>
  page.evaluate(() => ({
    app: matchMedia('(display-mode: standalone)').matches,
    interfaceHeight: outerHeight - innerHeight,
  }));

describe.skipIf(!desktop)('the launcher’s windows on a desktop', () => {
  // Xvfb shows the browser one screen, and the picker asks only when there are two.
  const screen = (id: number, x: number): Display => ({
    id,
    bounds: { x, y: 0, width: 960, height: 1080 },
    workArea: { x, y: 0, width: 960, height: 1080 },
    scaleFactor: 1,
    primary: x === 0,
  });
  const twoDisplays = {
    getAllDisplays: async () => [screen(1, 0), screen(2, 960)],
    getPrimaryDisplay: async () => screen(1, 0),
  };
  const downloadWindows = () =>
    createDownloadWindows({ windows: launcher.host.windows, displays: twoDisplays });
  const dispatch = () => launcher.content()!.dispatch;

  it.each<[string, string, () => unknown]>([
    ['the main window', '', () => undefined],
    [
      'an alert',
      '/modal.html',
      async () =>
        (await main()).evaluate(() => {
          void (window as any).shellApi.showModal({ type: 'alert', message: '확인' });
        }),
    ],
    [
      'the progress window',
      '/progress.html',
      () => downloadWindows().progress.createProgressWindow(),
    ],
    [
      'the display picker',
      '/displayPicker.html',
      () => void downloadWindows().picker.showDisplaySelectionModal(),
    ],
    [
      'a pamphlet',
      PAMPHLET_PAGE,
      async () =>
        (await main()).evaluate(() => {
          void (window as any).shellApi.openPamphletWindow('A1');
        }),
    ],
    [
      'a video',
      '/video.html',
      () => dispatch().videoHandler.execute(host.url('items/8/intro.mp4')),
    ],
    [
      'a PDF',
      '/pdfViewer.html',
      () => dispatch().pdfHandler.executeFromFileList(host.url('items/9'), 'guide.pdf'),
    ],
    [
      'a 3D page',
      '/items/7/index.html',
      () => dispatch().webglHandler.execute(host.url('items/7/index.html')),
    ],
    [
      'the 3D page’s close button',
      '/closeOverlay.html',
      () => dispatch().webglHandler.execute(host.url('items/7/index.html')),
    ],
  ])('%s is an app window with the title bar alone', async (_kind, path, open) => {
    const shown = path ? pageAt(path) : main();
    await open();
    const page = await shown;
    const frame = await frameOf(page);
    // An ordinary browser window has its tab strip, address bar and menu in that height
    // (91 px under openbox); an app window has none of them.
    expect(frame.app).toBe(true);
    expect(frame.interfaceHeight).toBeLessThan(40);
    closeAllButMain();
  });

  it.skipIf(!existsSync(XDOTOOL))(
    'opens no browser window or tab for the browser’s keys',
    async () => {
      closeAllButMain();
      // Past the splash, so that the main window's page stays the same meanwhile.
      await expect
        .poll(() => launcher.shell.mainWindow.window!.currentUrl(), { timeout: 10_000 })
        .toContain('/login.html');
      const page = await main();
      await page.evaluate(() => {
        const w = window as any;
        w.keys = 0;
        addEventListener('keydown', () => w.keys++);
      });
      const xdotool = (...args: string[]) =>
        execFileSync(XDOTOOL, args, { env: { ...process.env, DISPLAY: display.display } });
      const press = (keys: string) => xdotool('key', '--clearmodifiers', keys);
      // The user's click gives the window the keyboard (a corner of the page, where the
      // sign-in page has nothing to press); on a busy machine the window manager may take a
      // while to hand it over, so the click is made again until a key reaches the page.
      const bounds = await launcher.host.browser.getWindowBounds(await page.windowId());
      const title = await page.title();
      await expect
        .poll(
          async () => {
            // The window manager is asked to raise and focus the window, then it is clicked.
            try {
              xdotool('search', '--name', `^${title}$`, 'windowactivate', '--sync');
            } catch {
              // Not found or not taken yet: the click below and the next round try again.
            }
            xdotool(
              'mousemove',
              String(bounds.left! + 15),
              String(bounds.top! + bounds.height! - 15),
              'click',
              '1',
            );
            press('shift+a');
            return page.evaluate(() => (window as any).keys);
          },
          { timeout: 30_000, interval: 500 },
        )
        .toBeGreaterThan(0);
      const before = await browserPages();
      const logged = lines.length;
      for (const keys of [
        'ctrl+n',
        'ctrl+t',
        'ctrl+shift+n',
        'ctrl+o',
        'ctrl+shift+t',
        'alt+f',
        'F1',
      ]) {
        press(keys);
        await new Promise((r) => setTimeout(r, 500));
        press('Escape');
        expect({ keys, pages: await browserPages() }).toEqual({ keys, pages: before });
      }
      expect(launcher.host.windows.all()).toHaveLength(1);
      // None even came for a moment, to be closed.
      expect(lines.slice(logged).filter((l) => l.includes('closed a browser window'))).toEqual([]);
    },
    60_000,
  );

  // The keys go to the page, or to a web view of the service's in a process of its own.
  it.skipIf(!existsSync(XDOTOOL)).each(['the page', 'a web view'])(
    'keeps the page as it is for the browser’s page keys, mouse buttons and zoom in %s',
    async (where) => {
      closeAllButMain();
      const page = await main();
      await expect
        .poll(() => page.evaluate(() => location.pathname), { timeout: 10_000 })
        .toBe('/login.html');
      if (where === 'a web view') {
        // A launcher page without a content policy of its own, where the test adds the frame.
        await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
        const src = `${web.base}${PAMPHLET_PAGE}`;
        await page.evaluate((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:9';
          document.body.append(frame);
        }, src);
        await expect
          .poll(() => page.frames().map((f) => f.url()), { timeout: 10_000 })
          .toContain(src);
      }
      const bounds = await launcher.host.browser.getWindowBounds(await page.windowId());
      const corner = [String(bounds.left! + 15), String(bounds.top! + bounds.height! - 15)];
      const xdotool = (...args: string[]) =>
        execFileSync(XDOTOOL, args, { env: { ...process.env, DISPLAY: display.display } });
      xdotool('mousemove', ...corner, 'click', '1');
      // A mark that a reload or a move to another page would lose.
      await page.evaluate(() => ((window as any).mark = 'kept'));
      const state = () =>
        page.evaluate(() => ({
          mark: (window as any).mark,
          path: location.pathname,
          // The find bar, had it opened, would hold the keyboard.
          focused: document.hasFocus(),
          zoom: devicePixelRatio,
        }));
      const before = await state();
      expect(before.focused).toBe(true);
      // The page was reached by way of the splash, so going back has somewhere to go.
      expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
      for (const [what, ...args] of [
        ['F5', 'key', 'F5'],
        ['Ctrl+R', 'key', 'ctrl+r'],
        ['Ctrl+Shift+R', 'key', 'ctrl+shift+r'],
        ['Ctrl+F5', 'key', 'ctrl+F5'],
        ['Alt+Left', 'key', 'alt+Left'],
        ['the back key', 'key', 'XF86Back'],
        ['Ctrl+F', 'key', 'ctrl+f'],
        ['F3', 'key', 'F3'],
        ['Ctrl+G', 'key', 'ctrl+g'],
        ['Ctrl+plus', 'key', 'ctrl+plus'],
        ['Ctrl+minus', 'key', 'ctrl+minus'],
        ['the mouse’s back button', 'click', '8'],
        ['Ctrl with the wheel', 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl'],
      ] as const) {
        xdotool('mousemove', ...corner, ...args);
        await new Promise((r) => setTimeout(r, 500));
        expect({ what, ...(await state()) }).toEqual({ what, ...before });
      }
      // And the keys that open the browser's windows open none, not even for a moment.
      const logged = lines.length;
      for (const keys of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n']) xdotool('key', keys);
      await new Promise((r) => setTimeout(r, 1000));
      expect(lines.slice(logged).filter((l) => l.includes('closed a browser window'))).toEqual([]);
      if (where === 'a web view') await launcher.shell.mainWindow.window!.loadPage('login.html');
    },
  );

  it('shows a dialog in the language of its text', async () => {
    const shown = pageAt('/modal.html');
    await (
      await main()
    ).evaluate(() => {
      void (window as any).shellApi.showModal({ type: 'alert', message: 'Không thể tải xuống' });
    });
    const dialog = await shown;
    await dialog.waitForFunction(() => document.getElementById('modal-message')?.textContent);
    expect(await dialog.evaluate(() => document.documentElement.lang)).toBe('vi');
    closeAllButMain();
  });

  it('closes at once a browser window that opens anyway', async () => {
    const session = await launcher.host.browser.target().createCDPSession();
    const before = await browserPages();
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    await expect
      .poll(async () =>
        (await session.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId),
      )
      .toBe(false);
    expect(await browserPages()).toEqual(before);
    expect(
      lines.some((l) => l.includes('closed a browser window that the launcher did not open')),
    ).toBe(true);
    await session.detach();
  });

  it('brings the main window back in full screen from the tray and from a second start', async () => {
    closeAllButMain();
    const win = launcher.shell.mainWindow.window!;
    const page = await main();
    const windowId = await page.windowId();
    const state = async () => (await launcher.host.browser.getWindowBounds(windowId)).windowState;
    await win.setFullScreen(true);
    await expect.poll(state).toBe('fullscreen');
    // Put away as minimise-to-tray does it; the browser refuses full screen to a minimised
    // window until the window manager has brought it back.
    const shown = () => page.evaluate(() => document.visibilityState);
    const minimise = async () => {
      win.hide();
      await expect.poll(state).toBe('minimized');
    };
    const back = async () => ({ state: await state(), shown: await shown() });

    await minimise();
    launcher.shell.mainWindow.openFromTray();
    await expect.poll(back, { timeout: 5000 }).toEqual({ state: 'fullscreen', shown: 'visible' });

    await minimise();
    const second = await launch({
      config: { ...loadConfig({ ORVANTA_DATA_DIR: dataDir }), presencePort: 0 },
      argv: [],
      distDir,
      protocol: { register: async () => ({ ok: false, detail: 'not registered in tests' }) },
      headless: false,
      browserEnv: { ...process.env, DISPLAY: display.display },
    });
    expect(second.kind).toBe('second-instance');
    await expect.poll(back, { timeout: 5000 }).toEqual({ state: 'fullscreen', shown: 'visible' });
    await win.setFullScreen(false);
  });
});
