// Which FFmpeg the workers start: the configured one, else the per-user install folders on
// Windows, else `ffmpeg` found on the program search path; always by its absolute path. Each
// program is asked its version once, for the name of its RTSP socket time-out.
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { CommandRunner } from '../../system/ports.js';
import { findProgramOnPath } from '../../system/runner.js';
import { timeoutOption } from './ffmpegLines.js';
import type { FfmpegProgram } from './worker.js';

export interface FfmpegLookupDeps {
  platform: NodeJS.Platform;
  /** `ORVANTA_FFMPEG`. */
  configured?: string;
  /** The user's local application data folder (Windows). */
  localAppData?: string;
  commands: CommandRunner;
  isFile?: (path: string) => Promise<boolean>;
  findOnPath?: (name: string) => Promise<string | undefined>;
}

const isFileOnDisk = async (path: string) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

const COMPONENT = join('ffmpeg', 'win32-x64', 'ffmpeg.exe');

/** The install folders of the launcher where its FFmpeg may lie, in the order they are tried. */
export function installCandidates(platform: NodeJS.Platform, localAppData?: string): string[] {
  if (platform !== 'win32') return [];
  const programs = localAppData ? join(localAppData, 'Programs') : undefined;
  return [
    ...(programs
      ? [
          join(programs, 'orvanta-launcher', 'resources', COMPONENT),
          join(programs, 'orvanta-launcher-dev', 'resources', COMPONENT),
        ]
      : []),
    join('C:\\Users\\USER\\AppData\\Local\\Programs\\orvanta-launcher\\resources', COMPONENT),
  ];
}

export function ffmpegLocator(deps: FfmpegLookupDeps): () => Promise<FfmpegProgram> {
  const isFile = deps.isFile ?? isFileOnDisk;
  const onPath = deps.findOnPath ?? findProgramOnPath;
  const options = new Map<string, Promise<string>>();
  const optionFor = (path: string) => {
    let option = options.get(path);
    if (!option) {
      option = deps.commands
        .run(path, ['-version'], { timeoutMs: 10_000 })
        .then((result) => timeoutOption(result.stdout))
        // A program that cannot tell its version fails at its start, which says why.
        .catch(() => '-timeout');
      options.set(path, option);
    }
    return option;
  };
  return async () => {
    let path: string | undefined;
    if (deps.configured) path = resolve(deps.configured);
    else {
      for (const candidate of installCandidates(deps.platform, deps.localAppData)) {
        if (await isFile(candidate)) {
          path = candidate;
          break;
        }
      }
      path ??= await onPath(deps.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    }
    if (!path) return { error: 'ffmpeg을 찾을 수 없습니다' };
    return { path, timeoutOption: await optionFor(path) };
  };
}
