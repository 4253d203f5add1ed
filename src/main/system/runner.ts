// Child processes through argument lists: `run` waits and collects the output, `start` only
// waits until the program runs, `spawnInteractive` keeps talking to it. Nothing here goes
// through a shell.
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import type {
  CommandResult,
  CommandRunner,
  CommandStarter,
  InteractiveCommand,
  InteractiveStarter,
  LaunchOptions,
  ProgramHandle,
  RunOptions,
  StartOptions,
  StartedCommand,
  SupervisedProcess,
  SupervisedStarter,
} from './ports.js';
import { errorText } from '../../common/errorText.js';

export type ProcessRunner = CommandRunner & CommandStarter;

function decode(chunks: Buffer[], encoding: RunOptions['encoding']): string {
  const bytes = Buffer.concat(chunks);
  // The console code page of a Korean Windows is CP949, which this decoder reads.
  return encoding === 'cp949' ? new TextDecoder('euc-kr').decode(bytes) : bytes.toString('utf8');
}

export function createProcessRunner(): ProcessRunner {
  return {
    run(file, args, options: RunOptions = {}) {
      return new Promise<CommandResult>((resolve, reject) => {
        const child = spawn(file, args, {
          cwd: options.cwd,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let spawned = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
        child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
        child.once('spawn', () => {
          spawned = true;
          if (options.timeoutMs !== undefined) {
            // SIGKILL: a program that ignores SIGTERM must not hold the run open forever.
            timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
          }
        });
        child.once('error', (error) => {
          if (timer) clearTimeout(timer);
          if (!spawned) reject(error);
        });
        child.once('close', (code) => {
          if (timer) clearTimeout(timer);
          resolve({
            code,
            stdout: decode(out, options.encoding),
            stderr: decode(err, options.encoding),
          });
        });
        // A command that ends before reading its input must not fail the run.
        child.stdin.on('error', () => {});
        child.stdin.end(options.input ?? '');
      });
    },

    start(file, args, options: StartOptions = {}) {
      return new Promise<StartedCommand>((resolve, reject) => {
        const child = spawn(file, args, {
          cwd: options.cwd,
          stdio: 'ignore',
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments === true,
        });
        let spawned = false;
        let settleEnd!: (result: CommandResult) => void;
        const ended = new Promise<CommandResult>((r) => (settleEnd = r));
        child.once('spawn', () => {
          spawned = true;
          resolve({ pid: child.pid, ended });
        });
        child.once('error', (error) => {
          if (!spawned) reject(error);
          else settleEnd({ code: null, stdout: '', stderr: errorText(error) });
        });
        child.once('exit', (code) => settleEnd({ code, stdout: '', stderr: '' }));
      });
    },
  };
}

export function spawnInteractive(
  file: string,
  args: string[],
  onLine: (line: string) => void,
): InteractiveCommand {
  const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  const err: Buffer[] = [];
  let settleEnd!: (result: CommandResult) => void;
  const ended = new Promise<CommandResult>((r) => (settleEnd = r));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  // readline decodes UTF-8 across chunks, so a character split between two reads stays whole.
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', onLine);
  // A program that ends, or never starts, must not turn a late write into a crash.
  child.stdin.on('error', () => {});
  child.once('error', (error) => {
    // Without a pid it never started: 'close' may not follow, so the failure is the end.
    if (child.pid === undefined) settleEnd({ code: null, stdout: '', stderr: errorText(error) });
  });
  child.once('close', (code) => settleEnd({ code, stdout: '', stderr: decode(err, 'utf8') }));
  return {
    pid: child.pid,
    ended,
    write(text) {
      if (child.stdin.writable) child.stdin.write(text);
    },
    end() {
      child.stdin.end();
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

// After the program itself has ended, its output is read this long more; a child it left
// behind keeps the pipes open, and the shell does not hold them for it.
const OUTPUT_AFTER_EXIT_MS = 1000;

/**
 * Starts a program that lives on its own: detached, its window shown, its input closed, its
 * output handed to `onOutput`. Resolves on the system's 'spawn' report, so a file that is
 * missing or cannot be run rejects instead of answering a pid that never ran.
 *
 * Off Windows the program leads a process group of its own, and ending it ends the group, so
 * the children it started go with it. On Windows the one process is ended, as the system's
 * force-end does there; its children stay.
 */
export function launchProgram(
  file: string,
  args: string[],
  options: LaunchOptions,
  endsGroup = process.platform !== 'win32',
): Promise<ProgramHandle> {
  return new Promise<ProgramHandle>((resolve, reject) => {
    const child = spawn(file, args, {
      cwd: options.cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: false,
    });
    let spawned = false;
    let exit: { code: number | null; signal: string | null } | undefined;
    const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
    const output = (stream: 'stdout' | 'stderr') => (chunk: Buffer) =>
      options.onOutput?.(stream, chunk.toString('utf8'));
    child.stdout.on('data', output('stdout'));
    child.stderr.on('data', output('stderr'));
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      for (const listener of exitListeners.splice(0)) listener(code, signal);
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, OUTPUT_AFTER_EXIT_MS).unref();
    });
    child.once('error', (error) => {
      if (!spawned) reject(error);
    });
    child.once('spawn', () => {
      spawned = true;
      // The launcher may end while the program runs: nothing of it holds the event loop.
      child.unref();
      (child.stdout as { unref?: () => void }).unref?.();
      (child.stderr as { unref?: () => void }).unref?.();
      resolve({
        pid: child.pid,
        get exited() {
          return exit !== undefined;
        },
        onExit(listener) {
          if (exit) listener(exit.code, exit.signal);
          else exitListeners.push(listener);
        },
        kill() {
          if (exit) return Promise.reject(new Error('the program had already ended'));
          return new Promise<void>((done, fail) => {
            exitListeners.push(() => done());
            try {
              if (endsGroup && child.pid !== undefined && endGroup(child.pid)) return;
              if (!child.kill('SIGKILL')) fail(new Error('the program could not be ended'));
            } catch (error) {
              fail(error);
            }
          });
        },
      });
    });
  });
}

/** Force-ends the process group that `pid` leads; false when there is none. */
function endGroup(pid: number): boolean {
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    return false;
  }
}

export const interactiveStarter: InteractiveStarter = { spawnInteractive };

/** A watched child: error output as text, one end however it ends (error, exit or close). */
export function startSupervised(
  file: string,
  args: readonly string[],
  onStderr: (text: string) => void,
): SupervisedProcess {
  const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
  let settle!: (end: { code: number | null; error?: Error }) => void;
  const ended = new Promise<{ code: number | null; error?: Error }>((r) => (settle = r));
  let failure: Error | undefined;
  // Decoded as a stream, so a character split between two reads stays whole.
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => onStderr(text));
  child.once('error', (error) => {
    failure = error;
    // Without a pid it never ran: 'close' may not follow.
    if (child.pid === undefined) settle({ code: null, error });
  });
  child.once('close', (code) => settle(failure ? { code, error: failure } : { code }));
  return {
    pid: child.pid,
    ended,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

export const supervisedStarter: SupervisedStarter = { startSupervised };

/** The first executable file of that name in a folder of PATH, by its absolute path. */
export async function findProgramOnPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // A relative folder names whatever the working folder holds: not a program to trust.
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {
      // Not here; the next folder may have it.
    }
  }
  return undefined;
}
