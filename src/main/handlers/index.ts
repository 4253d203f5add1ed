// The content runners, made once when the shell loads its modules, with the registry they
// end entries in.
import { NOTICE } from '../../common/bridge/wire.js';
import type { Clock } from '../clock.js';
import { RunningContent, type MultiProjectionControl } from '../running/registry.js';
import type { ShellContext } from '../shell.js';
import type { System } from '../system/ports.js';
import { ExeHandler } from './exeHandler.js';

export { ExeHandler } from './exeHandler.js';
export type { ExecuteOptions, SelectedDisplay } from './exeHandler.js';

export interface ContentRunners {
  running: RunningContent;
  exeHandler: ExeHandler;
}

export interface ContentRunnerDeps {
  system: Pick<System, 'processes' | 'programs' | 'windowPlacement'>;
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
  return { running, exeHandler };
}
