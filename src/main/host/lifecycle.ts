// The quit sequence shared by every adapter: before-quit listeners (each awaited, bounded),
// then the windows, then will-quit listeners, then the host itself.
import { createLogger } from '../lib/log.js';
import { Emitter } from './emitter.js';
import type { AppLifecycle, UserFolder } from './ports.js';

const log = createLogger('App');

interface LifecycleEvents {
  ready: () => void;
  'before-quit': () => void | Promise<void>;
  'window-all-closed': () => void;
  'will-quit': () => void | Promise<void>;
}

export interface LifecycleHooks {
  getPath(folder: UserFolder): string;
  /** Closes every window without asking. */
  closeAllWindows(): Promise<void>;
  /** Ends the host (the browser); called once, last. */
  endHost(): Promise<void>;
  /** How long one quit listener may hold the quit up. */
  listenerTimeoutMs?: number;
}

export class Lifecycle implements AppLifecycle {
  readonly #events = new Emitter<LifecycleEvents>();
  readonly #hooks: LifecycleHooks;
  #ready = false;
  #quitting: Promise<void> | undefined;
  #hostGone = false;
  #resolveEnded!: () => void;
  readonly ended: Promise<void>;

  constructor(hooks: LifecycleHooks) {
    this.#hooks = hooks;
    this.ended = new Promise((resolve) => (this.#resolveEnded = resolve));
  }

  get isReady(): boolean {
    return this.#ready;
  }

  get isQuitting(): boolean {
    return this.#quitting !== undefined;
  }

  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#events.emit('ready');
  }

  onReady(listener: () => void) {
    if (this.#ready) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.#events.on('ready', listener);
  }

  onBeforeQuit(listener: () => void | Promise<void>) {
    return this.#events.on('before-quit', this.#bounded('before-quit', listener));
  }

  onWindowAllClosed(listener: () => void) {
    return this.#events.on('window-all-closed', listener);
  }

  onWillQuit(listener: () => void | Promise<void>) {
    return this.#events.on('will-quit', this.#bounded('will-quit', listener));
  }

  getPath(folder: UserFolder): string {
    return this.#hooks.getPath(folder);
  }

  /** Called by an adapter when its last window is gone. */
  lastWindowClosed(): void {
    if (!this.isQuitting) this.#events.emit('window-all-closed');
  }

  /**
   * Called by an adapter when the host went away by itself (the browser ended or crashed):
   * the quit listeners still run, so that the services end their work in order.
   */
  hostEnded(): void {
    this.#hostGone = true;
    void this.#quit();
  }

  quit(): void {
    void this.#quit();
  }

  #quit(): Promise<void> {
    this.#quitting ??= (async () => {
      await this.#events.emitSerial('before-quit');
      await this.#hooks.closeAllWindows().catch((error) => log.error('closing windows:', error));
      await this.#events.emitSerial('will-quit');
      if (!this.#hostGone)
        await this.#hooks.endHost().catch((error) => log.error('ending host:', error));
      this.#resolveEnded();
    })();
    return this.#quitting;
  }

  /** Each quit listener may hold the quit up for a bounded time only. */
  #bounded(event: string, listener: () => void | Promise<void>): () => Promise<void> {
    return async () => {
      const ms = this.#hooks.listenerTimeoutMs ?? 5000;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log.warn(`a ${event} listener is still busy after ${ms} ms; quitting anyway`);
          resolve();
        }, ms);
      });
      try {
        await Promise.race([Promise.resolve().then(listener), late]);
      } finally {
        clearTimeout(timer);
      }
    };
  }
}
