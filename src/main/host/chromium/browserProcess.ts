// The browser's own process, started by the shell itself so that its start-up runs beside the
// loading of the DevTools driver and the rest of the shell. It speaks DevTools over a pipe
// (fds 3 and 4, one JSON message per NUL-ended chunk), which the driver is then given.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { prepareProfile } from './profile.js';

/** The browser's switches that the DevTools driver gives by default (puppeteer-core 24). */
const DRIVER_DEFAULT_SWITCHES = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,AcceptCHFrame,MediaRouter,OptimizationHints,WebUIReloadButton,ProcessPerSiteUpToMainFrameThreshold,IsolateSandboxedIframes',
  '--enable-features=PdfOopif',
];

const HEADLESS_SWITCHES = ['--headless=new', '--hide-scrollbars', '--mute-audio'];

/** The driver's defaults without `--enable-automation` (no automation banner) and without a first page. */
export function driverDefaultSwitches(options: {
  headless: boolean;
  userDataDir: string;
}): string[] {
  return [
    ...DRIVER_DEFAULT_SWITCHES,
    `--user-data-dir=${options.userDataDir}`,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    '--disable-extensions',
  ];
}

/** The browser could not be started or does not speak DevTools; the message is one plain line. */
export class BrowserStartError extends Error {
  override name = 'BrowserStartError';
}

export interface PipeTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

export interface BrowserProcessOptions {
  executablePath: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export const BROWSER_ANSWER_TIMEOUT_MS = 15_000;
// An id far above the driver's own counter, so that the first probe's answer is ours alone.
const PROBE_ID = 2_000_000_000;

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines.at(-1) ?? '';
  return last.length > 200 ? `${last.slice(0, 200)}…` : last;
}

/** Whether this process can show windows. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
];

export interface BrowserLaunch {
  executablePath: string;
  /** The launcher's data folder; the profile is its folder browser-profile. */
  dataDir: string;
  headless: boolean;
  /** Switches of the page engine, given before anything else. */
  engineSwitches?: string[];
  env?: NodeJS.ProcessEnv;
  /** Origins whose pages the launcher's pages frame, and which keep their cookies there. */
  framedOrigins?: readonly string[];
}

export function browserArgs(launch: Omit<BrowserLaunch, 'executablePath' | 'env'>): string[] {
  const { headless } = launch;
  return [
    ...browserSwitches(launch),
    // The first window opens as an app window (no tabs or address bar) when there is a display.
    headless ? 'about:blank' : '--app=data:text/html,',
  ];
}

/**
 * The screen a capture takes without asking: the chooser's name of the one screen in an
 * English interface. The browser compares this text only in ASCII, so a chooser that names
 * the screen otherwise (another interface language, several screens) is shown instead. Which
 * pages may ask at all is the documents' capture policy (launcher files, page windows).
 */
export const SCREEN_CHOICE_SWITCH = '--auto-select-desktop-capture-source=Entire screen';

/** The browser's switches of a launch, without the address of its first window. */
export function browserSwitches(launch: Omit<BrowserLaunch, 'executablePath' | 'env'>): string[] {
  const { headless } = launch;
  return [
    ...driverDefaultSwitches({ headless, userDataDir: profileFolder(launch.dataDir) }),
    ...QUIET_SWITCHES,
    ...(launch.engineSwitches ?? []),
    ...(headless ? [] : [SCREEN_CHOICE_SWITCH]),
    // Root cannot run the browser's sandbox; --test-type keeps the browser from nagging about it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** The launcher's profile folder in its data folder. */
export const profileFolder = (dataDir: string) => join(dataDir, 'browser-profile');

/** Starts the browser of a launch; its first answer is awaited with `answered`. */
export function startBrowser(launch: BrowserLaunch): BrowserProcess {
  prepareProfile(profileFolder(launch.dataDir), launch.framedOrigins);
  return new BrowserProcess({
    executablePath: launch.executablePath,
    args: browserArgs(launch),
    env: launch.env,
  });
}

export class BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: PipeTransport;
  readonly exited: Promise<number | null>;
  readonly #executablePath: string;
  #stderr = '';
  #probe: ((answer: unknown) => void) | undefined;
  #answered: Promise<void> | undefined;
  #closed = false;
  readonly #killOnExit = () => this.kill();

  constructor(options: BrowserProcessOptions) {
    this.#executablePath = options.executablePath;
    const detached = process.platform !== 'win32';
    this.child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so that ending it also ends its helper processes.
      detached,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => resolve(code ?? (signal ? null : 0)));
      this.child.once('error', (error) => {
        this.#stderr += `\n${error.message}`;
        resolve(null);
      });
    });
    void this.exited.then(() => process.off('exit', this.#killOnExit));
    // A shell that ends without its quit road must not leave the browser running.
    process.on('exit', this.#killOnExit);

    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => {
      this.#stderr = (this.#stderr + chunk).slice(-4096);
    });
    const toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    toBrowser.on('error', () => {});
    let pending = '';
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\0')) !== -1) {
        const message = pending.slice(0, end);
        pending = pending.slice(end + 1);
        this.#deliver(message);
      }
    });
    const closed = () => {
      if (this.#closed) return;
      this.#closed = true;
      this.transport.onclose?.();
    };
    fromBrowser.on('close', closed);
    fromBrowser.on('error', closed);
    let onclose: (() => void) | undefined;
    const isClosed = () => this.#closed;
    this.transport = {
      send: (message) => {
        if (!this.#closed) toBrowser.write(`${message}\0`);
      },
      close: () => toBrowser.end(),
      get onclose() {
        return onclose;
      },
      // A client that takes the pipe after the browser has gone hears so at once, rather than
      // waiting for answers that cannot come.
      set onclose(listener) {
        onclose = listener;
        if (listener && isClosed()) queueMicrotask(listener);
      },
    };
  }

  #deliver(message: string): void {
    if (this.#probe && message.includes(`"id":${PROBE_ID}`)) {
      const answer: unknown = JSON.parse(message);
      this.#probe(answer);
      this.#probe = undefined;
      return;
    }
    this.transport.onmessage?.(message);
  }

  /**
   * Waits for the browser's first DevTools answer. A program that ends, or that does not answer
   * in time, is not a browser the shell can drive: it is ended and the start fails at once.
   * The question is asked once; later calls wait for the same answer.
   */
  answered(timeoutMs = BROWSER_ANSWER_TIMEOUT_MS): Promise<void> {
    return (this.#answered ??= this.#firstAnswer(timeoutMs));
  }

  async #firstAnswer(timeoutMs: number): Promise<void> {
    const path = this.#executablePath;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      new Promise<'answered'>((resolve) => {
        this.#probe = () => resolve('answered');
        this.transport.send(JSON.stringify({ id: PROBE_ID, method: 'Browser.getVersion' }));
      }),
      this.exited.then((code) => ({ code })),
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs))),
    ]);
    clearTimeout(timer);
    if (outcome === 'answered') return;
    this.kill();
    await this.exited;
    if (outcome === 'late') {
      throw new BrowserStartError(
        `the browser ${path} gave no DevTools answer within ${Math.round(timeoutMs / 1000)} s: it is not a Chromium-family browser`,
      );
    }
    const said = lastLine(this.#stderr);
    throw new BrowserStartError(
      `the browser ${path} ended at once (exit status ${outcome.code ?? 'by a signal'}): it is not a Chromium-family browser or cannot start here${said ? ` (it said: ${said})` : ''}`,
    );
  }

  /** Ends the browser and its helper processes at once. */
  kill(): void {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      if (process.platform !== 'win32' && this.child.pid) process.kill(-this.child.pid, 'SIGKILL');
      else this.child.kill('SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}
