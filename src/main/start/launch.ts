// Puts the launcher together for a real run: the single-instance lock first (a second start
// must not touch the browser profile), then the browser, then the shell. This module loads
// only what the lock and the browser's start need; the browser is started before the rest of
// the shell, the DevTools driver and the settings library are loaded, so that its own start-up
// runs beside that work instead of after it.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { findBrowser } from '../../../scripts/browser-path.mjs';
import { engineSwitches } from './engineSwitches.js';
import { describeFileError } from '../files/fileErrors.js';
import { hasDisplay, startBrowser, type BrowserProcess } from '../host/chromium/browserProcess.js';
import type { ChromiumHost } from '../host/chromium/index.js';
import { SocketInstanceLock } from '../host/instanceLock.js';
import { serviceOrigins } from '../settings/config.js';
import { createLogger } from '../lib/log.js';
import type { ContentRunners } from '../handlers/index.js';
import type { Shell } from './shell.js';
import { StartError } from './startError.js';
import type { LaunchOptions } from './launchOptions.js';

export { StartError } from './startError.js';
export type { LaunchOptions } from './launchOptions.js';

const log = createLogger('MainProcess');

export type Launched =
  | { kind: 'second-instance' }
  | {
      kind: 'running';
      shell: Shell;
      host: ChromiumHost;
      /** The running-content registry, the program runner and the content windows. */
      content: () => ContentRunners | undefined;
    };

/** The browser to drive: ORVANTA_BROWSER when set (checked), else one found on this machine. */
export function resolveBrowserPath(configured: string | undefined): string {
  if (configured === undefined) {
    const found = findBrowser({ ...process.env, ORVANTA_BROWSER: '' });
    if (!found)
      throw new StartError('no Chromium-family browser found: install one or set ORVANTA_BROWSER');
    return found;
  }
  let isFile: boolean;
  try {
    isFile = statSync(configured).isFile();
  } catch {
    throw new StartError(`ORVANTA_BROWSER names ${configured}, which does not exist`);
  }
  let runnable = isFile;
  if (isFile && process.platform !== 'win32') {
    try {
      accessSync(configured, constants.X_OK);
    } catch {
      runnable = false;
    }
  }
  if (!runnable)
    throw new StartError(`ORVANTA_BROWSER names ${configured}, which is not a program`);
  return configured;
}

/** Makes the data folder (the user's alone) and checks that the launcher can write in it. */
export function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(dataDir).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
  } catch (error) {
    throw new StartError(
      `the data folder ${dataDir} cannot be created: ${describeFileError(error)}`,
    );
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new StartError(
      `the data folder ${dataDir} cannot be written: ${describeFileError(error)}`,
    );
  }
}

export async function launch(options: LaunchOptions): Promise<Launched> {
  const { config } = options;
  const browserPath = resolveBrowserPath(config.browserPath);
  prepareDataDir(config.dataDir);
  const lock = new SocketInstanceLock(config.dataDir);
  let held: boolean;
  try {
    held = await lock.request(options.argv);
  } catch (error) {
    throw new StartError(
      `the instance lock in ${config.dataDir} could not be taken: ${describeFileError(error)}`,
    );
  }
  if (!held) {
    log.info('the launcher is already running; the command line was handed to it');
    return { kind: 'second-instance' };
  }
  let browser: BrowserProcess | undefined;
  try {
    return await launchHoldingLock(options, browserPath, lock, (started) => (browser = started));
  } catch (error) {
    // Nothing is left behind: the browser ends before the lock goes, so that a next start
    // never meets a profile still in use.
    if (browser) {
      browser.kill();
      await browser.exited;
    }
    await lock.release();
    throw error;
  }
}

async function launchHoldingLock(
  options: LaunchOptions,
  executablePath: string,
  lock: SocketInstanceLock,
  onBrowser: (browser: BrowserProcess) => void,
): Promise<Launched> {
  const env = options.browserEnv ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const switches = [...engineSwitches(process.platform), ...(options.extraEngineSwitches ?? [])];
  const browserProcess = startBrowser({
    executablePath,
    dataDir: options.config.dataDir,
    headless,
    engineSwitches: switches,
    env,
    framedOrigins: serviceOrigins(options.config),
  });
  onBrowser(browserProcess);
  // Its first answer is asked for at once (the host waits for that same answer), so that the
  // time allowed for it runs from the browser's start.
  browserProcess.answered().catch(() => {});
  // While the browser starts, the driver and the rest of the shell load, side by side.
  const driver = import('../host/chromium/index.js');
  driver.catch(() => {});
  const { startShell } = await import('./startShell.js');
  const { shell, host, content } = await startShell({
    ...options,
    executablePath,
    lock,
    browserProcess,
    driver,
    headless,
    env,
    engineSwitches: switches,
  });
  return { kind: 'running', shell, host, content };
}
