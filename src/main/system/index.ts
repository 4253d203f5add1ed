// The System port for the platform the launcher runs on.
import type { System } from './ports.js';
import { createPosixSystem } from './posix.js';
import { createProcessRunner, type ProcessRunner } from './runner.js';
import { createWin32System } from './win32.js';

export type { ProcessRunner } from './runner.js';
export * from './ports.js';

export interface SystemDeps {
  /** The launcher's per-user data folder (the file of sealed secrets lives there). */
  dataDir: string;
  runner?: ProcessRunner;
  /** Off Windows: the folder that stands in for the experience room's record folder. */
  experienceRecordsFolder?: string;
}

export function createSystem(platform: NodeJS.Platform, deps: SystemDeps): System {
  const runner = deps.runner ?? createProcessRunner();
  return platform === 'win32'
    ? createWin32System({ runner, dataDir: deps.dataDir })
    : createPosixSystem({
        runner,
        dataDir: deps.dataDir,
        platform,
        experienceRecordsFolder: deps.experienceRecordsFolder,
      });
}
