// The System port on Windows: `reg`, `shutdown`, `tasklist`, `taskkill`, PowerShell and the
// command interpreter's `start`, each through an argument list. A value that has to be
// written into a script or a command line is checked first.
import { unlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  CommandResult,
  CommandRunner,
  CommandStarter,
  ScreenRect,
  System,
  VolumeState,
  WindowMoveOutcome,
} from './ports.js';
import { DEFAULT_CONTENT_FOLDER } from '../../common/contentFolder.js';
import { createWin32NetworkFacts } from './network.js';
import { createWin32MadMapperHost } from './madMapperHost.js';
import { describeFromWin32 } from './processFacts.js';
import { launchProgram, supervisedStarter } from './runner.js';
import { createSealedSecretStore, type Sealer } from './secrets.js';

/** Beside the default content folder (c:/Quenlor/오르반타/컨텐츠). */
export const EXPERIENCE_RECORDS_FOLDER = 'C:\\Quenlor\\오르반타\\체험기록';
/**
 * Programs named under this key start when the current user signs in. It is the only key that
 * `runKey` reads, writes and deletes in.
 */
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const CLASSES_KEY = 'HKCU\\Software\\Classes';
/**
 * Also bounds tasklist, taskkill and rundll32 below, so a change here reaches beyond the registry.
 */
const REG_TIMEOUT_MS = 10_000;
const POWERSHELL_TIMEOUT_MS = 30_000;

export interface Win32SystemDeps {
  /**
   * One object in both roles: `run` gives a result with an exit code, while `start` is used here
   * for `startAddress` alone.
   */
  runner: CommandRunner & CommandStarter;
  /** Where the file of sealed secrets is kept. */
  dataDir: string;
  /** The system's temporary folder (where the window-move scripts are written). */
  tempDir?: string;
  /** Starts content programs; tests give a fake. */
  launch?: typeof launchProgram;
}

/** The data of one value in the output of `reg query <key> /v <name>`, or nothing. */
export function parseRegValue(output: string, name: string): string | undefined {
  // Registry value names ignore case, so both sides are compared in lower case.
  const lower = name.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    // `reg` indents a value line and parts its columns with four blanks. The lazy name group may
    // therefore hold single blanks, and the heading line with the key, which is not indented, does
    // not match. `    My App    REG_SZ    C:\a b.exe` gives the name `My App` and the data `C:\a
    // b.exe`.
    const match = /^\s+(.+?)\s{4}(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(line);
    // A value that exists without data gives an empty string; undefined is kept for a value that
    // was not found.
    if (match && match[1]!.toLowerCase() === lower) return (match[3] ?? '').trimEnd();
  }
  return undefined;
}

/**
 * Builds the error without throwing it, because `registerUrlScheme` wants just the message. The
 * text is the first non-empty one of standard error, standard output and the exit code.
 */
const failure = (what: string, result: CommandResult) =>
  new Error(result.stderr.trim() || result.stdout.trim() || `${what} ended with ${result.code}`);

/** A value as the fixed scripts read it: base64 of its UTF-8 JSON, plain ASCII on any code page. */
export const base64Json = (value: unknown): string =>
  Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

/**
 * PowerShell running a fixed script, encoded so that nothing in it is re-quoted; `options` go
 * before it (-STA for windows and icons).
 */
export function powershellArgs(script: string, options: string[] = []): string[] {
  // -EncodedCommand expects base64 of UTF-16LE text; UTF-8 bytes would decode to a different
  // script.
  return [
    '-NoProfile',
    '-NonInteractive',
    ...options,
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

// The master volume of the default output device, through the Core Audio interfaces.
const AUDIO_TYPE = `using System;
using System.Runtime.InteropServices;
[Guid("5CDF2C82-841E-4546-9722-0CF74078229A"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IAudioEndpointVolume {
  int _0(); int _1(); int _2(); int _3();
  int SetMasterVolumeLevelScalar(float level, Guid context);
  int _5();
  int GetMasterVolumeLevelScalar(out float level);
  int _7(); int _8(); int _9(); int _10();
  int SetMute([MarshalAs(UnmanagedType.Bool)] bool mute, Guid context);
  int GetMute(out bool mute);
}
[Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDevice {
  int Activate(ref Guid iid, int context, int parameters, out IAudioEndpointVolume endpoint);
}
[Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
interface IMMDeviceEnumerator {
  int _0();
  int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
}
[ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")] class MMDeviceEnumeratorComObject { }
public class OrvantaAudio {
  static IAudioEndpointVolume Endpoint() {
    var enumerator = new MMDeviceEnumeratorComObject() as IMMDeviceEnumerator;
    IMMDevice device = null;
    Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 1, out device));
    IAudioEndpointVolume endpoint = null;
    var iid = typeof(IAudioEndpointVolume).GUID;
    Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, 0, out endpoint));
    return endpoint;
  }
  public static float Level {
    get { float level; Marshal.ThrowExceptionForHR(Endpoint().GetMasterVolumeLevelScalar(out level)); return level; }
    set { Marshal.ThrowExceptionForHR(Endpoint().SetMasterVolumeLevelScalar(value, Guid.Empty)); }
  }
  public static bool Mute {
    get { bool mute; Marshal.ThrowExceptionForHR(Endpoint().GetMute(out mute)); return mute; }
    set { Marshal.ThrowExceptionForHR(Endpoint().SetMute(value, Guid.Empty)); }
  }
}`;

/**
 * The C# source sits in a single-quoted here-string, in which PowerShell expands nothing. Its
 * closing mark must stand at the start of a line, hence the line breaks around the type. With
 * 'Stop', a failing statement ends the script with a non-zero exit code, which the callers test.
 */
const audioScript = (body: string) =>
  `$ErrorActionPreference = 'Stop'\nAdd-Type -TypeDefinition @'\n${AUDIO_TYPE}\n'@\n${body}\n`;

/**
 * Prints one pair for `parseVolume`: a level of 0.374 on an unmuted device comes out as
 * `37|False`.
 */
export const VOLUME_READ_SCRIPT = audioScript(
  '$level = [int][Math]::Round([OrvantaAudio]::Level * 100)\n' +
    '[Console]::Out.Write("$level|" + [OrvantaAudio]::Mute)',
);

/** The script that mutes or unmutes and then sets the level; the level must be 0 to 100. */
export function volumeWriteScript(state: VolumeState): string {
  const level = state.volume;
  // The level is written into script text, so this check is what keeps anything but a plain number
  // out of it. NaN, 50.5 and the string "50" all throw.
  if (!Number.isInteger(level) || level < 0 || level > 100) {
    throw new Error(`volume is not a whole number 0 to 100: ${String(level)}`);
  }
  // Unmutes for anything other than true, an absent `isMuted` included.
  const mute = state.isMuted === true ? '$true' : '$false';
  // The audio interface takes a fraction from 0 to 1: a level of 35 is written as `35 / 100`,
  // which PowerShell works out as 0.35.
  return audioScript(`[OrvantaAudio]::Mute = ${mute}\n[OrvantaAudio]::Level = ${level} / 100`);
}

export function parseVolume(output: string): VolumeState {
  // Not anchored, so the pair is found even with other output around it.
  const match = /(\d{1,3})\|(True|False)/i.exec(output);
  if (!match) throw new Error(`volume not understood: ${output.trim().slice(0, 80)}`);
  // Caps what was read, so `101|False` gives a volume of 100.
  return { volume: Math.min(100, Number(match[1])), isMuted: match[2]!.toLowerCase() === 'true' };
}

// Data protection of the current user; the value travels on standard input as base64.
const dpapiScript = (call: 'Protect' | 'Unprotect') =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    "$data = [Convert]::FromBase64String((@($input) -join '').Trim())",
    '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser',
    `$out = [System.Security.Cryptography.ProtectedData]::${call}($data, $null, $scope)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
    '',
  ].join('\n');

/**
 * What this script seals, UNPROTECT_SCRIPT can open only for the same Windows user. Both pass null
 * as the extra entropy; a change to one side alone would leave stored secrets unreadable.
 */
export const PROTECT_SCRIPT = dpapiScript('Protect');
export const UNPROTECT_SCRIPT = dpapiScript('Unprotect');

function dpapiSealer(commands: CommandRunner): Sealer {
  // Both directions share this path: bytes go in as base64 on standard input and come back as
  // base64 on standard output. That keeps the value out of the argument list, which other programs
  // can read.
  const apply = async (script: string, bytes: Buffer) => {
    const result = await commands.run('powershell.exe', powershellArgs(script), {
      input: bytes.toString('base64'),
      timeoutMs: POWERSHELL_TIMEOUT_MS,
    });
    // The exit code has to be tested first, since `Buffer.from` does not throw on text that is not
    // base64 and would return wrong or empty bytes.
    if (result.code !== 0) throw failure('powershell', result);
    return Buffer.from(result.stdout.trim(), 'base64');
  };
  return {
    seal: (plain) => apply(PROTECT_SCRIPT, plain),
    unseal: (sealed) => apply(UNPROTECT_SCRIPT, sealed),
  };
}

/**
 * Refuses strings, fractions, NaN and infinities. A safe integer also prints as plain digits,
 * never in exponent form, so it can go into a script as it is.
 */
const isWhole = (n: unknown): n is number => Number.isSafeInteger(n);

/**
 * Called before a process id enters a command line or a script; zero and negative numbers are
 * refused too.
 */
const checkPid = (pid: number) => {
  if (!isWhole(pid) || pid <= 0) throw new Error(`not a process id: ${String(pid)}`);
};

/**
 * The script that puts the first visible top-level window of a process onto a rectangle and
 * prints SUCCESS, or NOTFOUND when the process shows no window. Every value written into it
 * is checked as a whole number first.
 */
export function moveWindowScript(pid: number, rect: ScreenRect): string {
  const { x, y, width, height } = rect;
  checkPid(pid);
  // x and y may be negative, as on a display left of the primary one: -1920, 0, 1920, 1080 passes.
  if (!isWhole(x) || !isWhole(y) || !isWhole(width) || !isWhole(height)) {
    throw new Error(`not a rectangle in whole numbers: ${JSON.stringify(rect)}`);
  }
  if (width <= 0 || height <= 0) throw new Error(`not a window size: ${width} x ${height}`);
  // The callback sets `$script:moved` because it runs in a scope of its own, where a plain
  // `$moved` would be lost on return. Returning `$false` ends the enumeration, so later windows of
  // the process stay where they are.
  return [
    'Add-Type @"',
    'using System;',
    'using System.Runtime.InteropServices;',
    'public class OrvantaWindowMove {',
    '  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);',
    '  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);',
    '  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);',
    '  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr insertAfter, int x, int y, int cx, int cy, uint flags);',
    '  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);',
    '}',
    '"@',
    `$targetPid = ${pid}`,
    '$script:moved = $false',
    '$callback = [OrvantaWindowMove+EnumWindowsProc] {',
    '  param($hWnd, $lParam)',
    '  [uint32]$owner = 0',
    '  [void][OrvantaWindowMove]::GetWindowThreadProcessId($hWnd, [ref]$owner)',
    '  if ($owner -eq $targetPid -and [OrvantaWindowMove]::IsWindowVisible($hWnd)) {',
    `    [void][OrvantaWindowMove]::SetWindowPos($hWnd, [IntPtr]::Zero, ${x}, ${y}, ${width}, ${height}, 0x0014)`,
    '    $script:moved = $true',
    '    return $false',
    '  }',
    '  return $true',
    '}',
    '[void][OrvantaWindowMove]::EnumWindows($callback, [IntPtr]::Zero)',
    'if ($script:moved) { Write-Output "SUCCESS" } else { Write-Output "NOTFOUND" }',
    '',
  ].join('\r\n');
}

/**
 * One name per process: id 4120 gives `move-window-4120.ps1`, so moves for different processes do
 * not share a file.
 */
export const moveWindowScriptName = (pid: number) => `move-window-${pid}.ps1`;

/** Creates the file only when no file of that name exists; one left by a crash is replaced. */
async function writeExclusive(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    // Only a name already taken is dealt with here; a missing folder or a denied write goes to the
    // caller.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await unlink(file);
    // Still exclusive: if the name is taken again between the unlink and this write, the call
    // fails rather than writing into that file.
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
  }
}

/**
 * Has no backslash, so a scheme cannot name a deeper key under CLASSES_KEY.
 */
const URL_SCHEME = /^[a-z][a-z0-9+.-]*$/i;
// What `start` may be handed: fixed system addresses, with nothing the interpreter would expand.
const START_ADDRESS = /^[a-z][a-z0-9+.-]*:[A-Za-z0-9:/?=&._~-]*$/i;
/**
 * Applied to the serialised address, in which the scheme is already in lower case; it admits
 * printable ASCII without blanks.
 */
const WEB_ADDRESS = /^https?:\/\/[\x21-\x7e]+$/;

/**
 * Failure is told in two ways. `registerUrlScheme`, `runKey.get`, `runKey.remove` and `isAlive`
 * put a non-zero exit code into their answer, while the volume, shutdown, kill and `openExternal`
 * calls throw `failure`.
 */
export function createWin32System(deps: Win32SystemDeps): System {
  const { runner } = deps;
  // Output is decoded as cp949, the Korean Windows code page, so that Korean text in values and
  // messages stays readable.
  const reg = (args: string[]) =>
    runner.run('reg', args, { encoding: 'cp949', timeoutMs: REG_TIMEOUT_MS });

  return {
    platform: 'win32',
    commands: runner,

    async registerUrlScheme(scheme, command) {
      if (!URL_SCHEME.test(scheme)) return { ok: false, detail: `not a URL scheme: ${scheme}` };
      // An empty part or one with a quote would break the quoting of the line built below.
      if (command.length === 0 || command.some((part) => part === '' || part.includes('"'))) {
        return { ok: false, detail: `not a program command: ${command.join(' ')}` };
      }
      // Windows puts the opened address in place of %1. `['C:\\App\\a.exe', '--url']` becomes
      // `"C:\App\a.exe" "--url" "%1"`.
      const line = [...command, '%1'].map((part) => `"${part}"`).join(' ');
      const key = `${CLASSES_KEY}\\${scheme}`;
      // The empty `URL Protocol` value is what marks the key as a URL scheme. `/f` overwrites
      // without a prompt, so registering again is possible.
      const steps = [
        ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
        ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
        ['add', `${key}\\shell\\open\\command`, '/ve', '/d', line, '/f'],
      ];
      for (const args of steps) {
        const result = await reg(args);
        // Stops at the first failure; values written by earlier steps stay.
        if (result.code !== 0) return { ok: false, detail: failure('reg add', result).message };
      }
      return { ok: true, detail: `${key} -> ${line}` };
    },

    runKey: {
      async get(name) {
        const result = await reg(['query', RUN_KEY, '/v', name]);
        // Undefined means the query failed, as it does for a missing value; an empty string means
        // it succeeded but no data was read.
        return result.code === 0 ? (parseRegValue(result.stdout, name) ?? '') : undefined;
      },
      async set(name, data) {
        const result = await reg(['add', RUN_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
        if (result.code !== 0) throw failure('reg add', result);
      },
      async remove(name) {
        const result = await reg(['delete', RUN_KEY, '/v', name, '/f']);
        // False covers a value that was not there, so removing twice does not throw.
        return result.code === 0;
      },
    },

    volume: {
      async get() {
        const result = await runner.run('powershell.exe', powershellArgs(VOLUME_READ_SCRIPT), {
          timeoutMs: POWERSHELL_TIMEOUT_MS,
        });
        if (result.code !== 0) throw failure('powershell', result);
        return parseVolume(result.stdout);
      },
      async set(state) {
        // Built before anything runs, so a level out of range throws without starting PowerShell.
        const script = volumeWriteScript(state);
        const result = await runner.run('powershell.exe', powershellArgs(script), {
          timeoutMs: POWERSHELL_TIMEOUT_MS,
        });
        if (result.code !== 0) throw failure('powershell', result);
      },
    },

    power: {
      async shutdown() {
        // `/t 0` drops the waiting time that `shutdown` otherwise allows.
        const result = await runner.run('shutdown', ['/s', '/t', '0'], { encoding: 'cp949' });
        if (result.code !== 0) throw failure('shutdown', result);
      },
    },

    processes: {
      async isAlive(pid) {
        checkPid(pid);
        const result = await runner.run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], {
          encoding: 'cp949',
          timeoutMs: REG_TIMEOUT_MS,
        });
        // tasklist also exits with 0 when no process matches, so the id must appear in its output.
        // The quotes of the CSV field keep 412 from matching "4120".
        return result.code === 0 && result.stdout.includes(`"${pid}"`);
      },
      async kill(pid) {
        checkPid(pid);
        // Without `/T`, child processes are left running.
        const result = await runner.run('taskkill', ['/PID', String(pid), '/F'], {
          encoding: 'cp949',
          timeoutMs: REG_TIMEOUT_MS,
        });
        if (result.code !== 0) throw failure('taskkill', result);
      },
      async describe(pid) {
        checkPid(pid);
        return describeFromWin32(runner, pid);
      },
    },

    supervised: supervisedStarter,

    programs: {
      // Passes a fresh copy of the arguments, or an empty list when there are none.
      launch: (file, options) =>
        (deps.launch ?? launchProgram)(file, [...(options.args ?? [])], options),
    },

    madMapper: createWin32MadMapperHost({ runner, powershellArgs }),

    windowPlacement: {
      async moveProcessWindow(pid, rect): Promise<WindowMoveOutcome> {
        // Checks the id and the rectangle before a file is written, so bad input leaves nothing on
        // disk.
        const script = moveWindowScript(pid, rect);
        const file = join(deps.tempDir ?? tmpdir(), moveWindowScriptName(pid));
        // Outside the `try`: when the write fails, the cleanup below does not run.
        await writeExclusive(file, script);
        try {
          const result = await runner.run(
            'powershell',
            ['-ExecutionPolicy', 'Bypass', '-File', file],
            { timeoutMs: POWERSHELL_TIMEOUT_MS },
          );
          // The printed word decides, not the exit code; any output without SUCCESS counts as not
          // found.
          return result.stdout.includes('SUCCESS') ? 'moved' : 'not-found';
        } finally {
          // A failed delete is swallowed so that it cannot replace the outcome or the error of the
          // run.
          await unlink(file).catch(() => {});
        }
      },
    },

    secrets: createSealedSecretStore(join(deps.dataDir, 'secrets.json'), dpapiSealer(runner)),
    machine: {
      hostname: () => hostname(),
      experienceRecordsFolder: EXPERIENCE_RECORDS_FOLDER,
      defaultContentFolder: DEFAULT_CONTENT_FOLDER,
    },

    network: createWin32NetworkFacts(runner),

    async openExternal(url) {
      // The serialised form has no blanks or quotes, so it reaches the handler as one word.
      const href = new URL(url).href;
      if (!WEB_ADDRESS.test(href)) throw new Error('only http and https addresses are opened');
      const result = await runner.run('rundll32.exe', ['url.dll,FileProtocolHandler', href], {
        timeoutMs: REG_TIMEOUT_MS,
      });
      if (result.code !== 0) throw failure('rundll32', result);
    },

    // `start` takes its first quoted argument as a window title, so an empty one comes before the
    // address. The arguments go verbatim because Node would otherwise escape the inner quotes.
    async startAddress(address) {
      if (!START_ADDRESS.test(address)) throw new Error(`not a start address: ${address}`);
      // `/s /c "..."`: the interpreter drops the outer quotes and keeps the address quoted,
      // so that an "&" in it is not read as a second command.
      return runner.start('cmd.exe', ['/d', '/s', '/c', `"start "" "${address}""`], {
        windowsVerbatimArguments: true,
      });
    },
  };
}
