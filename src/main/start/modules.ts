// The shell's modules, made once at load, each registering the page operations it serves.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MESSAGE_OPERATIONS, MESSAGES } from '../../common/bridge/contract.js';
import { NOTICE } from '../../common/bridge/wire.js';
import { serviceOrigins, type LauncherConfig } from '../settings/config.js';
import { FolderSizePool, registerContentOperations, SIZE_WORKER } from '../content/index.js';
import {
  createContentRunners,
  LocalRunner,
  registerLocalRunOperations,
  type ContentRunners,
} from '../handlers/index.js';
import { contentFolderOf } from '../pc/pcOperations.js';
import { MADMAPPER_LOG_FILE, MadMapperOSC } from '../madmapper/index.js';
import { ModalManager, registerModalOperations } from '../windows/modalManager.js';
import { OperationRegistry } from '../bridge/operations.js';
import { registerPcOperations } from '../pc/pcOperations.js';
import { PresenceServer } from './presenceServer.js';
import { registerRunningOperations } from '../running/index.js';
import type { OperationModule, ReadyServer, ShellContext } from './shell.js';
import { registerLanguageOperations, ShellLanguage } from '../windows/shellLanguage.js';
import type { System } from '../system/ports.js';
import { registerWebViewOperations } from '../webview/index.js';

export interface ShellModules {
  modules: OperationModule[];
  makePresenceServer: (shell: ShellContext) => ReadyServer;
  shellLanguage: ShellLanguage;
  /** The running-content registry and the program runner, once the shell has loaded. */
  content: () => ContentRunners | undefined;
}

export function shellModules(
  config: LauncherConfig,
  system: System,
  exePath: string,
  /** The built program's folder; the guest script lies in its preload folder. */
  distDir = '',
): ShellModules {
  const shellLanguage = new ShellLanguage();
  // The network clients and the hardware reader are loaded on their first use: neither is
  // needed before the main window opens, and loading them would hold its opening up.
  let net: { close(): Promise<void> } | undefined;
  const loadNet = async () => {
    const { createNetService, registerNetOperations } = await import('../net/index.js');
    const service = createNetService({ system, config });
    net = service;
    return (registry: OperationRegistry) => registerNetOperations(registry, service);
  };
  // The splash page asks for the record as it loads; the reader's loading and its first
  // programs wait until the window's own start is done (the splash shows 2000 ms anyway).
  const loadSystemSpecs = (shell: ShellContext) => async () => {
    await shell.opened;
    const { registerSystemSpecsOperations } = await import('../pc/systemSpecs.js');
    return (registry: OperationRegistry) => registerSystemSpecsOperations(registry);
  };
  let content: ContentRunners | undefined;
  // The download manager and its HTTP client are made on the first run request.
  let downloads: { close(): Promise<void> } | undefined;
  const loadDownloads = (shell: ShellContext) => async () => {
    const { createDownloads } = await import('../download/setup.js');
    return (registry: OperationRegistry) => {
      if (!content) throw new Error('the content runners are not made yet');
      downloads = createDownloads(shell, registry, {
        config,
        runners: content,
        system,
        defaultContentFolder: system.machine.defaultContentFolder,
      });
    };
  };
  let madMapperOSC: MadMapperOSC | undefined;
  const modules: OperationModule[] = [
    (shell) => {
      madMapperOSC = new MadMapperOSC({
        system,
        logPath: join(config.dataDir, MADMAPPER_LOG_FILE),
        oscPort: config.madMapperOscPort,
        queryPort: config.madMapperQueryPort,
      });
      shell.host.app.onWillQuit(() => madMapperOSC?.close());
      content = createContentRunners(shell, {
        system,
        cdnBaseUrl: config.cdnBaseUrl,
        webglHostPrefix: config.webglHostPrefix,
        serviceOrigins: serviceOrigins(config),
        multiProjection: () => madMapperOSC,
      });
      registerRunningOperations(shell.registry, content.running);
      const { dispatch } = content;
      const localRunner = new LocalRunner({
        running: content.running,
        contentFolder: () => contentFolderOf(shell.store, system.machine.defaultContentFolder),
        displays: shell.host.displays,
        madMapper: madMapperOSC,
        exeHandler: content.exeHandler,
        webglHandler: dispatch.webglHandler,
        videoHandler: dispatch.videoHandler,
        pdfHandler: dispatch.pdfHandler,
      });
      registerLocalRunOperations(shell.registry, localRunner);
    },
    (shell) => registerOnFirstUse(shell.registry, DOWNLOAD_OPERATIONS, loadDownloads(shell)),
    (shell) => {
      // Made before any window, so that the script dialogs of every window reach it.
      const modalManager = new ModalManager({
        windows: shell.host.windows,
        language: () => shellLanguage.current,
      });
      registerModalOperations(shell.registry, { modalManager });
    },
    (shell) => {
      const pcOperations = registerPcOperations(shell.registry, {
        system,
        store: shell.store,
        displays: shell.host.displays,
        screenSources: shell.host.screenCapture,
        dialogs: shell.host.dialogs,
        getMainWindow: () => shell.mainWindow.window,
        showMainWindow: () => shell.mainWindow.showWindow(),
        exePath,
        dataDir: config.dataDir,
        defaultContentFolder: system.machine.defaultContentFolder,
      });
      registerWebViewOperations(
        shell.registry,
        {
          windows: shell.host.windows,
          siteData: shell.host.siteData,
          store: shell.store,
          defaultContentFolder: system.machine.defaultContentFolder,
          runningProcesses: shell.runningProcesses,
          contentSize: (orderNumber) => pcOperations.getContentSize(orderNumber),
          deleteDirectory: (target) => pcOperations.deleteDirectory(target),
          webViewWindow: () => shell.mainWindow.window,
          toWebViewPage: (message) =>
            void shell.mainWindow.sendNotice(NOTICE.webViewMessage, message),
          serviceOrigins: config.serviceWebOrigins,
          webServerBase: config.webServerBase,
          language: () => shellLanguage.current,
          preloadDir: join(distDir, 'preload'),
        },
        shell.host.windows,
      );
    },
    ({ registry, host }) => {
      // The scan's item sizes are summed on helper threads of the built program.
      if (!distDir) return registerContentOperations(registry);
      const sizes = new FolderSizePool({
        spawn: () => new Worker(join(distDir, SIZE_WORKER)),
      });
      host.app.onWillQuit(() => sizes.close());
      registerContentOperations(registry, sizes);
    },
    ({ registry }) => registerOnFirstUse(registry, NET_OPERATIONS, loadNet),
    (shell) => registerOnFirstUse(shell.registry, SYSTEM_SPECS_OPERATIONS, loadSystemSpecs(shell)),
    ({ registry }) => registerLanguageOperations(registry, { shellLanguage }),
    ({ host }) => host.app.onWillQuit(() => net?.close()),
    ({ host }) => host.app.onWillQuit(() => downloads?.close()),
  ];
  const makePresenceServer = (shell: ShellContext) =>
    new PresenceServer({
      port: config.presencePort,
      allowedOrigins: config.serviceWebOrigins,
      raiseMainWindow: () => shell.mainWindow.showWindow(),
    });
  return { modules, makePresenceServer, shellLanguage, content: () => content };
}

export const NET_OPERATIONS = ['httpRequest', 'loginLauncher'];
export const SYSTEM_SPECS_OPERATIONS = ['getSystemSpecs'];
export const DOWNLOAD_OPERATIONS = [MESSAGE_OPERATIONS[MESSAGES.executeContent]];

/**
 * Registers the named operations now and loads the module that serves them on the first call;
 * the module registers them on a registry of its own, to which each call is handed.
 */
export function registerOnFirstUse(
  registry: OperationRegistry,
  names: readonly string[],
  load: () => Promise<(registry: OperationRegistry) => void>,
): void {
  let served: Promise<OperationRegistry> | undefined;
  const serve = () =>
    (served ??= load().then((register) => {
      const own = new OperationRegistry();
      register(own);
      return own;
    }));
  for (const name of names)
    registry.handle(name, async (args, caller) => (await serve()).invoke(name, args, caller));
}
