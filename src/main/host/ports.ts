// The desktop host as the shell sees it. The shell is written against these ports only;
// the chromium adapter serves them over an installed browser, the memory adapter in tests.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** An event whose default action a listener may cancel (a minimise, a close). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export type UserFolder = 'userData' | 'documents' | 'temp' | 'home';

export interface AppLifecycle {
  readonly isReady: boolean;
  /** Fires once; a listener added after the application is ready is called at once. */
  onReady(listener: () => void): Unsubscribe;
  /** Runs before any quit; a listener may return a promise that the quit waits for (bounded). */
  onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
  /** Fires when the last window has closed outside of a quit. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** Runs after the windows are gone, right before the host ends. */
  onWillQuit(listener: () => void | Promise<void>): Unsubscribe;
  /** Begins an orderly quit: before-quit listeners, windows closed, will-quit listeners, end. */
  quit(): void;
  /** Resolves when the host has ended (after a quit, or when the browser went away). */
  readonly ended: Promise<void>;
  getPath(folder: UserFolder): string;
}

/** The frame that sent a page message, as the host identified it (never as the page claims). */
export interface CallerFrame {
  windowId: number;
  frameId: string;
  origin: string;
  url: string;
  /** The window's top-level frame, not an iframe. */
  isTopFrame: boolean;
  /** A frame directly inside the top frame (the document that a web view of the page shows). */
  parentIsTopFrame?: boolean;
  /** The page's own script world, not an extension's or an isolated world. */
  isMainWorld: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  fullscreen?: boolean;
  show?: boolean;
  parent?: HostWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  /** Above full-screen windows too, when `alwaysOnTop`. */
  aboveFullScreen?: boolean;
  skipTaskbar?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  hasShadow?: boolean;
  icon?: string;
  /** Name of the start script (a file under dist/preload) run before the page's own scripts. */
  startScript?: string;
  /** Values handed to the start script (never placed in the page's own scope by the host). */
  startScriptValues?: Record<string, unknown>;
  /**
   * The one origin whose pages the window shows. A top-frame navigation anywhere else is
   * refused or undone, the window's pages open no popups, and script dialogs of documents
   * of other origins are dismissed without being shown. Unset: no such limit.
   */
  allowedOrigin?: string;
  /**
   * A start script for the documents that web views of the window's page show: documents of
   * these origins in frames directly inside the top frame. They get no bridge; their requests
   * arrive as `guest-message`.
   */
  guest?: { startScript: string; origins: readonly string[] };
  /** Headers added to every request of the window's pages. */
  requestHeaders?: Record<string, string>;
  /** The window's pages take no answer from the HTTP cache. */
  cacheDisabled?: boolean;
  /** Response headers taken out of one host's answers before the window's pages see them. */
  responseHeaderRule?: ResponseHeaderRule;
  /** Folders whose files the window's pages get at origins of their own (stored items). */
  servedFolders?: ServedFolders;
}

/**
 * Folders served by the host itself at origins that no network resolves: a request to such an
 * origin is answered from its folder, or 404 when the path leaves it or is not there.
 */
export interface ServedFolders {
  /** The served addresses as a request pattern (`https://*.item.orvanta.invalid/*`). */
  readonly urlPattern: string;
  /** The folder served at an origin, or nothing when the origin is none of them. */
  folderOf(origin: string): string | undefined;
}

/** Response headers to remove from the answers of one host (compared exactly, any scheme). */
export interface ResponseHeaderRule {
  /** A host as an address gives it (`URL.host`: the name, and the port unless the default). */
  host: string;
  /** Header names, compared without regard to case. */
  remove: readonly string[];
}

/** The stores of a site that can be cleared one by one. */
export type SiteStore =
  | 'cookies'
  | 'appcache'
  | 'file_systems'
  | 'indexeddb'
  | 'local_storage'
  | 'shader_cache'
  | 'websql'
  | 'service_workers'
  | 'cache_storage';

/** Every store of a site apart from its cookies. */
export const STORES_BESIDE_COOKIES: readonly SiteStore[] = [
  'appcache',
  'file_systems',
  'indexeddb',
  'local_storage',
  'shader_cache',
  'websql',
  'service_workers',
  'cache_storage',
];

/** What pages of other sites stored in the browser's profile. */
export interface SiteData {
  /** Clears the given stores of one origin; its cookies and every other origin stay. */
  clear(origin: string, stores: readonly SiteStore[]): Promise<void>;
  /** Clears the HTTP cache. */
  clearHttpCache(): Promise<void>;
}

export interface LoadFailure {
  url: string;
  errorText: string;
}

export interface ScriptDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  /** Answers the page's dialog; the page waits until this is called. */
  respond(accept: boolean, promptText?: string): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  minimize: (event: CancellableEvent) => void;
  restore: () => void;
  close: (event: CancellableEvent) => void;
  closed: () => void;
  'load-failed': (failure: LoadFailure) => void;
  crashed: (reason: string) => void;
  /** A message that the window's page sent through the raw transport. */
  'page-message': (frame: CallerFrame, message: unknown) => void;
  'script-dialog': (dialog: ScriptDialog) => void;
  /** A request of a guest start script, with the way to answer that document. */
  'guest-message': (frame: CallerFrame, message: unknown, reply: (value: unknown) => void) => void;
  /**
   * The document of a frame directly inside the top frame did not arrive (no answer, or an
   * error status). Reported for windows with a `responseHeaderRule`, whose answers the host
   * looks at.
   */
  'frame-failed': (failure: LoadFailure) => void;
  /** The top frame finished a load (every load, not only the first). */
  'did-finish-load': () => void;
  /** The page's own document entered (true) or left (false) its full-screen mode. */
  'page-full-screen': (on: boolean) => void;
  /** The Escape key was pressed in the window's top frame. */
  'escape-key': () => void;
  /** The window was moved or sized (by the shell or by the user). */
  'bounds-changed': (bounds: Rect) => void;
}

export interface HostWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads one of the launcher's own pages by its path under the launcher origin. */
  loadPage(path: string): Promise<void>;
  /** Loads an outside address. */
  loadURL(url: string): Promise<void>;
  currentUrl(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Resolves when the window has taken the state; rejects when it could not. */
  setFullScreen(on: boolean): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setMinimumSize(width: number, height: number): Promise<void>;
  getMinimumSize(): Size;
  /** Centres the window on the work area of the display that holds it. */
  center(): Promise<void>;
  setAlwaysOnTop(on: boolean): void;
  toggleDevTools(): void;
  /** Asks the window to close; a `close` listener may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  /** Delivers a message to the page of the window's top frame; messages arrive in the order sent. */
  postToPage(message: unknown): void;
  /** Adds a style sheet to the document shown now; rejects when it could not. */
  insertCSS(css: string): Promise<void>;
  /**
   * Keeps the user's input (pointer, keys, wheel, focus moves) away from the window's pages
   * until every hold is released, across page loads. Answers the release of this hold.
   */
  holdInput(): Unsubscribe;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowHost {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  /** The open window that has the focus, when the host can tell. */
  focused(): HostWindow | undefined;
  /** Called with every window right after it is made, before anything loads into it. */
  onCreated(listener: (window: HostWindow) => void): Unsubscribe;
}

export interface Display {
  /** The system's number for the display; the same display keeps it from call to call. */
  id: number;
  /** The whole display on the desktop, in device-independent pixels. */
  bounds: Rect;
  /** The display without the task bar. */
  workArea: Rect;
  scaleFactor: number;
  /** The system's own primary mark (which need not be the display at 0,0). */
  primary: boolean;
}

export interface Displays {
  /** The display the system marks primary (else the one at 0,0, else the first). */
  getPrimaryDisplay(): Promise<Display>;
  /** Every display, in the order the system lists them. */
  getAllDisplays(): Promise<Display[]>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick: () => void;
}

export interface TrayIcon {
  destroy(): void;
}

export interface Tray {
  create(options: TrayOptions): TrayIcon;
}

export interface InstanceLock {
  /**
   * Asks for the single-instance lock. When another instance holds it, this process's
   * command line is handed to that instance and the answer is false.
   */
  request(argv: string[]): Promise<boolean>;
  /** Command lines of later starts, delivered to the instance that holds the lock. */
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  release(): Promise<void>;
}

export interface ProtocolRegistrar {
  /** Registers this program as the handler of a URL scheme; answers what happened, for the log. */
  register(scheme: string): Promise<{ ok: boolean; detail: string }>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface DialogResult {
  canceled: boolean;
  filePath?: string;
  /** The desktop has no such dialog (or it could not be started): nothing was shown. */
  unavailable?: true;
}

export interface Dialogs {
  showSaveDialog(owner: HostWindow | undefined, options: SaveDialogOptions): Promise<DialogResult>;
  showFolderDialog(
    owner: HostWindow | undefined,
    options: OpenFolderOptions,
  ): Promise<DialogResult>;
}

/** The grant asked for when a page calls getDisplayMedia. */
export interface DisplayMediaRequest {
  frame: CallerFrame;
}

export interface ScreenSource {
  id: string;
  name: string;
}

export interface ScreenCapture {
  listScreens(): Promise<ScreenSource[]>;
  /** The handler answers the source to give, or null to refuse. */
  setDisplayMediaHandler(
    handler: (request: DisplayMediaRequest) => Promise<ScreenSource | null>,
  ): void;
}

export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** The fixed origin at which the launcher's own pages are served. */
  readonly launcherOrigin: string;
  /** Whether this is a development run (developer tools allowed). */
  readonly isDevelopment: boolean;
  app: AppLifecycle;
  windows: WindowHost;
  displays: Displays;
  tray: Tray;
  instanceLock: InstanceLock;
  protocol: ProtocolRegistrar;
  dialogs: Dialogs;
  screenCapture: ScreenCapture;
  siteData: SiteData;
}
