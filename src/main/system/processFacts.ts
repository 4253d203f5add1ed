// The program and start time of a running process, so that a process id is only acted on
// while it still names the process the launcher started (ids are reused).
import { readFile, readlink } from 'node:fs/promises';
import type { CommandRunner, ProcessFacts } from './ports.js';

/** The start time from /proc/<pid>/stat: field 22, after the name in parentheses. */
export function procStartTime(stat: string): string | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // The text after the name starts at field 3.
  return fields[22 - 3] || undefined;
}

/** Linux: the kernel's own record of the process. */
export async function describeFromProc(pid: number): Promise<ProcessFacts | undefined> {
  try {
    const [path, stat] = await Promise.all([
      readlink(`/proc/${pid}/exe`),
      readFile(`/proc/${pid}/stat`, 'utf8'),
    ]);
    const startedAt = procStartTime(stat);
    return startedAt ? { path, startedAt } : undefined;
  } catch {
    return undefined;
  }
}

/** Other POSIX systems: the process list of `ps`. */
export async function describeFromPs(
  runner: CommandRunner,
  pid: number,
): Promise<ProcessFacts | undefined> {
  const [start, command] = await Promise.all([
    runner.run('ps', ['-o', 'lstart=', '-p', String(pid)], { timeoutMs: 5000 }),
    runner.run('ps', ['-o', 'comm=', '-p', String(pid)], { timeoutMs: 5000 }),
  ]);
  const startedAt = start.stdout.trim();
  const path = command.stdout.trim();
  return start.code === 0 && startedAt && path ? { path, startedAt } : undefined;
}

/** The PowerShell lines that print one process's program path and creation time. */
export const win32DescribeScript = (pid: number) =>
  `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
  `if ($p) { $p.ExecutablePath; $p.CreationDate.ToUniversalTime().ToString('o') }`;

/** Windows: the process list, asked through PowerShell. */
export async function describeFromWin32(
  runner: CommandRunner,
  pid: number,
): Promise<ProcessFacts | undefined> {
  const result = await runner.run(
    'powershell',
    ['-NoProfile', '-NonInteractive', '-Command', win32DescribeScript(pid)],
    { timeoutMs: 15_000 },
  );
  const [path, startedAt] = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return result.code === 0 && path && startedAt ? { path, startedAt } : undefined;
}
