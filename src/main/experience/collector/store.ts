// The collector's record store: one JSON array file, one record per line. A batch is added by
// writing over the closing bracket at the file's end and flushing, so a store call costs the
// same however many records the file holds; the ids live in memory. A crash can tear only the
// last, unacknowledged batch; the next open cuts that tail off. A file that does not parse is
// always copied aside before anything is written over it. What a peer sent that the store
// cannot hold as sent is appended, whole, to a set-aside file beside it (one JSON line each)
// before the batch is stored, so that nothing acknowledged is lost. The store is this file's
// only writer: the records read at its open, with each batch appended once it is on disk, are
// the file's records, and are served from memory rather than read and parsed again.
import { constants } from 'node:fs';
import { access, copyFile, open, readFile, type FileHandle } from 'node:fs/promises';
import { writeFileAtomically } from '../../files/atomicFile.js';
import { createLogger } from '../../lib/log.js';
import { turns } from '../../lib/turns.js';
import { fmt } from '../log/record.js';
import { asideName } from '../log/recordFile.js';
import { isPlainRecord } from './checks.js';

const log = createLogger('EXP');

export type StoredRecord = Record<string, unknown> & { local_id: string };

/** A record as a peer sent it, kept because the store could not hold it so. */
export interface AsideEntry {
  /** The identity it is stored under, when a part of it is stored. */
  local_id?: string;
  reason: string;
  record: unknown;
}

/** The set-aside file beside a store file. */
export const asideFileOf = (storeFile: string) =>
  storeFile.replace(/\.json$/, '') + '.set-aside.jsonl';

const CLOSE = '\n]\n';

/** The file form of a list of records. */
function storeText(records: readonly unknown[]): string {
  return `[${records.map((r) => `\n${JSON.stringify(r)}`).join(',')}${CLOSE}`;
}

/**
 * Whether a file's text is in the line form of its `count` records (a record a line between
 * the brackets, a comma ending every line but the last record's), which appends and the
 * repair of a torn tail rely on. Cheaper than writing the form anew to compare.
 */
function inLineForm(text: string, count: number): boolean {
  if (count === 0) return text === '[\n]\n';
  const lines = text.split('\n');
  if (lines.length !== count + 3 || lines[0] !== '[' || lines[count + 1] !== ']') return false;
  if (lines[count + 2] !== '') return false;
  for (let i = 1; i <= count; i++) {
    if (lines[i]!.endsWith(',') !== i < count) return false;
  }
  return true;
}

const parsed = (text: string): { value: unknown } | undefined => {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
};

/**
 * The records before a torn tail: the file's lines up to the first that is not a whole record.
 * Nothing when the file does not even begin like a store.
 */
export function repairTornTail(text: string): unknown[] | undefined {
  const lines = text.split('\n');
  if (lines[0] !== '[') return undefined;
  const records: unknown[] = [];
  for (const line of lines.slice(1)) {
    if (line === ']') break;
    const whole = parsed(line.endsWith(',') ? line.slice(0, -1) : line);
    if (whole) {
      records.push(whole.value);
      continue;
    }
    // A batch is written over the old end right after the last record, so a batch torn after
    // its first bytes leaves that record's line followed by them ("},]" or "}," and zeros).
    const stored = parsed(line.slice(0, line.lastIndexOf('}') + 1));
    if (stored) records.push(stored.value);
    break;
  }
  return records;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

interface OpenStore {
  handle: FileHandle;
  /** Where the closing "\n]\n" begins. */
  closeAt: number;
  /** Set after a failed write: bytes may lie past the closing bracket. */
  unsureTail: boolean;
}

export interface RecordStoreOptions {
  now?: () => Date;
}

export class RecordStore {
  readonly file: string;
  readonly asideFile: string;
  readonly #now: () => Date;
  readonly #ids = new Set<string>();
  /** The file's records in the order stored, once it is open. */
  #records: unknown[] = [];
  #open: OpenStore | undefined;
  // Every read and write runs in turn, so an id check and its append see the same store.
  readonly #inTurn = turns();

  constructor(file: string, options: RecordStoreOptions = {}) {
    this.file = file;
    this.asideFile = asideFileOf(file);
    this.#now = options.now ?? (() => new Date());
  }

  /** Records now in the store (after the first use). */
  get count(): number {
    return this.#records.length;
  }

  async #setAside(reason: string): Promise<void> {
    const aside = asideName(this.file, this.#now().getTime());
    // Never over an earlier copy: each damaged state of the file is kept.
    await copyFile(this.file, aside, constants.COPYFILE_EXCL);
    log.warn(`기록 파일 ${reason}; 원본 보관: ${aside}`);
  }

  async #ensureOpen(): Promise<OpenStore> {
    if (this.#open) return this.#open;
    let records: unknown[];
    let text: string | undefined;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // Any failure but a missing file is reported: an unreadable store is never replaced.
      if (code(error) !== 'ENOENT') throw error;
    }
    if (text === undefined) {
      records = [];
      await writeFileAtomically(this.file, storeText(records));
    } else {
      let parsed: unknown;
      let parses = true;
      try {
        parsed = JSON.parse(text);
      } catch {
        parses = false;
      }
      if (parses && Array.isArray(parsed)) {
        records = parsed;
        // A store in another layout (an earlier version's) is written once in the line form.
        if (!inLineForm(text, records.length)) {
          await writeFileAtomically(this.file, storeText(records));
        }
      } else {
        const repaired = parses ? undefined : repairTornTail(text);
        await this.#setAside(repaired ? '끝부분 손상, 복구' : '읽을 수 없음, 새로 시작');
        records = repaired ?? [];
        await writeFileAtomically(this.file, storeText(records));
      }
    }
    this.#ids.clear();
    for (const r of records) {
      if (isPlainRecord(r) && typeof r['local_id'] === 'string') this.#ids.add(r['local_id']);
    }
    this.#records = records;
    const handle = await open(this.file, 'r+');
    const { size } = await handle.stat();
    this.#open = { handle, closeAt: size - CLOSE.length, unsureTail: false };
    return this.#open;
  }

  /** Opens the store (repairing or setting aside a damaged file) and answers its count. */
  load(): Promise<number> {
    return this.#inTurn(async () => {
      await this.#ensureOpen();
      return this.#records.length;
    });
  }

  /**
   * Appends the records whose `local_id` is new (to the store and to this call), each through
   * `stamp` first; answers the records added and the number of duplicates. The entries to
   * set aside go first: those of a stored record only when it is added now (an earlier call
   * kept its own), the others always. All of it is on disk when this resolves.
   */
  add(
    records: readonly StoredRecord[],
    stampRecord: (r: StoredRecord) => StoredRecord = (r) => r,
    aside: readonly AsideEntry[] = [],
  ): Promise<{ added: StoredRecord[]; dup: number; setAside: number }> {
    return this.#inTurn(async () => {
      const store = await this.#ensureOpen();
      const fresh = new Set<string>();
      const added: StoredRecord[] = [];
      let dup = 0;
      for (const record of records) {
        if (this.#ids.has(record.local_id) || fresh.has(record.local_id)) {
          dup += 1;
          continue;
        }
        fresh.add(record.local_id);
        added.push(stampRecord(record));
      }
      const keep = aside.filter((e) => e.local_id === undefined || fresh.has(e.local_id));
      if (keep.length > 0) await this.#setAsideEntries(keep);
      if (added.length === 0) return { added, dup, setAside: keep.length };
      const lines = added.map((r) => `\n${JSON.stringify(r)}`).join(',');
      const bytes = Buffer.from(`${this.#records.length > 0 ? ',' : ''}${lines}${CLOSE}`, 'utf8');
      try {
        await store.handle.write(bytes, 0, bytes.length, store.closeAt);
        const end = store.closeAt + bytes.length;
        if (store.unsureTail) await store.handle.truncate(end);
        await store.handle.datasync();
        store.closeAt = end - CLOSE.length;
        store.unsureTail = false;
      } catch (error) {
        store.unsureTail = true;
        throw error;
      }
      // Only once on disk: after a failed write, memory holds what the file holds.
      for (const id of fresh) this.#ids.add(id);
      for (const record of added) this.#records.push(record);
      return { added, dup, setAside: keep.length };
    });
  }

  async #setAsideEntries(entries: readonly AsideEntry[]): Promise<void> {
    const at = fmt(this.#now().getTime());
    const lines = entries
      .map((e) => `${JSON.stringify({ received_at: at, reason: e.reason, record: e.record })}\n`)
      .join('');
    const handle = await open(this.asideFile, 'a');
    try {
      await handle.appendFile(lines, 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
    log.warn(`그대로 저장할 수 없는 기록 ${entries.length}건을 ${this.asideFile}에 보관`);
  }

  /**
   * Every stored record, in the order stored (a list of its own; the records themselves are the
   * store's, not to be changed); a PC that never stored one writes no file.
   */
  all(): Promise<unknown[]> {
    return this.#inTurn(async () => {
      if (!this.#open) {
        try {
          await access(this.file);
        } catch (error) {
          if (code(error) === 'ENOENT') return [];
        }
      }
      await this.#ensureOpen();
      return this.#records.slice();
    });
  }

  close(): Promise<void> {
    return this.#inTurn(async () => {
      const store = this.#open;
      this.#open = undefined;
      await store?.handle.close();
    });
  }
}
