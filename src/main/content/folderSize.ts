// The size of an item folder: the bytes of every file below it. Folders are listed in
// parallel (within the caller's bound); a link is followed only when its target lies inside
// the item, and no folder is counted twice, so a link loop or a link to elsewhere on the disk
// never makes the walk endless or the size someone else's.
import type { Dirent } from 'node:fs';
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { describeFileError } from '../files/fileErrors.js';
import { isInside } from '../files/folderNames.js';
import { createLogger, type Logger } from '../lib/log.js';
import { IoLimit } from './ioLimit.js';
import { isTempDownloadName } from './partialDownloads.js';

const defaultLog = createLogger('ContentScan');

/** Folder listings and link look-ups that one walk has waiting at a time. */
export const FOLDER_READS = 8;

// Entries sized between two turns of the event loop: a file's size is read with a direct
// system call, since a thread-pool round trip per file costs more than the call itself.
const ENTRIES_PER_TURN = 512;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** How a walk lists folders and follows links. */
export interface FolderReader {
  readdir(dir: string): Promise<Dirent[]>;
  realpath(target: string): Promise<string>;
  stat(target: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
}

/** Through the thread pool, so that the event loop stays free: the shell's own walks. */
export const POOLED_READS: FolderReader = {
  readdir: (dir) => readdir(dir, { withFileTypes: true }),
  realpath: (target) => realpath(target),
  stat: (target) => stat(target),
};

/** Direct system calls, for a walk on a thread of its own that has nothing else to do. */
export const DIRECT_READS: FolderReader = {
  readdir: async (dir) => readdirSync(dir, { withFileTypes: true }),
  // The system's own call, as the pooled one is: it spells a path as the file system does
  // (case, drive letter), so a folder reached two ways is known as one.
  realpath: async (target) => realpathSync.native(target),
  stat: async (target) => statSync(target),
};

export interface FolderSizeOptions {
  io?: IoLimit;
  log?: Logger;
  /** Asked between folders; once true, the walk stops and its answer no longer matters. */
  stopped?: () => boolean;
  reader?: FolderReader;
}

/**
 * Bytes of all files below a folder. A folder whose listing fails, or that holds an entry
 * whose kind or size cannot be read, counts 0 (logged); its parent goes on with the rest.
 */
export async function calculateFolderSize(
  folder: string,
  options: FolderSizeOptions = {},
): Promise<number> {
  const io = options.io ?? new IoLimit(FOLDER_READS);
  const log = options.log ?? defaultLog;
  const stopped = options.stopped ?? (() => false);
  const reader = options.reader ?? POOLED_READS;
  let root: string;
  try {
    root = await io.run(() => reader.realpath(folder));
  } catch (error) {
    log.warn(`크기를 계산할 수 없습니다: ${folder}: ${describeFileError(error)}`);
    return 0;
  }
  // Real paths of the folders taken so far; the walk only ever holds real paths.
  const taken = new Set<string>([root]);
  const take = (dir: string) => {
    if (taken.has(dir)) return false;
    taken.add(dir);
    return true;
  };

  const linkSize = async (link: string): Promise<number> => {
    const target = await io.run(() => reader.realpath(link));
    if (!isInside(root, target)) {
      log.info(`항목 밖을 가리키는 링크는 따라가지 않습니다: ${link}`);
      return 0;
    }
    const info = await io.run(() => reader.stat(target));
    if (info.isFile()) return info.size;
    if (info.isDirectory() && take(target)) return folderSum(target);
    return 0;
  };

  // Answers the folder's sum; never fails.
  const folderSum = async (dir: string): Promise<number> => {
    if (stopped()) return 0;
    let entries: Dirent[];
    try {
      entries = await io.run(() => reader.readdir(dir));
    } catch (error) {
      log.warn(`폴더를 읽을 수 없어 0으로 셉니다: ${dir}: ${describeFileError(error)}`);
      return 0;
    }
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    let files = 0;
    let failure: unknown;
    const below: Promise<number>[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % ENTRIES_PER_TURN === 0) await nextTurn();
      const entry = entries[i]!;
      const full = prefix + entry.name;
      if (entry.isFile()) {
        // A file still arriving, or left by a download that never ended, is no part of the item.
        if (isTempDownloadName(entry.name)) continue;
        try {
          files += lstatSync(full).size;
        } catch (error) {
          failure = error;
          break;
        }
      } else if (entry.isDirectory()) {
        if (take(full)) below.push(folderSum(full));
      } else if (entry.isSymbolicLink()) {
        below.push(linkSize(full));
      }
    }
    // Every walk started here is awaited, also when this folder has failed.
    const sums = await Promise.allSettled(below);
    for (const sum of sums) {
      if (sum.status === 'rejected') failure ??= sum.reason;
      else files += sum.value;
    }
    if (failure !== undefined) {
      log.warn(
        `읽을 수 없는 항목이 있어 폴더를 0으로 셉니다: ${dir}: ${describeFileError(failure)}`,
      );
      return 0;
    }
    return files;
  };

  return folderSum(root);
}
