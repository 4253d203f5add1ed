// The content runners, made once when the shell loads its modules, with the registry they
// end entries in.
import { NOTICE } from '../../common/bridge/wire.js';
import type { Clock } from '../lib/clock.js';
import { RunningContent, type MultiProjectionControl } from '../running/registry.js';
import type { ShellContext } from '../start/shell.js';
import type { System } from '../system/ports.js';
import { createContentDispatch, type ContentDispatch } from './dispatch.js';
import type { OperationRegistry } from '../bridge/operations.js';
import { ExeHandler } from './exeHandler.js';
import type { LocalRunner } from './localRunner.js';
import { PDFHandler } from './pdfHandler.js';
import { VideoHandler } from './videoHandler.js';
import { WebGLHandler } from './webglHandler.js';

export { ExeHandler } from './exeHandler.js';
export type { ExecuteOptions, SelectedDisplay } from './exeHandler.js';
export { PDFHandler } from './pdfHandler.js';
export { VideoHandler } from './videoHandler.js';
export { WebGLHandler } from './webglHandler.js';
export { createContentDispatch, type ContentDispatch, type HandlerMatch } from './dispatch.js';

export interface ContentRunners {
  running: RunningContent;
  exeHandler: ExeHandler;
  /** The content windows and the program runner, with the two ways to pick one. */
  dispatch: ContentDispatch;
}

export interface ContentRunnerDeps {
  system: Pick<System, 'processes' | 'programs' | 'windowPlacement'>;
  /** `CDN_BASE_URL`: the PDF windows let its host's documents into a frame. */
  cdnBaseUrl: string;
  /** `WEBGL_HOST_PREFIX`. */
  webglHostPrefix: string;
  /** The service's web origins (its web view, its web server): 3D pages never clear their stores. */
  serviceOrigins?: readonly string[];
  clock?: Clock;
  multiProjection?: () => MultiProjectionControl | undefined;
}

export function createContentRunners(shell: ShellContext, deps: ContentRunnerDeps): ContentRunners {
  const running = new RunningContent({
    runningProcesses: shell.runningProcesses,
    // Only the main window's page hears of ended items; without it the notice is dropped.
    sendEndNotice: (notice) => void shell.mainWindow.sendNotice(NOTICE.processTerminated, notice),
    multiProjection: deps.multiProjection,
  });
  const exeHandler = new ExeHandler({
    system: deps.system,
    displays: shell.host.displays,
    running,
    clock: deps.clock,
  });
  const { windows, siteData, launcherOrigin } = shell.host;
  const dispatch = createContentDispatch({
    exeHandler,
    webglHandler: new WebGLHandler({
      windows,
      siteData,
      launcherOrigin,
      webglHostPrefix: deps.webglHostPrefix,
      keptOrigins: deps.serviceOrigins,
      clock: deps.clock,
    }),
    videoHandler: new VideoHandler({ windows, launcherOrigin }),
    pdfHandler: new PDFHandler({ windows, launcherOrigin, cdnBaseUrl: deps.cdnBaseUrl }),
  });
  return { running, exeHandler, dispatch };
}

export { LocalRunner, type LocalRunAnswer } from './localRunner.js';

/** The local runner's page operation. */
export function registerLocalRunOperations(registry: OperationRegistry, runner: LocalRunner): void {
  registry.handle('executeLocalContent', ([orderNumber, displayId]) =>
    runner.executeLocalContent(orderNumber, displayId),
  );
}
