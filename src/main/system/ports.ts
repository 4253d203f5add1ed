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
  /** Written to the command's standard input, then closed (secrets never go on a command line). */
  input?: string;
}

export interface CommandRunner {
  run(file: string, args: string[], options?: RunOptions): Promise<CommandResult>;
}

export interface StartOptions {
  cwd?: string;
  /**
   * Passes the arguments to the program as written, unquoted. Only for `cmd.exe /s /c` with a
   * command line that the caller has checked and quoted itself.
   */
  windowsVerbatimArguments?: boolean;
}

/** A command that has been started and is not waited for. */
export interface StartedCommand {
  readonly pid: number | undefined;
  /** Settles when the command has ended; never rejects (a late failure is a result). */
  readonly ended: Promise<CommandResult>;
}

export interface CommandStarter {
  /** Resolves once the program runs; rejects when it cannot be started at all. */
  start(file: string, args: string[], options?: StartOptions): Promise<StartedCommand>;
}

/** A program that keeps running and talks through its standard input and output. */
export interface InteractiveCommand {
  /** Nothing when the program could not be started. */
  readonly pid: number | undefined;
  /** Writes to the program's standard input; ignored once that is closed. */
  write(text: string): void;
  /** Closes the program's standard input. */
  end(): void;
  /** Force-ends the program. */
  kill(): void;
  /**
   * Settles when the program has ended, or could not start (code null, the failure in stderr);
   * never rejects. Its stdout is empty: the output went to the line listener.
   */
  readonly ended: Promise<CommandResult>;
}

export interface InteractiveStarter {
  /** Starts the program hidden; each line of its output, without its line end, goes to onLine. */
  spawnInteractive(
    file: string,
    args: string[],
    onLine: (line: string) => void,
  ): InteractiveCommand;
}

/** Values of the per-user Run key (programs started when the user signs in). */
export interface RunKey {
  /** The value's data, or nothing when there is no such value (or it cannot be read). */
  get(name: string): Promise<string | undefined>;
  /** Writes the value, replacing any present one; rejects with the failure's text. */
  set(name: string, data: string): Promise<void>;
  /** Deletes the value; answers whether one was deleted. */
  remove(name: string): Promise<boolean>;
}

export interface VolumeState {
  /** 0 to 100. */
  volume: number;
  isMuted: boolean;
}

export interface MasterVolume {
  get(): Promise<VolumeState>;
  /** Applies the mute state first, then the level (a whole number 0 to 100). */
  set(state: VolumeState): Promise<void>;
}

export interface Power {
  /** Shuts the PC down now; rejects with the failure ("Unsupported platform" off Windows). */
  shutdown(): Promise<void>;
}

export interface ProcessFacts {
  /** The program's full path. */
  path: string;
  /** When it started, in the system's own form: equal texts mean the same process. */
  startedAt: string;
}

export interface ProcessTable {
  isAlive(pid: number): Promise<boolean>;
  /** Force-ends that one process; rejects when it could not be ended. */
  kill(pid: number): Promise<void>;
  /** The program and start time of a running process; nothing when none runs under that id. */
  describe(pid: number): Promise<ProcessFacts | undefined>;
}

/** A child process that the shell watches and ends (the camera relay's FFmpeg). */
export interface SupervisedProcess {
  readonly pid: number | undefined;
  /** Force-ends the process at once; nothing once it has ended. */
  kill(): void;
  /**
   * Settles once, when the process has ended, or failed to run (`error` then says why);
   * never rejects.
   */
  readonly ended: Promise<{ code: number | null; error?: Error }>;
}

export interface SupervisedStarter {
  /**
   * Starts the program with the argument list, hidden (no console window), its input closed,
   * its error output handed to `onStderr` as text. Throws when the launch call itself fails.
   */
  startSupervised(
    file: string,
    args: readonly string[],
    onStderr: (text: string) => void,
  ): SupervisedProcess;
}

/** Secrets kept protected for this user (never in the settings file). */
export interface SecretStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
}

/** Facts of this PC that the experience room puts in its records, and where it keeps them. */
export interface MachineFacts {
  hostname(): string;
  /**
   * The experience room's record folder: beside the content folder and outside the per-user
   * application data, so that removing the launcher leaves the records.
   */
  readonly experienceRecordsFolder: string;
  /** The content folder used until the member picks one. */
  readonly defaultContentFolder: string;
}

export interface System {
  readonly platform: NodeJS.Platform;
  readonly commands: CommandRunner;
  /**
   * Registers `command` (the program and the arguments before the link) as the per-user
   * handler of a URL scheme.
   */
  registerUrlScheme(
    scheme: string,
    command: readonly string[],
  ): Promise<{ ok: boolean; detail: string }>;
  readonly runKey: RunKey;
  readonly volume: MasterVolume;
  readonly power: Power;
  readonly processes: ProcessTable;
  /** Starts the content programs. */
  readonly programs: ProgramLauncher;
  readonly supervised: SupervisedStarter;
  readonly windowPlacement: WindowPlacement;
  /** The projection-mapping program (MadMapper) as the launcher finds and drives it. */
  readonly madMapper: MadMapperHost;
  readonly secrets: SecretStore;
  readonly machine: MachineFacts;
  /** The adapters and the default gateway. */
  readonly network: NetworkFacts;
  /** Has the system open an http(s) address with its default program. */
  openExternal(url: string): Promise<void>;
  /**
   * Hands a fixed system address (a settings or app URI) to the command interpreter's start
   * command without waiting for it; rejects when the command cannot be started.
   */
  startAddress(address: string): Promise<StartedCommand>;
}

/** A rectangle on the desktop, in the system's screen coordinates. */
export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A content program that the launcher started and does not wait for. The handle is what ends
 * it: the system's process object, so a process id that the system gave to another program
 * after this one ended is never touched.
 */
export interface ProgramHandle {
  readonly pid: number | undefined;
  /** Whether the program has been seen to end. */
  readonly exited: boolean;
  /** Called once when the program has ended. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /**
   * Force-ends the program; off Windows with the process group it leads (its children),
   * on Windows the one process. Resolves when the program has ended.
   */
  kill(): Promise<void>;
}

export interface LaunchOptions {
  /** The working folder of the program. */
  cwd: string;
  /** Arguments handed to the program as a list (content programs get none). */
  args?: readonly string[];
  /** Each chunk the program writes, as text. */
  onOutput?: (stream: 'stdout' | 'stderr', text: string) => void;
}

export interface ProgramLauncher {
  /**
   * Starts a program (with `options.args`, else none), detached, its window shown, its input closed.
   * Resolves once the system reports it started; rejects with the system's error when it
   * cannot be started (a missing or unrunnable file).
   */
  launch(file: string, options: LaunchOptions): Promise<ProgramHandle>;
}

/** 'unavailable': this system cannot place another program's window. */
export type WindowMoveOutcome = 'moved' | 'not-found' | 'unavailable';

export interface WindowPlacement {
  /** One try to put the first visible top-level window of the process onto the rectangle. */
  moveProcessWindow(pid: number, rect: ScreenRect): Promise<WindowMoveOutcome>;
}

export interface NetworkAdapter {
  /** The adapter's name as the system gives it. */
  name: string;
  address: string;
  netmask: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkFacts {
  /** Every address of every adapter, in the order the system lists them. */
  adapters(): NetworkAdapter[];
  /** The default gateway's IPv4 address, or nothing when none is found. */
  defaultGateway(): Promise<string | undefined>;
}

/** Where MadMapper may be installed, whether it runs, and the key press its full screen needs. */
export interface MadMapperHost {
  /** The program files to try, in order (existence is the caller's to check). */
  installPlaces(): Promise<string[]>;
  /** The system's task list as text; rejects when it cannot be read. */
  taskList(): Promise<string>;
  /**
   * Brings the window titled "MadMapper" to the front and presses Enter in it, which answers
   * the question MadMapper asks when its output goes full screen.
   */
  confirmFullScreen(): Promise<void>;
}
