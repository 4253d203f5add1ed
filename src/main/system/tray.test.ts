/*
 * Drives createSystemTray with a fake starter, so no PowerShell runs. launcherTray builds a tray
 * and returns its fake helper: lines passed to say go into the tray's line handler, while written,
 * endedInput and killed show what came back. Menu and icon clicks land in events. Log output lands
 * in lines, which beforeEach empties, and afterEach restores the former sink. Tests of the exit
 * grace switch to fake timers before they build the tray.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayMenuItem, TrayOptions } from '../host/ports.js';
import { setLogSink, type LogSink } from '../lib/log.js';
import type { CommandResult, InteractiveCommand, InteractiveStarter } from './ports.js';
import {
  createSystemTray,
  TRAY_EXIT_GRACE_MS,
  WIN32_TRAY_SCRIPT,
  type SystemTrayDeps,
  type TrayRequest,
} from './tray.js';

const dir = mkdtempSync(join(tmpdir(), 'orvanta-tray-'));
const ICON = join(dir, 'orvanta.ico');
// The tray checks only that the path is absolute, ends in .ico and is a file; it does not read the
// bytes, so this short content will do.
writeFileSync(ICON, Buffer.from([0, 0, 1, 0]));
writeFileSync(join(dir, 'orvanta.png'), '');
// Passes the test of its ending but is no file, so only the isFile check can refuse it.
mkdirSync(join(dir, 'folder.ico'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A helper process that records what it is told and says what the test makes it say. */
class FakeHelper implements InteractiveCommand {
  readonly pid = 4242;
  readonly written: string[] = [];
  endedInput = false;
  killed = false;
  /**
   * Must stay declared above ended: the Promise executor runs at once while the fields are set up,
   * and a field declared after it could reset finish to undefined.
   */
  private finish!: (result: CommandResult) => void;
  readonly ended = new Promise<CommandResult>((resolve) => (this.finish = resolve));
  constructor(
    readonly file: string,
    readonly args: string[],
    readonly say: (line: string) => void,
  ) {}
  write(text: string) {
    this.written.push(text);
  }
  end() {
    this.endedInput = true;
  }
  /**
   * Also settles ended, with a null code, so the tray's handlers on ended run after a kill as they
   * do after an exit.
   */
  kill() {
    this.killed = true;
    this.exit({ code: null, stdout: '', stderr: '' });
  }
  exit(result: CommandResult) {
    this.finish(result);
  }
}

function fakeStarter() {
  const helpers: FakeHelper[] = [];
  const starter: InteractiveStarter = {
    spawnInteractive(file, args, onLine) {
      const helper = new FakeHelper(file, args, onLine);
      helpers.push(helper);
      return helper;
    },
  };
  return { starter, helpers };
}

const decodedScript = (helper: FakeHelper) =>
  Buffer.from(helper.args[helper.args.indexOf('-EncodedCommand') + 1]!, 'base64').toString(
    'utf16le',
  );
const decodedRequest = (helper: FakeHelper): TrayRequest =>
  JSON.parse(Buffer.from(helper.written[0]!.trim(), 'base64').toString('utf8'));

/**
 * Holds both kinds of quotes, a subexpression, backticks, a comment sign and a real newline, each
 * of which would matter if the text were pasted into the script.
 */
const HOSTILE = `it's "quoted" $(Stop-Computer) \`whoami\`; exit 5\n$env:USERPROFILE' #`;

function launcherTray(overrides: Partial<TrayOptions> = {}) {
  const events: string[] = [];
  // Positions matter: the helper names an item by its index here, and the separator counts, so the
  // two items are 0 and 2.
  const menu: TrayMenuItem[] = [
    { label: '열기', click: () => events.push('open') },
    { type: 'separator' },
    { label: '종료', click: () => events.push('quit') },
  ];
  const options: TrayOptions = {
    icon: 'assets/images/icon/orvanta.ico',
    tooltip: 'Orvanta Launcher',
    menu,
    onClick: () => events.push('icon'),
    ...overrides,
  };
  const { starter, helpers } = fakeStarter();
  const deps: SystemTrayDeps = { platform: 'win32', resolveIcon: () => ICON, starter };
  const icon = createSystemTray(deps)!.create(options);
  return { icon, events, helpers, helper: helpers[0]! };
}

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setLogSink((_level, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previous);
  vi.useRealTimers();
});

describe('tray helper start', () => {
  it('starts one hidden STA PowerShell with the fixed script and the tray as data', () => {
    const { helpers, helper } = launcherTray();
    expect(helpers).toHaveLength(1);
    expect(helper.file).toBe('powershell.exe');
    expect(helper.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
      Buffer.from(WIN32_TRAY_SCRIPT, 'utf16le').toString('base64'),
    ]);
    expect(decodedScript(helper)).toContain('NotifyIcon');
    expect(helper.written).toHaveLength(1);
    // Base64 without line breaks and one newline at the end, because the helper takes its request
    // with a single ReadLine.
    expect(helper.written[0]).toMatch(/^[A-Za-z0-9+/=]+\n$/);
    expect(decodedRequest(helper)).toEqual({
      icon: ICON,
      tooltip: 'Orvanta Launcher',
      menu: [
        { type: 'normal', label: '열기' },
        { type: 'separator' },
        { type: 'normal', label: '종료' },
      ],
    });
  });

  it('hands a hostile tooltip and label over as data without changing the script', () => {
    const plain = launcherTray().helper;
    const hostile = launcherTray({
      tooltip: HOSTILE,
      menu: [{ label: HOSTILE, click: () => {} }, { type: 'separator' }, { label: '종료' }],
    }).helper;
    expect(hostile.args).toEqual(plain.args);
    expect(decodedScript(hostile)).not.toContain(HOSTILE);
    expect(decodedScript(hostile)).not.toContain('Stop-Computer');
    const request = decodedRequest(hostile);
    expect(request.tooltip).toBe(HOSTILE);
    expect(request.menu[0]).toEqual({ type: 'normal', label: HOSTILE });
    // One input line: a newline in a label cannot start a command line of its own.
    expect(hostile.written[0]!.indexOf('\n')).toBe(hostile.written[0]!.length - 1);
  });

  // Each path fails another check of isUsableIcon: not absolute, no such entry, wrong ending, not
  // a file.
  it.each([
    ['a relative path', 'orvanta.ico'],
    ['a missing file', join(dir, 'missing.ico')],
    ['a file that is not an .ico', join(dir, 'orvanta.png')],
    ['a folder', join(dir, 'folder.ico')],
  ])('starts no helper for %s, and says so', (_label, path) => {
    const { starter, helpers } = fakeStarter();
    const tray = createSystemTray({ platform: 'win32', resolveIcon: () => path, starter })!;
    const icon = tray.create({ icon: 'x', tooltip: 'Orvanta Launcher', menu: [], onClick() {} });
    icon.destroy();
    expect(helpers).toHaveLength(0);
    expect(lines).toEqual([expect.stringMatching(/^\[Tray\] no \.ico file at /)]);
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('offers no tray on %s', (platform) => {
    const { starter, helpers } = fakeStarter();
    expect(createSystemTray({ platform, resolveIcon: () => ICON, starter })).toBeUndefined();
    expect(helpers).toHaveLength(0);
  });
});

describe('tray helper events', () => {
  // Each row gives the lines said, then the events wanted. The handler trims a line and then wants
  // exactly click or item with digits, so item -1 and CLICK fall through. The long index matches
  // the pattern but becomes a number with no menu entry. None of these is logged.
  it.each<[string, string[], string[]]>([
    ['an icon click', ['click'], ['icon']],
    ['the open item', ['item 0'], ['open']],
    ['the quit item', ['item 2'], ['quit']],
    ['a click with a Windows line end and blanks', [' click\r'], ['icon']],
    ['the separator', ['item 1'], []],
    ['an index past the menu', ['item 3', 'item 99999999999999999999'], []],
    [
      'junk',
      ['', 'clicked', 'item', 'item x', 'item -1', 'item 0 2', 'item 1.0', 'exit', 'CLICK'],
      [],
    ],
    ['several in order', ['item 2', 'click', 'item 0'], ['quit', 'icon', 'open']],
  ])('%s', (_label, said, want) => {
    const { helper, events } = launcherTray();
    for (const line of said) helper.say(line);
    expect(events).toEqual(want);
    expect(lines).toEqual([]);
  });

  it('ignores an item without a click, and logs a click that throws without failing', () => {
    const { helper } = launcherTray({
      menu: [
        { label: 'none' },
        {
          label: 'bad',
          click: () => {
            throw new Error('boom');
          },
        },
      ],
      onClick: () => {
        throw new Error('icon boom');
      },
    });
    // No click handler: the optional call does nothing, so the first log line is that of item 1.
    helper.say('item 0');
    expect(() => helper.say('item 1')).not.toThrow();
    expect(() => helper.say('click')).not.toThrow();
    expect(lines).toEqual([
      expect.stringMatching(/^\[Tray\] menu item 1 failed: Error: boom/),
      expect.stringMatching(/^\[Tray\] icon click failed: Error: icon boom/),
    ]);
  });
});

describe('tray helper end', () => {
  it('destroy asks the helper to exit, and ends it after the grace', async () => {
    vi.useFakeTimers();
    const { icon, helper, events } = launcherTray();
    icon.destroy();
    // The second call returns at the destroyed flag, so exit is written once.
    icon.destroy();
    expect(helper.written.slice(1)).toEqual(['exit\n']);
    expect(helper.endedInput).toBe(true);
    // A click that was already on its way is dropped once destroy has run.
    helper.say('click');
    expect(events).toEqual([]);
    // With a grace of 2000 ms the kill must not have come at 1999 and must have come at 2000.
    await vi.advanceTimersByTimeAsync(TRAY_EXIT_GRACE_MS - 1);
    expect(helper.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(helper.killed).toBe(true);
    expect(lines).toEqual([]);
  });

  it('does not end a helper that left in time, and logs nothing for it', async () => {
    vi.useFakeTimers();
    const { icon, helper } = launcherTray();
    icon.destroy();
    helper.exit({ code: 0, stdout: '', stderr: '' });
    // Twice the grace: the timer was cleared when ended settled, so no kill comes later.
    await vi.advanceTimersByTimeAsync(TRAY_EXIT_GRACE_MS * 2);
    expect(helper.killed).toBe(false);
    expect(lines).toEqual([]);
  });

  // Only the first line of stderr is logged, so "more" is left out; with an empty stderr the colon
  // and detail vanish and the semicolon follows the code directly.
  it.each<[string, CommandResult, RegExp]>([
    [
      'a script failure',
      { code: 2, stdout: '', stderr: "Could not find file 'C:\\x.ico'.\r\nmore\r\n" },
      /^\[Tray\] the tray icon helper ended \(code 2\): Could not find file 'C:\\x\.ico'\.; /,
    ],
    [
      'a missing PowerShell',
      { code: null, stdout: '', stderr: 'spawn powershell.exe ENOENT' },
      /^\[Tray\] the tray icon helper ended \(code null\): spawn powershell\.exe ENOENT; /,
    ],
    [
      'a silent end',
      { code: 0, stdout: '', stderr: '' },
      /^\[Tray\] the tray icon helper ended \(code 0\); /,
    ],
  ])(
    'a helper that ends by itself (%s) is logged once and not restarted',
    async (_l, result, want) => {
      vi.useFakeTimers();
      const { icon, helper, helpers } = launcherTray();
      helper.exit(result);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lines).toEqual([expect.stringMatching(want)]);
      expect(helpers).toHaveLength(1);
      icon.destroy();
      await vi.advanceTimersByTimeAsync(TRAY_EXIT_GRACE_MS);
      // The helper had already ended, so destroy writes no exit and starts no timer: the request
      // stays the only write.
      expect(helper.written).toHaveLength(1);
      expect(helper.killed).toBe(false);
      expect(lines).toHaveLength(1);
    },
  );
});
