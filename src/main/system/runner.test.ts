/*
 * Exercises the runner against real child processes: Node scripts passed with -e, and shell
 * scripts written into temporary folders. Results are judged by what the child reports back, such
 * as exit codes, echoed text, marker files and, for launched programs, the process groups and
 * descriptors seen in /proc. Tests that need a child in a certain state first wait for its own
 * signal, a file or a printed line, before they act on it. Temporary folders are collected in one
 * shared list that is emptied after each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createProcessRunner,
  findProgramOnPath,
  launchProgram,
  spawnInteractive,
} from './runner.js';

const node = process.execPath;
const runner = createProcessRunner();

const dirs: string[] = [];
afterEach(() => {
  // Runs even when the time-out test fails halfway, so faked timers cannot stall the tests after
  // it.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('process runner', () => {
  it('collects output and the exit code, with the arguments passed as given', async () => {
    // With -e there is no script path in argv, so slice(1) starts at the first argument given.
    const script =
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("e"); process.exit(3)';
    const result = await runner.run(node, ['-e', script, 'a b', '"q"', '$(x) & y']);
    expect(result).toEqual({ code: 3, stdout: '["a b","\\"q\\"","$(x) & y"]', stderr: 'e' });
  });

  it('writes the input to standard input', async () => {
    // The child answers only on "end", so this also proves that run closes standard input after
    // writing.
    const script =
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))';
    expect((await runner.run(node, ['-e', script], { input: 'secret' })).stdout).toBe('SECRET');
  });

  it('decodes console output in CP949 when asked', async () => {
    // Raw bytes, because a string written by the child would go out as UTF-8.
    const script = 'process.stdout.write(Buffer.from([0xc7,0xd1,0xb1,0xdb]))';
    expect((await runner.run(node, ['-e', script], { encoding: 'cp949' })).stdout).toBe('한글');
  });

  it('rejects a program that cannot be started', async () => {
    await expect(runner.run('/nonexistent/orvanta-tool', [])).rejects.toThrow(/ENOENT/);
    await expect(runner.start('/nonexistent/orvanta-tool', [])).rejects.toThrow(/ENOENT/);
  });

  it('start answers once the program runs, and its end later', async () => {
    const started = await runner.start(node, ['-e', 'process.exit(4)']);
    expect(started.pid).toEqual(expect.any(Number));
    expect((await started.ended).code).toBe(4);
  });

  it('ends a program that outlives its time-out, also one that ignores SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-runner-'));
    dirs.push(dir);
    const ready = join(dir, 'ready');
    // The file is written after the SIGTERM handler is installed, so once it exists the child is
    // sure to ignore that signal.
    const script = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => {}, 1000);`;
    // Only the runner's own timer is faked; the child runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = runner.run(node, ['-e', script], { timeoutMs: 10_000 });
    // setImmediate is not faked, so the loop lets real events through; a setTimeout here would
    // never fire.
    while (!existsSync(ready)) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(10_000);
    // A null code means the child was ended by a signal, not by an exit of its own.
    expect((await pending).code).toBeNull();
  });
});

describe('interactive process', () => {
  it('passes lines both ways, CRLF and UTF-8 split across writes included', async () => {
    // Echoes each input line upper-cased with a Windows line end and ends on "exit"; a Korean
    // word is sent in two writes that split one of its characters.
    const script = `const word = Buffer.from('열기\\r\\n');
      process.stdout.write(word.subarray(0, 2));
      require('readline').createInterface({ input: process.stdin }).on('line', (l) => {
        if (l === 'exit') process.exit(7);
        if (l === 'click') process.stdout.write(word.subarray(2));
        process.stdout.write(l.toUpperCase() + '\\r\\n');
      });`;
    const lines: string[] = [];
    const child = spawnInteractive(node, ['-e', script], (line) => lines.push(line));
    expect(child.pid).toEqual(expect.any(Number));
    // Two lines in one write. "click" releases the rest of the split word and its line end before
    // the echo, so 열기 arrives ahead of CLICK.
    child.write('click\nitem 2\n');
    child.write('exit\n');
    expect(await child.ended).toEqual({ code: 7, stdout: '', stderr: '' });
    expect(lines).toEqual(['열기', 'CLICK', 'ITEM 2']);
    // The child is gone by now; each of these calls must do nothing rather than throw.
    child.write('late\n');
    child.end();
    child.kill();
  });

  it('kills a program that ignores its input and SIGTERM, and keeps its stderr', async () => {
    const script = `process.on('SIGTERM', () => {}); process.stderr.write('up'); console.log('ready'); setInterval(() => {}, 1000);`;
    let ready!: () => void;
    const running = new Promise<void>((resolve) => (ready = resolve));
    const child = spawnInteractive(node, ['-e', script], (line) => line === 'ready' && ready());
    await running;
    // Closing the input does not end this child, which never reads it and is kept alive by its
    // interval; only the kill does.
    child.end();
    child.kill();
    expect(await child.ended).toEqual({ code: null, stdout: '', stderr: 'up' });
  });

  it('answers a program that cannot be started as ended, without throwing later', async () => {
    // The failure arrives as a later event, so the calls below reach a handle whose child never
    // started.
    const child = spawnInteractive('/nonexistent/orvanta-tool', [], () => {});
    expect(child.pid).toBeUndefined();
    child.write('exit\n');
    child.end();
    child.kill();
    expect(await child.ended).toEqual({
      code: null,
      stdout: '',
      stderr: expect.stringMatching(/ENOENT/),
    });
  });
});

describe.skipIf(process.platform === 'win32')('a content program that is stopped', () => {
  // The pipes and sockets this process holds, by their kernel names: the ones a program's start added are
  // told apart from whatever else the test process opens and closes meanwhile.
  const pipes = () =>
    new Set(
      readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          return /^(pipe|socket):/.test(target) ? [target] : [];
        } catch {
          // A descriptor can be listed and then closed before its link is read.
          return [];
        }
      }),
    );
  const added = (before: Set<string>) => [...pipes()].filter((p) => !before.has(p));
  // Live processes of a group, by /proc; one killed but not yet reaped by its new parent is
  // not running.
  const groupMembers = (group: number) =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // After the name come the state, the parent id, skipped here, and the group id.
          const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
          return Number(pgrp) === group && state !== 'Z' ? [Number(pid)] : [];
        } catch {
          return [];
        }
      });

  it('ends with the children it started and leaves the shell no descriptor of theirs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-runner-'));
    dirs.push(dir);
    const childPid = join(dir, 'child.pid');
    // The demo items' program: a child that sleeps on, and the program waiting for it.
    const game = join(dir, 'Game.exe');
    // The shell stays in wait, so the group holds two processes: the shell and its sleep.
    writeFileSync(game, `#!/bin/sh\nsleep 60 &\necho $! > ${childPid}\nwait\n`, { mode: 0o755 });
    // Taken before the launch, or the program's own pipes would count as already there.
    const before = pipes();
    const program = await launchProgram(game, [], { cwd: dir });
    const held = added(before);
    expect(held.length).toBeGreaterThan(0);
    // The redirection creates the file before echo fills it, so a digit is awaited, not just the
    // file.
    await vi.waitFor(() =>
      expect(existsSync(childPid) && readFileSync(childPid, 'utf8')).toMatch(/\d/),
    );
    expect(groupMembers(program.pid!)).toHaveLength(2);
    await program.kill();
    // The runner may hold the pipes for a second after the exit, as long as waitFor's default
    // limit, hence the longer one.
    await vi.waitFor(
      () => {
        expect(groupMembers(program.pid!)).toEqual([]);
        expect(held.filter((p) => pipes().has(p))).toEqual([]);
      },
      { timeout: 10_000 },
    );
  });

  it('lets go of the output of a child that the program left running when it ended', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-runner-'));
    dirs.push(dir);
    const game = join(dir, 'Game.exe');
    // Without wait the shell ends at once while sleep keeps the inherited pipes open for 30
    // seconds. That outlasts the 10-second limit below, so the pipes can only go in time if the
    // runner drops its ends.
    writeFileSync(game, '#!/bin/sh\nsleep 30 &\n', { mode: 0o755 });
    const before = pipes();
    const program = await launchProgram(game, [], { cwd: dir });
    const held = added(before);
    await new Promise<void>((resolve) => program.onExit(() => resolve()));
    await vi.waitFor(() => expect(held.filter((p) => pipes().has(p))).toEqual([]), {
      timeout: 10_000,
    });
    // The leader has ended, but its group lives on through sleep, which the negative id reaches.
    process.kill(-program.pid!, 'SIGKILL');
  });
});

describe('a program on the search path', () => {
  it('is found by its absolute path, never in a relative folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-path-'));
    dirs.push(dir);
    for (const folder of ['rel', 'abs']) {
      mkdirSync(join(dir, folder));
      const program = join(dir, folder, 'probe-program');
      writeFileSync(program, '#!/bin/sh\n');
      chmodSync(program, 0o755);
    }
    const saved = process.env.PATH;
    const cwd = process.cwd();
    // From here "rel" leads to a real executable, so a miss shows that the folder was skipped, not
    // that it was empty.
    process.chdir(dir);
    try {
      process.env.PATH = ['rel', join(dir, 'abs')].join(delimiter);
      expect(await findProgramOnPath('probe-program')).toBe(join(dir, 'abs', 'probe-program'));
      process.env.PATH = 'rel';
      expect(await findProgramOnPath('probe-program')).toBeUndefined();
    } finally {
      // The working folder and PATH belong to the whole process, so both are put back before the
      // temporary folder is removed.
      process.chdir(cwd);
      process.env.PATH = saved;
    }
  });
});
