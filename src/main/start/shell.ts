// The shell: the launcher's one main process. It opens the settings store, registers the
// page operations and the experience-room services, and once the host is ready starts the
// presence server, takes the single-instance lock, handles deep links and opens the main
// window. Shut-down runs through one road: `quit`.
import type { BridgeValues } from '../../common/bridge/contract.js';
import { NOTICE } from '../../common/bridge/wire.js';
import { BridgeRouter } from '../bridge/bridgeRouter.js';
import { findDeepLinkArg, parseDeepLink, DEEP_LINK_SCHEME } from './deepLink.js';
import type { ExperienceService, ServiceContext } from '../experience/context.js';
import type { DesktopHost, HostWindow, ScreenSource, ServedFolders } from '../host/ports.js';
import { installFailureHooks, type FailureSource } from './failureHooks.js';
import { clipForLog, createLogger, redactUrl } from '../lib/log.js';
import { MainWindowController } from '../windows/mainWindow.js';
import { OperationRegistry } from '../bridge/operations.js';
import type { RunningProcesses } from '../running/registry.js';
import type { SettingsStore } from '../settings/settingsStore.js';

const log = createLogger('MainProcess');

export { installFailureHooks, type FailureSource } from './failureHooks.js';

export const FIRST_START_LINK_DELAY_MS = 1000;

/** A module of the shell that registers its page operations at load. */
export type OperationModule = (shell: ShellContext) => void;

/** What the shell's modules get at load: the pieces of the shell they may use. */
export interface ShellContext {
  host: DesktopHost;
  store: SettingsStore;
  registry: OperationRegistry;
  mainWindow: MainWindowController;
  runningProcesses: RunningProcesses;
  quit: () => void;
  /** Settled once the main window's first page has loaded. */
  opened: Promise<void>;
}

/** A server that the ready stage starts and the shut-down closes (the presence server). */
export interface ReadyServer {
  start(): Promise<boolean>;
  close(): Promise<void> | void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ShellDeps {
  host: DesktopHost;
  openStore: () => SettingsStore;
  argv: readonly string[];
  modules?: OperationModule[];
  services?: readonly ExperienceService[];
  makePresenceServer?: (shell: ShellContext) => ReadyServer;
  /** Writes the main window's page storage to disk. */
  flushStorage?: (window: HostWindow) => Promise<void>;
  bridgeValues?: BridgeValues;
  /** Origins of the service pages in the main window's web views. */
  webViewOrigins?: readonly string[];
  /** The stored items' folders that the main window's pages see, over the settings store. */
  itemFolders?: (store: SettingsStore) => ServedFolders;
  timers?: Timers;
  failures?: FailureSource;
}

export class Shell {
  readonly host: DesktopHost;
  readonly registry = new OperationRegistry();
  readonly runningProcesses: RunningProcesses = new Map();
  readonly store: SettingsStore;
  readonly mainWindow: MainWindowController;
  readonly router: BridgeRouter;
  #isQuitting = false;
  #presence: ReadyServer | undefined;
  readonly #deps: ShellDeps;
  readonly #timers: Timers;
  #lockHeld = false;
  readonly ready: Promise<void>;
  #resolveReady!: () => void;
  readonly #opened: Promise<void>;
  #resolveOpened!: () => void;

  constructor(deps: ShellDeps) {
    this.#deps = deps;
    this.host = deps.host;
    this.#timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
    this.ready = new Promise((resolve) => (this.#resolveReady = resolve));
    this.#opened = new Promise((resolve) => (this.#resolveOpened = resolve));

    // Load stage. The engine switches were given to the host when it was made.
    if (deps.failures) installFailureHooks(deps.failures);
    this.store = deps.openStore();
    this.router = new BridgeRouter({
      registry: this.registry,
      launcherOrigin: this.host.launcherOrigin,
    });
    this.mainWindow = new MainWindowController({
      host: this.host,
      store: this.store,
      quit: () => this.quit(),
      isQuitting: () => this.#isQuitting,
      flushStorage: deps.flushStorage,
      bridgeValues: deps.bridgeValues,
      webViewOrigins: deps.webViewOrigins,
      attachBridge: (win) => this.router.attach(win),
      itemFolders: deps.itemFolders?.(this.store),
    });

    const { app } = this.host;
    app.onBeforeQuit(async () => {
      this.#isQuitting = true;
      await this.mainWindow.flushStorage();
    });
    app.onReady(() => {
      this.#readyStage().catch((error) => log.error('ready stage failed:', error));
    });
    app.onWindowAllClosed(() => this.#lastWindowClosed());
    app.onWillQuit(() => this.#closeServers());
    // The lock goes only once the host has ended: a start in between would find the
    // browser profile still in use.
    void app.ended.then(async () => {
      if (!this.#lockHeld) return;
      this.#lockHeld = false;
      await this.host.instanceLock.release();
    });

    this.mainWindow.registerOperations(this.registry);
    const context = this.#context();
    for (const register of deps.modules ?? []) register(context);
    this.#registerServices();
  }

  get isQuitting(): boolean {
    return this.#isQuitting;
  }

  /** The one road out: `isQuitting` set, then the host quits in order. */
  quit(): void {
    this.#isQuitting = true;
    this.host.app.quit();
  }

  /** Handles one deep link of the launcher's scheme. */
  handleProtocolUrl(address: string): void {
    // The query is left out of the log line: it is outside input of any length and content.
    log.info('deep link:', clipForLog(redactUrl(address)));
    const link = parseDeepLink(address);
    if (!link) {
      log.warn('deep link does not parse; dropped');
      return;
    }
    const win = this.mainWindow.window;
    if ((!link.orderNumber && !link.productCode) || !win) {
      log.info('deep link provided no orderNumber or productCode, or there is no main window');
      return;
    }
    this.mainWindow.sendNotice(NOTICE.deepLink, link);
    this.mainWindow.bringForward();
  }

  #context(): ShellContext {
    return {
      host: this.host,
      store: this.store,
      registry: this.registry,
      mainWindow: this.mainWindow,
      runningProcesses: this.runningProcesses,
      quit: () => this.quit(),
      opened: this.#opened,
    };
  }

  #registerServices(): void {
    const { app, dialogs } = this.host;
    const context: ServiceContext = {
      app: {
        isReady: () => app.isReady,
        onReady: (listener) => app.onReady(listener),
        onBeforeQuit: (listener) => app.onBeforeQuit(listener),
        getPath: (folder) => app.getPath(folder),
      },
      registry: this.registry,
      dialog: {
        showSaveDialog: (owner, options) => dialogs.showSaveDialog(owner, options),
      },
      store: this.store,
      getMainWindow: () => this.mainWindow.window,
      sendNotice: (notice, payload) => this.mainWindow.sendNotice(notice, payload),
    };
    for (const service of this.#deps.services ?? []) {
      try {
        service.register(context);
      } catch (error) {
        log.error(`service ${service.name} failed to register:`, error);
      }
    }
  }

  async #readyStage(): Promise<void> {
    const { host } = this;
    const context = this.#context();

    this.#presence = this.#deps.makePresenceServer?.(context);
    if (this.#presence) await this.#presence.start();

    // The scheme's registration (registry writes by a program of the system's on Windows) runs
    // beside the making of the main window; the window does not wait for it.
    let registered: Promise<void> | undefined;
    if (host.platform !== 'darwin') {
      registered = host.protocol
        .register(DEEP_LINK_SCHEME)
        .catch((error: unknown) => ({ ok: false, detail: String(error) }))
        .then((registration) =>
          log.info(
            `scheme ${DEEP_LINK_SCHEME}: ${registration.ok ? 'registered' : 'not registered'}: ${registration.detail}`,
          ),
        );

      this.#lockHeld = await host.instanceLock.request([...this.#deps.argv]);
      if (!this.#lockHeld) {
        await registered;
        log.info('another instance is running; handed over the command line and quitting');
        this.quit();
        return;
      }
      host.instanceLock.onSecondInstance((argv) => this.#secondStart(argv));

      const link = findDeepLinkArg(this.#deps.argv);
      if (link)
        this.#timers.setTimeout(() => this.handleProtocolUrl(link), FIRST_START_LINK_DELAY_MS);
    }

    await this.mainWindow.createWindow();
    log.info('main window open');
    this.#resolveOpened();
    host.screenCapture.setDisplayMediaHandler(async ({ frame }) =>
      this.#grantDisplayMedia(frame.origin, frame.isTopFrame),
    );
    await registered;
    this.#resolveReady();
  }

  async #grantDisplayMedia(origin: string, isTopFrame: boolean): Promise<ScreenSource | null> {
    if (origin !== this.host.launcherOrigin || !isTopFrame) return null;
    try {
      const [first] = await this.host.screenCapture.listScreens();
      return first ?? null;
    } catch (error) {
      log.warn('screen sources could not be listed:', error);
      return null;
    }
  }

  #secondStart(argv: string[]): void {
    log.info('second start');
    this.mainWindow.bringForward();
    const link = findDeepLinkArg(argv);
    if (link) this.handleProtocolUrl(link);
  }

  #lastWindowClosed(): void {
    if (this.host.platform === 'darwin') return;
    void this.#closeServers().then(() => this.quit());
  }

  async #closeServers(): Promise<void> {
    this.mainWindow.dispose();
    const presence = this.#presence;
    this.#presence = undefined;
    await presence?.close();
  }
}
