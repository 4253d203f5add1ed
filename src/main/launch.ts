// Puts the launcher together for a real run: the single-instance lock first (a second start
// must not touch the browser profile), then the chromium host, then the shell.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../scripts/browser-path.mjs';
import type { LauncherConfig } from './config.js';
import { engineSwitches } from './engineSwitches.js';
import { EXPERIENCE_SERVICES } from './experience/services.js';
import { createChromiumHost, type ChromiumHost } from './host/chromium/index.js';
import { SocketInstanceLock } from './host/instanceLock.js';
import type { ProtocolRegistrar } from './host/ports.js';
import { createLogger } from './log.js';
import { shellModules } from './modules.js';
import { openSettingsStore } from './settingsStore.js';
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
}

export type Launched =
  { kind: 'second-instance' } | { kind: 'running'; shell: Shell; host: ChromiumHost };

export async function launch(options: LaunchOptions): Promise<Launched> {
  const { config } = options;
  const lock = new SocketInstanceLock(config.dataDir);
  if (!(await lock.request(options.argv))) {
    log.info('the launcher is already running; the command line was handed to it');
    return { kind: 'second-instance' };
  }
  const system = createSystem(process.platform, { dataDir: config.dataDir });
  const exePath = process.execPath;
  // The launcher runs as this Node.js with its entry script; a link is passed after them.
  const programCommand = process.argv[1] ? [exePath, process.argv[1]] : [exePath];
  const protocol = options.protocol ?? {
    register: (scheme: string) => system.registerUrlScheme(scheme, programCommand),
  };
  const executablePath = config.browserPath ?? findBrowser();
  if (!executablePath) {
    await lock.release();
    throw new Error('no Chromium-family browser found: install one or set ORVANTA_BROWSER');
  }
  const host = await createChromiumHost({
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
    engineSwitches: engineSwitches(process.platform),
    headless: options.headless,
    env: options.browserEnv,
    isDevelopment: config.isDevelopment,
  });
  const { modules, makePresenceServer } = shellModules(config, system, exePath);
  const shell = new Shell({
    host,
    openStore: () => openSettingsStore({ dataDir: config.dataDir }),
    argv: options.argv,
    modules,
    makePresenceServer,
    services: EXPERIENCE_SERVICES,
    // No flush is given: the browser writes local storage to its profile by itself and on
    // the clean close that every quit ends with.
    bridgeValues: {
      apiUrl: config.defaultLauncherApi,
      apiOrigin: new URL(config.defaultLauncherApi).origin,
    },
  });
  return { kind: 'running', shell, host };
}
