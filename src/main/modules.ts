// The shell's modules, made once at load, each registering the page operations it serves.
import type { LauncherConfig } from './config.js';
import { createContentRunners, type ContentRunners } from './handlers/index.js';
import type { HostWindow } from './host/ports.js';
import { ModalManager, registerModalOperations } from './modalManager.js';
import { createNetService, registerNetOperations, type NetService } from './net/index.js';
import { registerPcOperations } from './pcOperations.js';
import { PresenceServer } from './presenceServer.js';
import { registerRunningOperations } from './running/index.js';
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
  /** The running-content registry and the program runner, once the shell has loaded. */
  content: () => ContentRunners | undefined;
}

export function shellModules(
  config: LauncherConfig,
  system: System,
  exePath: string,
): ShellModules {
  const shellLanguage = new ShellLanguage();
  const net = createNetService({ system, config });
  let modalManager: ModalManager | undefined;
  let content: ContentRunners | undefined;
  const modules: OperationModule[] = [
    (shell) => {
      content = createContentRunners(shell, { system });
      registerRunningOperations(shell.registry, content.running);
    },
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
  return {
    modules,
    makePresenceServer,
    shellLanguage,
    net,
    onMainWindow,
    content: () => content,
  };
}
