// Windows of the launcher's own kind on a display. A window that the browser is asked for over
// DevTools is an ordinary browser window (tab strip, address bar, menu); a window that the
// browser opens for `--app=<address>` is an app window, with nothing but the window manager's
// title bar. So each later window starts the browser again on the same profile with `--app`:
// the new process hands the address to the running browser through the profile's
// single-instance socket and ends, and the running browser opens the app window, whose page
// appears as a new target. The address is a blank page named for that one window; the
// window's own session then prepares it and loads the launcher's page, as for the first one.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';

export interface PageTargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export interface AppWindowOpenerDeps {
  executablePath: string;
  /** The browser's switches of the running browser, without its first address. */
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The browser's targets, as the running browser lists them. */
  targets(): Promise<PageTargetInfo[]>;
}

/** As long as a window may take to appear; the hand-over takes about 100–200 ms. */
const OPEN_TIMEOUT_MS = 10_000;
const LOOK_EVERY_MS = 10;
/** What every window's first address begins with: a blank page titled as the launcher. */
const FIRST_ADDRESS = 'data:text/html,%3Ctitle%3EOrvanta%3C%2Ftitle%3E#window-';

export class AppWindowOpener {
  readonly #deps: AppWindowOpenerDeps;
  /** The first addresses of the windows being opened now. */
  readonly #opening = new Set<string>();

  constructor(deps: AppWindowOpenerDeps) {
    this.#deps = deps;
  }

  /** Whether a page target at this address is a window that this opener is opening. */
  isOpening(url: string): boolean {
    return this.#opening.has(url);
  }

  /** Opens an app window and answers its page's target once the browser lists it. */
  async open(): Promise<PageTargetInfo> {
    const url = `${FIRST_ADDRESS}${randomUUID()}`;
    this.#opening.add(url);
    const child = spawn(this.#deps.executablePath, [...this.#deps.args, `--app=${url}`], {
      env: this.#deps.env,
      stdio: 'ignore',
    });
    // The hand-over ends the process at once; one that stays is not handing over.
    const stop = setTimeout(() => child.kill('SIGKILL'), OPEN_TIMEOUT_MS);
    stop.unref();
    let ended: string | undefined;
    child.once('exit', (code, signal) => {
      clearTimeout(stop);
      if (code !== 0) ended = `exit status ${code ?? signal}`;
    });
    child.once('error', (error) => (ended = error.message));
    try {
      const until = Date.now() + OPEN_TIMEOUT_MS;
      while (Date.now() < until) {
        const found = (await this.#deps.targets()).find((t) => t.type === 'page' && t.url === url);
        if (found) return found;
        if (ended) throw new Error(`the browser could not open a window (${ended})`);
        await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
      }
      throw new Error(`the browser opened no window within ${OPEN_TIMEOUT_MS / 1000} s`);
    } finally {
      this.#opening.delete(url);
    }
  }
}
