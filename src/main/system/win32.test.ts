/*
 * Checks createWin32System through fake runners, so no command starts. system() takes an answer
 * function and makes a fresh data folder; the tests then compare the recorded command lines, or
 * what a call makes of the answer. Refused input must reject or answer not ok with the list of
 * calls still empty. The window tests use placement() instead, which also reads the script file
 * during the faked run. Folders are collected in dirs and removed after each test.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult, RunOptions, StartOptions, StartedCommand } from './ports.js';
import {
  createWin32System,
  moveWindowScript,
  parseRegValue,
  powershellArgs,
  RUN_KEY,
} from './win32.js';

interface Call {
  file: string;
  args: string[];
  options?: RunOptions | StartOptions;
}

const ok = (stdout = ''): CommandResult => ({ code: 0, stdout, stderr: '' });

/** A runner that records every command line and answers from a script of results. */
function recordingRunner(answer: (call: Call) => CommandResult = () => ok()) {
  const calls: Call[] = [];
  const runner = {
    async run(file: string, args: string[], options?: RunOptions) {
      const call = { file, args, options };
      calls.push(call);
      return answer(call);
    },
    async start(file: string, args: string[], options?: StartOptions): Promise<StartedCommand> {
      calls.push({ file, args, options });
      return { pid: 4242, ended: Promise.resolve(ok()) };
    },
  };
  return { runner, calls };
}

const dirs: string[] = [];
function system(answer?: (call: Call) => CommandResult) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-win32-'));
  dirs.push(dataDir);
  const { runner, calls } = recordingRunner(answer);
  return { sys: createWin32System({ runner, dataDir }), calls, dataDir };
}
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const lines = (calls: Call[]) => calls.map((c) => [c.file, ...c.args]);
const decodedScript = (call: Call) =>
  Buffer.from(call.args[call.args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');

/**
 * A space and letters outside ASCII: the path needs its quotes in the registry and must come
 * through the commands unchanged.
 */
const EXE = 'C:\\Users\\김하나\\AppData\\Local\\Programs\\orvanta-launcher\\Orvanta Launcher.exe';

describe('win32 command lines', () => {
  // Each row is a label, one call and the full command lines it must produce, in order. Arguments
  // travel as a list, so the quotes round the program path are part of the stored text. The
  // browser address is normalised: the space becomes %20 and each quote %22, while & stays.
  it.each<[string, (s: ReturnType<typeof createWin32System>) => Promise<unknown>, string[][]]>([
    [
      'Run value query',
      (s) => s.runKey.get('Orvanta Launcher'),
      [['reg', 'query', RUN_KEY, '/v', 'Orvanta Launcher']],
    ],
    [
      'Run value write',
      (s) => s.runKey.set('Orvanta Launcher', `"${EXE}"`),
      [['reg', 'add', RUN_KEY, '/v', 'Orvanta Launcher', '/t', 'REG_SZ', '/d', `"${EXE}"`, '/f']],
    ],
    [
      'Run value delete',
      (s) => s.runKey.remove('Orvanta Launcher'),
      [['reg', 'delete', RUN_KEY, '/v', 'Orvanta Launcher', '/f']],
    ],
    ['shutdown', (s) => s.power.shutdown(), [['shutdown', '/s', '/t', '0']]],
    [
      'process check',
      (s) => s.processes.isAlive(1234),
      [['tasklist', '/FI', 'PID eq 1234', '/FO', 'CSV', '/NH']],
    ],
    ['process end', (s) => s.processes.kill(1234), [['taskkill', '/PID', '1234', '/F']]],
    [
      'system browser',
      (s) => s.openExternal('https://www.orvanta.example/pricing?x=a b&y="1"'),
      [
        [
          'rundll32.exe',
          'url.dll,FileProtocolHandler',
          'https://www.orvanta.example/pricing?x=a%20b&y=%221%22',
        ],
      ],
    ],
    [
      'Quick Assist start',
      (s) =>
        s.startAddress(
          'ms-settings:remoteassist?activationSource=SMC-IA-4027674&activationContext=1',
        ),
      [
        [
          'cmd.exe',
          '/d',
          '/s',
          '/c',
          '"start "" "ms-settings:remoteassist?activationSource=SMC-IA-4027674&activationContext=1""',
        ],
      ],
    ],
    [
      'URL scheme',
      (s) => s.registerUrlScheme('orvanta', [EXE]),
      [
        ['reg', 'add', 'HKCU\\Software\\Classes\\orvanta', '/ve', '/d', 'URL:orvanta', '/f'],
        ['reg', 'add', 'HKCU\\Software\\Classes\\orvanta', '/v', 'URL Protocol', '/d', '', '/f'],
        [
          'reg',
          'add',
          'HKCU\\Software\\Classes\\orvanta\\shell\\open\\command',
          '/ve',
          '/d',
          `"${EXE}" "%1"`,
          '/f',
        ],
      ],
    ],
  ])('%s', async (_label, act, expected) => {
    // isAlive reads its answer out of the tasklist text, so it gets a row for 1234; the other
    // calls do with an empty success.
    const { sys, calls } = system((call) =>
      call.file === 'tasklist' ? ok('"Game.exe","1234","Console","1","9,000 K"') : ok(),
    );
    await act(sys);
    expect(lines(calls)).toEqual(expected);
  });

  it('hands the start command its own quoting, not the runner’s', async () => {
    const { sys, calls } = system();
    await sys.startAddress('ms-quick-assist:');
    // The command string already holds its quotes for cmd.exe; quoting by Node would escape them
    // and change what start receives.
    expect(calls[0]!.options).toEqual({ windowsVerbatimArguments: true });
  });

  // These characters keep a meaning for cmd.exe: a quote would end the quoted address and let &
  // begin another command, %PATH% would be expanded even between quotes, and ^ is the escape sign.
  // The last row is no address at all.
  it.each(['ms-settings:x" & calc & "', 'ms-settings:%PATH%', 'ms-settings:a^b', 'not an address'])(
    'refuses to hand %j to the interpreter',
    async (address) => {
      const { sys, calls } = system();
      await expect(sys.startAddress(address)).rejects.toThrow();
      expect(calls).toEqual([]);
    },
  );

  // startAddress takes an ms-settings address, yet openExternal refuses that scheme: the two calls
  // accept different addresses.
  it.each(['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:'])(
    'opens no %s in the browser',
    async (url) => {
      const { sys, calls } = system();
      await expect(sys.openExternal(url)).rejects.toThrow();
      expect(calls).toEqual([]);
    },
  );

  // Unlike the address calls, a refused registration resolves with ok false instead of rejecting.
  // A quote inside a part would close the quotes that the stored command puts round it.
  it.each([
    ['bad scheme', 'or vanta', [EXE]],
    ['quote in the program path', 'orvanta', ['C:\\a" & calc "b.exe']],
    ['quote in an argument', 'orvanta', ['C:\\node.exe', 'x" "y']],
    ['no program', 'orvanta', []],
  ])('refuses a scheme registration with a %s', async (_label, scheme, command) => {
    const { sys, calls } = system();
    expect(await sys.registerUrlScheme(scheme, command)).toMatchObject({ ok: false });
    expect(calls).toEqual([]);
  });
});

describe('win32 answers', () => {
  // The shape of a reg query answer: the key line, then name, type and data set apart by runs of
  // spaces. Both the name and the data hold single spaces, so a split at every space would cut
  // them.
  const QUERY = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
    `    Orvanta Launcher    REG_SZ    "${EXE}"`,
    '',
  ].join('\r\n');

  it('reads the Run value, and nothing when the query fails', async () => {
    expect(parseRegValue(QUERY, 'orvanta launcher')).toBe(`"${EXE}"`);
    expect(await system(() => ok(QUERY)).sys.runKey.get('Orvanta Launcher')).toBe(`"${EXE}"`);
    // The message depends on the system's language. Neither call may reject on code 1: get answers
    // undefined and remove answers false.
    const missing = {
      code: 1,
      stdout: '',
      stderr: '오류: 지정된 레지스트리 키 또는 값을 찾을 수 없습니다.',
    };
    expect(await system(() => missing).sys.runKey.get('Orvanta Launcher')).toBeUndefined();
    expect(await system(() => missing).sys.runKey.remove('Orvanta Launcher')).toBe(false);
  });

  it('reads registry output in the console code page', async () => {
    const { sys, calls } = system();
    await sys.runKey.get('Orvanta Launcher');
    // cp949 is the Korean code page; read as UTF-8, a Korean path in the value would come out
    // garbled.
    expect(calls[0]!.options).toMatchObject({ encoding: 'cp949' });
  });

  it('fails a write or a shut-down with the command’s own text', async () => {
    const denied = () => ({ code: 1, stdout: '', stderr: '액세스가 거부되었습니다.\r\n' });
    await expect(system(denied).sys.runKey.set('Orvanta Launcher', 'x')).rejects.toThrow(
      '액세스가 거부되었습니다.',
    );
    await expect(system(denied).sys.power.shutdown()).rejects.toThrow('액세스가 거부되었습니다.');
    // With nothing on stderr, the error names the command and its code instead.
    await expect(
      system(() => ({ code: 128, stdout: '', stderr: '' })).sys.processes.kill(5),
    ).rejects.toThrow('taskkill ended with 128');
  });

  it('tells a live process from a filter that matched nothing', async () => {
    // This answer has code 0 as well, so the exit code cannot tell the two cases apart; the text
    // must.
    const none = ok('정보: 지정된 조건에 맞는 작업이 없습니다.\r\n');
    expect(await system(() => none).sys.processes.isAlive(1234)).toBe(false);
    // 12345 begins with 1234, so the id must match as a whole and not as a piece of the text.
    expect(await system(() => ok('"Game.exe","12345","Console"')).sys.processes.isAlive(1234)).toBe(
      false,
    );
    await expect(system().sys.processes.isAlive(-1)).rejects.toThrow();
  });
});

describe('win32 master volume', () => {
  it('reads level and mute state from the PowerShell answer', async () => {
    const { sys, calls } = system(() => ok('37|True'));
    expect(await sys.volume.get()).toEqual({ volume: 37, isMuted: true });
    expect(calls[0]!.file).toBe('powershell.exe');
    expect(decodedScript(calls[0]!)).toContain('GetMasterVolumeLevelScalar');
  });

  it.each([
    [{ volume: 0, isMuted: true }, '[OrvantaAudio]::Mute = $true\n[OrvantaAudio]::Level = 0 / 100'],
    [
      { volume: 30, isMuted: false },
      '[OrvantaAudio]::Mute = $false\n[OrvantaAudio]::Level = 30 / 100',
    ],
  ])('sets %j: mute first, then the level', async (state, tail) => {
    const { sys, calls } = system();
    await sys.volume.set(state);
    // The two lines must stand next to each other in this order. The level is written as a
    // division, so 30 becomes 0.3 of the full scale.
    expect(decodedScript(calls[0]!)).toContain(tail);
  });

  // None of these is a whole number from 0 to 100. The level becomes script text, so the check has
  // to come before any command.
  it.each([30.5, -1, 101, Number.NaN])('writes no script for the level %s', async (volume) => {
    const { sys, calls } = system();
    await expect(sys.volume.set({ volume, isMuted: false })).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('fails when PowerShell does', async () => {
    const { sys } = system(() => ({ code: 1, stdout: '', stderr: 'Add-Type failed' }));
    await expect(sys.volume.get()).rejects.toThrow('Add-Type failed');
  });
});

describe('win32 protected secrets', () => {
  // Stands in for the user's data protection: a reversible change of the bytes.
  const fakeDpapi = (call: Call): CommandResult => {
    const input = Buffer.from((call.options as RunOptions).input!, 'base64');
    const protecting = decodedScript(call).includes('::Protect(');
    // Protecting reverses the bytes and puts DP: in front; unprotecting cuts those 3 bytes and
    // reverses back, so ab becomes DP:ba and then ab again. The prefix lets a test see that a
    // value on disk went through the protecting script.
    const out = protecting
      ? Buffer.concat([Buffer.from('DP:'), input.reverse()])
      : input.subarray(3).reverse();
    return ok(out.toString('base64'));
  };

  it('passes the secret on standard input only and keeps it sealed on disk', async () => {
    const { sys, calls, dataDir } = system(fakeDpapi);
    await sys.secrets.set('exp.webSiteKey', 'site-key-비밀');
    expect(await sys.secrets.get('exp.webSiteKey')).toBe('site-key-비밀');
    expect(await sys.secrets.get('exp.other')).toBeUndefined();
    // Other programs can read a process's arguments, so the secret must not be among them. The
    // last check also proves that they are just what powershellArgs builds from the script, with
    // nothing added.
    for (const call of calls) {
      expect(call.file).toBe('powershell.exe');
      expect(call.args.join(' ')).not.toContain('site-key');
      expect(call.args).toEqual(powershellArgs(decodedScript(call)));
    }
    const file = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
    expect(file).not.toContain('site-key');
    expect(
      Buffer.from(JSON.parse(file)['exp.webSiteKey'], 'base64').subarray(0, 3).toString(),
    ).toBe('DP:');
  });

  it('answers the protection failure', async () => {
    const { sys } = system(() => ({
      code: 1,
      stdout: '',
      stderr: 'Key not valid for use in specified state.',
    }));
    await expect(sys.secrets.set('exp.webSiteKey', 'x')).rejects.toThrow('Key not valid');
  });
});

describe('win32 window move', () => {
  const RECT = { x: -1920, y: 0, width: 1920, height: 1040 };

  function placement(answer: (call: Call, script: string | undefined) => CommandResult | Error) {
    const tempDir = mkdtempSync(join(tmpdir(), 'orvanta-move-'));
    dirs.push(tempDir);
    const calls: Call[] = [];
    const scripts: (string | undefined)[] = [];
    const runner = {
      async run(file: string, args: string[], options?: RunOptions) {
        const call = { file, args, options };
        calls.push(call);
        // Must be read during the run, since the script file is deleted afterwards. args[3] is the
        // path after -File; undefined means no file was there.
        const script = existsSync(args[3]!) ? readFileSync(args[3]!, 'utf8') : undefined;
        scripts.push(script);
        const result = answer(call, script);
        // An Error plays a program that could not be started; a result with a non-zero code plays
        // one that ran and failed.
        if (result instanceof Error) throw result;
        return result;
      },
      start: async () => ({ pid: 1, ended: Promise.resolve(ok()) }),
    };
    const sys = createWin32System({ runner, dataDir: tempDir, tempDir });
    return { sys, calls, scripts, tempDir };
  }

  it('runs its script file once per try and removes it afterwards', async () => {
    const { sys, calls, scripts, tempDir } = placement(() => ok('SUCCESS\r\n'));
    expect(await sys.windowPlacement.moveProcessWindow(4242, RECT)).toBe('moved');
    const file = join(tempDir, 'move-window-4242.ps1');
    expect(lines(calls)).toEqual([['powershell', '-ExecutionPolicy', 'Bypass', '-File', file]]);
    expect(scripts[0]).toBe(moveWindowScript(4242, RECT));
    // The values are checked on their own too, since the comparison above holds for whatever
    // moveWindowScript returns.
    expect(scripts[0]).toContain('$targetPid = 4242');
    expect(scripts[0]).toContain(
      'SetWindowPos($hWnd, [IntPtr]::Zero, -1920, 0, 1920, 1040, 0x0014)',
    );
    for (const call of ['EnumWindows(', 'GetWindowThreadProcessId(', 'IsWindowVisible(']) {
      expect(scripts[0]).toContain(`[OrvantaWindowMove]::${call}`);
    }
    expect(readdirSync(tempDir).filter((n) => n.endsWith('.ps1'))).toEqual([]);
  });

  // A script that ran and failed counts as not-found, the same as no window; of these rows only
  // the command that could not start rejects.
  it.each<[string, CommandResult | Error, string | Error]>([
    ['no window of the process', ok('NOTFOUND\r\n'), 'not-found'],
    ['PowerShell fails', { code: 1, stdout: '', stderr: 'Add-Type failed' }, 'not-found'],
    ['PowerShell cannot start', new Error('spawn powershell ENOENT'), new Error('ENOENT')],
  ])('%s', async (_name, result, expected) => {
    const { sys, tempDir } = placement(() => result);
    const moving = sys.windowPlacement.moveProcessWindow(4242, RECT);
    if (expected instanceof Error) await expect(moving).rejects.toThrow(expected.message);
    else expect(await moving).toBe(expected);
    // The script file must be gone after a failure or a rejection as well.
    expect(existsSync(join(tempDir, 'move-window-4242.ps1'))).toBe(false);
  });

  it('writes only a fresh file of its own: a stale one or a link in its place is replaced', async () => {
    const { sys, scripts, tempDir } = placement(() => ok('SUCCESS'));
    const victim = join(tempDir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // Writing through this link would overwrite victim.txt. Its unchanged text shows that the link
    // itself gave way to a new file.
    symlinkSync(victim, join(tempDir, 'move-window-4242.ps1'));
    expect(await sys.windowPlacement.moveProcessWindow(4242, RECT)).toBe('moved');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(scripts[0]).toBe(moveWindowScript(4242, RECT));
  });

  // The values end up in script text, so they are checked first; the string row would otherwise
  // add a command of its own. A width of 0 is a whole number but no size.
  it.each<[string, number, object]>([
    ['a fractional position', 4242, { ...RECT, x: 0.5 }],
    ['a script in a value', 4242, { ...RECT, y: '0); Remove-Item C:\\ #' }],
    ['no size', 4242, { ...RECT, width: 0 }],
    ['a process id that is no whole number', 42.5, RECT],
  ])('refuses %s before any file or command', async (_name, pid, rect) => {
    const { sys, calls, tempDir } = placement(() => ok('SUCCESS'));
    await expect(sys.windowPlacement.moveProcessWindow(pid, rect as typeof RECT)).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(readdirSync(tempDir).filter((n) => n.endsWith('.ps1'))).toEqual([]);
  });

  it('starts a content program with no arguments', async () => {
    const launch = vi.fn(async () => ({
      pid: 9,
      exited: false,
      onExit: () => {},
      kill: async () => {},
    }));
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-win32-'));
    dirs.push(dataDir);
    const sys = createWin32System({ runner: recordingRunner().runner, dataDir, launch });
    // The caller passes no arguments, and launch must get an empty list between the path and the
    // options.
    await sys.programs.launch('C:\\content\\A-1\\Game.exe', { cwd: 'C:\\content\\A-1' });
    expect(launch).toHaveBeenCalledWith('C:\\content\\A-1\\Game.exe', [], {
      cwd: 'C:\\content\\A-1',
    });
  });
});
