// The streamed 3D window: a page of the content host (a Unity WebGL build or another web page)
// full screen in a window of its own, with a close button over its top right corner. Its
// site's stores are cleared before each load and its requests take nothing from a cache;
// its cookies stay.
import { systemClock, type Clock } from '../lib/clock.js';
import { isPageName } from '../content/contentKind.js';
import {
  STORES_BESIDE_COOKIES,
  type HostWindow,
  type Rect,
  type SiteData,
  type ServedFolders,
  type SiteStore,
  type WindowHost,
  type WindowOptions,
} from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import {
  CONTENT_START_SCRIPT,
  serveContentMessages,
  setFullScreen,
  startLoading,
  windowOrigin,
} from './contentWindow.js';

const log = createLogger('WebGLHandler');

export const CLOSE_OVERLAY_PAGE = 'closeOverlay.html';
export const OVERLAY_SIZE = 52;
export const OVERLAY_MARGIN = 18;
export const OVERLAY_DELAY_MS = 300;

/** Every request of a streamed 3D window asks for a fresh answer. */
export const NO_CACHE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
};

/** What is cleared before each load; cookies are not among them. */
export const CLEARED_STORES: readonly SiteStore[] = STORES_BESIDE_COOKIES;

/** Makes the page, its Unity container and its canvases fill the window, on black. */
export const FILL_WINDOW_CSS = `
html, body {
  margin: 0 !important;
  padding: 0 !important;
  width: 100% !important;
  height: 100% !important;
  overflow: hidden !important;
  background: #000 !important;
}
#unityContainer, .webgl-content, canvas {
  width: 100% !important;
  height: 100% !important;
}
`;

export interface WebGLHandlerDeps {
  windows: WindowHost;
  siteData: SiteData;
  launcherOrigin: string;
  /** `WEBGL_HOST_PREFIX`: the beginning of the streamed 3D content host's addresses. */
  webglHostPrefix: string;
  /**
   * Origins whose stores belong to the launcher's own pages or the service web view (the
   * launcher origin among them): a 3D page of one of these leaves its stores as they are.
   */
  keptOrigins?: readonly string[];
  clock?: Clock;
}

export interface LocalPageOptions {
  /** The chosen display's bounds; the window opens there. */
  bounds?: Rect;
  /** The item's folder at its origin. */
  servedFolders: ServedFolders;
}

const isOrigin = (origin: string | undefined): origin is string => origin !== undefined;

/** The page address with a parameter that no cache has seen. */
export function cacheBustedAddress(address: string, now: number): string {
  return `${address}${address.includes('?') ? '&' : '?'}_t=${now}`;
}

/** Where the close button sits over a window of the given bounds. */
export function overlayBounds(parent: Rect): Rect {
  return {
    x: parent.x + parent.width - OVERLAY_SIZE - OVERLAY_MARGIN,
    y: parent.y + OVERLAY_MARGIN,
    width: OVERLAY_SIZE,
    height: OVERLAY_SIZE,
  };
}

export class WebGLHandler {
  /** The open streamed 3D windows. */
  readonly activeWindows = new Set<HostWindow>();
  readonly #deps: WebGLHandlerDeps;
  readonly #clock: Clock;
  readonly #keptOrigins: ReadonlySet<string>;

  constructor(deps: WebGLHandlerDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#keptOrigins = new Set(
      [deps.launcherOrigin, ...(deps.keptOrigins ?? [])].map(windowOrigin).filter(isOrigin),
    );
  }

  canHandle(address: string): boolean {
    const prefix = this.#deps.webglHostPrefix;
    if (prefix && address.startsWith(prefix)) return true;
    const lower = address.toLowerCase();
    return isPageName(address) || lower.includes('content.html') || lower.includes('index.html');
  }

  /**
   * Opens the streamed 3D window on the page at `address` (http, https or a local file);
   * answers once its site is cleared and the page is loading.
   */
  async execute(address: string): Promise<HostWindow> {
    const origin = windowOrigin(address);
    if (!origin) throw new Error('a 3D page is opened only from an http, https or file address');
    const win = this.#open(address, origin, {
      requestHeaders: { ...NO_CACHE_HEADERS },
      cacheDisabled: true,
    });
    await this._clearSessionCache(origin);
    if (!win.isDestroyed())
      startLoading(win, win.loadURL(cacheBustedAddress(address, this.#clock.now())), '3D page');
    return win;
  }

  /**
   * Opens a stored item's 3D page, served with its folder at the item's own origin, on the
   * display of `options.bounds` when given (full screen there once loaded), else full screen
   * at once. Answers once the page is loading.
   */
  async executeLocal(address: string, options: LocalPageOptions): Promise<HostWindow> {
    const origin = windowOrigin(address);
    if (!origin) throw new Error('a stored 3D page is opened only from its served address');
    const { bounds } = options;
    const win = this.#open(address, origin, {
      servedFolders: options.servedFolders,
      ...(bounds ? { ...bounds, fullscreen: false } : {}),
    });
    startLoading(win, win.loadURL(address), 'stored 3D page');
    return win;
  }

  #open(address: string, origin: string, extra: Partial<WindowOptions>): HostWindow {
    const win = this.#deps.windows.create({
      width: 1920,
      height: 1080,
      frame: false,
      fullscreen: true,
      show: false,
      allowedOrigin: origin,
      ...extra,
    });
    this.activeWindows.add(win);
    win.on('closed', () => this.activeWindows.delete(win));
    win.on('page-full-screen', (on) => setFullScreen(win, on));
    win.on('crashed', (reason) => log.error(`the 3D page's process ended: ${reason}`));
    win.on('escape-key', () => win.close());
    let overlayPlanned = false;
    win.on('did-finish-load', () => {
      if (win.isDestroyed()) return;
      win.show();
      setFullScreen(win, true);
      win.insertCSS(FILL_WINDOW_CSS).catch(() => {});
      if (overlayPlanned) return;
      overlayPlanned = true;
      this.#clock.setTimeout(() => this._createCloseOverlay(win), OVERLAY_DELAY_MS);
    });
    return win;
  }

  /**
   * Clears the HTTP cache and the stores of the page's site before a load; its cookies stay.
   * The window's requests carry the no-cache headers from its start.
   */
  async _clearSessionCache(origin: string): Promise<void> {
    const { siteData } = this.#deps;
    // One profile holds every window's stores: those of the launcher's own pages and of the
    // service web view are never a 3D page's to clear.
    const kept = this.#keptOrigins.has(origin);
    if (kept) log.warn(`the 3D page lies at ${origin}, whose stores are not cleared`);
    const results = await Promise.allSettled([
      siteData.clearHttpCache(),
      ...(kept ? [] : [siteData.clear(origin, CLEARED_STORES)]),
    ]);
    for (const result of results)
      if (result.status === 'rejected') log.warn('3D page data not cleared:', result.reason);
  }

  /** The close button over the parent's top right corner; closing it closes the parent. */
  _createCloseOverlay(parent: HostWindow): HostWindow | undefined {
    if (parent.isDestroyed()) return undefined;
    const { launcherOrigin } = this.#deps;
    const overlay = this.#deps.windows.create({
      ...overlayBounds(parent.getBounds()),
      parent,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      aboveFullScreen: true,
      startScript: CONTENT_START_SCRIPT,
      allowedOrigin: launcherOrigin,
    });
    serveContentMessages(overlay, launcherOrigin, {
      fullScreen: () => {},
      close: () => overlay.close(),
    });
    const unfollow = parent.on('bounds-changed', (bounds) => {
      if (!overlay.isDestroyed())
        overlay
          .setBounds(overlayBounds(bounds))
          .catch((error: unknown) => log.warn('close button not moved:', error));
    });
    overlay.on('closed', () => {
      unfollow();
      if (!parent.isDestroyed()) parent.close();
    });
    parent.on('closed', () => {
      if (!overlay.isDestroyed()) overlay.destroy();
    });
    startLoading(overlay, overlay.loadPage(CLOSE_OVERLAY_PAGE), 'close button');
    return overlay;
  }
}
