// The mark that keeps an item unfinished while its files arrive: on the disk before the
// first file, and gone only once every file and name of the item is on the disk, so that no
// power cut leaves an item that counts as complete with a file missing or empty.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import { foldersBetween } from '../files/flush.js';
import { nodeDownloadFs, type DownloadFs } from './diskSpace.js';

/** Writes the mark of a download that has begun, making the item folder when missing. */
export async function markUnfinished(
  itemFolder: string,
  fs: DownloadFs = nodeDownloadFs,
): Promise<void> {
  mkdirSync(itemFolder, { recursive: true });
  const fd = openSync(path.join(itemFolder, PARTIAL_MARK_FILE), 'w');
  try {
    writeSync(fd, `${new Date().toISOString()}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // The mark's name too, before any file of the download.
  await fs.flushFolders([itemFolder]);
}

/**
 * The completion of one item. Each file put in place is noted; at the end their data and
 * names go to the disk: in one flush of the file system where that holds, else each file's
 * data side by side and then the folders holding their names (flushing each file as it
 * arrives would hold up the next ones). The mark goes last, durably.
 */
export class ItemCompletion {
  readonly #placed: string[] = [];

  constructor(
    readonly itemFolder: string,
    readonly fs: DownloadFs = nodeDownloadFs,
  ) {}

  /** A file of the item is in place under its final name. */
  placed(file: string): void {
    this.#placed.push(file);
  }

  /** Marks the item complete once all its files and names are on the disk. */
  async complete(): Promise<void> {
    if (!(await this.fs.flushFileSystem(this.itemFolder))) {
      await this.fs.flushFiles(this.#placed);
      await this.fs.flushFolders(foldersBetween(this.itemFolder, this.#placed));
    }
    this.fs.remove(path.join(this.itemFolder, PARTIAL_MARK_FILE));
    await this.fs.flushFolders([this.itemFolder]);
  }
}
