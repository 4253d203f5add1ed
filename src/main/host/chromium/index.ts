// The chromium adapter: the desktop host over an installed Chromium-family browser, driven
// with puppeteer-core over a pipe, with a profile folder of the launcher's own. Real windows
// when there is a display; headless, with a log line saying so, when there is none.
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path, { join } from 'node:path';
import type { Browser, CDPSession, Connection, ConnectionTransport, Page } from 'puppeteer-core';
import { LAUNCHER_ORIGIN } from '../../../common/origins.js';
import { createLogger } from '../../lib/log.js';
import { isLoopbackAddress } from '../../net/loopback.js';
import { Emitter } from '../emitter.js';
import { Lifecycle } from '../lifecycle.js';
import type {
  DesktopHost,
  Dialogs,
  HostWindow,
  InstanceLock,
  ProtocolRegistrar,
  Rect,
  Tray,
  UserFolder,
  WindowOptions,
} from '../ports.js';
import { AppWindowOpener } from './appWindows.js';
import { clearSessionStorage } from './profile.js';
import {
  browserSwitches,
  hasDisplay,
  profileFolder,
  startBrowser,
  type BrowserProcess,
} from './browserProcess.js';
import { chromiumDisplays, type ScreenInfo } from './screens.js';
import type { FrameScheme, LauncherFiles } from './launcherFiles.js';
import { ChromiumWindow } from './window.js';

const log = createLogger('Host');

// The driver's CommonJS build, without its part that downloads and launches browsers (the
// launcher starts its own): it loads in about half the time of the whole package, and the
// launcher's start waits for it. Its file access (screenshots to a path) is given as the whole
// package gives it. Its connection and browser classes are taken as they are, so that the
// first window's session is made on the same connection before the driver has looked at
// every target. These are the package's internal paths: its version is pinned.
const load = createRequire(import.meta.url);
(
  load('puppeteer-core/internal/environment.js') as { environment: { value: unknown } }
).environment.value = { fs, path };
const { Connection: DriverConnection } = load('puppeteer-core/internal/cdp/Connection.js') as {
  Connection: new (url: string, transport: ConnectionTransport) => Connection;
};
const { CdpBrowser } = load('puppeteer-core/internal/cdp/Browser.js') as {
  CdpBrowser: {
    _create(
      connection: Connection,
      contextIds: string[],
      acceptInsecureCerts: boolean,
      defaultViewport: null,
      downloadBehavior: undefined,
      process: undefined,
      closeCallback: () => Promise<void>,
      targetFilter: undefined,
      isPageTarget: undefined,
      waitForInitiallyDiscoveredTargets: boolean,
      networkEnabled: boolean,
    ): Promise<Browser>;
  };
};

/** What the shell needs of the browser before the driver is done with its own start. */
interface FirstContact {
  contextIds: string[];
  /** The page the browser opened with, and a session of the first window's own with it. */
  firstPage?: { targetId: string; session: CDPSession };
  /** The screens, asked for at once: the main window's size is read from them. */
  screens: Promise<ScreenInfo[]>;
}

const FIRST_PAGE_TRIES = 50;
/** The driver starts by this time after the browser's first answer, whatever the shell does. */
const DRIVER_START_LATEST_MS = 1000;

/** The screens as the browser lists them, whether or not a window is open. */
const listScreens = async (connection: Connection): Promise<ScreenInfo[]> =>
  (await connection.send('Emulation.getScreenInfos')).screenInfos;

/**
 * Asks the browser, over the driver's connection, for what the first window needs: its page
 * and a session with it, and the screens. These go out before the driver looks at the targets
 * itself, which takes several turns of a browser still busy with its own start.
 */
async function firstContact(connection: Connection): Promise<FirstContact> {
  const screens = listScreens(connection);
  screens.catch(() => {});
  const contexts = connection.send('Target.getBrowserContexts');
  // Awaited after the pages: a browser that ends before then fails the start by those alone.
  contexts.catch(() => {});
  let firstPage: FirstContact['firstPage'];
  for (let i = 0; i < FIRST_PAGE_TRIES && !firstPage; i++) {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((info) => info.type === 'page');
    if (page)
      firstPage = { targetId: page.targetId, session: await connection.createSession(page) };
    else await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { contextIds: (await contexts).browserContextIds, firstPage, screens };
}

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
  /** The browser, when the launcher started it already with the same options. */
  browserProcess?: BrowserProcess;
  /** Forces headless (true) or windows (false); by default headless only without a display. */
  headless?: boolean;
  isDevelopment?: boolean;
  platform?: NodeJS.Platform;
  /** The browser's environment (its display, above all); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Origins whose pages the launcher pages may show in a frame. */
  frameOrigins?: readonly string[];
  /**
   * Every configured address of the service that the launcher's pages reach. When one is on
   * this PC's loopback (a development run, the demo), the launcher's pages may reach loopback.
   */
  serviceAddresses?: readonly string[];
  /** Schemes whose pages one launcher page (by its path, such as `/pdfViewer.html`) may frame. */
  pageFrameSchemes?: Record<string, readonly FrameScheme[]>;
}

export { hasDisplay } from './browserProcess.js';

const CLOSE_TIMEOUT_MS = 5000;

export interface ChromiumHost extends DesktopHost {
  /** The browser, for end-to-end tests that look at what the launcher shows. */
  readonly browser: Browser;
}

export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const headless = options.headless ?? !hasDisplay(env, platform);

  // The browser may already be starting (the launcher starts it before loading this driver).
  const started =
    options.browserProcess ??
    startBrowser({
      executablePath: options.executablePath,
      dataDir: options.dataDir,
      headless,
      engineSwitches: options.engineSwitches,
      env,
      framedOrigins: options.frameOrigins,
    });
  // The first questions wait in the pipe beside the browser's first answer. A program that
  // gives no answer is ended, and the start ends with it.
  const answered = started.answered();
  const connection = new DriverConnection('', started.transport);
  const contacted = firstContact(connection);
  contacted.catch(() => {});
  const granted = grantLoopback(connection, options.serviceAddresses ?? []);
  await answered;
  if (headless) log.info('no display found: running headless, without visible windows');
  let contact: FirstContact;
  try {
    contact = await contacted;
    await granted;
  } catch (error) {
    started.kill();
    throw error;
  }
  // The driver's own look at the browser (every target, each attached) takes many turns of a
  // browser still busy with its own start: it begins once the first window's page has been
  // sent on its way, so that it does not stand in front of that page's preparing. Whatever
  // needs the driver's objects before then starts it at once.
  let startDriver!: () => void;
  const driverMayStart = new Promise<void>((resolve) => (startDriver = resolve));
  setTimeout(startDriver, DRIVER_START_LATEST_MS).unref();
  const made = driverMayStart.then(() =>
    CdpBrowser._create(
      connection,
      contact.contextIds,
      false,
      null,
      undefined,
      undefined,
      async () => {
        await connection.send('Browser.close').catch(() => {});
      },
      undefined,
      undefined,
      true,
      // The driver's record of every page's network traffic is never used by the shell, and
      // the main window's page, which never reloads, would keep it growing for good.
      false,
    ),
  );
  made.catch(() => {});
  const driver = () => {
    startDriver();
    return made;
  };
  let connected: Browser | undefined;

  const windows: ChromiumWindow[] = [];
  /** The pages of the launcher's windows, by target, from the moment they are known. */
  const ownTargets = new Set<string>();
  if (contact.firstPage) ownTargets.add(contact.firstPage.targetId);
  // On a display, later windows are app windows, opened by a second start of the browser.
  const appWindows = headless
    ? undefined
    : new AppWindowOpener({
        executablePath: options.executablePath,
        args: browserSwitches({
          dataDir: options.dataDir,
          headless,
          engineSwitches: options.engineSwitches,
        }),
        env,
        targets: async () => (await connection.send('Target.getTargets')).targetInfos,
      });
  let nextId = 1;
  // The first window takes the page that the browser opened with, over the session made for
  // it; the driver's object for that page comes once the driver has it.
  let initial = contact.firstPage;
  const pageOf = async (targetId: string): Promise<Page | null> => {
    const browser = await made;
    const target = await browser.waitForTarget(
      (candidate) => (candidate as unknown as { _targetId: string })._targetId === targetId,
    );
    return target.page();
  };
  let trayNoted = false;

  const app = new Lifecycle({
    getPath: (folder) => options.folders[folder],
    closeAllWindows: async () => {
      for (const w of [...windows]) w.destroy();
    },
    endHost: async () => {
      // A browser that does not answer is ended, so the quit (and the lock) is not held up;
      // the driver's start, when it has not been made yet, counts in the time it has.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<'stuck'>(
        (resolve) => (timer = setTimeout(() => resolve('stuck'), CLOSE_TIMEOUT_MS)),
      );
      const closed = (async () => {
        const browser = await driver().catch(() => undefined);
        if (browser && !browser.connected) return 'closed' as const;
        // A browser the driver never got hold of is ended all the same.
        if (browser) await browser.close();
        else started.kill();
        await started.exited;
        return 'closed' as const;
      })();
      const outcome = await Promise.race([closed, stuck]);
      clearTimeout(timer);
      if (outcome === 'stuck') {
        log.warn(`the browser did not close within ${CLOSE_TIMEOUT_MS} ms; ending it`);
        started.kill();
        await started.exited;
      }
      // The member's session ends with the launcher, on disk too.
      clearSessionStorage(profileFolder(options.dataDir));
    },
  });
  const ended = () => {
    for (const w of [...windows]) w.destroy();
    app.hostEnded();
  };
  made.then(
    (browser) => {
      connected = browser;
      browser.on('disconnected', ended);
      closePopups(browser, windows, (target) =>
        // Without a display no browser window opens by itself, and the driver's own windows
        // are known only once it has made them.
        headless ? true : ownTargets.has(target.targetId) || appWindows!.isOpening(target.url),
      );
    },
    (error: unknown) => {
      // A browser that went away (or was ended by a start that failed) has its own report.
      if (!(connection as unknown as { _closed: boolean })._closed)
        log.error('the browser could not be driven:', error);
      started.kill();
      ended();
    },
  );

  const anyPage = async (): Promise<Page> => {
    const page = windows.find((w) => !w.isDestroyed())?.page ?? (await (await driver()).pages())[0];
    if (!page) throw new Error('no page to read the screen from');
    return page;
  };
  // The first reading was asked for with the first questions; later ones ask anew.
  let firstScreens: Promise<ScreenInfo[]> | undefined = contact.screens;
  const screenInfos = (): Promise<ScreenInfo[]> => {
    const screens = firstScreens ?? listScreens(connection);
    firstScreens = undefined;
    return screens;
  };
  const displays = chromiumDisplays({
    screenInfos,
    pageScreen: async () =>
      (await anyPage()).evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      })),
  });
  const workArea = async (rect: Rect): Promise<Rect> => (await displays.holding(rect)).workArea;

  const scripts = new Map<string, Promise<string>>();
  const startScript = (name: string) => {
    if (!/^[a-z0-9-]+$/i.test(name))
      return Promise.reject(new Error(`bad start script name ${name}`));
    if (!scripts.has(name))
      scripts.set(name, readFile(join(options.distDir, 'preload', `${name}.js`), 'utf8'));
    return scripts.get(name)!;
  };

  const files: LauncherFiles = {
    root: join(options.distDir, 'renderer'),
    origin: LAUNCHER_ORIGIN,
    frameOrigins: options.frameOrigins ?? [],
    pageFrameSchemes: options.pageFrameSchemes,
    // Headless, the browser has no screen to give: every request is refused at once.
    screenCapture: !headless,
  };
  const create = (windowOptions: WindowOptions): ChromiumWindow => {
    // The first window takes the page that the browser opened with; later ones get their own.
    const first = initial;
    initial = undefined;
    const newPage = async () => {
      const page = await (
        await driver()
      ).newPage({
        type: 'window',
        windowBounds: { width: windowOptions.width, height: windowOptions.height },
      });
      ownTargets.add((page.target() as unknown as { _targetId: string })._targetId);
      return page;
    };
    const opened = first
      ? undefined
      : appWindows?.open().then((target) => {
          ownTargets.add(target.targetId);
          return target;
        });
    opened?.catch(() => {});
    const targetPage = (targetId: string) =>
      pageOf(targetId).then((page) => page ?? Promise.reject(new Error('the window went away')));
    const w = new ChromiumWindow({
      id: nextId++,
      page: first
        ? targetPage(first.targetId)
        : opened
          ? opened.then((target) => targetPage(target.targetId))
          : newPage(),
      // A later window's session is made from the driver's page: a session of the shell's
      // own made first would keep the driver from taking the new page as its own.
      session: first ? Promise.resolve(first.session) : undefined,
      onLoadSent: startDriver,
      options: windowOptions,
      launcherOrigin: LAUNCHER_ORIGIN,
      files,
      startScript,
      workArea,
      setWindowBounds: async (windowId, bounds) => {
        await connection.send('Browser.setWindowBounds', {
          windowId: Number(windowId),
          bounds,
        });
      },
      getWindowBounds: async (windowId) =>
        (await connection.send('Browser.getWindowBounds', { windowId: Number(windowId) })).bounds,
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

  const onAnyPage = async (command: (session: CDPSession) => Promise<unknown>) => {
    const session = await (await anyPage()).createCDPSession();
    try {
      await command(session);
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const host: ChromiumHost = {
    platform,
    launcherOrigin: LAUNCHER_ORIGIN,
    isDevelopment: options.isDevelopment ?? false,
    get browser(): Browser {
      if (!connected) throw new Error('the driver is still connecting to the browser');
      return connected;
    },
    app,
    windows: {
      create,
      all: () => windows.filter((w) => !w.isDestroyed()),
      focused,
      onCreated: (listener) => created.on('created', listener),
    },
    displays: {
      getAllDisplays: displays.getAllDisplays,
      getPrimaryDisplay: displays.getPrimaryDisplay,
    },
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
        log.info(
          'screen capture is decided by the browser and the documents’ capture policy in this host',
        );
      },
    },
    siteData: {
      // One profile serves every window, so a site's stores are cleared by its origin. The
      // browser's own session refuses these commands; a page's session takes them.
      clear: (origin, stores) =>
        onAnyPage((session) =>
          session.send('Storage.clearDataForOrigin', {
            origin,
            // The browser has no application cache any more.
            storageTypes: stores.filter((store) => store !== 'appcache').join(','),
          }),
        ),
      // The cache belongs to the profile, so this clears what every window had cached.
      clearHttpCache: () => onAnyPage((session) => session.send('Network.clearBrowserCache')),
    },
  };
  app.markReady();
  return host;
}

/**
 * The browser lets a page of a public origin, which the launcher's pages are, reach this PC's
 * loopback only with the member's leave. A service configured on loopback gets it for the
 * launcher's own pages alone, given over the shell's connection so that it lasts the run.
 */
async function grantLoopback(connection: Connection, addresses: readonly string[]): Promise<void> {
  if (!addresses.some(isLoopbackAddress)) return;
  try {
    await connection.send('Browser.grantPermissions', {
      origin: LAUNCHER_ORIGIN,
      permissions: ['loopbackNetwork'],
    });
  } catch (error) {
    log.warn('the launcher’s pages could not be let reach the service on this PC:', error);
  }
}

/**
 * A window limited to one origin opens nothing: a window that one of its pages opens is
 * closed as soon as the browser reports it (an address meant for the system browser goes
 * through openExternal). So is one whose opener is no window of the launcher, and a window
 * with no opener that is not the launcher's own (the browser's new window or tab, which its
 * keys open), the browser's developer tools aside.
 */
function closePopups(
  browser: Browser,
  windows: readonly ChromiumWindow[],
  isOwn: (target: { targetId: string; url: string }) => boolean,
): void {
  const watch = async () => {
    const session = await browser.target().createCDPSession();
    session.on('Target.targetCreated', ({ targetInfo: info }) => {
      if (info.type !== 'page') return;
      if (!info.openerId) {
        if (isOwn(info) || info.url.startsWith('devtools:')) return;
        log.warn('closed a browser window that the launcher did not open');
        session
          .send('Target.closeTarget', { targetId: info.targetId })
          .catch((error: unknown) => log.warn('could not close a browser window:', error));
        return;
      }
      const opener = windows.find((w) => w.targetId === info.openerId);
      if (opener && !opener.options.allowedOrigin) return;
      log.warn('closed a window that a page opened');
      closeOpened(session, info.targetId).catch((error: unknown) =>
        log.warn('could not close a window that a page opened:', error),
      );
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
  };
  watch().catch((error: unknown) => {
    // A browser that went away during the start has nothing left to watch.
    if (browser.connected) log.warn('opened windows cannot be watched:', error);
  });
}

/**
 * A new window waits for the browser's debugging clients before it runs, and the page that
 * opened it waits with it (they share a process). Closed while it waits, it is never let go
 * and the opener hangs for good; so it is let run first, then closed.
 */
async function closeOpened(session: CDPSession, targetId: string): Promise<void> {
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: true });
  // Not waited for: a window that has begun to run and shows a dialog answers nothing more.
  // Sent first, it reaches the window before the close does.
  session
    .connection()
    ?.session(sessionId)
    ?.send('Runtime.runIfWaitingForDebugger')
    .catch(() => {
      // Gone already: nothing is left waiting.
    });
  await session.send('Target.closeTarget', { targetId });
}
