// The launcher's persistent settings: one JSON file in the per-user data folder. Dotted keys
// are nested (`exp.collectorIp` is member collectorIp of object exp); every write goes to the
// file at once and atomically; readers name their own defaults. Only a file that does not
// parse is set aside (under a timestamped name, never overwritten); any other failure leaves
// the file where it is and reaches the caller and the log as an error naming the file.
import Conf from 'conf';
import { chmodSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicallySync } from '../files/atomicFile.js';
import { describeFileError } from '../files/fileErrors.js';
import { createLogger } from '../lib/log.js';

const log = createLogger('Settings');

export interface SettingsStore {
  get<T>(key: string, fallback: T): T;
  get(key: string): unknown;
  /** Throws a `SettingsStoreError` when the file cannot be read or written. */
  set(key: string, value: unknown): void;
  /** Removes the key from the file. */
  delete(key: string): void;
  readonly path: string;
}

/** Writes the whole file; the default writes a private temporary file and renames it into place. */
export type SettingsWriter = (file: string, data: string) => void;

export interface SettingsStoreOptions {
  dataDir: string;
  fileName?: string;
  now?: () => Date;
  writeFile?: SettingsWriter;
  platform?: NodeJS.Platform;
}

/** The settings file could not be read or written; the message names the file and the cause. */
export class SettingsStoreError extends Error {
  override name = 'SettingsStoreError';
  readonly file: string;
  constructor(message: string, file: string, options?: { cause?: unknown }) {
    super(message, options);
    this.file = file;
  }
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function deserialize(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new SyntaxError('the settings file does not hold an object');
  return value as Record<string, unknown>;
}

export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fileName = options.fileName ?? 'settings';
  const file = join(options.dataDir, `${fileName}.json`);
  const now = options.now ?? (() => new Date());
  const write = options.writeFile ?? writeFileAtomicallySync;
  const platform = options.platform ?? process.platform;

  let opened = false;
  const fail = (doing: string, error: unknown): never => {
    if (error instanceof SettingsStoreError) throw error;
    const failure = new SettingsStoreError(
      `settings file ${file} could not be ${doing}: ${describeFileError(error)}`,
      file,
      { cause: error },
    );
    // At open the caller reports it (the start ends with that one line); later, the log
    // hears of it here whatever the caller does with it.
    if (opened) log.error(failure.message);
    throw failure;
  };

  const setAside = () => {
    const aside = `${file}.corrupt-${stamp(now())}`;
    try {
      renameSync(file, aside);
    } catch (error) {
      fail('set aside after it did not parse', error);
    }
    log.warn(`settings file did not parse; set aside as ${aside}, starting empty`);
  };

  // Reads and writes of conf, with a file that does not parse set aside and the work done
  // once more on the empty store; any other failure names the file.
  const guarded = <T>(doing: string, work: () => T): T => {
    try {
      return work();
    } catch (error) {
      if (!(error instanceof SyntaxError)) return fail(doing, error);
    }
    setAside();
    try {
      return work();
    } catch (error) {
      return fail(doing, error);
    }
  };

  const conf = guarded(
    'read',
    () =>
      new Conf<Record<string, unknown>>({
        cwd: options.dataDir,
        configName: fileName,
        clearInvalidConfig: false,
        configFileMode: 0o600,
        deserialize,
      }),
  );
  // conf's own writer makes one write call (a short write on a full disk goes unnoticed) and
  // keeps the old file's mode; this one writes in full and always leaves a private file.
  const serialize = (value: unknown) => JSON.stringify(value, undefined, '\t');
  (conf as unknown as { _write: (value: unknown) => void })._write = (value) => {
    try {
      write(file, serialize(value));
    } catch (error) {
      fail('written', error);
    }
  };

  // A file left by an older run with wider permissions becomes private too.
  if (platform !== 'win32') {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`settings file ${file} could not be made private: ${describeFileError(error)}`);
    }
  }

  opened = true;
  return {
    path: file,
    get(key: string, fallback?: unknown) {
      return guarded('read', () => conf.get(key, fallback));
    },
    set(key: string, value: unknown) {
      // A failed write arrives already named; anything else failed while reading the file.
      guarded('read', () => conf.set(key, value));
    },
    delete(key: string) {
      guarded('read', () => conf.delete(key));
    },
  } as SettingsStore;
}
