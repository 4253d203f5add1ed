/*
 * Runs the process records against a real file in a temporary folder and a fake process table,
 * then compares what was killed with what the file still holds. The cases cover ending leftovers
 * at a start, leaving the file alone while another launcher may be writing it, and adding and
 * removing this run's own entries.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import type { ProcessFacts, ProcessTable } from '../../system/ports.js';
import { processRecords, type ProcessEntry } from './orphans.js';

const FFMPEG = '/usr/bin/ffmpeg';
const SELF = 500;

/**
 * `kill` changes the `running` object it was given, so a killed id is described as undefined
 * afterwards. Ids in `failKill` throw and stay in the table.
 */
function table(running: Record<number, ProcessFacts>, failKill: number[] = []) {
  const killed: number[] = [];
  const processes: ProcessTable = {
    isAlive: async (pid) => pid in running,
    describe: async (pid) => running[pid],
    kill: async (pid) => {
      if (failKill.includes(pid)) throw new Error('access denied');
      killed.push(pid);
      delete running[pid];
    },
  };
  return { processes, killed };
}

/**
 * Start times derive from the ids: `entry(11, 90)` has `t11` and its launcher `t90`. A row makes a
 * process match by giving it that same text, and makes it a reused id by giving any other, such as
 * `later`.
 */
const entry = (
  pid: number,
  launcherPid: number,
  extra: Partial<ProcessEntry> = {},
): ProcessEntry => ({
  pid,
  path: FFMPEG,
  startedAt: `t${pid}`,
  launcher: { pid: launcherPid, startedAt: `t${launcherPid}` },
  ...extra,
});

describe('the relay processes of an earlier run', () => {
  // The two booleans of a row are whether the process is killed and whether its entry stays in the
  // file. Both are false when the id no longer names the recorded process: nothing is killed and
  // the entry is dropped.
  it.each([
    [
      'its launcher is gone and the id still runs that FFmpeg',
      entry(11, 90),
      { 11: { path: FFMPEG, startedAt: 't11' } },
      true,
      false,
    ],
    [
      'the launcher id now names another process',
      entry(12, 91),
      { 12: { path: FFMPEG, startedAt: 't12' }, 91: { path: '/bin/sh', startedAt: 'later' } },
      true,
      false,
    ],
    [
      'the id now names another program',
      entry(13, 90),
      { 13: { path: '/usr/bin/vim', startedAt: 't13' } },
      false,
      false,
    ],
    [
      'the id is another FFmpeg started later',
      entry(14, 90),
      { 14: { path: FFMPEG, startedAt: 'other' } },
      false,
      false,
    ],
    ['the process is gone', entry(15, 90), {}, false, false],
    [
      'its launcher still runs (a first instance)',
      entry(16, 92),
      { 16: { path: FFMPEG, startedAt: 't16' }, 92: { path: '/node', startedAt: 't92' } },
      false,
      true,
    ],
  ])('%s', async (_name, stored, running, ended, kept) => {
    const file = join(tempDir('orvanta-orphans-'), 'cctv-processes.json');
    // The junk element makes the file count as changed, so it is rewritten even in the row that
    // keeps its entry, and the junk is gone from every expected result.
    writeFileSync(file, JSON.stringify([stored, { junk: true }]));
    const t = table({ ...running } as Record<number, ProcessFacts>);
    await processRecords({
      file,
      processes: t.processes,
      selfPid: SELF,
      info: () => {},
      warn: () => {},
    }).endOrphans();
    expect(t.killed).toEqual(ended ? [stored.pid] : []);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(kept ? [stored] : []);
  });

  it('leaves the file to a first instance that still runs, even one that writes it meanwhile', async () => {
    const file = join(tempDir('orvanta-orphans-'), 'cctv-processes.json');
    const first = entry(41, 92);
    writeFileSync(file, JSON.stringify([first]));
    let answer!: () => void;
    const asked = new Promise<void>((r) => (answer = r));
    let described!: () => void;
    const describing = new Promise<void>((r) => (described = r));
    // Process 41 matches its entry in full, so only the answer about launcher 92 can spare it.
    const t = table({ 41: { path: FFMPEG, startedAt: 't41' } });
    const processes: ProcessTable = {
      ...t.processes,
      // The first instance is described slowly; it starts another FFmpeg in the meantime.
      describe: async (pid) => {
        if (pid !== 92) return t.processes.describe(pid);
        described();
        await asked;
        return { path: '/node', startedAt: 't92' };
      },
    };
    const ending = processRecords({
      file,
      processes,
      selfPid: SELF,
      info() {},
      warn() {},
    }).endOrphans();
    // From here on `endOrphans` has read the file with one entry and waits for the launcher's
    // facts, so the next write surely falls between its read and its decision.
    await describing;
    writeFileSync(file, JSON.stringify([first, entry(42, 92)]));
    answer();
    await ending;
    expect(t.killed).toEqual([]);
    // One entry read and one kept means no save. Writing the kept list back would put `[first]`
    // over the file and lose entry 42.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([first, entry(42, 92)]);
  });

  it('keeps the entry of a process it could not end, and records this run’s own processes', async () => {
    const file = join(tempDir('orvanta-orphans-'), 'cctv-processes.json');
    writeFileSync(file, JSON.stringify([entry(21, 90)]));
    const warnings: string[] = [];
    // The launcher's own id must be in the table, since `started` records nothing when it cannot
    // describe the launcher. Launcher 90 is absent, so process 21 counts as left behind.
    const running: Record<number, ProcessFacts> = {
      21: { path: FFMPEG, startedAt: 't21' },
      30: { path: FFMPEG, startedAt: 't30' },
      [SELF]: { path: '/node', startedAt: 'self' },
    };
    const t = table(running, [21]);
    const records = processRecords({
      file,
      processes: t.processes,
      selfPid: SELF,
      info: () => {},
      warn: (w) => warnings.push(w),
    });
    await records.endOrphans();
    expect(warnings).toHaveLength(1);
    await records.started(30);
    const own = {
      pid: 30,
      path: FFMPEG,
      startedAt: 't30',
      launcher: { pid: SELF, startedAt: 'self' },
    };
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([entry(21, 90), own]);
    // Removal needs both the process id and this launcher's id to match, so entry 21, which
    // belongs to launcher 90, stays.
    await records.ended(30);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([entry(21, 90)]);
  });
});
