// The shell's modules, made once at load, each registering the page operations it serves.
import type { LauncherConfig } from './config.js';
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
}

export function shellModules(
  config: LauncherConfig,
  system: System,
  exePath: string,
): ShellModules {
  const shellLanguage = new ShellLanguage();
  const net = createNetService({ system, config });
  const modules: OperationModule[] = [
    (shell) => {
      // Made before any window, so that the script dialogs of every window reach it.
      const modalManager = new ModalManager({
        windows: shell.host.windows,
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
  return { modules, makePresenceServer, shellLanguage, net };
}
