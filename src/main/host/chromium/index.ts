// The chromium adapter: the desktop host over an installed Chromium-family browser, driven
// with puppeteer-core over a pipe, with a profile folder of the launcher's own. Real windows
// when there is a display; headless, with a log line saying so, when there is none.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { LAUNCHER_ORIGIN } from '../../../common/origins.js';
import { createLogger } from '../../log.js';
import { Emitter } from '../emitter.js';
import { Lifecycle } from '../lifecycle.js';
import type {
  DesktopHost,
  Dialogs,
  Display,
  Displays,
  HostWindow,
  InstanceLock,
  ProtocolRegistrar,
  Rect,
  Tray,
  UserFolder,
  WindowOptions,
} from '../ports.js';
import { ChromiumWindow } from './window.js';

const log = createLogger('Host');

export interface ChromiumHostOptions {
  executablePath: string;
  dataDir: string;
  /** Folder of the built launcher: holds renderer/ and preload/. */
  distDir: string;
  instanceLock: InstanceLock;
  protocol: ProtocolRegistrar;
  /** The system's own file dialogs; the browser has none to offer. */
  dialogs: Dialogs;
  /** The system's tray, where there is one the launcher can reach. */
  tray?: Tray;
  folders: Record<UserFolder, string>;
  /** Switches of the page engine, given before anything else. */
  engineSwitches?: string[];
  /** Forces headless (true) or windows (false); by default headless only without a display. */
  headless?: boolean;
  isDevelopment?: boolean;
  platform?: NodeJS.Platform;
  /** The browser's environment (its display, above all); this process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** Whether this process can show windows. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

const CLOSE_TIMEOUT_MS = 5000;

const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
];

export interface ChromiumHost extends DesktopHost {
  /** The browser, for end-to-end tests that look at what the launcher shows. */
  readonly browser: Browser;
}

export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env, platform);
  if (headless) log.info('no display found: running headless, without visible windows');

  const userDataDir = join(options.dataDir, 'browser-profile');
  const defaults = puppeteer
    .defaultArgs({ headless, userDataDir })
    .filter((arg) => arg !== '--enable-automation' && arg !== 'about:blank');
  const args = [
    ...defaults,
    ...QUIET_SWITCHES,
    ...(options.engineSwitches ?? []),
    // Root cannot run the browser's sandbox; --test-type keeps the browser from nagging about it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    // The first window opens as an app window (no tabs or address bar) when there is a display.
    headless ? 'about:blank' : '--app=data:text/html,',
  ];
  const browser = await puppeteer.launch({
    executablePath: options.executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });

  const windows: ChromiumWindow[] = [];
  let nextId = 1;
  let initialPage: Page | undefined = (await browser.pages())[0];
  let trayNoted = false;

  const app = new Lifecycle({
    getPath: (folder) => options.folders[folder],
    closeAllWindows: async () => {
      for (const w of [...windows]) w.destroy();
    },
    endHost: async () => {
      if (!browser.connected) return;
      // A browser that does not answer is ended, so the quit (and the lock) is not held up.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<'stuck'>(
        (resolve) => (timer = setTimeout(() => resolve('stuck'), CLOSE_TIMEOUT_MS)),
      );
      const outcome = await Promise.race([browser.close().then(() => 'closed' as const), stuck]);
      clearTimeout(timer);
      if (outcome === 'stuck') {
        log.warn(`the browser did not close within ${CLOSE_TIMEOUT_MS} ms; ending it`);
        browser.process()?.kill('SIGKILL');
      }
    },
  });
  browser.on('disconnected', () => {
    for (const w of [...windows]) w.destroy();
    app.hostEnded();
  });
  closePopups(browser, windows);

  const anyPage = async (): Promise<Page> => {
    const page =
      windows.find((w) => !w.isDestroyed())?.page ?? initialPage ?? (await browser.pages())[0];
    if (!page) throw new Error('no page to read the screen from');
    return page;
  };

  const displays: Displays = {
    async getAllDisplays() {
      const page = await anyPage();
      const screens = await page.evaluate(() => ({
        x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        y: (screen as Screen & { availTop?: number }).availTop ?? 0,
        width: screen.width,
        height: screen.height,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      }));
      const display: Display = {
        id: 1,
        bounds: { x: 0, y: 0, width: screens.width, height: screens.height },
        workArea: {
          x: screens.x,
          y: screens.y,
          width: screens.availWidth,
          height: screens.availHeight,
        },
        scaleFactor: screens.scale,
      };
      return [display];
    },
    async getPrimaryDisplay() {
      const [first] = await this.getAllDisplays();
      if (!first) throw new Error('no display');
      return first;
    },
  };
  const workArea = async (): Promise<Rect> => (await displays.getPrimaryDisplay()).workArea;

  const scripts = new Map<string, Promise<string>>();
  const startScript = (name: string) => {
    if (!/^[a-z0-9-]+$/i.test(name))
      return Promise.reject(new Error(`bad start script name ${name}`));
    if (!scripts.has(name))
      scripts.set(name, readFile(join(options.distDir, 'preload', `${name}.js`), 'utf8'));
    return scripts.get(name)!;
  };

  const create = (windowOptions: WindowOptions): ChromiumWindow => {
    // The first window takes the page that the browser opened with; later ones get their own.
    const adopt = initialPage;
    initialPage = undefined;
    const page = adopt
      ? Promise.resolve(adopt)
      : browser.newPage({
          type: 'window',
          windowBounds: { width: windowOptions.width, height: windowOptions.height },
        });
    const w = new ChromiumWindow({
      id: nextId++,
      page,
      options: windowOptions,
      launcherOrigin: LAUNCHER_ORIGIN,
      pagesRoot: join(options.distDir, 'renderer'),
      startScript,
      workArea,
      setWindowBounds: (windowId, bounds) => browser.setWindowBounds(windowId, bounds),
      getWindowBounds: (windowId) => browser.getWindowBounds(windowId),
      onGone: (gone) => {
        const at = windows.indexOf(gone);
        if (at !== -1) windows.splice(at, 1);
        if (windows.length === 0) app.lastWindowClosed();
      },
    });
    windows.push(w);
    created.emit('created', w);
    return w;
  };
  const created = new Emitter<{ created: (w: HostWindow) => void }>();
  const focused = () => {
    let best: ChromiumWindow | undefined;
    for (const w of windows) if (w.focusTick > (best?.focusTick ?? 0)) best = w;
    return best;
  };

  const host: ChromiumHost = {
    platform,
    launcherOrigin: LAUNCHER_ORIGIN,
    isDevelopment: options.isDevelopment ?? false,
    browser,
    app,
    windows: {
      create,
      all: () => windows.filter((w) => !w.isDestroyed()),
      focused,
      onCreated: (listener) => created.on('created', listener),
    },
    displays,
    tray: options.tray ?? {
      create(trayOptions) {
        if (!trayNoted) {
          trayNoted = true;
          log.info(
            `this desktop has no tray; "${trayOptions.tooltip}" keeps running without a tray icon`,
          );
        }
        return { destroy() {} };
      },
    },
    instanceLock: options.instanceLock,
    protocol: options.protocol,
    dialogs: options.dialogs,
    screenCapture: {
      async listScreens() {
        const all = await displays.getAllDisplays();
        return all.map((d, i) => ({ id: `screen:${d.id}:0`, name: `Screen ${i + 1}` }));
      },
      setDisplayMediaHandler() {
        log.info('screen capture requests are answered by the browser itself in this host');
      },
    },
  };
  app.markReady();
  return host;
}

/**
 * A window limited to one origin opens nothing: a window that one of its pages opens is
 * closed as soon as the browser reports it (an address meant for the system browser goes
 * through openExternal). So is one whose opener is no window of the launcher.
 */
function closePopups(browser: Browser, windows: readonly ChromiumWindow[]): void {
  const watch = async () => {
    const session = await browser.target().createCDPSession();
    session.on('Target.targetCreated', ({ targetInfo: info }) => {
      if (info.type !== 'page' || !info.openerId) return;
      const opener = windows.find((w) => w.targetId === info.openerId);
      if (opener && !opener.options.allowedOrigin) return;
      log.warn('closed a window that a page opened');
      session
        .send('Target.closeTarget', { targetId: info.targetId })
        .catch((error: unknown) => log.warn('could not close a window that a page opened:', error));
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  };
  watch().catch((error: unknown) => log.warn('opened windows cannot be watched:', error));
}
