// The shell's modules, made once at load, each registering the page operations it serves.
import type { LauncherConfig } from './config.js';
import type { HostWindow } from './host/ports.js';
import { ModalManager, registerModalOperations } from './modalManager.js';
import { createNetService, registerNetOperations, type NetService } from './net/index.js';
import { registerPcOperations } from './pcOperations.js';
import { PresenceServer } from './presenceServer.js';
import type { OperationModule, ReadyServer, ShellContext } from './shell.js';
import { registerLanguageOperations, ShellLanguage } from './shellLanguage.js';
import type { System } from './system/ports.js';
import { registerSystemSpecsOperations } from './systemSpecs.js';

export interface ShellModules {
  modules: OperationModule[];
  makePresenceServer: (shell: ShellContext) => ReadyServer;
  shellLanguage: ShellLanguage;
  net: NetService;
  /** Work for each main window: its pages' script dialogs go to the launcher's dialog window. */
  onMainWindow: (shell: ShellContext, window: HostWindow) => void;
}

export function shellModules(
  config: LauncherConfig,
  system: System,
  exePath: string,
): ShellModules {
  const shellLanguage = new ShellLanguage();
  const net = createNetService({ system, config });
  let modalManager: ModalManager | undefined;
  const modules: OperationModule[] = [
    (shell) => {
      modalManager = new ModalManager({
        windows: shell.host.windows,
        focusedWindow: () => shell.mainWindow.window,
        language: () => shellLanguage.current,
      });
      registerModalOperations(shell.registry, { modalManager });
    },
    (shell) =>
      registerPcOperations(shell.registry, {
        system,
        store: shell.store,
        displays: shell.host.displays,
        dialogs: shell.host.dialogs,
        getMainWindow: () => shell.mainWindow.window,
        showMainWindow: () => shell.mainWindow.showWindow(),
        exePath,
        dataDir: config.dataDir,
      }),
    ({ registry }) => registerNetOperations(registry, net),
    ({ registry }) => registerSystemSpecsOperations(registry),
    ({ registry }) => registerLanguageOperations(registry, { shellLanguage }),
    ({ host }) => host.app.onWillQuit(() => net.close()),
  ];
  const makePresenceServer = (shell: ShellContext) =>
    new PresenceServer({
      port: config.presencePort,
      allowedOrigins: config.serviceWebOrigins,
      raiseMainWindow: () => shell.mainWindow.showWindow(),
    });
  const onMainWindow = (_shell: ShellContext, window: HostWindow) => {
    modalManager?.routeScriptDialogs(window);
  };
  return { modules, makePresenceServer, shellLanguage, net, onMainWindow };
}
