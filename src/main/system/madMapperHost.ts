// Where MadMapper is installed and whether it runs: the Windows install folders and task list,
// and stand-ins here (a per-user programs folder, the process list of `ps`), so that a
// multi-projection run also goes its whole way off Windows.
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { CommandResult, CommandRunner, MadMapperHost } from './ports.js';

const TASK_LIST_TIMEOUT_MS = 15_000;
const KEY_PRESS_TIMEOUT_MS = 15_000;

const MADMAPPER = 'MadMapper.exe';
const DEMO = 'MadMapperDemo.exe';
const DEMO_FOLDER_PREFIX = 'madmapperdemo';

const failure = (what: string, result: CommandResult) =>
  new Error(result.stderr.trim() || `${what} ended with ${result.code}`);

export interface MadMapperHostDeps {
  runner: CommandRunner;
  /** The environment (LOCALAPPDATA is read at each call). */
  env?: NodeJS.ProcessEnv;
  /** Lists a folder's names (the search of versioned demo folders); tests give a fake. */
  listNames?: (folder: string) => Promise<string[]>;
}

const listNames = async (folder: string) =>
  (await readdir(folder, { withFileTypes: true }))
    .filter((e) => e.isDirectory())
    .map((e) => e.name);

/** The programs tried on Windows, in order: fixed folders, the per-user one, versioned demos. */
export async function win32InstallPlaces(
  env: NodeJS.ProcessEnv,
  list: (folder: string) => Promise<string[]> = listNames,
): Promise<string[]> {
  const { join } = path.win32;
  const programFiles = 'C:\\Program Files';
  const programFilesX86 = 'C:\\Program Files (x86)';
  const places = [
    join(programFiles, 'MadMapper', MADMAPPER),
    join(programFilesX86, 'MadMapper', MADMAPPER),
    join(programFiles, 'MadMapper', DEMO),
    join(programFilesX86, 'MadMapper', DEMO),
    join(programFiles, 'MadMapperDemo 6.0.9', DEMO),
    join(programFilesX86, 'MadMapperDemo 6.0.9', DEMO),
  ];
  const localAppData = env['LOCALAPPDATA'];
  if (localAppData) {
    const own = join(localAppData, 'Programs', 'MadMapper');
    places.push(join(own, MADMAPPER), join(own, DEMO));
  }
  try {
    const demos = (await list(programFiles))
      .filter((name) => name.toLowerCase().startsWith(DEMO_FOLDER_PREFIX))
      .sort();
    places.push(...demos.map((name) => join(programFiles, name, DEMO)));
  } catch {
    // A folder that cannot be searched adds nothing.
  }
  return places;
}

// Fixed text: nothing of the launcher's data goes into it.
const CONFIRM_SCRIPT = `$shell = New-Object -ComObject WScript.Shell
if (-not $shell.AppActivate('MadMapper')) { exit 2 }
Start-Sleep -Milliseconds 300
$shell.SendKeys('{ENTER}')`;

export function createWin32MadMapperHost(
  deps: MadMapperHostDeps & { powershellArgs: (script: string) => string[] },
): MadMapperHost {
  const { runner } = deps;
  return {
    installPlaces: () => win32InstallPlaces(deps.env ?? process.env, deps.listNames),
    async taskList() {
      const result = await runner.run('tasklist', ['/FO', 'CSV', '/NH'], {
        encoding: 'cp949',
        timeoutMs: TASK_LIST_TIMEOUT_MS,
      });
      if (result.code !== 0) throw failure('tasklist', result);
      return result.stdout;
    },
    async confirmFullScreen() {
      const result = await runner.run('powershell.exe', deps.powershellArgs(CONFIRM_SCRIPT), {
        timeoutMs: KEY_PRESS_TIMEOUT_MS,
      });
      if (result.code === 2) throw new Error('no MadMapper window to answer');
      if (result.code !== 0) throw failure('powershell', result);
    },
  };
}

/**
 * Off Windows: MadMapper is looked for in the per-user programs folder (LOCALAPPDATA, else
 * ~/.local/share, then `Programs/MadMapper`), and the process list is that of `ps`, whose
 * lines carry each program's path (a script started through its `#!` line included).
 */
export function createPosixMadMapperHost(deps: MadMapperHostDeps): MadMapperHost {
  const { runner } = deps;
  return {
    async installPlaces() {
      const env = deps.env ?? process.env;
      const base = env['LOCALAPPDATA'] || path.join(homedir(), '.local', 'share');
      const own = path.join(base, 'Programs', 'MadMapper');
      return [path.join(own, MADMAPPER), path.join(own, DEMO)];
    },
    async taskList() {
      const result = await runner.run('ps', ['-A', '-o', 'args='], {
        timeoutMs: TASK_LIST_TIMEOUT_MS,
      });
      if (result.code !== 0) throw failure('ps', result);
      return result.stdout;
    },
    async confirmFullScreen() {
      throw new Error('no window control on this platform');
    },
  };
}
