// The registry of page operations: one handler per operation name. The bridge router hands a
// page's request to the handler of its member and answers with its result, or with its error.
import type { CallerFrame } from '../host/ports.js';

export type OperationHandler = (args: unknown[], caller?: CallerFrame) => unknown;

export class OperationRegistry {
  readonly #handlers = new Map<string, OperationHandler>();

  /** Registers the handler of an operation; a name is served by one handler only. */
  handle(name: string, handler: OperationHandler): void {
    if (this.#handlers.has(name)) throw new Error(`operation already registered: ${name}`);
    this.#handlers.set(name, handler);
  }

  /** Puts a handler in front of a registered one; it decides whether to call the one before. */
  wrap(name: string, wrapper: (inner: OperationHandler) => OperationHandler): void {
    const inner = this.#handlers.get(name);
    if (!inner) throw new Error(`no operation is registered as ${name}`);
    this.#handlers.set(name, wrapper(inner));
  }

  has(name: string): boolean {
    return this.#handlers.has(name);
  }

  names(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Calls the operation; answers its result, or rejects with its error. */
  async invoke(name: string, args: unknown[] = [], caller?: CallerFrame): Promise<unknown> {
    const handler = this.#handlers.get(name);
    if (!handler) throw new Error(`no operation is registered as ${name}`);
    return handler(args, caller);
  }
}
