// A small typed event list: listeners run in the order added, and one that throws does not
// stop the ones after it.
import { createLogger } from '../lib/log.js';
import type { Unsubscribe } from './ports.js';

const log = createLogger('Host');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => unknown;

export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  readonly #listeners = new Map<keyof Events, Set<Listener>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A wrapper per registration, so adding the same function twice gives two subscriptions.
    const entry: Listener = (...args) => listener(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch((error) => log.error(String(event), error));
      } catch (error) {
        log.error(`listener of ${String(event)} failed:`, error);
      }
    }
  }

  /** Runs the listeners one after another and waits for each promise they return. */
  async emitSerial<E extends keyof Events>(
    event: E,
    ...args: Parameters<Events[E]>
  ): Promise<void> {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        await listener(...args);
      } catch (error) {
        log.error(`listener of ${String(event)} failed:`, error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}
