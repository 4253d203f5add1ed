// The contract of every page that a main-page frame builds into its content area, and the one
// base that owns a page's timers, listeners and subscriptions. Once a page is cleaned up, the
// frame builds the next page on the same container, so nothing the old page started may draw:
// its timers are cleared, its listeners removed, and every promise it awaits through `settle`
// simply never continues.
import type { Markup } from '../markup.js';

/** What a page may use of the frame that built it. */
export interface PageFrame {
  navigateToPage(key: string): void;
  getIconName(key: string, isActive: boolean): string;
  /** The online frame's catalog answers, by language and category. */
  contentsCache?: Map<string, unknown>;
}

export interface FramePage {
  /** Called at once after construction and not awaited. */
  render(): void | Promise<void>;
  cleanup?(): void;
  handleExecuteContentResult?(result: unknown): void;
  executeByOrderNumber?(orderNumber: string): void;
  executeByProductCode?(productCode: string): void;
}

export type PageFactory = (container: HTMLElement, frame: PageFrame) => FramePage;

type Dispose = () => void;

export abstract class BasePage implements FramePage {
  // Insertion order is kept, so cleanup ends things last-started first.
  readonly #disposers = new Set<Dispose>();
  // Listeners on elements inside the container: a redraw that replaces the element releases
  // them, so a page that stays open does not keep every button it ever drew.
  readonly #elementListeners = new Map<Dispose, Node>();
  #pruneQueued = false;
  #alive = true;

  constructor(
    protected readonly container: HTMLElement,
    protected readonly frame?: PageFrame,
  ) {}

  abstract render(): void | Promise<void>;

  /** False from the moment `cleanup` has begun. */
  get alive(): boolean {
    return this.#alive;
  }

  /** Ends everything the page owns; a page's own cleanup runs in `onCleanup`. */
  cleanup(): void {
    if (!this.#alive) return;
    this.#alive = false;
    const disposers = [...this.#disposers].reverse();
    this.#disposers.clear();
    this.#elementListeners.clear();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        console.error('[Page] cleanup step failed:', error);
      }
    }
    this.onCleanup();
  }

  protected onCleanup(): void {}

  /** Registers something to end with the page (an unsubscribe, for example). */
  protected own(dispose: Dispose | undefined | void): void {
    this.#hold(dispose);
  }

  /** Holds `dispose` until cleanup; the answer ends it early and lets it go. */
  #hold(dispose: Dispose | undefined | void): Dispose {
    if (typeof dispose !== 'function') return () => {};
    if (!this.#alive) {
      dispose();
      return () => {};
    }
    this.#disposers.add(dispose);
    return () => {
      if (this.#disposers.delete(dispose)) dispose();
    };
  }

  /**
   * The awaited value while the page is shown. After cleanup neither the value nor the failure
   * arrives, so the code after an `await this.settle(...)` never runs for a page that is gone.
   */
  protected settle<T>(work: Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      Promise.resolve(work).then(
        (value) => this.#alive && resolve(value),
        (error: unknown) => this.#alive && reject(error),
      );
    });
  }

  /** Waits while the page is shown; never completes for a page cleaned up meanwhile. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  /** A timer that ends with the page. */
  protected setTimer(callback: () => void, ms: number): void {
    const id = setTimeout(() => {
      release();
      if (this.#alive) callback();
    }, ms);
    const release = this.#hold(() => clearTimeout(id));
  }

  /** Runs `callback` on the n-th drawn frame from now, unless the page is gone by then. */
  protected afterFrames(frames: number, callback: () => void): void {
    let id = 0;
    const step = (left: number) => {
      id = requestAnimationFrame(() => {
        if (!this.#alive) return;
        if (left > 1) return step(left - 1);
        release();
        callback();
      });
    };
    step(frames);
    const release = this.#hold(() => cancelAnimationFrame(id));
  }

  /** An event listener that ends with the page; the handler does nothing after cleanup. */
  protected listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    handler: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void {
    const wrapped = (event: Event) => {
      if (this.#alive) handler(event as E);
    };
    target.addEventListener(type, wrapped, options);
    const dispose = () => target.removeEventListener(type, wrapped, options);
    this.#hold(dispose);
    if (target instanceof Node && target !== this.container && this.container.contains(target)) {
      this.#elementListeners.set(dispose, target);
      this.#queuePrune();
    }
  }

  // Once the current task's redraws are done, the listeners of elements they removed go.
  #queuePrune(): void {
    if (this.#pruneQueued) return;
    this.#pruneQueued = true;
    queueMicrotask(() => {
      this.#pruneQueued = false;
      this.#prune();
    });
  }

  #prune(): void {
    for (const [dispose, target] of this.#elementListeners) {
      if (this.container.contains(target)) continue;
      this.#elementListeners.delete(dispose);
      if (this.#disposers.delete(dispose)) dispose();
    }
  }

  /** Replaces the container's content; refused once the page is gone. */
  protected draw(markup: Markup): boolean {
    if (!this.#alive) return false;
    this.container.innerHTML = markup.toString();
    this.#prune();
    return true;
  }

  /** An element of this page inside the container. */
  protected find<T extends Element = HTMLElement>(selector: string): T | null {
    return this.#alive ? this.container.querySelector<T>(selector) : null;
  }
}
