// A JSON list of records in one file, read and written without a wait in between. A file
// that exists but does not parse is set aside under a timestamped name and logged, and the
// list starts over; it is never overwritten with an empty list. A file that cannot be read
// at all makes the read fail, so no caller writes back a list shorter than the one on disk.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicallySync } from '../../files/atomicFile.js';
import { createLogger } from '../../lib/log.js';

const log = createLogger('EXP');

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

/** A name beside the file for a copy set aside at the time given, not taken by an earlier one. */
export function asideName(file: string, ms: number): string {
  let aside = `${file}.corrupt-${stamp(ms)}`;
  for (let n = 2; existsSync(aside); n++) aside = `${file}.corrupt-${stamp(ms)}-${n}`;
  return aside;
}

export interface RecordFileOptions {
  now?: () => number;
}

export class RecordFile<T> {
  readonly path: string;
  readonly #now: () => number;

  constructor(path: string, options: RecordFileOptions = {}) {
    this.path = path;
    this.#now = options.now ?? Date.now;
  }

  read(): T[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value as T[];
    } catch {
      // set aside below
    }
    this.#setAside();
    return [];
  }

  write(list: readonly T[]): void {
    writeFileAtomicallySync(this.path, JSON.stringify(list));
  }

  #setAside(): void {
    const aside = asideName(this.path, this.#now());
    renameSync(this.path, aside);
    log.warn(`기록 파일을 읽을 수 없어 ${aside}(으)로 옮겨 두었습니다.`);
  }
}
