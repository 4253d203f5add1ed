/*
 * Checks how dialog requests become child-process calls and how the output of those calls becomes
 * a `DialogResult`, without opening a dialog. A recording runner stands in for the process
 * launcher: each test builds the dialogs over it, calls a show method, then reads back the
 * recorded program, arguments and standard input. Windows calls are decoded from base64 to compare
 * the script and the request separately; Linux calls are compared as plain argument lists.
 * Collected log lines tell a quiet cancel from a failure. The last group looks up real files in a
 * temporary folder, so it depends on POSIX permissions.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogResult, SaveDialogOptions } from '../host/ports.js';

/**
 * `canceled` is true here too, so a caller that checks only that field treats a missing dialog
 * like a cancelled one; `unavailable` is what tells the two apart.
 */
const UNAVAILABLE: DialogResult = { canceled: true, unavailable: true };
import {
  createSystemDialogs,
  splitWin32DefaultPath,
  WIN32_DIALOG_SCRIPT,
  win32Filter,
  type Win32DialogRequest,
} from './dialogs.js';
import type { CommandResult, CommandRunner, RunOptions } from './ports.js';
import { findProgramOnPath } from './runner.js';
import { collectLogLines } from '../../../test/support/logLines.js';

interface Call {
  file: string;
  args: string[];
  options?: RunOptions;
}

/**
 * The call is stored before `answer` runs, so it is on record even if the answer throws. Because
 * `run` is async, an answer may be a plain result or a promise, and a throw becomes a rejection.
 */
function recordingRunner(answer: (call: Call) => CommandResult | Promise<CommandResult>) {
  const calls: Call[] = [];
  const runner: CommandRunner = {
    async run(file, args, options) {
      const call = { file, args, options };
      calls.push(call);
      return answer(call);
    },
  };
  return { runner, calls };
}

/**
 * The defaults describe a clean exit with code 0, so a test names a code or error text only when
 * the failure path matters.
 */
const answered = (stdout: string, code: number | null = 0, stderr = ''): CommandResult => ({
  code,
  stdout,
  stderr,
});

/**
 * Index 4 is the value after `-EncodedCommand`, behind the four switches. PowerShell takes that
 * value as base64 over UTF-16LE, unlike the request, which is UTF-8.
 */
const decodedScript = (call: Call) => Buffer.from(call.args[4]!, 'base64').toString('utf16le');
const decodedRequest = (call: Call): Win32DialogRequest =>
  JSON.parse(Buffer.from(call.options!.input!, 'base64').toString('utf8'));

const WORKBOOK: SaveDialogOptions = {
  title: '엑셀로 저장',
  defaultPath: 'C:\\Users\\kim\\Documents\\체험기록_전체.xlsx',
  filters: [{ name: 'Excel', extensions: ['xlsx'] }],
};
/**
 * Mixes both quote kinds, a subexpression, backticks, a newline and a comment sign, so text pasted
 * into a script or a shell line would break out of a string in at least one place.
 */
const HOSTILE = `it's "quoted" $(Stop-Computer) \`whoami\`; rm -rf ~\n$env:USERPROFILE'; exit 5 #`;

/**
 * Tests compare this list exactly, down to expecting it empty, so each one relies on starting with
 * no lines left from the test before.
 */
const lines = collectLogLines();

describe('Windows dialogs through PowerShell', () => {
  // The default answer prints nothing and exits with 0, which reads as a cancel. No `findOnPath`
  // is passed because the Windows branch starts `powershell.exe` by name and returns before any
  // lookup.
  const win32 = (answer: (call: Call) => CommandResult = () => answered('')) => {
    const { runner, calls } = recordingRunner(answer);
    return { dialogs: createSystemDialogs({ platform: 'win32', runner }), calls };
  };

  // The save row shows the default path split at its last separator, and `defaultExt` taken from
  // the first pattern: `*.xlsx` without its first two characters is `xlsx`. A folder path is
  // passed whole, with its forward slashes kept, and missing options become empty strings that the
  // script skips.
  it.each<[string, 'save' | 'folder', SaveDialogOptions, Win32DialogRequest]>([
    [
      'the workbook save dialog',
      'save',
      WORKBOOK,
      {
        kind: 'save',
        title: '엑셀로 저장',
        directory: 'C:\\Users\\kim\\Documents',
        fileName: '체험기록_전체.xlsx',
        filter: 'Excel (*.xlsx)|*.xlsx',
        defaultExt: 'xlsx',
      },
    ],
    [
      'the content folder chooser',
      'folder',
      { title: '폴더 선택', defaultPath: 'c:/Quenlor/오르반타/컨텐츠' },
      { kind: 'folder', title: '폴더 선택', path: 'c:/Quenlor/오르반타/컨텐츠' },
    ],
    ['a folder chooser without options', 'folder', {}, { kind: 'folder', title: '', path: '' }],
  ])('%s: one fixed STA script, the request on standard input', async (_l, kind, options, want) => {
    const { dialogs, calls } = win32();
    await (kind === 'save'
      ? dialogs.showSaveDialog(undefined, options)
      : dialogs.showFolderDialog(undefined, options));
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.file).toBe('powershell.exe');
    expect(call.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      Buffer.from(WIN32_DIALOG_SCRIPT, 'utf16le').toString('base64'),
    ]);
    expect(call.options).toEqual({ encoding: 'utf8', input: expect.any(String) });
    expect(call.options!.timeoutMs).toBeUndefined();
    expect(decodedRequest(call)).toEqual(want);
    expect(decodedScript(call)).toContain(
      kind === 'save' ? 'SaveFileDialog' : 'FolderBrowserDialog',
    );
  });

  it('hands a hostile title and path to the dialog intact without changing the script', async () => {
    const { dialogs, calls } = win32();
    // This harmless call is the baseline: equal arguments in the later calls show that neither the
    // text nor the dialog kind reaches the command line.
    await dialogs.showFolderDialog(undefined, { title: 'plain', defaultPath: 'C:\\plain' });
    await dialogs.showFolderDialog(undefined, { title: HOSTILE, defaultPath: `C:\\${HOSTILE}` });
    await dialogs.showSaveDialog(undefined, {
      title: HOSTILE,
      defaultPath: `C:\\x\\${HOSTILE}.xlsx`,
      filters: [{ name: HOSTILE, extensions: ['xlsx'] }],
    });
    const [plain, folder, save] = calls;
    expect(folder!.args).toEqual(plain!.args);
    expect(save!.args).toEqual(plain!.args);
    for (const call of [folder!, save!]) {
      const script = decodedScript(call);
      for (const piece of ['Stop-Computer', 'whoami', 'rm -rf', 'exit 5']) {
        expect(script).not.toContain(piece);
      }
      expect(decodedRequest(call).title).toBe(HOSTILE);
      // Base64 on standard input reads the same in any console code page.
      expect(call.options!.input).toMatch(/^[A-Za-z0-9+/=]+$/);
    }
    expect(decodedRequest(folder!)).toMatchObject({ path: `C:\\${HOSTILE}` });
  });

  it.each<[string, CommandResult, { canceled: boolean; filePath?: string }]>([
    [
      'a chosen path',
      answered('C:\\Users\\kim\\체험.xlsx\r\n'),
      { canceled: false, filePath: 'C:\\Users\\kim\\체험.xlsx' },
    ],
    [
      'a path after a byte-order mark',
      answered('\uFEFFD:\\a b\r\n'),
      { canceled: false, filePath: 'D:\\a b' },
    ],
    ['nothing printed (cancelled)', answered(''), { canceled: true }],
  ])('answers %s', async (_label, result, want) => {
    const { dialogs } = win32(() => result);
    expect(await dialogs.showSaveDialog(undefined, WORKBOOK)).toEqual(want);
    expect(lines).toEqual([]);
  });

  it('answers a failing script or a missing PowerShell as unavailable, with a log line', async () => {
    // Code 2 is what the script's `catch` block exits with. Windows has no cancel codes, so every
    // exit code other than 0 counts as a failure.
    const { dialogs } = win32(() => answered('', 2, 'Add-Type: cannot load Forms'));
    expect(await dialogs.showSaveDialog(undefined, WORKBOOK)).toEqual(UNAVAILABLE);
    // A rejected `run` takes the other path, the `catch` in the dialogs' own `run`, and must still
    // resolve to a result instead of throwing to the caller.
    const missing = createSystemDialogs({
      platform: 'win32',
      runner: { run: () => Promise.reject(new Error('spawn powershell.exe ENOENT')) },
    });
    expect(await missing.showFolderDialog(undefined, {})).toEqual(UNAVAILABLE);
    expect(lines).toEqual([
      expect.stringMatching(/^\[Dialogs\] the save dialog failed .*cannot load Forms/),
      expect.stringMatching(/^\[Dialogs\] the folder dialog could not be started .*ENOENT/),
    ]);
  });
});

describe('Linux dialogs through zenity or kdialog', () => {
  // `found` decides which programs the lookup reports, so the machine's real PATH plays no part.
  // The default answer is a chosen path, which keeps the argument tests off the failure branch.
  const posix = (
    found: string[],
    answer: (call: Call) => CommandResult = () => answered('/home/kim/a.xlsx\n'),
  ) => {
    const { runner, calls } = recordingRunner(answer);
    const findOnPath = vi.fn(async (name: string) =>
      found.includes(name) ? `/usr/bin/${name}` : undefined,
    );
    return { dialogs: createSystemDialogs({ platform: 'linux', runner, findOnPath }), calls };
  };

  // With both programs present zenity wins. Its folder path gains a slash, `/srv/content` to
  // `/srv/content/`, while a save path stays as given. The filter order differs: zenity takes name
  // then patterns, kdialog patterns then name. Without a path zenity gets no `--filename`, but
  // kdialog is given the home folder.
  it.each<[string, string[], 'save' | 'folder', SaveDialogOptions, string[]]>([
    [
      'zenity save',
      ['zenity', 'kdialog'],
      'save',
      { ...WORKBOOK, defaultPath: '/home/kim/Documents/체험기록_전체.xlsx' },
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=엑셀로 저장',
        '--filename=/home/kim/Documents/체험기록_전체.xlsx',
        '--file-filter=Excel | *.xlsx',
      ],
    ],
    [
      'zenity folder',
      ['zenity'],
      'folder',
      { title: '폴더 선택', defaultPath: '/srv/content' },
      ['--file-selection', '--directory', '--title=폴더 선택', '--filename=/srv/content/'],
    ],
    [
      'zenity folder without options',
      ['zenity'],
      'folder',
      {},
      ['--file-selection', '--directory'],
    ],
    [
      'kdialog save',
      ['kdialog'],
      'save',
      { ...WORKBOOK, defaultPath: '/home/kim/Documents/체험기록_전체.xlsx' },
      [
        '--title=엑셀로 저장',
        '--getsavefilename',
        '/home/kim/Documents/체험기록_전체.xlsx',
        '*.xlsx|Excel',
      ],
    ],
    [
      'kdialog folder',
      ['kdialog'],
      'folder',
      { title: '폴더 선택', defaultPath: '/srv/content' },
      ['--title=폴더 선택', '--getexistingdirectory', '/srv/content'],
    ],
    [
      'kdialog folder without options',
      ['kdialog'],
      'folder',
      {},
      ['--getexistingdirectory', homedir()],
    ],
  ])('%s', async (_label, found, kind, options, args) => {
    const { dialogs, calls } = posix(found);
    await (kind === 'save'
      ? dialogs.showSaveDialog(undefined, options)
      : dialogs.showFolderDialog(undefined, options));
    // `found[0]` is the expected program because the row with both lists zenity first. The empty
    // options show that nothing is sent on standard input and no time limit is set.
    expect(calls).toEqual([{ file: `/usr/bin/${found[0]}`, args, options: {} }]);
  });

  it.each(['zenity', 'kdialog'])('%s gets a hostile title as one argument', async (program) => {
    const { dialogs, calls } = posix([program]);
    await dialogs.showFolderDialog(undefined, { title: HOSTILE, defaultPath: '-x' });
    expect(calls[0]!.args).toContain(`--title=${HOSTILE}`);
    // A start path that looks like an option is made absolute first.
    expect(calls[0]!.args.some((a) => a.startsWith('-x'))).toBe(false);
  });

  // Only code 1 counts as a cancel, even with text on the error stream, since GTK programs may
  // print messages there. Code 255 is outside the cancel list, so it gives unavailable and one log
  // line.
  it.each<[string, CommandResult, DialogResult, number]>([
    [
      'a chosen path',
      answered('/home/kim/a b.xlsx\n'),
      { canceled: false, filePath: '/home/kim/a b.xlsx' },
      0,
    ],
    [
      'exit code 1 (cancelled)',
      answered('', 1, 'Gtk-Message: no transient parent'),
      { canceled: true },
      0,
    ],
    ['another failure', answered('', 255, 'cannot open display'), UNAVAILABLE, 1],
  ])('answers %s', async (_label, result, want, logLines) => {
    const { dialogs } = posix(['zenity'], () => result);
    expect(await dialogs.showFolderDialog(undefined, {})).toEqual(want);
    expect(lines).toHaveLength(logLines);
  });

  it('answers unavailable with one log line when no dialog program is found', async () => {
    const { dialogs, calls } = posix([]);
    expect(await dialogs.showSaveDialog(undefined, WORKBOOK)).toEqual(UNAVAILABLE);
    expect(calls).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[Dialogs\] this desktop has no file dialog/)]);
  });
});

describe('filters and default paths', () => {
  // Extensions lose separators, wildcards and leading dots before `*.` is added, so `xlsx`, `.xls`
  // and `*.csv` end in the same form. A lone `*` is kept and written `*.*`. In names, separators
  // become spaces: `A|B\nC` turns into `A B C`. A filter whose extensions all clean to nothing is
  // dropped whole.
  it.each<[string, SaveDialogOptions['filters'], string]>([
    ['none', undefined, ''],
    [
      'two extensions',
      [{ name: 'Sheets', extensions: ['xlsx', '.xls', '*.csv'] }],
      'Sheets (*.xlsx;*.xls;*.csv)|*.xlsx;*.xls;*.csv',
    ],
    ['all files', [{ name: 'All', extensions: ['*'] }], 'All (*.*)|*.*'],
    [
      'a name that carries separators',
      [{ name: 'A|B\nC', extensions: ['x|y'] }],
      'A B C (*.xy)|*.xy',
    ],
    ['a filter without usable extensions', [{ name: 'Empty', extensions: ['', ';'] }], ''],
  ])('Windows filter text: %s', (_label, filters, want) => {
    expect(win32Filter(filters)).toBe(want);
  });

  // A trailing separator marks the whole text as a folder with no proposed name. For a bare name
  // `dirname` answers `.`, which is turned into an empty folder so that the dialog's start folder
  // is left unset.
  it.each([
    [
      'C:\\Users\\kim\\Documents\\a.xlsx',
      { directory: 'C:\\Users\\kim\\Documents', fileName: 'a.xlsx' },
    ],
    ['c:/Quenlor/a.xlsx', { directory: 'c:/Quenlor', fileName: 'a.xlsx' }],
    ['a.xlsx', { directory: '', fileName: 'a.xlsx' }],
    ['D:\\exports\\', { directory: 'D:\\exports\\', fileName: '' }],
    ['', { directory: '', fileName: '' }],
  ])('Windows default path %j', (path, want) => {
    expect(splitWin32DefaultPath(path)).toEqual(want);
  });
});

describe('finding a program on PATH', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-dialogs-'));
  });
  afterEach(() => {
    // PATH is restored here so that the stub cannot reach later tests, even when an assertion
    // fails.
    vi.unstubAllEnvs();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes the first executable file, not a folder or a plain file of that name', async () => {
    const [first, second, third] = ['a', 'b', 'c'].map((name) => join(dir, name));
    // Folders usually carry the execute bit too, so a check of permissions alone would accept this
    // one.
    mkdirSync(join(first!, 'zenity'), { recursive: true });
    mkdirSync(second!);
    // Written with the default mode, which has no execute bit; only the third file is given one by
    // `chmodSync`.
    writeFileSync(join(second!, 'zenity'), 'not a program');
    mkdirSync(third!);
    writeFileSync(join(third!, 'zenity'), '#!/bin/sh\n');
    chmodSync(join(third!, 'zenity'), 0o755);
    // The empty entry sits before the folder with the real program, so the search has to get past
    // it, as well as past the two unusable matches, to succeed.
    vi.stubEnv('PATH', [first, second, '', third].join(':'));
    expect(await findProgramOnPath('zenity')).toBe(join(third!, 'zenity'));
    expect(await findProgramOnPath('kdialog')).toBeUndefined();
  });
});
