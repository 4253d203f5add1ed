// What was written survives a power cut only once it is flushed: a file's data by its own
// flush, a new name, a rename or a removal by the flush of the folder holding it.
import { closeSync, fdatasync, openSync, statfsSync } from 'node:fs';
import { release } from 'node:os';
import path from 'node:path';
import { IoLimit } from '../content/ioLimit.js';
import type { System } from '../system/ports.js';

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

/**
 * File systems (statfs magic numbers) whose flush of the whole file system writes every
 * file's data and every name and waits for the disk: ext2/3/4, XFS, Btrfs. Elsewhere (FUSE,
 * network and overlay file systems) it may not reach the disk, so files are flushed one by one.
 */
const WHOLE_FLUSH_TYPES = new Set([0xef53, 0x58465342, 0x9123683e]);

/** Where one flush of the file system may stand for the flushes of each file and folder. */
export interface WholeFlushFacts {
  platform: NodeJS.Platform;
  /** The kernel's release, as `uname -r` prints it. */
  release: string;
  /** The statfs type of the file system holding the folder. */
  fsType: number;
}

/**
 * Linux only, and from 5.8 on: before it, the call answers success even when writing a file
 * failed, and the download must fail then.
 */
export function wholeFlushCovers(facts: WholeFlushFacts): boolean {
  if (facts.platform !== 'linux' || !WHOLE_FLUSH_TYPES.has(facts.fsType)) return false;
  const [major = 0, minor = 0] = (/^(\d+)\.(\d+)/.exec(facts.release) ?? []).slice(1).map(Number);
  return major > 5 || (major === 5 && minor >= 8);
}

/** Whether one flush of the file system holding `folder` stands for the per-file ones here. */
function wholeFlushCoversHere(platform: NodeJS.Platform, folder: string): boolean {
  try {
    const fsType = Number(statfsSync(folder).type);
    return wholeFlushCovers({ platform, release: release(), fsType });
  } catch {
    return false;
  }
}

/**
 * Flushes everything written on the file system holding `folder`, data and names, with one
 * `sync -f` (for many small files one journal commit instead of one per file). Answers false
 * when that cannot stand for per-file flushes here, or `sync` could not run or failed: the
 * caller then flushes each file and folder, which reports a failure of the disk itself.
 */
export async function flushFileSystem(
  system: Pick<System, 'platform' | 'commands'>,
  folder: string,
  covers: (platform: NodeJS.Platform, folder: string) => boolean = wholeFlushCoversHere,
): Promise<boolean> {
  if (!covers(system.platform, folder)) return false;
  // An absolute path never reads as an option.
  const done = await system.commands
    .run('sync', ['-f', path.resolve(folder)])
    .catch(() => undefined);
  return done?.code === 0;
}
