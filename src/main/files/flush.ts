// What was written survives a power cut only once it is flushed: a file's data by its own
// flush, a new name, a rename or a removal by the flush of the folder holding it.
import { closeSync, fdatasync, openSync } from 'node:fs';
import path from 'node:path';
import { IoLimit } from '../content/ioLimit.js';

/** Flushes running at once: as many as the thread pool runs, so other work only queues behind. */
const FLUSHES_AT_ONCE = 4;

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

// Only the flush itself waits in the thread pool: opening and closing a file are short calls,
// and two more round trips through the pool per file would cost as much as the flush.
async function flushOne(target: string, flags: string): Promise<void> {
  const fd = openSync(target, flags);
  try {
    await new Promise<void>((done, fail) =>
      fdatasync(fd, (error) => (error ? fail(error) : done())),
    );
  } finally {
    closeSync(fd);
  }
}

/** Flushes the data of each file to the disk, side by side; fails with the first failure. */
export async function flushFiles(files: readonly string[]): Promise<void> {
  const limit = new IoLimit(FLUSHES_AT_ONCE);
  // Opened for writing: Windows flushes a file only through a handle that may write it.
  await Promise.all([...new Set(files)].map((file) => limit.run(() => flushOne(file, 'r+'))));
}

/**
 * Flushes the entries of each folder. Windows cannot open a folder to flush it and keeps its
 * folders' entries in its own journal; a file system that cannot flush a folder says EINVAL.
 */
export async function flushFolders(folders: readonly string[]): Promise<void> {
  if (process.platform === 'win32') return;
  const limit = new IoLimit(FLUSHES_AT_ONCE);
  await Promise.all(
    [...new Set(folders)].map((folder) =>
      limit.run(() =>
        flushOne(folder, 'r').catch((error: unknown) => {
          if (codeOf(error) !== 'EINVAL') throw error;
        }),
      ),
    ),
  );
}

/**
 * The folders whose entries must be flushed for files written below `root` to stay: each
 * file's folder and those above it up to `root`, `root` included (a folder made for a file
 * is a new name in its parent).
 */
export function foldersBetween(root: string, files: readonly string[]): string[] {
  const top = path.resolve(root);
  const folders = new Set<string>([top]);
  for (const file of files) {
    for (let at = path.dirname(path.resolve(file)); at.startsWith(top + path.sep);) {
      if (folders.has(at)) break;
      folders.add(at);
      at = path.dirname(at);
    }
  }
  return [...folders];
}
