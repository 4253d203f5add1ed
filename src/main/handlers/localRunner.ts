// The local runner: runs one item of the content folder by its kind, without the service: a
// multi-projection video through MadMapper, a video or a 3D page on the chosen display, a PDF
// in its window, anything else as a program. It holds the item's registry entry from the
// request on and ends it when the item's window closes.
import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../common/errorText.js';
import { itemFileAddress } from '../../common/itemOrigin.js';
import {
  detectContentKind,
  isPageName,
  isPdfName,
  isVideoName,
  storedContentKind,
} from '../content/contentKind.js';
import { readInfoRecord } from '../content/infoFile.js';
import { oneItemFolder } from '../content/itemFolders.js';
import { isOrderFolderName } from '../content/orderFolders.js';
import type { Displays, HostWindow, Rect, ServedFolders } from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import type {
  PendingEntry,
  RunningContent,
  RunningEntry,
  WindowEntry,
} from '../running/registry.js';
import type { ExecuteOptions } from './exeHandler.js';
import type { ProcessRecord } from '../running/registry.js';

const log = createLogger('LocalRunner');

export const NOT_FOUND = '프로그램을 찾을 수 없습니다.';
export const ALREADY_RUNNING = '이미 실행 중인 프로그램입니다.';
export const NO_MEDIA = 'content_info.json에 madmapperMedia가 지정되지 않았습니다.';
export const NO_VIDEO = 'MP4 영상 파일을 찾을 수 없습니다.';
export const NO_PAGE = 'WebGL HTML 파일을 찾을 수 없습니다.';
export const NO_PDF = 'PDF 파일을 찾을 수 없습니다.';
export const START_FAILED = '프로그램 실행에 실패했습니다.';

export type LocalRunAnswer =
  | { success: true; pid: string | number | undefined; multiProjection?: true }
  | { success: false; error: string };

export interface LocalRunnerDeps {
  running: Pick<RunningContent, 'runningProcesses' | 'enter' | 'remove' | 'endEntry'>;
  /** The content folder in use. */
  contentFolder: () => string;
  displays: Pick<Displays, 'getAllDisplays'>;
  madMapper: {
    executeMultiProjection(
      mediaName: string,
      options: { autoLaunch: boolean },
    ): Promise<{ success: true; mediaName: string } | { success: false; error: string }>;
  };
  exeHandler: { executeFromLocal(options: ExecuteOptions): Promise<ProcessRecord> };
  webglHandler: {
    executeLocal(
      address: string,
      options: { bounds?: Rect; servedFolders: ServedFolders },
    ): Promise<HostWindow>;
  };
  videoHandler: {
    execute(
      address: string,
      options: { bounds?: Rect; servedFolders?: ServedFolders },
    ): Promise<HostWindow>;
  };
  pdfHandler: { execute(address: string): Promise<HostWindow> };
}

interface ItemInfo {
  contentType: string | undefined;
  multiProjection: boolean;
  madmapperMedia: string | undefined;
}

const NO_INFO: ItemInfo = {
  contentType: undefined,
  multiProjection: false,
  madmapperMedia: undefined,
};

/** A failure whose text the answer is (not one of the runner's own texts). */
class Refusal extends Error {}

/** The run answer of a failure: by what its text names. */
export function failureAnswer(text: string): string {
  if (text.includes('EPERM') || text.includes('operation not permitted')) return ALREADY_RUNNING;
  if (text.includes('찾을 수 없습니다')) return NOT_FOUND;
  return START_FAILED;
}

export class LocalRunner {
  readonly #deps: LocalRunnerDeps;

  constructor(deps: LocalRunnerDeps) {
    this.#deps = deps;
  }

  /** Runs the item; never fails to its caller. */
  async executeLocalContent(orderNumber: unknown, displayId?: unknown): Promise<LocalRunAnswer> {
    if (!isOrderFolderName(orderNumber)) {
      log.warn(
        'run refused: not an order number:',
        JSON.stringify(String(orderNumber)).slice(0, 80),
      );
      return { success: false, error: NOT_FOUND };
    }
    const { running } = this.#deps;
    if (running.runningProcesses.has(orderNumber))
      return { success: false, error: ALREADY_RUNNING };
    // Entered in the same step as the test: a second run of the item is refused from now on.
    const pending: PendingEntry = { pending: true };
    running.enter(orderNumber, pending);
    try {
      return await this.#run(orderNumber, displayId, pending);
    } catch (error) {
      this.#drop(orderNumber, pending);
      const text = errorText(error);
      if (error instanceof Refusal) return { success: false, error: text };
      log.error(`run of ${orderNumber} failed:`, text);
      return { success: false, error: failureAnswer(text) };
    }
  }

  /** Removes the run's own pending entry; an entry of a later run stays. */
  #drop(orderNumber: string, pending: PendingEntry): void {
    if (this.#deps.running.runningProcesses.get(orderNumber) === pending)
      this.#deps.running.remove(orderNumber);
  }

  /**
   * Enters the run's final entry unless a later run holds the item by now (the pending entry
   * was stopped and the item run again): then what this run opened is not kept.
   */
  #settle(orderNumber: string, pending: PendingEntry, entry: RunningEntry): boolean {
    const now = this.#deps.running.runningProcesses.get(orderNumber);
    if (now !== undefined && now !== pending) return false;
    this.#deps.running.enter(orderNumber, entry);
    return true;
  }

  async #run(
    orderNumber: string,
    displayId: unknown,
    pending: PendingEntry,
  ): Promise<LocalRunAnswer> {
    const folder = path.join(this.#deps.contentFolder(), orderNumber);
    const found = await stat(folder).catch(() => undefined);
    if (!found?.isDirectory()) throw new Error(`항목 폴더를 찾을 수 없습니다: ${orderNumber}`);
    // Half an item is not run: its download has not ended.
    if (await stat(path.join(folder, PARTIAL_MARK_FILE)).catch(() => undefined)) {
      throw new Error(`다운로드가 끝나지 않아 항목을 찾을 수 없습니다: ${orderNumber}`);
    }
    const info = await readInfo(folder);
    const names = await readdir(folder);
    const kind = storedContentKind(info.contentType) ?? detectContentKind(names);

    if (kind === 'mp4' && info.multiProjection) {
      if (!info.madmapperMedia) throw new Refusal(NO_MEDIA);
      const outcome = await this.#deps.madMapper.executeMultiProjection(info.madmapperMedia, {
        autoLaunch: true,
      });
      if (!outcome.success) throw new Refusal(outcome.error);
      if (
        !this.#settle(orderNumber, pending, {
          type: 'multiProjection',
          mediaName: outcome.mediaName,
        })
      )
        throw new Refusal(ALREADY_RUNNING);
      return { success: true, pid: 'madmapper', multiProjection: true };
    }
    if (kind === 'mp4' || kind === 'webgl') {
      const file =
        kind === 'mp4'
          ? names.find(isVideoName)
          : (names.find((n) => n.toLowerCase() === 'index.html') ?? names.find(isPageName));
      if (!file) throw new Refusal(kind === 'mp4' ? NO_VIDEO : NO_PAGE);
      const bounds = await this.#bounds(displayId);
      // Both are served from the item folder at the item's own origin.
      const options = {
        ...(bounds ? { bounds } : {}),
        servedFolders: oneItemFolder(orderNumber, folder),
      };
      const address = itemFileAddress(orderNumber, file);
      const win =
        kind === 'mp4'
          ? await this.#deps.videoHandler.execute(address, options)
          : await this.#deps.webglHandler.executeLocal(address, options);
      return this.#windowRun(orderNumber, pending, kind === 'mp4' ? 'video' : 'webgl', win);
    }
    if (kind === 'pdf') {
      const document = names.find(isPdfName);
      if (!document) throw new Refusal(NO_PDF);
      // Built from the path, so a `#` or `%` in a folder or file name stays part of it.
      const win = await this.#deps.pdfHandler.execute(
        pathToFileURL(path.join(folder, document)).href,
      );
      return this.#windowRun(orderNumber, pending, 'pdf', win);
    }
    const record = await this.#deps.exeHandler.executeFromLocal({
      basePath: folder,
      orderNumber,
      selectedDisplay:
        typeof displayId === 'number' || typeof displayId === 'string' ? displayId : undefined,
    });
    if (!this.#settle(orderNumber, pending, record)) {
      record.monitorInterval.stop();
      void record.process.kill().catch(() => {});
      throw new Refusal(ALREADY_RUNNING);
    }
    return { success: true, pid: record.pid };
  }

  #windowRun(
    orderNumber: string,
    pending: PendingEntry,
    type: WindowEntry['type'],
    win: HostWindow,
  ): LocalRunAnswer {
    const entry: WindowEntry = { type, window: win };
    if (!this.#settle(orderNumber, pending, entry)) {
      if (!win.isDestroyed()) win.close();
      throw new Refusal(ALREADY_RUNNING);
    }
    const end = () => {
      // A stop may have taken the entry out already; a later run's entry is not this one's.
      const now = this.#deps.running.runningProcesses.get(orderNumber);
      if (now === entry || now === undefined) this.#deps.running.endEntry(orderNumber);
    };
    if (win.isDestroyed()) end();
    else win.on('closed', end);
    return { success: true, pid: type };
  }

  /** The bounds of the chosen display, when one was chosen and is there. */
  async #bounds(displayId: unknown): Promise<Rect | undefined> {
    if (displayId === undefined || displayId === null || displayId === '') return undefined;
    try {
      const displays = await this.#deps.displays.getAllDisplays();
      const match = displays.find(
        (d) => d.id === Number(displayId) || String(d.id) === String(displayId),
      );
      if (!match)
        log.info(`no display ${String(displayId)}; the window opens at the default place`);
      return match ? { ...match.bounds } : undefined;
    } catch (error) {
      log.warn('the display list could not be read:', errorText(error));
      return undefined;
    }
  }
}

/** The fields of the item's info file that decide how it runs; none when it cannot be read. */
async function readInfo(folder: string): Promise<ItemInfo> {
  const info = await readInfoRecord(folder, log);
  if (!info) return NO_INFO;
  const media = info['madmapperMedia'];
  return {
    contentType: typeof info['contentType'] === 'string' ? info['contentType'] : undefined,
    multiProjection: Boolean(info['multiProjection']),
    madmapperMedia: typeof media === 'string' && media !== '' ? media : undefined,
  };
}
