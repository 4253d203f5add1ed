// A bound on how many file-system calls one piece of work has waiting at a time, so that a
// scan of many folders leaves the thread pool to the rest of the shell.

export class IoLimit {
  readonly #max: number;
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(max: number) {
    if (!Number.isSafeInteger(max) || max < 1) throw new RangeError(`bad limit ${max}`);
    this.#max = max;
  }

  /** Runs the call once fewer than the bound are running; answers its outcome. */
  async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.#active >= this.#max) await new Promise<void>((go) => this.#waiting.push(go));
    else this.#active += 1;
    try {
      return await call();
    } finally {
      // The slot passes straight to the next waiting call, so the count stays right.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active -= 1;
    }
  }
}
