// The launcher's persistent settings: one JSON file in the per-user data folder. Dotted keys
// are nested (`exp.collectorIp` is member collectorIp of object exp); every write goes to the
// file at once and atomically; readers name their own defaults. Only a file that does not
// parse is set aside (under a timestamped name, never overwritten); any other failure leaves
// the file where it is and reaches the caller and the log as an error naming the file.
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The members a dotted key names, outermost first. */
function pathOf(key: string): string[] {
  const segments = key.split('.');
  if (
    segments.some((s) => s === '' || s === '__proto__' || s === 'prototype' || s === 'constructor')
  )
    throw new TypeError(`not a settings key: ${key}`);
  return segments;
}

function lookUp(store: Record<string, unknown>, segments: string[]): unknown {
  let at: unknown = store;
  for (const segment of segments) {
    if (!isRecord(at) || !Object.hasOwn(at, segment)) return undefined;
    at = at[segment];
  }
  return at;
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

  // Every read takes the file as it is on disk now; a file that does not parse is set aside
  // and the work done once more on the empty store; any other failure names the file.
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

  const read = (): Record<string, unknown> => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    return deserialize(text);
  };
  // Written in full to a private temporary file and renamed into place, so that a short
  // write on a full disk never passes unnoticed and the file is always the user's alone.
  const save = (value: Record<string, unknown>) => {
    try {
      mkdirSync(options.dataDir, { recursive: true });
      write(file, JSON.stringify(value, undefined, '\t'));
    } catch (error) {
      fail('written', error);
    }
  };
  // The file is read once at open, so that a folder or an unreadable file in its place ends
  // the start with a cause.
  guarded('read', read);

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
      const value = lookUp(guarded('read', read), pathOf(key));
      return value === undefined ? fallback : value;
    },
    set(key: string, value: unknown) {
      if (value === undefined) throw new TypeError(`no value given for ${key}; delete it instead`);
      const segments = pathOf(key);
      // A failed write arrives already named; anything else failed while reading the file.
      const store = guarded('read', read);
      let at = store;
      for (const segment of segments.slice(0, -1)) {
        const next = at[segment];
        at = at[segment] = isRecord(next) ? next : {};
      }
      at[segments.at(-1)!] = value;
      save(store);
    },
    delete(key: string) {
      const segments = pathOf(key);
      const store = guarded('read', read);
      const holder = lookUp(store, segments.slice(0, -1));
      if (!isRecord(holder) || !Object.hasOwn(holder, segments.at(-1)!)) return;
      delete holder[segments.at(-1)!];
      save(store);
    },
  } as SettingsStore;
}
