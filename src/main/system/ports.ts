// The operating system as the shell sees it. Commands take argument lists only, never a
// shell string built from data. The win32 adapter issues the Windows command lines; the
// posix adapter stands in for them so that every operation also answers here.

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  cwd?: string;
  /** How stdout and stderr are decoded: Windows commands print in the console code page. */
  encoding?: 'utf8' | 'cp949';
}

export interface CommandRunner {
  run(file: string, args: string[], options?: RunOptions): Promise<CommandResult>;
}

export interface System {
  readonly platform: NodeJS.Platform;
  readonly commands: CommandRunner;
  /** Registers the program at `exePath` as the per-user handler of a URL scheme. */
  registerUrlScheme(scheme: string, exePath: string): Promise<{ ok: boolean; detail: string }>;
}
