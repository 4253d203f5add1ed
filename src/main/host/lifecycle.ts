// The quit sequence shared by every adapter: before-quit listeners (each awaited, bounded),
// then the windows, then will-quit listeners, then the host itself.
import { createLogger } from '../log.js';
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
    return this.#events.on('before-quit', listener);
  }

  onWindowAllClosed(listener: () => void) {
    return this.#events.on('window-all-closed', listener);
  }

  onWillQuit(listener: () => void | Promise<void>) {
    return this.#events.on('will-quit', listener);
  }

  getPath(folder: UserFolder): string {
    return this.#hooks.getPath(folder);
  }

  /** Called by an adapter when its last window is gone. */
  lastWindowClosed(): void {
    if (!this.isQuitting) this.#events.emit('window-all-closed');
  }

  /** Called by an adapter when the host went away by itself (the browser ended). */
  hostEnded(): void {
    this.#resolveEnded();
  }

  quit(): void {
    void this.#quit();
  }

  #quit(): Promise<void> {
    this.#quitting ??= (async () => {
      const bound = this.#hooks.listenerTimeoutMs ?? 5000;
      await this.#bounded('before-quit', bound);
      await this.#hooks.closeAllWindows().catch((error) => log.error('closing windows:', error));
      await this.#bounded('will-quit', bound);
      await this.#hooks.endHost().catch((error) => log.error('ending host:', error));
      this.#resolveEnded();
    })();
    return this.#quitting;
  }

  async #bounded(event: 'before-quit' | 'will-quit', ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log.warn(`${event} listeners still busy after ${ms} ms; quitting anyway`);
        resolve();
      }, ms);
    });
    await Promise.race([this.#events.emitSerial(event), late]);
    clearTimeout(timer);
  }
}
