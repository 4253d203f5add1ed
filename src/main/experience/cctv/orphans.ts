// The FFmpeg processes this service started, kept in a file of the data folder with the
// launcher that started them, so that a launcher which ended abnormally leaves none running:
// the next start ends them, but only while each id still names that same FFmpeg.
import { readFile } from 'node:fs/promises';
import { writeFileAtomically } from '../../files/atomicFile.js';
import { turns } from '../../lib/turns.js';
import { errorText } from '../../../common/errorText.js';
import { isPlainRecord } from '../../../common/records.js';
import type { ProcessFacts, ProcessTable } from '../../system/ports.js';

export const PROCESS_FILE = 'cctv-processes.json';

export interface ProcessEntry {
  pid: number;
  path: string;
  startedAt: string;
  launcher: { pid: number; startedAt: string };
}

const isEntry = (value: unknown): value is ProcessEntry =>
  isPlainRecord(value) &&
  Number.isSafeInteger(value['pid']) &&
  typeof value['path'] === 'string' &&
  typeof value['startedAt'] === 'string' &&
  isPlainRecord(value['launcher']) &&
  Number.isSafeInteger(value['launcher']['pid']) &&
  typeof value['launcher']['startedAt'] === 'string';

const same = (facts: ProcessFacts | undefined, path: string, startedAt: string) =>
  facts !== undefined && facts.path === path && facts.startedAt === startedAt;

export interface OrphanDeps {
  file: string;
  processes: ProcessTable;
  /** This launcher's process id. */
  selfPid: number;
  warn(text: string): void;
  info(text: string): void;
}

export function processRecords(deps: OrphanDeps) {
  const inTurn = turns();
  let self: Promise<ProcessFacts | undefined> | undefined;
  const selfFacts = () => (self ??= deps.processes.describe(deps.selfPid).catch(() => undefined));

  /** The entries, and whether the file held anything else. */
  const read = async (): Promise<{ entries: ProcessEntry[]; junk: boolean }> => {
    try {
      const value: unknown = JSON.parse(await readFile(deps.file, 'utf8'));
      const entries = Array.isArray(value) ? value.filter(isEntry) : [];
      return { entries, junk: !Array.isArray(value) || entries.length !== value.length };
    } catch {
      return { entries: [], junk: false };
    }
  };
  const load = async () => (await read()).entries;
  const save = (entries: ProcessEntry[]) => writeFileAtomically(deps.file, JSON.stringify(entries));

  return {
    /** Ends what launchers that no longer run left behind; spares everything else. */
    endOrphans: () =>
      inTurn(async () => {
        const { entries, junk } = await read();
        if (entries.length === 0 && !junk) return;
        const kept: ProcessEntry[] = [];
        const launcherAlive = new Map<string, Promise<boolean>>();
        for (const entry of entries) {
          const { pid, startedAt } = entry.launcher;
          const key = `${pid}/${startedAt}`;
          if (!launcherAlive.has(key)) {
            launcherAlive.set(
              key,
              deps.processes.describe(pid).then(
                (facts) => facts?.startedAt === startedAt,
                () => true,
              ),
            );
          }
          if (await launcherAlive.get(key)) {
            // Another launcher of this user still runs it: its worker, not an orphan.
            kept.push(entry);
            continue;
          }
          let facts: ProcessFacts | undefined;
          try {
            facts = await deps.processes.describe(entry.pid);
          } catch {
            kept.push(entry);
            continue;
          }
          // A process id that now names another program is not ours to end.
          if (!same(facts, entry.path, entry.startedAt)) continue;
          try {
            await deps.processes.kill(entry.pid);
            deps.info(`[CCTV] 이전 실행의 송출 프로세스 종료 (pid ${entry.pid})`);
          } catch (error) {
            deps.warn(
              `[CCTV] 이전 송출 프로세스를 끝내지 못했습니다 (pid ${entry.pid}): ${errorText(error)}`,
            );
            kept.push(entry);
          }
        }
        // A first instance that still runs writes this file too: rewrite it only for a change.
        if (junk || kept.length !== entries.length) await save(kept);
      }),

    started: (pid: number) =>
      inTurn(async () => {
        const [facts, launcher] = await Promise.all([
          deps.processes.describe(pid).catch(() => undefined),
          selfFacts(),
        ]);
        // A process that is already gone, or a launcher that cannot be described, is not kept.
        if (!facts || !launcher) return;
        const entries = (await load()).filter((e) => e.pid !== pid);
        entries.push({
          pid,
          path: facts.path,
          startedAt: facts.startedAt,
          launcher: { pid: deps.selfPid, startedAt: launcher.startedAt },
        });
        await save(entries);
      }),

    ended: (pid: number) =>
      inTurn(async () => {
        const entries = await load();
        const kept = entries.filter((e) => !(e.pid === pid && e.launcher.pid === deps.selfPid));
        if (kept.length !== entries.length) await save(kept);
      }),
  };
}

export type ProcessRecords = ReturnType<typeof processRecords>;
