// The memory adapter: a scriptable, recording host for unit tests. Windows keep their state
// in fields, record every call, and fire their events when a test says so.
import { LAUNCHER_ORIGIN } from '../../../common/origins.js';
import { centredIn, displayHolding, primaryDisplay, startPosition } from '../displays.js';
import { Emitter } from '../emitter.js';
import { Lifecycle } from '../lifecycle.js';
import {
  cancellableEvent,
  type CallerFrame,
  type DesktopHost,
  type DialogResult,
  type Display,
  type HostWindow,
  type Rect,
  type ScreenSource,
  type ScriptDialog,
  type SiteStore,
  type TrayIcon,
  type TrayOptions,
  type Unsubscribe,
  type WindowEvents,
  type WindowOptions,
} from '../ports.js';

/**
 * Commands pass through #record, then change the fields, and some emit their event before
 * returning, so a test can read calls, state and events right after the call. Events that no
 * method here emits, such as ready-to-show or crashed, are fired by the test through the public
 * emitter.
 */
export class MemoryWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly calls: string[] = [];
  /** Messages the shell delivered to the page, in order. */
  readonly posted: unknown[] = [];
  readonly events = new Emitter<WindowEvents>();
  url = '';
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  devToolsOpen = false;
  /** Set by a test: the next window command that answers fails with this text. */
  failNextCommand: string | undefined;
  /** Holds on the user's input not yet released. */
  inputHolds = 0;
  #destroyed = false;
  readonly #onGone: (w: MemoryWindow) => void;
  readonly #workArea: (rect: Rect) => Rect;
  readonly #onFocus: (w: MemoryWindow) => void;

  constructor(
    id: number,
    options: WindowOptions,
    onGone: (w: MemoryWindow) => void,
    /** The work area of the display that holds the rectangle. */
    workArea: (rect: Rect) => Rect,
    onFocus: (w: MemoryWindow) => void = () => {},
  ) {
    this.id = id;
    this.options = options;
    this.#onGone = onGone;
    this.#workArea = workArea;
    this.#onFocus = onFocus;
    // An unset show means visible. The constructor neither emits show nor reports focus, so a new
    // window is not the focused one until show() or focus() runs.
    this.visible = options.show !== false;
    this.fullScreen = options.fullscreen === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    // Width and height come after the spread, so the sizes in the options win over whatever the
    // start position carries.
    this.bounds = {
      ...startPosition(options, () => options.parent?.getBounds()),
      width: options.width,
      height: options.height,
    };
    this.minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
  }

  /**
   * Callers run this first, so a command on a destroyed window changes no field and leaves no
   * entry. In async methods such as loadPage the throw becomes a rejection; setBounds and the
   * other plain methods that return a promise throw it directly.
   */
  #record(call: string): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    this.calls.push(call);
  }

  /** The answer of a command that reports whether it took effect. */
  #answer(): Promise<void> {
    // The text is cleared before it is used, so exactly one command fails. By then the caller has
    // already written its fields: with failNextCommand set to 'x', setBounds({ width: 500 })
    // stores 500, emits bounds-changed and then rejects with 'x'. An empty text fails too, since
    // only undefined means success.
    const failure = this.failNextCommand;
    this.failNextCommand = undefined;
    return failure === undefined ? Promise.resolve() : Promise.reject(new Error(failure));
  }

  isDestroyed() {
    return this.#destroyed;
  }
  /**
   * The path is resolved against the root of the launcher origin, so 'a.html' and '/a.html' give
   * the same address. No load event follows; a test that needs did-finish-load emits it.
   */
  async loadPage(path: string) {
    this.#record(`loadPage ${path}`);
    this.url = new URL(path, LAUNCHER_ORIGIN + '/').toString();
  }
  async loadURL(url: string) {
    this.#record(`loadURL ${url}`);
    this.url = url;
  }
  currentUrl() {
    return this.url;
  }
  /**
   * Focus is reported before the event, so a show listener that asks the host for the focused
   * window already gets this one.
   */
  show() {
    this.#record('show');
    this.visible = true;
    this.minimized = false;
    this.#onFocus(this);
    this.events.emit('show');
  }
  hide() {
    this.#record('hide');
    this.visible = false;
    this.events.emit('hide');
  }
  focus() {
    this.#record('focus');
    this.#onFocus(this);
  }
  /**
   * The event goes out before the state changes, and the flag is read right after, so only a
   * preventDefault made during the emit keeps the window from being minimized. The call stays
   * recorded either way.
   */
  minimize() {
    this.#record('minimize');
    const event = cancellableEvent();
    this.events.emit('minimize', event);
    if (!event.defaultPrevented) this.minimized = true;
  }
  maximize() {
    this.#record('maximize');
    this.maximized = true;
  }
  unmaximize() {
    this.#record('unmaximize');
    this.maximized = false;
  }
  restore() {
    this.#record('restore');
    this.minimized = false;
    this.events.emit('restore');
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(on: boolean) {
    this.#record(`setFullScreen ${on}`);
    this.fullScreen = on;
    return this.#answer();
  }
  /**
   * Throws after destruction like a command but is not recorded. The copy keeps a caller from
   * moving the window by editing the result.
   */
  getBounds() {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    return { ...this.bounds };
  }
  /**
   * Only the given fields change: { x: 10 } on a window at 0,0 sized 800x600 gives 10,0 and the
   * same size. The record holds the argument as JSON, so a test comparing it depends on key order.
   * The minimum size is not applied here.
   */
  setBounds(bounds: Partial<Rect>) {
    this.#record(`setBounds ${JSON.stringify(bounds)}`);
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('bounds-changed', { ...this.bounds });
    return this.#answer();
  }
  setMinimumSize(width: number, height: number) {
    this.#record(`setMinimumSize ${width}x${height}`);
    this.minimumSize = { width, height };
    return this.#answer();
  }
  getMinimumSize() {
    return { ...this.minimumSize };
  }
  /**
   * The work area is looked up from the present bounds, so the window stays on the display that
   * holds it. Unlike setBounds, this emits no bounds-changed.
   */
  center() {
    this.#record('center');
    this.bounds = { ...this.bounds, ...centredIn(this.#workArea(this.bounds), this.bounds) };
    return this.#answer();
  }
  setAlwaysOnTop(on: boolean) {
    this.#record(`setAlwaysOnTop ${on}`);
    this.alwaysOnTop = on;
  }
  toggleDevTools() {
    this.#record('toggleDevTools');
    this.devToolsOpen = !this.devToolsOpen;
  }
  /**
   * An uncancelled close leaves two entries, 'close' and then 'destroy'; a cancelled one leaves
   * only 'close'.
   */
  close() {
    this.#record('close');
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * The flag is set before closed is emitted, so listeners see a destroyed window and a nested
   * destroy() returns at once. The host hears of it last, which puts closed ahead of
   * window-all-closed.
   */
  destroy() {
    if (this.#destroyed) return;
    this.calls.push('destroy');
    this.#destroyed = true;
    this.events.emit('closed');
    this.#onGone(this);
  }
  /** Style sheets added to the window's documents, in order. */
  readonly styles: string[] = [];
  async insertCSS(css: string) {
    this.#record('insertCSS');
    this.styles.push(css);
  }
  postToPage(message: unknown) {
    this.#record('postToPage');
    this.posted.push(message);
  }
  /**
   * Each hold has its own released flag, so releasing one twice cannot undo another: two holds
   * make 2, and calling the first release twice leaves 1, still held. A release after destruction
   * lowers the count without recording or throwing.
   */
  holdInput() {
    this.#record('holdInput');
    this.inputHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inputHolds--;
      if (!this.#destroyed) this.calls.push('releaseInput');
    };
  }
  /** Whether the window keeps the user's input away from its pages. */
  get inputHeld(): boolean {
    return this.inputHolds > 0;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // What a test does in place of the user or the page.

  /** The page of this window sends a message; the frame defaults to the window's top frame. */
  emitPageMessage(message: unknown, frame: Partial<CallerFrame> = {}): void {
    // The defaults satisfy isOwnPage. The given frame is spread last, so a test can spoil a single
    // field, such as { isTopFrame: false }, to play a foreign sender. The origin stays the
    // launcher's even after loadURL.
    this.events.emit(
      'page-message',
      {
        windowId: this.id,
        frameId: `frame-${this.id}`,
        origin: LAUNCHER_ORIGIN,
        url: this.url,
        isTopFrame: true,
        isMainWorld: true,
        ...frame,
      },
      message,
    );
  }

  emitScriptDialog(type: ScriptDialog['type'], message: string, defaultPrompt = '') {
    const answers: Array<{ accept: boolean; promptText?: string }> = [];
    this.events.emit('script-dialog', {
      type,
      message,
      defaultPrompt,
      respond: (accept, promptText) => answers.push({ accept, promptText }),
    });
    // The array is live: an answer given later still appears in it, an empty one means the dialog
    // is unanswered, and two entries mean it was answered twice.
    return answers;
  }
}

export interface MemoryHostOptions {
  platform?: NodeJS.Platform;
  displays?: Display[];
  folders?: Partial<Record<'userData' | 'documents' | 'temp' | 'home', string>>;
  isDevelopment?: boolean;
  /** Whether another instance already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  screens?: ScreenSource[];
}

/**
 * The work area is 40 pixels shorter than the bounds, at the bottom, so a test can tell which of
 * the two a placement used.
 */
export const FULL_HD: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
};

export interface MemoryTray {
  options: TrayOptions;
  destroyed: boolean;
  /** Clicks the menu item with this label. */
  clickItem(label: string): void;
}

/**
 * The returned host goes to the code under test; the members beside it let the test drive and
 * inspect the same closure state. Each call has its own state, with window ids from 1. The app is
 * the real Lifecycle, so the quit order and listener time limits apply, and it is not ready until
 * markReady() is called.
 */
export function createMemoryHost(options: MemoryHostOptions = {}) {
  let nextId = 1;
  const windows: MemoryWindow[] = [];
  let focused: MemoryWindow | undefined;
  const created = new Emitter<{ created: (w: HostWindow) => void }>();
  const trays: MemoryTray[] = [];
  const handedOver: string[][] = [];
  const secondInstance = new Emitter<{ start: (argv: string[]) => void }>();
  const registered: string[] = [];
  const dialogAnswers: DialogResult[] = [];
  const dialogRequests: Array<{ kind: 'save' | 'folder'; owner?: HostWindow; options: unknown }> =
    [];
  let displays = options.displays ?? [FULL_HD];
  let displayMediaHandler:
    Parameters<DesktopHost['screenCapture']['setDisplayMediaHandler']>[0] | undefined;
  const siteDataCleared: Array<{ origin: string; stores: SiteStore[] }> = [];
  let httpCacheClears = 0;
  let hostEnded = false;
  let lockReleasedAfterHostEnded: boolean | undefined;

  const folders = {
    userData: '/memory/userData',
    documents: '/memory/documents',
    temp: '/memory/temp',
    home: '/memory/home',
    ...options.folders,
  };

  const app = new Lifecycle({
    getPath: (folder) => folders[folder],
    closeAllWindows: async () => {
      // Iterates over a copy because each destroy() removes the window from the list. With two
      // windows, looping over the list itself would end after the first.
      for (const w of [...windows]) w.destroy();
    },
    endHost: async () => {
      hostEnded = true;
    },
  });

  // Leaves out a window that is destroyed but not yet removed from the list, as happens while its
  // closed listeners run.
  const live = () => windows.filter((w) => !w.isDestroyed());

  const host: DesktopHost = {
    platform: options.platform ?? 'win32',
    launcherOrigin: LAUNCHER_ORIGIN,
    isDevelopment: options.isDevelopment ?? false,
    app,
    windows: {
      create(windowOptions) {
        const w = new MemoryWindow(
          nextId++,
          windowOptions,
          (gone) => {
            // Relies on destroy() reporting a window once: a second report would find index -1,
            // and the splice would take out the last window instead.
            windows.splice(windows.indexOf(gone), 1);
            if (windows.length === 0) app.lastWindowClosed();
          },
          (rect) => {
            // A rectangle that no display holds falls back to the primary one. The list is read at
            // call time, so setDisplays also affects windows already open.
            const display = displayHolding(displays, rect) ?? primaryDisplay(displays);
            if (!display) throw new Error('no display');
            return display.workArea;
          },
          (w) => (focused = w),
        );
        // Listed before the event, so a created listener already finds the window in all().
        windows.push(w);
        created.emit('created', w);
        return w;
      },
      all: live,
      // The window last shown or given the focus, as a window system would have it.
      focused: () => (focused && !focused.isDestroyed() ? focused : undefined),
      onCreated: (listener) => created.on('created', listener),
    },
    displays: {
      getPrimaryDisplay: async () => {
        const primary = primaryDisplay(displays);
        if (!primary) throw new Error('no display');
        return primary;
      },
      getAllDisplays: async () => [...displays],
    },
    tray: {
      create(trayOptions): TrayIcon {
        const tray: MemoryTray = {
          options: trayOptions,
          destroyed: false,
          clickItem(label) {
            // The first item with the label is taken. A missing item or one without a click
            // handler throws, so a mistyped label fails the test.
            const item = trayOptions.menu.find((i) => i.label === label);
            if (!item?.click) throw new Error(`no tray item ${label}`);
            item.click();
          },
        };
        trays.push(tray);
        return {
          destroy: () => {
            tray.destroyed = true;
          },
        };
      },
    },
    instanceLock: {
      async request(argv) {
        if (options.lockHeldElsewhere) {
          handedOver.push(argv);
          return false;
        }
        return true;
      },
      // Starts are not kept for later here: secondStart reaches only listeners added before it,
      // while SocketInstanceLock holds early ones back.
      onSecondInstance: (listener) => secondInstance.on('start', listener),
      async release() {
        // A release in a will-quit listener notes false, because Lifecycle ends the host after
        // those listeners; a release after a normal quit has resolved ended notes true.
        lockReleasedAfterHostEnded = hostEnded;
      },
    },
    protocol: {
      async register(scheme) {
        registered.push(scheme);
        return { ok: true, detail: `registered ${scheme}` };
      },
    },
    dialogs: {
      async showSaveDialog(owner, dialogOptions) {
        dialogRequests.push({ kind: 'save', owner, options: dialogOptions });
        // Save and folder dialogs draw on one queue in the order asked; with the queue empty the
        // user is taken to have cancelled.
        return dialogAnswers.shift() ?? { canceled: true };
      },
      async showFolderDialog(owner, dialogOptions) {
        dialogRequests.push({ kind: 'folder', owner, options: dialogOptions });
        return dialogAnswers.shift() ?? { canceled: true };
      },
    },
    screenCapture: {
      listScreens: async () => options.screens ?? [{ id: 'screen:0', name: 'Screen 1' }],
      setDisplayMediaHandler(handler) {
        displayMediaHandler = handler;
      },
    },
    siteData: {
      async clear(origin, stores) {
        // Copies the list, so the record keeps what was asked even if the caller changes its array
        // afterwards.
        siteDataCleared.push({ origin, stores: [...stores] });
      },
      async clearHttpCache() {
        httpCacheClears++;
      },
    },
  };

  return {
    host,
    app,
    windows,
    trays,
    /** Command lines that this process handed to the instance holding the lock. */
    handedOver,
    /** URL schemes registered. */
    registered,
    dialogRequests,
    /** Every clearing of a site's stores, in order. */
    siteDataCleared,
    /** How often the HTTP cache was cleared. */
    httpCacheClears: () => httpCacheClears,
    /** Queues the answer of the next save or folder dialog. */
    answerNextDialog: (answer: DialogResult) => dialogAnswers.push(answer),
    setDisplays: (next: Display[]) => {
      displays = next;
    },
    /** Another process started with this command line. */
    secondStart: (argv: string[]) => secondInstance.emit('start', argv),
    /** A page asks to capture the screen. */
    requestDisplayMedia: (frame: CallerFrame) =>
      displayMediaHandler ? displayMediaHandler({ frame }) : Promise.resolve(null),
    // A getter, because a plain property would keep the false from creation; destructuring it
    // freezes the value in the same way.
    get hostEnded() {
      return hostEnded;
    },
    /** Undefined until the lock is released; then whether the host had ended before. */
    get lockReleasedAfterHostEnded() {
      return lockReleasedAfterHostEnded;
    },
    /** The browser went away by itself. */
    hostGoesAway: () => {
      // The windows go before the quit begins, so closing the last one still emits
      // window-all-closed. If a listener then calls quit(), hostEnded() marks the host as gone
      // before that quit reaches its last step, and endHost is skipped.
      for (const w of [...windows]) w.destroy();
      app.hostEnded();
    },
  };
}

export type MemoryHost = ReturnType<typeof createMemoryHost>;
