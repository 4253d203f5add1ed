// The file system as a download writes to it, and the bound that keeps a download from
// filling the disk: before each file and while it is written, the content folder's disk must
// keep a margin free, so that a host sending more than it should cannot fill the PC's disk.
import {
  closeSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statfsSync,
  writev,
  writevSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { flushFiles, flushFileSystem, flushFolders } from '../files/flush.js';
import type { System } from '../system/ports.js';

/** The calls a file download makes; the real ones unless a test hands in its own. */
export interface DownloadFs {
  /** Opens a new file for writing; fails when the name exists. */
  openNew(file: string): number;
  /** Writes the pieces in order from `position` through the thread pool. */
  writev(
    fd: number,
    pieces: Buffer[],
    position: number,
    done: (error: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  writevSync(fd: number, pieces: Buffer[], position: number): number;
  close(fd: number): void;
  rename(from: string, to: string): void;
  /** Removes a file; one that is gone already is no failure. */
  remove(file: string): void;
  mkdir(folder: string): void;
  /** Flushes the files' data to the disk. */
  flushFiles(files: readonly string[]): Promise<void>;
  /** Flushes the folders' entries (new names, renames, removals) to the disk. */
  flushFolders(folders: readonly string[]): Promise<void>;
  /**
   * Flushes all that is written on the file system holding `folder`, data and names, in one
   * call; false where that cannot be done, and the files and folders are flushed one by one.
   */
  flushFileSystem(folder: string): Promise<boolean>;
  /** Bytes that the launcher may still write on the disk that holds `folder`. */
  freeBytes(folder: string): number;
}

export const nodeDownloadFs: DownloadFs = {
  openNew: (file) => openSync(file, 'wx'),
  writev: (fd, pieces, position, done) => writev(fd, pieces, position, done),
  writevSync: (fd, pieces, position) => writevSync(fd, pieces, position),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
  mkdir: (folder) => void mkdirSync(folder, { recursive: true }),
  flushFiles,
  flushFolders,
  flushFileSystem: () => Promise.resolve(false),
  freeBytes: (folder) => {
    // A folder still to be made is on the disk of its nearest existing parent.
    for (let at = folder; ; at = dirname(at)) {
      try {
        const stats = statfsSync(at);
        return Number(stats.bavail) * Number(stats.bsize);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw error;
      }
    }
  },
};

/** The file system as the launcher's downloads write to it: one flush of it where that holds. */
export function downloadFsOf(system: Pick<System, 'platform' | 'commands'>): DownloadFs {
  return { ...nodeDownloadFs, flushFileSystem: (folder) => flushFileSystem(system, folder) };
}

/** What a download leaves free on the content folder's disk unless told otherwise. */
export const FREE_SPACE_MARGIN = 512 * 1024 * 1024;

/** Bytes written between two looks at the free space while files arrive. */
const LOOK_EVERY = 16 * 1024 * 1024;

export const NOT_ENOUGH_SPACE = '디스크 공간이 부족합니다';

/** The disk would fall below the margin: the download stops before it does. */
export class NotEnoughSpaceError extends Error {
  readonly code = 'ENOSPC';
  constructor(
    readonly free: number,
    readonly wanted: number,
    readonly margin: number,
  ) {
    super(
      `${NOT_ENOUGH_SPACE}: ${free} bytes free, ${wanted} bytes to write, ${margin} bytes to keep free`,
    );
    this.name = 'NotEnoughSpaceError';
  }
}

/**
 * The free-space bound of one download. The disk is looked at before a file whose length
 * would use up what the last look left, and again after every 16 MiB written, so another
 * writer on the disk is noticed while a long file arrives; many small files cost one look
 * between them, not one each.
 */
export class SpaceGuard {
  /** Bytes that may still be written before the next look; none before the first. */
  #headroom = -1;
  #free = 0;

  constructor(
    readonly folder: string,
    readonly margin: number = FREE_SPACE_MARGIN,
    readonly fs: Pick<DownloadFs, 'freeBytes'> = nodeDownloadFs,
  ) {}

  /** Before a file of `length` bytes (0 when unknown): fails when it would not fit. */
  ensure(length: number): void {
    if (length > this.#headroom) this.#look();
    if (this.#free - this.margin < length) {
      throw new NotEnoughSpaceError(this.#free, length, this.margin);
    }
  }

  /** `bytes` about to be written: fails when the disk would fall below the margin. */
  take(bytes: number): void {
    if (bytes > this.#headroom) {
      this.#look();
      if (this.#free - this.margin < bytes) {
        throw new NotEnoughSpaceError(this.#free, bytes, this.margin);
      }
    }
    this.#headroom -= bytes;
  }

  #look(): void {
    this.#free = this.fs.freeBytes(this.folder);
    this.#headroom = Math.min(this.#free - this.margin, LOOK_EVERY);
  }
}
