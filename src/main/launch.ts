// Puts the launcher together for a real run: the single-instance lock first (a second start
// must not touch the browser profile), then the browser, then the shell. The browser is
// started before the DevTools driver and the settings library are loaded, so that its own
// start-up runs beside that work instead of after it.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../scripts/browser-path.mjs';
import type { LauncherConfig } from './config.js';
import { engineSwitches } from './engineSwitches.js';
import { describeFileError } from './fileErrors.js';
import { experienceServices } from './experience/services.js';
import { hasDisplay, startBrowser, type BrowserProcess } from './host/chromium/browserProcess.js';
import type { ChromiumHost } from './host/chromium/index.js';
import { SocketInstanceLock } from './host/instanceLock.js';
import type { ProtocolRegistrar } from './host/ports.js';
import { createLogger } from './log.js';
import type { ContentRunners } from './handlers/index.js';
import { shellModules } from './modules.js';
import type { SettingsStore } from './settingsStore.js';
import { Shell } from './shell.js';
import { createSystemDialogs } from './system/dialogs.js';
import { createSystem } from './system/index.js';
import { createSystemTray } from './system/tray.js';

const log = createLogger('MainProcess');

export interface LaunchOptions {
  config: LauncherConfig;
  argv: string[];
  distDir: string;
  /** Overrides the system's URL-scheme registration (tests register nothing). */
  protocol?: ProtocolRegistrar;
  headless?: boolean;
  /** The browser's environment; this process's by default. */
  browserEnv?: NodeJS.ProcessEnv;
  /** More switches of the page engine, after the launcher's own (tests give screens this way). */
  extraEngineSwitches?: string[];
}

export type Launched =
  | { kind: 'second-instance' }
  | {
      kind: 'running';
      shell: Shell;
      host: ChromiumHost;
      /** The running-content registry, the program runner and the content windows. */
      content: () => ContentRunners | undefined;
    };

/** The launcher cannot start; the message is one plain line naming the cause. */
export class StartError extends Error {
  override name = 'StartError';
}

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
  const { config } = options;
  const env = options.browserEnv ?? process.env;
  const headless = options.headless ?? !hasDisplay(env);
  const switches = [...engineSwitches(process.platform), ...(options.extraEngineSwitches ?? [])];
  const browserProcess = startBrowser({
    executablePath,
    dataDir: config.dataDir,
    headless,
    engineSwitches: switches,
    env,
  });
  onBrowser(browserProcess);
  // While the browser starts, the driver loads; the settings library loads while the driver
  // waits for the browser's answers.
  const { createChromiumHost } = await import('./host/chromium/index.js');
  const storeOpened = openStore(config.dataDir);
  storeOpened.catch(() => {});
  const system = createSystem(process.platform, {
    dataDir: config.dataDir,
    experienceRecordsFolder: config.experienceFolder,
  });
  const exePath = process.execPath;
  // The launcher runs as this Node.js with its entry script; a link is passed after them.
  const programCommand = process.argv[1] ? [exePath, process.argv[1]] : [exePath];
  const protocol = options.protocol ?? {
    register: (scheme: string) => system.registerUrlScheme(scheme, programCommand),
  };
  let host: ChromiumHost;
  try {
    host = await createChromiumHost({
      executablePath,
      dataDir: config.dataDir,
      distDir: options.distDir,
      instanceLock: lock,
      protocol,
      dialogs: createSystemDialogs({ platform: process.platform, runner: system.commands }),
      tray: createSystemTray({
        platform: process.platform,
        // The shell names its icon by its place among the built pages' assets.
        resolveIcon: (icon) => join(options.distDir, 'renderer', icon),
      }),
      folders: {
        userData: config.dataDir,
        documents: join(homedir(), 'Documents'),
        temp: tmpdir(),
        home: homedir(),
      },
      engineSwitches: switches,
      browserProcess,
      headless,
      env,
      isDevelopment: config.isDevelopment,
      // Launcher pages show the service's web pages in frames, and nothing else.
      frameOrigins: [...config.serviceWebOrigins, config.webServerBase],
      // The PDF viewer page shows a web document in its frame (the page checks the address).
      pageFrameSchemes: { '/pdfViewer.html': ['http:', 'https:'] },
    });
  } catch (error) {
    if (
      error instanceof StartError ||
      (error instanceof Error && error.name === 'BrowserStartError')
    )
      throw new StartError(error.message);
    throw new StartError(
      `the browser ${executablePath} could not be driven: ${describeFileError(error)}`,
    );
  }
  const store = await storeOpened;
  const { modules, makePresenceServer, content } = shellModules(
    config,
    system,
    exePath,
    options.distDir,
  );
  const shell = new Shell({
    host,
    openStore: () => store,
    argv: options.argv,
    modules,
    makePresenceServer,
    services: experienceServices({ system, webServerBase: config.webServerBase }),
    // No flush is given: the browser writes local storage to its profile by itself and on
    // the clean close that every quit ends with.
    webViewOrigins: config.serviceWebOrigins,
    bridgeValues: {
      apiUrl: config.defaultLauncherApi,
      apiOrigin: new URL(config.defaultLauncherApi).origin,
    },
  });
  return { kind: 'running', shell, host, content };
}

async function openStore(dataDir: string): Promise<SettingsStore> {
  const { openSettingsStore } = await import('./settingsStore.js');
  try {
    return openSettingsStore({ dataDir });
  } catch (error) {
    throw new StartError(error instanceof Error ? error.message : String(error));
  }
}
