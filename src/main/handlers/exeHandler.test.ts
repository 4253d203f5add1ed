/*
 * Exercises the search for an item's main program, the file list checks, the exit watch, the
 * window move and the start itself. The search runs on made-up folder trees, because its answer
 * depends on listing order. Most other tests take a runner from handler(), whose system calls are
 * mocks steered through alive and moveOutcomes, and advance a fake clock so that seconds of
 * polling pass at once. An ended entry shows up as a notice that the RunningContent registry
 * pushes to events. The last group starts real scripts on the POSIX system but keeps the fake
 * clock, so a test waits for the real exit first and advances the polls afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FULL_HD } from '../host/memory/index.js';
import type { Display } from '../host/ports.js';
import { RunningContent } from '../running/registry.js';
import type { ProgramHandle, WindowMoveOutcome } from '../system/ports.js';
import { createPosixSystem } from '../system/posix.js';
import {
  ExeHandler,
  findMainExe,
  FOLDER_NOT_FOUND,
  MOVE_ATTEMPTS,
  NO_PROGRAM,
  type ExeHandlerDeps,
  type FolderEntry,
} from './exeHandler.js';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { within } from '../../../test/support/timeLimit.js';

/** A folder tree in listing order: an entry with null is a file, with a list a folder. */
type TreeEntry = [string, TreeEntry[] | null];
type Tree = TreeEntry[];
const file = (name: string): TreeEntry => [name, null];
/**
 * Without entries this gives an empty list and not null, so it still counts as a folder.
 */
const dir = (name: string, ...entries: Tree): TreeEntry => [name, entries];

/**
 * Flattens the tree into a map from full path to entries and answers from it in the order written.
 * Keys are built with path.join, so the search has to build its paths the same way to find them.
 */
function lister(root: string, tree: Tree) {
  const folders = new Map<string, FolderEntry[]>();
  const add = (at: string, entries: Tree) => {
    folders.set(
      at,
      entries.map(([name, sub]) => ({ name, isDirectory: sub !== null, isFile: sub === null })),
    );
    // An empty list is truthy, so an empty folder gets its own key and can be listed; null, the
    // mark of a file, is skipped.
    for (const [name, sub] of entries) if (sub) add(path.join(at, name), sub);
  };
  add(root, tree);
  return async (folder: string) => {
    const entries = folders.get(folder);
    // Thrown inside an async function, this reaches the caller as a rejection, as a failed folder
    // read would.
    if (!entries) throw new Error(`ENOENT: ${folder}`);
    return entries;
  };
}

describe('program search', () => {
  collectLogLines();
  const ROOT = '/content/A-1';

  // The walk follows listing order. A main program ends the folder it is in, and a later one
  // replaces an earlier one; a crash handler counts while nothing else is known. Take A with
  // One.exe and Inner, then B: One.exe ends A, so Inner/Deep.exe is never met, B has no program,
  // and A/One.exe stays. With One.exe in A and Two.exe in B, the second replaces the first.
  it.each<[string, Tree, string | undefined]>([
    ['no program at all', [file('readme.txt'), dir('data', file('a.dll'))], undefined],
    [
      'names with .exe before another extension',
      [file('Game.exe.config'), file('x.exe.bak')],
      undefined,
    ],
    [
      'only crash handlers: the first met',
      [dir('a', file('UnityCrashHandler64.exe')), file('UnityCrashHandler32.exe')],
      'a/UnityCrashHandler64.exe',
    ],
    [
      'a main program at the top met first ends the walk',
      [file('Game.exe'), dir('Tools', file('Setup.exe')), file('Other.exe')],
      'Game.exe',
    ],
    [
      'a main program at the top met after sub-folders replaces them',
      [dir('Tools', file('Setup.exe')), file('Game.EXE')],
      'Game.EXE',
    ],
    [
      'no top program: the later sibling sub-folder wins',
      [dir('A', file('One.exe')), dir('B', file('Two.exe'))],
      'B/Two.exe',
    ],
    [
      'a main program ends its own folder only',
      [dir('A', file('One.exe'), dir('Inner', file('Deep.exe'))), dir('B', file('b.txt'))],
      'A/One.exe',
    ],
    [
      'a crash handler never replaces a main program',
      [dir('A', file('Game.exe')), file('UnityCrashHandler.exe')],
      'A/Game.exe',
    ],
    [
      'a main program replaces a crash handler met before',
      [file('unitycrashhandler64.exe'), dir('Bin', file('Game.exe'))],
      'Bin/Game.exe',
    ],
    ['a folder named like a program is walked', [dir('x.exe', file('Real.exe'))], 'x.exe/Real.exe'],
  ])('%s', async (_name, tree, expected) => {
    const found = await findMainExe(ROOT, lister(ROOT, tree));
    // undefined is kept apart because path.join throws on it.
    expect(found).toBe(expected === undefined ? undefined : path.join(ROOT, expected));
  });

  it('passes over a sub-folder that cannot be read; fails when the item folder cannot', async () => {
    // The locked folder is listed before the program, so the walk has to survive the failure to
    // reach Game.exe.
    const list = async (folder: string): Promise<FolderEntry[]> => {
      if (folder === ROOT) {
        return [
          { name: 'locked', isDirectory: true, isFile: false },
          { name: 'Game.exe', isDirectory: false, isFile: true },
        ];
      }
      throw new Error('EACCES');
    };
    expect(await findMainExe(ROOT, list)).toBe(path.join(ROOT, 'Game.exe'));
    // A failure on the item folder itself is passed on, so it cannot be mistaken for an item
    // without a program.
    await expect(
      findMainExe('/nowhere', async () => Promise.reject(new Error('ENOENT'))),
    ).rejects.toThrow('ENOENT');
  });
});

/**
 * This handle never reports an exit, so in tests that use it the polls of isAlive alone decide
 * whether the program is gone.
 */
function fakeHandle(pid = 4242): ProgramHandle {
  return { pid, exited: false, onExit: () => {}, kill: vi.fn(async () => {}) };
}

/**
 * `overrides` replaces whole dependencies and does not merge into them: a test that passes
 * `system` must supply all three of its parts.
 */
function handler(overrides: Partial<ExeHandlerDeps> = {}, displays: Display[] = [FULL_HD]) {
  const clock = fakeClock();
  const events: string[] = [];
  // An object, so that the isAlive mock reads the present value at each poll after a test changes
  // it.
  const alive = { value: true };
  const running = new RunningContent({
    runningProcesses: new Map(),
    sendEndNotice: (n) => events.push(`notice ${n.orderNumber}`),
  });
  const launch = vi.fn(async () => fakeHandle());
  const moves: number[] = [];
  // A queue with one outcome for each try: an Error is thrown, and an empty queue answers
  // 'not-found'.
  const moveOutcomes: (WindowMoveOutcome | Error)[] = [];
  const isAlive = vi.fn(async () => alive.value);
  const deps: ExeHandlerDeps = {
    system: {
      processes: { isAlive, kill: vi.fn(), describe: vi.fn() },
      programs: { launch },
      windowPlacement: {
        moveProcessWindow: vi.fn(async () => {
          // The time is noted before the outcome is known, so tries that fail are counted too.
          moves.push(clock.now());
          const next = moveOutcomes.shift() ?? 'not-found';
          if (next instanceof Error) throw next;
          return next;
        }),
      },
    },
    displays: { getAllDisplays: async () => displays },
    running,
    clock,
    ...overrides,
  };
  const exe = new ExeHandler(deps);
  return { exe, clock, events, alive, running, launch, moves, moveOutcomes, isAlive, deps };
}

describe('file list checks', () => {
  // A program in a sub-folder counts, in any letter case, but .exe has to end the name. An empty
  // list holds no program.
  it.each<[string[], boolean]>([
    [['Game_Data/level0', 'Bin/Launcher.EXE'], true],
    [['Game.exe.config', 'a.exes'], false],
    [[], false],
  ])('canHandle %j is %s', (files, expected) => {
    expect(handler().exe.canHandle(files)).toBe(expected);
  });

  it('allFilesExist: the folder, every entry below it, never an entry outside it', async () => {
    const base = tempDir('orvanta-files-');
    mkdirSync(path.join(base, 'Game_Data'));
    writeFileSync(path.join(base, 'Game_Data', 'level0'), '');
    writeFileSync(path.join(base, 'Game.exe'), '');
    // This file really exists beside the item folder, so a false answer for it below comes from
    // where it lies and not from its absence.
    writeFileSync(path.join(path.dirname(base), 'outside.txt'), '');
    const { exe } = handler();
    // With no entries the folder alone decides: present gives true, missing gives false.
    expect(await exe.allFilesExist(base, [])).toBe(true);
    expect(await exe.allFilesExist(path.join(base, 'missing'), [])).toBe(false);
    // Backslashes separate folders even where the system running the test would take them as part
    // of a name.
    expect(await exe.allFilesExist(base, ['Game.exe', 'Game_Data\\level0'])).toBe(true);
    // Entries are taken below the folder as the download wrote them.
    expect(await exe.allFilesExist(base, ['./Game.exe', 'Game_Data//level0'])).toBe(true);
    expect(await exe.allFilesExist(base, ['Game.exe', 'Game_Data/level1'])).toBe(false);
    expect(await exe.allFilesExist(base, ['../outside.txt'])).toBe(false);
    // Goes down one folder and up two, which ends at the same outside file; a check of the first
    // segment alone would let it pass.
    expect(await exe.allFilesExist(base, ['Game_Data/../../outside.txt'])).toBe(false);
  });
});

describe('exit watch', () => {
  collectLogLines();

  it('ends the entry at the fifth poll that finds the program absent, with one notice', async () => {
    const { exe, clock, events, alive, running, isAlive } = handler();
    // Puts the order into the registry first, so that the check after the end shows the entry was
    // removed.
    running.enter('A-1', { pending: true });
    exe._monitorProcess(4242, 'A-1');
    alive.value = false;
    // Polls come once a second. The absence is noted at 1 s, so the fourth poll is 3 s later and
    // not enough, while the fifth, at 5 s, is 4 s later and ends the entry.
    await clock.advance(4000);
    expect(isAlive).toHaveBeenCalledTimes(4);
    expect(events).toEqual([]);
    await clock.advance(1000);
    expect(isAlive).toHaveBeenCalledTimes(5);
    expect(events).toEqual(['notice A-1']);
    expect(running.isProcessRunning('A-1')).toEqual({ running: false });
    // Ten more seconds bring neither a poll nor a second notice, because the end also stops the
    // timer.
    await clock.advance(10_000);
    expect(isAlive).toHaveBeenCalledTimes(5);
    expect(events).toEqual(['notice A-1']);
    expect(clock.pending()).toBe(0);
  });

  it('a poll that finds the program again forgets the absence', async () => {
    const { exe, clock, events, isAlive } = handler();
    // Three misses, one hit at the fourth poll, then misses. Had the hit not cleared the first
    // absence, the entry would have ended at 5 s.
    const answers = [false, false, false, true, false, false, false, false];
    // `??` replaces undefined and leaves a listed false alone, so the default applies once the
    // list has run out.
    isAlive.mockImplementation(async () => answers.shift() ?? false);
    exe._monitorProcess(4242, 'A-1');
    await clock.advance(7000);
    // Absent at polls 5 to 7: noted at 5 s, only 2 s gone by at 7 s.
    expect(events).toEqual([]);
    // Poll 9 comes 4 s after the miss at poll 5, long enough to end the entry.
    await clock.advance(2000);
    expect(events).toEqual(['notice A-1']);
  });

  it('a program whose handle saw it end is absent, though its id is in use again', async () => {
    const { exe, clock, events, alive } = handler();
    const program = { exited: false };
    exe._monitorProcess(4242, 'A-1', program);
    await clock.advance(3000);
    // From here the handle and the process list disagree, and the handle wins. The first absent
    // poll is at 4 s, so the entry ends at 8 s, the last poll of the 5000 ms below.
    program.exited = true;
    alive.value = true;
    await clock.advance(5000);
    expect(events).toEqual(['notice A-1']);
  });

  it('a failing check counts as absent; a stopped watch never ends the entry', async () => {
    const a = handler();
    // A rejected check on each poll runs the same course as a plain absence: five polls, then the
    // notice.
    a.isAlive.mockRejectedValue(new Error('tasklist failed'));
    a.exe._monitorProcess(4242, 'A-1');
    await a.clock.advance(5000);
    expect(a.events).toEqual(['notice A-1']);

    const b = handler();
    b.alive.value = false;
    const watch = b.exe._monitorProcess(4242, 'B-1');
    await b.clock.advance(3000);
    // Stopped after three misses, with an absence already noted; that note must not end the entry
    // later.
    watch.stop();
    await b.clock.advance(10_000);
    expect(b.events).toEqual([]);
    expect(b.clock.pending()).toBe(0);
  });
});

describe('window move', () => {
  const lines = collectLogLines();
  const display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };

  it('tries 500 ms after the start and after each miss, and stops at the first success', async () => {
    const { exe, clock, moves, moveOutcomes } = handler();
    // A miss, then an error, then success: the error counts as one more miss and does not end the
    // tries.
    moveOutcomes.push('not-found', new Error('powershell failed'), 'moved');
    // Not awaited here, because the promise settles as the clock advances; awaiting it first would
    // hang.
    const moved = exe._moveWindowToDisplay(4242, {
      ...display,
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    });
    await clock.advance(10_000);
    expect(await moved).toBe(true);
    expect(moves).toEqual([500, 1000, 1500]);
    expect(clock.pending()).toBe(0);
  });

  it('gives up after 30 tries; stops at once where placement is unavailable', async () => {
    const a = handler();
    const moved = a.exe._moveWindowToDisplay(4242, display);
    // 30 tries at 500 ms take 15 s, so a minute leaves ample room for a try too many to show up.
    await a.clock.advance(60_000);
    expect(await moved).toBe(false);
    expect(a.moves).toHaveLength(MOVE_ATTEMPTS);
    expect(lines.some((l) => l.includes('30 tries reached'))).toBe(true);

    const b = handler();
    // Unlike 'not-found', this answer cannot change with time, so the single try at 500 ms is the
    // last.
    b.moveOutcomes.push('unavailable');
    const skipped = b.exe._moveWindowToDisplay(4242, display);
    await b.clock.advance(60_000);
    expect(await skipped).toBe(false);
    expect(b.moves).toEqual([500]);
  });

  it('moves nothing for a rectangle that is not in whole numbers', async () => {
    const { exe, clock, moves } = handler();
    // x = 0.5 is refused before placement is asked: no try is recorded, and the answer is false,
    // not an error.
    const moved = exe._moveWindowToDisplay(4242, {
      id: 1,
      bounds: { x: 0.5, y: 0, width: 1920, height: 1080 },
    });
    await clock.advance(5000);
    expect(await moved).toBe(false);
    expect(moves).toEqual([]);
  });
});

describe('executeFromLocal', () => {
  collectLogLines();
  // The work area is 40 lower than the bounds, 984 against 1024, so the move check can tell which
  // of the two was passed on.
  const SECOND: Display = {
    id: 7,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    scaleFactor: 1,
    primary: false,
  };

  function item() {
    const base = tempDir('orvanta-item-');
    writeFileSync(path.join(base, 'Game.exe'), '#!/bin/sh\n');
    return base;
  }

  it('fails with the runner texts for a missing folder and a folder without a program', async () => {
    const { exe, launch } = handler();
    const missing = path.join(tempDir(), 'A-1');
    // The message is the fixed text followed by the folder's full path.
    await expect(exe.executeFromLocal({ basePath: missing, orderNumber: 'A-1' })).rejects.toThrow(
      FOLDER_NOT_FOUND + missing,
    );
    // The list names Game.exe but the folder is empty: what is on disk decides, not the list.
    await expect(
      exe.executeFromLocal({ basePath: tempDir(), orderNumber: 'A-1', files: ['Game.exe'] }),
    ).rejects.toThrow(NO_PROGRAM);
    expect(launch).not.toHaveBeenCalled();
  });

  // undefined, 0 and empty text mean that no display was chosen. An id may come as a number or as
  // text. An id that no display has moves nothing, and the program starts regardless.
  it.each<[string, unknown, boolean]>([
    ['no display', undefined, false],
    ['display 0', 0, false],
    ['empty text', '', false],
    ['a display record', SECOND, true],
    ['a display id', 7, true],
    ['a display id as text', '7', true],
    ['an id no display has', 9, false],
  ])('%s', async (_name, selectedDisplay, moves) => {
    const t = handler({}, [FULL_HD, SECOND]);
    const base = item();
    const record = await t.exe.executeFromLocal({
      basePath: base,
      orderNumber: 'A-1',
      selectedDisplay: selectedDisplay as never,
    });
    expect(record.pid).toBe(4242);
    expect(t.launch).toHaveBeenCalledWith(
      path.join(base, 'Game.exe'),
      expect.objectContaining({ cwd: base }),
    );
    // Queued before the first try is due at 500 ms, so one call is enough; otherwise the misses
    // would go on and raise the count.
    t.moveOutcomes.push('moved');
    await t.clock.advance(500);
    expect(t.deps.system.windowPlacement.moveProcessWindow).toHaveBeenCalledTimes(moves ? 1 : 0);
    if (moves) {
      expect(t.deps.system.windowPlacement.moveProcessWindow).toHaveBeenCalledWith(
        4242,
        SECOND.workArea,
      );
    }
    // The record carries the exit watch that the start set going, so the test stops it before it
    // ends.
    record.monitorInterval.stop();
  });

  it('answers the system refusal to start', async () => {
    // A refused start must reach the caller as it is, so the expected text is the system's own
    // message.
    const refused = handler({
      system: {
        processes: { isAlive: vi.fn(), kill: vi.fn(), describe: vi.fn() },
        programs: { launch: async () => Promise.reject(new Error('spawn EACCES')) },
        windowPlacement: { moveProcessWindow: vi.fn() },
      },
    });
    await expect(
      refused.exe.executeFromLocal({ basePath: item(), orderNumber: 'A-1' }),
    ).rejects.toThrow('spawn EACCES');
  });
});

describe('a real program on this machine', () => {
  const lines = collectLogLines();

  function realHandler() {
    // The programs run in real time, but the polls wait for this clock, so no poll happens until a
    // test advances it.
    const clock = fakeClock();
    const events: string[] = [];
    const running = new RunningContent({
      runningProcesses: new Map(),
      sendEndNotice: (n) => events.push(`notice ${n.orderNumber}`),
    });
    const system = createPosixSystem({
      runner: { run: vi.fn(), start: vi.fn() },
      dataDir: tempDir(),
    });
    const exe = new ExeHandler({
      system,
      displays: { getAllDisplays: async () => [FULL_HD] },
      running,
      clock,
    });
    return { exe, clock, events, running, system };
  }

  /** An item as it arrives from the content host: a script named Game.exe without a run bit. */
  function item(body: string) {
    const base = tempDir('orvanta-game-');
    mkdirSync(path.join(base, 'Game'));
    // Mode 0o644 lets nobody execute the file, so the script runs only if the start adds that
    // permission.
    writeFileSync(path.join(base, 'Game', 'Game.exe'), `#!/bin/sh\n${body}\n`, { mode: 0o644 });
    return base;
  }

  // A short script may have ended before this is called, so the wait counts on onExit also calling
  // back for a program already gone. The limit turns a hang into a failure after 10 s.
  const exited = (handle: ProgramHandle) =>
    within(10_000, 'the program', new Promise<void>((resolve) => handle.onExit(() => resolve())));

  it('starts the script in its folder, logs its output and ends the entry after it exits', async () => {
    const { exe, clock, events, running, system } = realHandler();
    // pwd shows the working folder, and $# is the number of arguments, so "started 0" means that
    // none were passed.
    const base = item('pwd\necho "started $#"');
    const record = await exe.executeFromLocal({
      basePath: base,
      orderNumber: 'A-1',
      selectedDisplay: 1,
    });
    running.enter('A-1', record);
    expect(record.pid).toBeGreaterThan(0);
    // The real exit comes first; after it, 5000 ms of the fake clock give the five absent polls
    // that end the entry.
    await exited(record.process);
    expect(await system.processes.isAlive(record.pid!)).toBe(false);
    // The working folder is the one that holds the program, not the item folder above it.
    expect(lines.join('\n')).toContain(path.join(base, 'Game'));
    expect(lines.join('\n')).toContain('started 0');
    await clock.advance(5000);
    expect(events).toEqual(['notice A-1']);
    expect(running.isProcessRunning('A-1')).toEqual({ running: false });
    // Placement is not available here: one try, logged, no more.
    expect(lines.filter((l) => l.includes('window placement is not available'))).toHaveLength(1);
  });

  it('a stop ends the running program through its handle, with one notice', async () => {
    const { exe, events, running, system } = realHandler();
    // exec replaces the shell with sleep under the same process id, so ending that id leaves no
    // child running.
    const record = await exe.executeFromLocal({
      basePath: item('exec sleep 30'),
      orderNumber: 'B-1',
    });
    running.enter('B-1', record);
    expect(await system.processes.isAlive(record.pid!)).toBe(true);
    // Listens before the stop is asked for and is awaited after it, so the exit is caught whenever
    // it comes.
    const gone = exited(record.process);
    expect(await running.killProcess('B-1')).toEqual({ success: true });
    await gone;
    // Gives callbacks of the exit a turn, so that a second notice from them would be seen by the
    // next check.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['notice B-1']);
    expect(await system.processes.isAlive(record.pid!)).toBe(false);
  });

  // A missing interpreter gives ENOENT although the script is there, because the system reports
  // the file it could not find under the script's own start.
  it.each<[string, (base: string) => void, RegExp]>([
    ['a program that is not there', () => {}, /ENOENT/],
    [
      'a file that cannot be run',
      (base) => writeFileSync(path.join(base, 'Game.exe'), Buffer.from([0x4d, 0x5a, 0x90, 0])),
      /EACCES/,
    ],
    [
      'a script whose interpreter is missing',
      (base) => writeFileSync(path.join(base, 'Game.exe'), '#!/no/such/shell\n'),
      /ENOENT/,
    ],
  ])('%s answers the failure', async (_name, make, error) => {
    const { exe } = realHandler();
    const base = tempDir('orvanta-bad-');
    make(base);
    // Starts the path directly, without the search in executeFromLocal, which would end with
    // NO_PROGRAM before a missing file could be tried.
    await expect(exe._launchProcess(path.join(base, 'Game.exe'), 'C-1', undefined)).rejects.toThrow(
      error,
    );
  });
});
