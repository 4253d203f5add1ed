// The main window, its tray icon and the window operations that pages ask for.
// Every page of the launcher's own flow is shown, one after another, in this one window.
import { KNOWN_NOTICES, type BridgeValues } from '../../common/bridge/contract.js';
import { NOTICE, noticeMessage } from '../../common/bridge/wire.js';
import { GUEST_SCRIPT } from '../../common/guest.js';
import type { DesktopHost, HostWindow, Rect, ServedFolders, TrayIcon } from '../host/ports.js';
import { centredIn } from '../host/displays.js';
import { createLogger } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('MainWindow');

export const BASE_SIZE = { width: 960, height: 540 } as const;
const LARGE_MINIMUM = { width: 1024, height: 768 } as const;
const STORAGE_FLUSH_MS = 60_000;
const TRAY_TOOLTIP = 'Orvanta Launcher';
export const TRAY_OPEN_LABEL = '열기';
export const TRAY_QUIT_LABEL = '종료';
export const ICON_PATH = 'assets/images/icon/orvanta.ico';
const NO_WINDOW = '창이 존재하지 않습니다.';
const FALLBACK_SCREEN = { width: 1920, height: 1080, isVertical: false, scaleFactor: 1 };

export interface InitialWindowLayout {
  width: number;
  height: number;
  fullscreen: boolean;
}

/** Start size of the main window for the primary work area. */
export function initialLayout(workArea: Pick<Rect, 'width' | 'height'>): InitialWindowLayout {
  const { width: w, height: h } = workArea;
  if (h > w) {
    return { width: Math.min(1080, w - 50), height: Math.min(1920, h - 50), fullscreen: true };
  }
  return { ...BASE_SIZE, fullscreen: false };
}

/** The minimum size that a resize to (width, height) brings with it. */
export function minimumSizeFor(width: number, height: number) {
  return width === BASE_SIZE.width && height === BASE_SIZE.height ? BASE_SIZE : LARGE_MINIMUM;
}

const isSize = (n: number) => Number.isFinite(n) && n > 0 && n <= 100_000;

export interface MainWindowDeps {
  host: DesktopHost;
  store: SettingsStore;
  /** Sets `isQuitting` and quits: the one road out of the launcher. */
  quit: () => void;
  /** Whether a quit has begun; while false a close only hides the window. */
  isQuitting: () => boolean;
  /** Writes the page storage of the main window to disk. */
  flushStorage?: (window: HostWindow) => Promise<void>;
  firstPage?: string;
  /** Values for the bridge of the window's pages. */
  bridgeValues?: BridgeValues;
  /** Origins of the service pages that web views of the window's pages show. */
  webViewOrigins?: readonly string[];
  /** Serves the bridge to the window's pages; called before the first page loads. */
  attachBridge?: (window: HostWindow) => void;
  /** The stored items' folders, each at its origin (the offline library's thumbnails). */
  itemFolders?: ServedFolders;
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

export class MainWindowController {
  readonly #deps: MainWindowDeps;
  #window: HostWindow | undefined;
  #tray: TrayIcon | undefined;
  #flushTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: MainWindowDeps) {
    this.#deps = deps;
  }

  /** The main window, or nothing before it exists and after it is gone. */
  get window(): HostWindow | undefined {
    return this.#window && !this.#window.isDestroyed() ? this.#window : undefined;
  }

  async createWindow(): Promise<HostWindow> {
    const { host } = this.#deps;
    let layout: InitialWindowLayout = { ...BASE_SIZE, fullscreen: false };
    let origin: { x?: number; y?: number } = {};
    try {
      const { workArea } = await host.displays.getPrimaryDisplay();
      layout = initialLayout(workArea);
      // The window opens centred on the display whose work area gave its size (and its full
      // screen), as a desktop window without a place of its own does.
      origin = centredIn(workArea, layout);
    } catch (error) {
      log.warn('primary display unknown; using 960x540:', error);
    }
    const win = host.windows.create({
      width: layout.width,
      height: layout.height,
      ...origin,
      minWidth: BASE_SIZE.width,
      minHeight: BASE_SIZE.height,
      fullscreen: layout.fullscreen,
      frame: false,
      transparent: true,
      resizable: false,
      title: 'Orvanta Launcher',
      icon: ICON_PATH,
      startScript: 'bridge',
      startScriptValues: { ...this.#deps.bridgeValues },
      ...(this.#deps.webViewOrigins?.length
        ? { guest: { startScript: GUEST_SCRIPT, origins: this.#deps.webViewOrigins } }
        : {}),
      // The launcher's own pages only: a foreign page must never stand where they do.
      allowedOrigin: host.launcherOrigin,
      ...(this.#deps.itemFolders ? { servedFolders: this.#deps.itemFolders } : {}),
    });
    this.#window = win;
    this.#deps.attachBridge?.(win);
    win.on('load-failed', (failure) => log.error('page failed to load:', failure.errorText));
    win.on('crashed', (reason) => log.error('page crashed:', reason));
    win.on('minimize', (event) => {
      if (this.#minimizeToTray()) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('close', (event) => {
      if (!this.#deps.isQuitting()) {
        event.preventDefault();
        win.hide();
      }
    });
    win.on('closed', () => {
      if (this.#window !== win) return;
      this.#window = undefined;
      // The window can be gone without a close that could be turned into a hide (the
      // browser's own title bar): the launcher then ends in order instead of running on
      // without a window.
      if (!this.#deps.isQuitting() && this.#deps.host.platform !== 'darwin') {
        log.warn('the main window is gone; quitting');
        this.#deps.quit();
      }
    });
    this.#startStorageTimer();
    this.setupTray();
    await win.loadPage(this.#deps.firstPage ?? 'splash.html').catch((error) => {
      log.error('first page failed to load:', error);
    });
    return win;
  }

  /** A settings file that cannot be read (logged by the store) reads as "not to the tray". */
  #minimizeToTray(): boolean {
    try {
      return this.#deps.store.get<boolean>('minimizeToTray', false) === true;
    } catch {
      return false;
    }
  }

  setupTray(): void {
    this.#tray?.destroy();
    this.#tray = this.#deps.host.tray.create({
      icon: ICON_PATH,
      tooltip: TRAY_TOOLTIP,
      menu: [
        { label: TRAY_OPEN_LABEL, click: () => this.openFromTray() },
        { type: 'separator' },
        { label: TRAY_QUIT_LABEL, click: () => this.#deps.quit() },
      ],
      onClick: () => this.openFromTray(),
    });
  }

  /** The tray's open item: the window comes back and minimise-to-tray is turned off. */
  openFromTray(): void {
    const win = this.window;
    if (win) {
      win.show();
      win.focus();
    }
    try {
      this.#deps.store.set('minimizeToTray', false);
    } catch (error) {
      // The store has logged the failure; the window is back all the same.
      log.warn('minimise-to-tray could not be turned off:', (error as Error).message);
    }
    this.sendNotice(NOTICE.trayState, false);
  }

  /** Shows a hidden or minimised window and gives it the focus. */
  showWindow(): void {
    const win = this.window;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  /** Restores a minimised window and gives it the focus (a second start, a deep link). */
  bringForward(): void {
    const win = this.window;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  /** Sends a notice of the bridge to the page shown in the main window. */
  sendNotice(notice: string, payload: unknown): boolean {
    const win = this.window;
    if (!KNOWN_NOTICES.has(notice)) {
      log.error(`not a notice of the bridge: ${notice}`);
      return false;
    }
    if (!win) return false;
    win.postToPage(noticeMessage(notice, payload));
    return true;
  }

  async flushStorage(): Promise<void> {
    const win = this.window;
    if (win && this.#deps.flushStorage) {
      await this.#deps.flushStorage(win).catch((error) => log.warn('storage flush failed:', error));
    }
  }

  #startStorageTimer(): void {
    if (this.#flushTimer) return;
    const timers = this.#deps.timers ?? { setInterval, clearInterval };
    this.#flushTimer = timers.setInterval(() => void this.flushStorage(), STORAGE_FLUSH_MS);
    (this.#flushTimer as { unref?: () => void }).unref?.();
  }

  dispose(): void {
    const timers = this.#deps.timers ?? { setInterval, clearInterval };
    if (this.#flushTimer) timers.clearInterval(this.#flushTimer);
    this.#flushTimer = undefined;
    this.#tray?.destroy();
    this.#tray = undefined;
  }

  // Window operations of the pages.

  async getScreenInfo() {
    try {
      const display = await this.#deps.host.displays.getPrimaryDisplay();
      const { width, height } = display.workArea;
      return { width, height, isVertical: height > width, scaleFactor: display.scaleFactor };
    } catch {
      return { ...FALLBACK_SCREEN };
    }
  }

  async resizeWindow(width: number, height: number) {
    const win = this.window;
    if (!win) return { success: false, message: NO_WINDOW };
    if (!isSize(width) || !isSize(height)) {
      return { success: false, message: `크기가 올바르지 않습니다: ${width} x ${height}` };
    }
    try {
      const minimum = minimumSizeFor(width, height);
      await Promise.all([
        win.setMinimumSize(minimum.width, minimum.height),
        win.setBounds({ width, height }),
        win.center(),
      ]);
      return { success: true };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  async setFullscreen(enable: boolean) {
    const win = this.window;
    if (!win) return { success: false, message: NO_WINDOW };
    try {
      await win.setFullScreen(enable);
      return { success: true, fullscreen: enable };
    } catch (error) {
      return { success: false, message: errorText(error) };
    }
  }

  isFullscreen() {
    const win = this.window;
    if (!win) return { success: false, fullscreen: false };
    try {
      return { success: true, fullscreen: win.isFullScreen() };
    } catch {
      return { success: false, fullscreen: false };
    }
  }

  minimize(): void {
    const win = this.window;
    if (!win) return log.warn('minimise asked without a main window');
    win.minimize();
  }

  toggleMaximize(): void {
    const win = this.window;
    if (!win) return log.warn('maximise asked without a main window');
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  }

  /** Developer tools open only in a development run. */
  toggleDevTools(): void {
    if (!this.#deps.host.isDevelopment) return log.warn('developer tools are off in this run');
    this.window?.toggleDevTools();
  }

  registerOperations(registry: OperationRegistry): void {
    registry.handle('getScreenInfo', () => this.getScreenInfo());
    registry.handle('resizeWindow', ([width, height]) =>
      this.resizeWindow(
        typeof width === 'number' ? width : NaN,
        typeof height === 'number' ? height : NaN,
      ),
    );
    registry.handle('setFullscreen', ([enable]) => this.setFullscreen(enable === true));
    registry.handle('isFullscreen', () => this.isFullscreen());
    registry.handle('closeApp', () => this.#deps.quit());
    registry.handle('closeWindow', () => this.#deps.quit());
    registry.handle('minimizeWindow', () => this.minimize());
    registry.handle('maximizeWindow', () => this.toggleMaximize());
    registry.handle('toggleDevTools', () => this.toggleDevTools());
  }
}
