// The rest of a real run, once the lock is held and the browser is starting: the system's
// pieces, the chromium host over that browser, the settings store and the shell. Loaded by
// the launch as a module of its own, beside the DevTools driver, after the browser was started.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceAddresses, serviceOrigins } from '../settings/config.js';
import { experienceServices, roomDeps } from '../experience/services.js';
import type { ContentRunners } from '../handlers/index.js';
import type { BrowserProcess } from '../host/chromium/browserProcess.js';
import type { ChromiumHost } from '../host/chromium/index.js';
import type { InstanceLock } from '../host/ports.js';
import { contentItemFolders } from '../content/itemFolders.js';
import { contentFolderOf } from '../pc/pcOperations.js';
import type { LaunchOptions } from './launchOptions.js';
import { describeFileError } from '../files/fileErrors.js';
import { shellModules } from './modules.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import { Shell } from './shell.js';
import { StartError } from './startError.js';
import { createSystemDialogs } from '../system/dialogs.js';
import { createSystem } from '../system/index.js';
import { createSystemTray } from '../system/tray.js';
import { errorText } from '../../common/errorText.js';

export interface ShellStart extends Pick<
  LaunchOptions,
  'config' | 'argv' | 'distDir' | 'protocol'
> {
  executablePath: string;
  lock: InstanceLock;
  browserProcess: BrowserProcess;
  /** The DevTools driver's adapter, loading since the browser was started. */
  driver: Promise<typeof import('../host/chromium/index.js')>;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  engineSwitches: string[];
}

export async function startShell(
  start: ShellStart,
): Promise<{ shell: Shell; host: ChromiumHost; content: () => ContentRunners | undefined }> {
  const { config, executablePath } = start;
  // The settings library loads while the driver waits for the browser's answers.
  const storeOpened = openStore(config.dataDir);
  storeOpened.catch(() => {});
  const system = createSystem(process.platform, {
    dataDir: config.dataDir,
    experienceRecordsFolder: config.experienceFolder,
  });
  const exePath = process.execPath;
  // The launcher runs as this Node.js with its entry script; a link is passed after them.
  const programCommand = process.argv[1] ? [exePath, process.argv[1]] : [exePath];
  const protocol = start.protocol ?? {
    register: (scheme: string) => system.registerUrlScheme(scheme, programCommand),
  };
  let host: ChromiumHost;
  try {
    const { createChromiumHost } = await start.driver;
    host = await createChromiumHost({
      executablePath,
      dataDir: config.dataDir,
      distDir: start.distDir,
      instanceLock: start.lock,
      protocol,
      dialogs: createSystemDialogs({ platform: process.platform, runner: system.commands }),
      tray: createSystemTray({
        platform: process.platform,
        // The shell names its icon by its place among the built pages' assets.
        resolveIcon: (icon) => join(start.distDir, 'renderer', icon),
      }),
      folders: {
        userData: config.dataDir,
        documents: join(homedir(), 'Documents'),
        temp: tmpdir(),
        home: homedir(),
      },
      engineSwitches: start.engineSwitches,
      browserProcess: start.browserProcess,
      headless: start.headless,
      env: start.env,
      isDevelopment: config.isDevelopment,
      // Launcher pages show the service's web pages in frames, and nothing else.
      frameOrigins: serviceOrigins(config),
      serviceAddresses: serviceAddresses(config),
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
    start.distDir,
  );
  const shell = new Shell({
    host,
    openStore: () => store,
    argv: start.argv,
    modules,
    makePresenceServer,
    services: experienceServices({
      system,
      webServerBase: config.webServerBase,
      collectorPassword: config.collectorPassword,
      room: roomDeps(config.room),
      camera: {
        defaultServer: config.defaultCctvServer,
        ffmpegPath: config.ffmpegPath,
        localAppData: process.env['LOCALAPPDATA'],
      },
    }),
    // No flush is given: the browser writes local storage to its profile by itself and on
    // the clean close that every quit ends with.
    webViewOrigins: config.serviceWebOrigins,
    itemFolders: (settings) =>
      contentItemFolders(() => contentFolderOf(settings, system.machine.defaultContentFolder)),
    bridgeValues: {
      apiUrl: config.defaultLauncherApi,
      apiOrigin: new URL(config.defaultLauncherApi).origin,
      webOrigins: config.serviceWebOrigins,
    },
  });
  return { shell, host, content };
}

async function openStore(dataDir: string): Promise<SettingsStore> {
  const { openSettingsStore } = await import('../settings/settingsStore.js');
  try {
    return openSettingsStore({ dataDir });
  } catch (error) {
    throw new StartError(errorText(error));
  }
}
