// The launcher's persistent settings: one JSON file in the per-user data folder. Dotted keys
// are nested (`exp.collectorIp` is member collectorIp of object exp); every write goes to the
// file at once and atomically; readers name their own defaults. A file that does not parse
// is set aside under a timestamped name, never overwritten.
import Conf from 'conf';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from './log.js';

const log = createLogger('Settings');

export interface SettingsStore {
  get<T>(key: string, fallback: T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  /** Removes the key from the file. */
  delete(key: string): void;
  readonly path: string;
}

export interface SettingsStoreOptions {
  dataDir: string;
  fileName?: string;
  now?: () => Date;
}

function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function parses(file: string): boolean {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch (error) {
    // A file that cannot be read at all is left where it is; conf will report it.
    return !(error instanceof SyntaxError);
  }
}

export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const fileName = options.fileName ?? 'settings';
  const file = join(options.dataDir, `${fileName}.json`);
  const now = options.now ?? (() => new Date());

  const setAside = () => {
    const aside = `${file}.corrupt-${stamp(now())}`;
    renameSync(file, aside);
    log.warn(`settings file did not parse; set aside as ${aside}, starting empty`);
  };

  if (existsSync(file) && !parses(file)) setAside();

  const conf = new Conf<Record<string, unknown>>({
    cwd: options.dataDir,
    configName: fileName,
    clearInvalidConfig: false,
    configFileMode: 0o600,
  });

  // The file can be damaged while the launcher runs (another program, a crash elsewhere);
  // a reader then gets its default and the damaged file is kept for inspection.
  const guarded = <T>(work: () => T, onCorrupt: () => T): T => {
    try {
      return work();
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      setAside();
      return onCorrupt();
    }
  };

  return {
    path: file,
    get(key: string, fallback?: unknown) {
      return guarded(
        () => conf.get(key, fallback),
        () => fallback,
      );
    },
    set(key: string, value: unknown) {
      guarded(
        () => conf.set(key, value),
        () => conf.set(key, value),
      );
    },
    delete(key: string) {
      guarded(
        () => conf.delete(key),
        () => undefined,
      );
    },
  } as SettingsStore;
}
