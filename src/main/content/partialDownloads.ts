// What a download that has not finished leaves in an item folder, and the rule for when an
// item is complete. A file arrives under a temporary name and is renamed into place when it
// is whole; the download of an item puts a mark file into its folder before its first file
// and removes it after its last. An item folder that holds the mark is not downloaded: its
// download was stopped, failed, or ended with the launcher (a kill, a power cut).
import type { Dirent } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** The mark of an item whose download has begun and not ended. */
export const PARTIAL_MARK_FILE = 'content_download.partial';

/** What every temporary download file's name ends with: a dot, eight hex digits, `.download`. */
export const TEMP_FILE_MARK = /\.[0-9a-f]{8}\.download$/;

export function isTempDownloadName(name: string): boolean {
  return TEMP_FILE_MARK.test(name);
}

/**
 * The item folders that this launcher is downloading into now. Their temporary files are
 * live: only the download itself may remove them.
 */
export class DownloadsUnderWay {
  readonly #folders = new Set<string>();

  add(itemFolder: string): () => void {
    const key = path.resolve(itemFolder);
    this.#folders.add(key);
    return () => this.#folders.delete(key);
  }

  has(itemFolder: string): boolean {
    return this.#folders.has(path.resolve(itemFolder));
  }
}

/** The launcher's one list, shared by its download manager and its content-folder scans. */
export const downloadsUnderWay = new DownloadsUnderWay();

/**
 * Removes the temporary download files below an item folder, following no link; answers how
 * many went. `live` is asked after each listing, so a download that began meanwhile keeps
 * its files (the names it makes are new, never ones listed before it began).
 */
export async function removeStaleTempFiles(
  itemFolder: string,
  live: () => boolean = () => false,
): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (live()) return;
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && isTempDownloadName(entry.name)) {
        await rm(full, { force: true }).then(
          () => removed++,
          () => {},
        );
      }
    }
  };
  await walk(itemFolder);
  return removed;
}
