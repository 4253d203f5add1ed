// The content-folder scan: one item per folder whose name is an order number, with its title,
// thumbnail, size and kind, in the order the file system lists the folder. It writes nothing
// and keeps nothing between calls.
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LocalContentItem } from '../../common/localContent.js';
import { describeFileError } from '../files/fileErrors.js';
import { clipForLog, createLogger, type Logger } from '../lib/log.js';
import { detectContentKind, storedContentKind } from './contentKind.js';
import { calculateFolderSize, FOLDER_READS, type FolderSizeOptions } from './folderSize.js';
import { readInfoRecord } from './infoFile.js';
import { IoLimit } from './ioLimit.js';
import { isOrderFolderName } from './orderFolders.js';
import {
  downloadsUnderWay,
  PARTIAL_MARK_FILE,
  removeStaleTempFiles,
  type DownloadsUnderWay,
} from './partialDownloads.js';

export type { LocalContentItem };

const defaultLog = createLogger('ContentScan');

const THUMB = 'content_thumb';
const THUMB_EXTENSIONS = ['jpg', 'png', 'jpeg', 'gif', 'webp'];
/** Thumbnail names that count when they exist, in the order they are tried. */
export const THUMBNAIL_NAMES = [
  ...THUMB_EXTENSIONS.map((extension) => `${THUMB}.${extension}`),
  ...THUMB_EXTENSIONS.map((extension) => `${THUMB}${extension}`),
];

/** A failure that makes the whole answer empty. */
class ScanFailure extends Error {}

/** How a scan sums an item folder; `calculateFolderSize` on the shell's thread by default. */
export type SizeOf = (folder: string, options: FolderSizeOptions) => Promise<number>;

export interface ScanOptions {
  log?: Logger;
  /** Folder listings and look-ups waiting at a time, over the whole scan. */
  folderReads?: number;
  sizeOf?: SizeOf;
  /** The item folders being downloaded into now, whose files the scan leaves alone. */
  underWay?: DownloadsUnderWay;
}

interface StoredInfo {
  title: unknown;
  hasTitle: boolean;
  contentType: string | undefined;
  multiProjection: unknown;
}

const NO_INFO: StoredInfo = {
  title: null,
  hasTitle: true,
  contentType: undefined,
  multiProjection: false,
};

const isMissing = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/**
 * The items of a content folder. An empty list when the folder does not exist or when the
 * folder, an entry's kind or an item's top-level names cannot be read; never fails.
 */
export async function scanLocalContent(
  folder: unknown,
  options: ScanOptions = {},
): Promise<LocalContentItem[]> {
  const log = options.log ?? defaultLog;
  if (typeof folder !== 'string' || folder === '') {
    log.warn('스캔할 폴더가 지정되지 않았습니다');
    return [];
  }
  const io = new IoLimit(options.folderReads ?? FOLDER_READS);
  let failed = false;
  try {
    const found = await stat(folder).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw new ScanFailure(`폴더 확인 실패: ${describeFileError(error)}`);
    });
    if (!found) {
      log.info('콘텐츠 폴더가 없습니다:', clipForLog(folder));
      return [];
    }
    const entries = await io
      .run(() => readdir(folder, { withFileTypes: true }))
      .catch((error: unknown) => {
        throw new ScanFailure(`폴더 목록 실패: ${describeFileError(error)}`);
      });
    const scanItem = new ItemScan(
      folder,
      io,
      log,
      () => failed,
      options.sizeOf ?? calculateFolderSize,
      options.underWay ?? downloadsUnderWay,
    );
    // Items are read side by side and answered in listing order.
    const items = await Promise.all(
      entries.map((entry) =>
        scanItem.entry(entry).catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    return items.filter((item): item is LocalContentItem => item !== undefined);
  } catch (error) {
    failed = true;
    const reason = error instanceof ScanFailure ? error.message : describeFileError(error);
    log.error(`콘텐츠 스캔 실패, 빈 목록을 답합니다: ${clipForLog(folder)}: ${reason}`);
    return [];
  }
}

class ItemScan {
  constructor(
    readonly folder: string,
    readonly io: IoLimit,
    readonly log: Logger,
    readonly stopped: () => boolean,
    readonly sizeOf: SizeOf,
    readonly underWay: DownloadsUnderWay,
  ) {}

  /** The item of one entry of the content folder; nothing when the entry is none. */
  async entry(entry: Dirent): Promise<LocalContentItem | undefined> {
    if (!isOrderFolderName(entry.name)) {
      // Every entry's kind is asked, as a link whose target is gone fails the scan.
      if (entry.isSymbolicLink()) await this.#kindOf(entry.name);
      return undefined;
    }
    const isFolder = entry.isSymbolicLink() ? await this.#kindOf(entry.name) : entry.isDirectory();
    if (!isFolder) return undefined;
    if (await this.#partial(entry.name)) return undefined;
    return this.#item(entry.name);
  }

  /**
   * Whether the item's download has begun and not ended: such an item is not listed. When no
   * download of it is under way, what the last one left unfinished is removed.
   */
  async #partial(name: string): Promise<boolean> {
    const itemPath = path.join(this.folder, name);
    if (!(await this.#exists(path.join(itemPath, PARTIAL_MARK_FILE)))) return false;
    if (!this.underWay.has(itemPath)) {
      const removed = await removeStaleTempFiles(itemPath, () => this.underWay.has(itemPath));
      if (removed > 0)
        this.log.info(`끝나지 않은 다운로드의 임시 파일 ${removed}개를 지웠습니다: ${name}`);
    }
    return true;
  }

  /** Whether a link names a folder, following it. */
  async #kindOf(name: string): Promise<boolean> {
    const target = path.join(this.folder, name);
    try {
      return (await this.io.run(() => stat(target))).isDirectory();
    } catch (error) {
      throw new ScanFailure(`항목 종류 확인 실패: ${name}: ${describeFileError(error)}`);
    }
  }

  async #item(orderNumber: string): Promise<LocalContentItem> {
    const itemPath = path.join(this.folder, orderNumber);
    const thumbnailPath = await this.#thumbnail(itemPath);
    const info = await this.#info(itemPath);
    const contentType = info.contentType ?? (await this.#detectedKind(itemPath));
    const size = await this.sizeOf(itemPath, {
      io: this.io,
      log: this.log,
      stopped: this.stopped,
    });
    return {
      orderNumber,
      path: itemPath,
      size,
      thumbnailPath,
      ...(info.hasTitle ? { title: info.title } : {}),
      contentType,
      multiProjection: info.multiProjection,
    };
  }

  async #exists(target: string): Promise<{ isFile(): boolean; size: number } | undefined> {
    return this.io.run(() => stat(target)).catch(() => undefined);
  }

  async #thumbnail(itemPath: string): Promise<string | null> {
    for (const name of THUMBNAIL_NAMES) {
      const candidate = path.join(itemPath, name);
      if (await this.#exists(candidate)) return candidate;
    }
    // A bare name counts only as a file with something in it.
    const bare = path.join(itemPath, THUMB);
    const found = await this.#exists(bare);
    return found?.isFile() && found.size > 0 ? bare : null;
  }

  async #info(itemPath: string): Promise<StoredInfo> {
    const record = await readInfoRecord(itemPath, this.log, (file) =>
      this.io.run(() => readFile(file, 'utf8')),
    );
    if (!record) return NO_INFO;
    return {
      title: record['title'],
      hasTitle: Object.hasOwn(record, 'title'),
      contentType: storedContentKind(record['contentType']),
      multiProjection: record['multiProjection'] || false,
    };
  }

  async #detectedKind(itemPath: string): Promise<string> {
    try {
      return detectContentKind(await this.io.run(() => readdir(itemPath)));
    } catch (error) {
      throw new ScanFailure(`항목 목록 실패: ${itemPath}: ${describeFileError(error)}`);
    }
  }
}
