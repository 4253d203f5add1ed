// Puts the download manager together for the shell: its own HTTP client, the progress window
// and display picker, the content windows' dispatch, the program runner and the registry. It
// is loaded on the first run request, so the HTTP client stays out of the shell's start.
import { systemClock, type Clock } from '../lib/clock.js';
import type { LauncherConfig } from '../settings/config.js';
import type { ContentRunners } from '../handlers/index.js';
import type { OperationRegistry } from '../bridge/operations.js';
import { contentFolderOf } from '../pc/pcOperations.js';
import type { ShellContext } from '../start/shell.js';
import type { System } from '../system/ports.js';
import { createContentClient, type ContentClient } from './contentClient.js';
import { downloadFsOf } from './diskSpace.js';
import { DownloadManager, mainWindowSender } from './downloadManager.js';
import { createDownloadWindows } from './downloadWindows.js';
import { webglPageList } from './webglCrawl.js';

export interface DownloadSetupDeps {
  config: Pick<LauncherConfig, 'cdnBaseUrl' | 'webServerBase'>;
  /** The program runner, the registry and the content windows' dispatch. */
  runners: ContentRunners;
  /** Runs the one flush of a file system that completes an item where the system has it. */
  system: Pick<System, 'platform' | 'commands'>;
  /** The content folder until the member picks one. */
  defaultContentFolder?: string;
  client?: ContentClient;
  clock?: Clock;
}

export interface Downloads {
  manager: DownloadManager;
  /** Ends the client's connections; a transfer still under way fails. */
  close(): Promise<void>;
}

/**
 * The shell's download manager, taking run requests on `registry` from the main window's
 * launcher page. The shell's module list makes it once.
 */
export function createDownloads(
  shell: Pick<ShellContext, 'host' | 'store' | 'mainWindow'>,
  registry: OperationRegistry,
  deps: DownloadSetupDeps,
): Downloads {
  const clock = deps.clock ?? systemClock;
  const client = deps.client ?? createContentClient();
  const windows = createDownloadWindows({
    windows: shell.host.windows,
    displays: shell.host.displays,
    clock,
  });
  const manager = new DownloadManager({
    client,
    cdnBaseUrl: deps.config.cdnBaseUrl,
    webServerBase: deps.config.webServerBase,
    dispatch: deps.runners.dispatch,
    webgl: deps.runners.dispatch.webglHandler,
    progress: windows.progress,
    showDisplaySelectionModal: () => windows.picker.showDisplaySelectionModal(),
    exeHandler: deps.runners.exeHandler,
    running: deps.runners.running,
    contentFolder: () => contentFolderOf(shell.store, deps.defaultContentFolder),
    clock,
    fs: downloadFsOf(deps.system),
    webglPageList: (decoded, encoded) =>
      webglPageList({ client, now: () => clock.now() }, decoded, encoded),
    ipc: {
      registry,
      senderOf: mainWindowSender(() => shell.mainWindow.window),
    },
  });
  return { manager, close: () => client.close() };
}
