// The download progress window: a frameless, transparent window of its own that shows how far
// a download has come and offers Stop. Messages that come faster than the window draws are not
// queued: one delivery is in flight at a time and only the newest message waits behind it.
import {
  PROGRESS_PAGE,
  PROGRESS_START_SCRIPT,
  type ProgressDelivery,
  type ProgressMessage,
} from '../../common/downloadWindows.js';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import { systemClock, type Clock, type TimerHandle } from '../lib/clock.js';
import { Emitter } from '../host/emitter.js';
import type { HostWindow, Unsubscribe, WindowHost } from '../host/ports.js';
import { clipForLog, createLogger } from '../lib/log.js';
import type { ChunkProgress } from './fileDownload.js';
import { isOwnPage, kindOf } from '../host/ownPage.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('ProgressWindow');

export const PROGRESS_WINDOW_SIZE = { width: 1387, height: 720 };
/**
 * A delivery the page has not acknowledged by then counts as done, so a message lost on the
 * way (the page between two documents) cannot freeze the bars.
 */
export const PROGRESS_DRAWN_WAIT_MS = 1000;

/** The between-files message: k of n done, the share rounded down. */
export function betweenFilesMessage(current: number, total: number): ProgressMessage {
  const percentage = total > 0 ? Math.floor((current * 100) / total) : 0;
  return { current, total, percentage };
}

/** The chunk message as it travels: the percentages left out when the host gave no length. */
export function chunkMessage(progress: ChunkProgress): ProgressMessage {
  const { current, total, percentage, fileProgress, fileName } = progress;
  return {
    current,
    total,
    ...(percentage === undefined ? {} : { percentage }),
    ...(fileProgress === undefined ? {} : { fileProgress }),
    fileName,
  };
}

/** One open progress window, as the download manager holds it. */
export interface ProgressHandle {
  readonly window: HostWindow;
  /** False once the window has closed, by any means. */
  readonly isOpen: boolean;
  /** The between-files message (k of n done). */
  update(current: number, total: number): void;
  /** The chunk message of the file being received. */
  chunk(progress: ChunkProgress): void;
  close(): void;
  /** The page's Stop; the window closes right after the listeners have run. */
  onStop(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

interface HandleEvents {
  stop: () => void;
  closed: () => void;
}

class ProgressWindowHandle implements ProgressHandle {
  readonly window: HostWindow;
  readonly #clock: Clock;
  readonly #events = new Emitter<HandleEvents>();
  readonly #unsubscribe: Unsubscribe[] = [];
  #open = true;
  #ready = false;
  #shown = false;
  #inFlight = false;
  #drawnTimer: TimerHandle | undefined;
  #pending: ProgressMessage | undefined;
  #last: ProgressMessage | undefined;

  constructor(win: HostWindow, clock: Clock) {
    this.window = win;
    this.#clock = clock;
    this.#unsubscribe.push(
      win.on('page-message', (frame, message) => {
        if (!isOwnPage(win, frame)) {
          log.warn(
            'dropped a message from a frame that is not the progress page:',
            clipForLog(frame.origin),
          );
          return;
        }
        this.#pageMessage(kindOf(message));
      }),
      win.on('closed', () => this.#closed()),
      win.on('load-failed', (failure) => {
        log.error('progress page failed to load:', failure.errorText);
        this.close();
      }),
      win.on('crashed', (reason) => {
        log.error('progress page crashed:', reason);
        this.close();
      }),
    );
  }

  get isOpen(): boolean {
    return this.#open;
  }

  update(current: number, total: number): void {
    this.#send(betweenFilesMessage(current, total));
  }

  chunk(progress: ChunkProgress): void {
    this.#send(chunkMessage(progress));
  }

  close(): void {
    if (!this.#open) return;
    try {
      if (!this.window.isDestroyed()) this.window.close();
    } catch (error) {
      log.warn('progress window could not be closed:', errorText(error));
    }
    // A host that reports no `closed` for a window already going still ends the handle.
    this.#closed();
  }

  onStop(listener: () => void): Unsubscribe {
    return this.#events.on('stop', listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.#events.on('closed', listener);
  }

  #pageMessage(kind: unknown): void {
    if (!this.#open) return;
    if (kind === 'progress-ready') {
      // Also after a reload of the page: whatever was in flight went to the old document,
      // and the new one is shown the latest state.
      this.#ready = true;
      this.#settle();
      this.#pending ??= this.#last;
      this.#showWindow();
      this.#flush();
    } else if (kind === 'progress-drawn') {
      this.#settle();
      this.#flush();
    } else if (kind === 'progress-stop') {
      this.#events.emit('stop');
      this.close();
    }
  }

  #showWindow(): void {
    if (this.#shown) return;
    this.#shown = true;
    try {
      void this.window.center().catch(() => {});
      this.window.show();
    } catch (error) {
      log.warn('progress window could not be shown:', errorText(error));
    }
  }

  #send(message: ProgressMessage): void {
    if (!this.#open) return;
    this.#pending = message;
    this.#flush();
  }

  #flush(): void {
    if (!this.#open || !this.#ready || this.#inFlight || !this.#pending) return;
    const progress = this.#pending;
    this.#pending = undefined;
    this.#last = progress;
    this.#inFlight = true;
    this.#drawnTimer = this.#clock.setTimeout(() => {
      this.#drawnTimer = undefined;
      this.#inFlight = false;
      this.#flush();
    }, PROGRESS_DRAWN_WAIT_MS);
    const delivery: ProgressDelivery = { kind: 'progress', progress };
    try {
      this.window.postToPage(delivery);
    } catch (error) {
      log.warn('progress could not be delivered:', errorText(error));
    }
  }

  #settle(): void {
    this.#inFlight = false;
    if (this.#drawnTimer !== undefined) this.#clock.clearTimeout(this.#drawnTimer);
    this.#drawnTimer = undefined;
  }

  #closed(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#settle();
    this.#pending = undefined;
    for (const stop of this.#unsubscribe.splice(0)) stop();
    this.#events.emit('closed');
  }
}

export interface ProgressWindowsDeps {
  windows: WindowHost;
  clock?: Clock;
}

/**
 * The download manager's progress window: at most one at a time. `onStop` hears the Stop of
 * whichever progress window is open, so a listener registered once serves every download.
 */
export class ProgressWindows {
  readonly #deps: ProgressWindowsDeps;
  readonly #stop = new Emitter<{ stop: () => void }>();
  #current: ProgressHandle | undefined;

  constructor(deps: ProgressWindowsDeps) {
    this.#deps = deps;
  }

  /** The open progress window; none once it has closed. */
  get progressWindow(): ProgressHandle | undefined {
    return this.#current?.isOpen ? this.#current : undefined;
  }

  /** Opens a new progress window, hidden until its page is ready; an open one is closed first. */
  createProgressWindow(): ProgressHandle {
    this.#current?.close();
    const win = this.#deps.windows.create({
      ...PROGRESS_WINDOW_SIZE,
      frame: false,
      transparent: true,
      resizable: false,
      show: false,
      startScript: PROGRESS_START_SCRIPT,
      allowedOrigin: LAUNCHER_ORIGIN,
    });
    const handle = new ProgressWindowHandle(win, this.#deps.clock ?? systemClock);
    this.#current = handle;
    handle.onStop(() => this.#stop.emit('stop'));
    handle.onClosed(() => {
      if (this.#current === handle) this.#current = undefined;
    });
    win.loadPage(PROGRESS_PAGE).catch((error: unknown) => {
      log.error('progress page failed to load:', errorText(error));
      handle.close();
    });
    return handle;
  }

  /** The between-files message to the open progress window, if any. */
  updateProgress(current: number, total: number): void {
    this.progressWindow?.update(current, total);
  }

  /** The chunk message to the open progress window, if any (the download's progress callback). */
  chunkProgress(progress: ChunkProgress): void {
    this.progressWindow?.chunk(progress);
  }

  closeProgressWindow(): void {
    this.#current?.close();
  }

  onStop(listener: () => void): Unsubscribe {
    return this.#stop.on('stop', listener);
  }
}
