// The download manager: serves the run requests of the main window's pages. A streamed item
// opens in a window of the launcher; a stored one has its files fetched into its folder under
// a progress window, then its program is started on the display the user picks and entered
// in the running-content registry. Every outcome reaches the asking page as one answer.
//
// The state of a request (the stop flag, the progress window, the folder of a stored 3D
// page) is one set for the whole manager, so one request is served at a time: a request that
// took it over would clear the stop flag a running download relies on or replace its window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { MESSAGE_OPERATIONS, MESSAGES } from '../../common/bridge/contract.js';
import { NOTICE, noticeMessage } from '../../common/bridge/wire.js';
import type { Clock } from '../lib/clock.js';
import { entryTarget, isPlainFolderName, staysInsideOnDisk } from '../files/folderNames.js';
import type { CallerFrame, Display, HostWindow } from '../host/ports.js';
import { createLogger, type Logger } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';
import { DEFAULT_CONTENT_FOLDER } from '../pc/pcOperations.js';
import type { ProcessRecord, RunningContent } from '../running/registry.js';
import { encodeCdnAddress, resolveAbsoluteCdnUrl } from './cdnPaths.js';
import type { ContentClient } from './contentClient.js';
import { CONTENT_INFO_FILE, saveContentInfo, type ExecuteContentRequest } from './contentInfo.js';
import { downloadFile, type ChunkProgress } from './fileDownload.js';
import { getFileList, type ContentDispatch } from './fileList.js';
import { isOwnPage } from '../host/ownPage.js';
import { downloadThumbnail } from './thumbnail.js';
import { isPlainRecord } from '../../common/records.js';
import {
  downloadsUnderWay,
  PARTIAL_MARK_FILE,
  removeStaleTempFiles,
  type DownloadsUnderWay,
} from '../content/partialDownloads.js';
import { FREE_SPACE_MARGIN, nodeDownloadFs, SpaceGuard, type DownloadFs } from './diskSpace.js';
import { ItemCompletion, markUnfinished } from './itemMark.js';
import { CAUSE_KEYS, causeMessage, failureCause, failureForLog } from './failureCause.js';

/** How long the full progress stays on show before its window closes. */
export const PROGRESS_CLOSE_DELAY_MS = 800;

export const DOWNLOAD_CANCELLED = '다운로드가 취소되었습니다.';
export const DOWNLOAD_STOPPED = '다운로드를 중지했습니다.';
export const BAD_ORDER_NUMBER = '콘텐츠 번호가 폴더 이름으로 쓸 수 없는 값입니다: ';
export const ITEM_FOLDER_ELSEWHERE = '콘텐츠 폴더의 항목 폴더가 다른 곳으로 이어지는 링크입니다: ';
export const BUSY = '다른 콘텐츠의 다운로드 또는 실행이 진행 중입니다. 끝난 뒤 다시 시도해 주세요.';
export const BAD_REQUEST = '실행 요청의 형식이 올바르지 않습니다.';

export const MESSAGE_KEYS = {
  openedInLauncher: 'library.contentOpenedInLauncher',
  opened: 'library.contentOpened',
  downloadComplete: 'library.downloadComplete',
  executeComplete: 'library.executeComplete',
  streamingNotDownloadable: 'error.streamingNotDownloadable',
  executeCancelled: 'error.executeCancelled',
  executeFailed: 'error.executeFailed',
  /** The member stopped the download: neither a failure nor a success. */
  downloadStopped: 'library.downloadStopped',
} as const;

export type MessageKey = (typeof MESSAGE_KEYS)[keyof typeof MESSAGE_KEYS];

/** The answer to a run request, as the asking page receives it. */
export interface ExecuteContentResult {
  success: boolean;
  messageKey: MessageKey;
  orderNumber?: unknown;
  /** With `error.executeFailed`: the cause in a member's words when known, else the failure's text. */
  message?: string;
  /** With `error.executeFailed`, when the cause is known: its translation key. */
  cause?: string;
  /** Only with `library.downloadComplete`. */
  downloadOnly?: boolean;
}

/** The page that asked: answers go back to it while it exists, and are dropped after. */
export interface ResultSender {
  send(result: ExecuteContentResult): void;
}

/** Which page a run request came from, as the host identified it; none when refused. */
export type SenderOf = (caller: CallerFrame | undefined) => ResultSender | undefined;

/** The operation that a page's run request reaches. */
export const RUN_REQUEST_OPERATION = MESSAGE_OPERATIONS[MESSAGES.executeContent];

/**
 * Run requests are taken from the launcher page in the main window's top frame only; the
 * answers go back to that window while it exists, as the page's result notice.
 */
export function mainWindowSender(mainWindow: () => HostWindow | undefined): SenderOf {
  return (caller) => {
    const win = mainWindow();
    if (!caller || !win || !isOwnPage(win, caller)) return undefined;
    return {
      send: (result) => {
        if (!win.isDestroyed()) {
          win.postToPage(noticeMessage(NOTICE.executeContentResult, result));
        }
      },
    };
  };
}

/** A download progress window: between-files and chunk messages, and its closing. */
export interface ProgressWindow {
  /** False once it has closed; the user may close it, and the download then goes on. */
  readonly isOpen: boolean;
  update(current: number, total: number): void;
  chunk(progress: ChunkProgress): void;
  close(): void;
}

export interface ProgressWindows {
  createProgressWindow(): ProgressWindow;
  /** The Stop button of whichever progress window is open. */
  onStop(listener: () => void): () => void;
}

/** The streamed 3D window: settles once its page is loading. */
export interface WebglOpener {
  execute(address: string): Promise<unknown>;
}

/** The files of a stored 3D page and the folder on the content host they come from. */
export interface WebglPageList {
  entries: string[];
  baseDir: string;
}

export interface DownloadManagerDeps {
  client: ContentClient;
  cdnBaseUrl: string;
  webServerBase: string;
  dispatch: ContentDispatch;
  webgl: WebglOpener;
  progress: ProgressWindows;
  /** Asks on which display to run; none when the choice was cancelled. */
  showDisplaySelectionModal: () => Promise<Display | null | undefined>;
  exeHandler: {
    canHandle(files: readonly unknown[]): boolean;
    allFilesExist(basePath: string, files: readonly unknown[]): Promise<boolean>;
    executeFromLocal(options: {
      basePath: string;
      files: readonly string[];
      orderNumber: string;
      selectedDisplay?: Display;
    }): Promise<ProcessRecord>;
  };
  running: Pick<RunningContent, 'enter'>;
  /** The stored content folder, or none. */
  contentFolder: () => string | undefined;
  clock: Clock;
  /** Where run requests arrive, and who may send them. */
  ipc?: { registry: OperationRegistry; senderOf: SenderOf };
  /** The files of a stored 3D page for a download; absent, such a page has none. */
  webglPageList?: (decoded: string, encoded: string) => Promise<WebglPageList | null>;
  logger?: Logger;
  /** Bytes a download leaves free on the content folder's disk. */
  freeSpaceMargin?: number;
  /** The file system the files are written through (the launcher's, or a test's that fails). */
  fs?: DownloadFs;
  /** The item folders being downloaded into, which the content-folder scan leaves alone. */
  underWay?: DownloadsUnderWay;
}

/** The member's Stop: the reason a transfer is ended with. */
export class DownloadStopped extends Error {
  constructor() {
    super(DOWNLOAD_STOPPED);
    this.name = 'DownloadStopped';
  }
}

const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The address of entry k of n: the link itself for a lone video or PDF, else below the base. */
export function entryAddress(
  entry: string,
  n: number,
  decodedLink: string,
  encodedLink: string,
  baseDir: string | null,
): string {
  if (n === 1 && /\.(mp4|pdf)/i.test(decodedLink)) return encodedLink;
  const segments = entry
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
  return `${baseDir ?? encodedLink}/${segments.map(encodeURIComponent).join('/')}`;
}

export class DownloadManager {
  isDownloading = false;
  progressWindow: ProgressWindow | undefined;
  _webglBaseDir: string | null = null;
  /** A request is being served, from its first step to its last answer. */
  #serving = false;
  /** Ends the transfer under way at the member's Stop. */
  #transfer: AbortController | undefined;
  readonly #deps: DownloadManagerDeps;
  readonly #log: Logger;

  constructor(deps: DownloadManagerDeps) {
    this.#deps = deps;
    this.#log = deps.logger ?? createLogger('DownloadManager');
    deps.progress.onStop(() => this.#stop());
    if (deps.ipc) this.setupIPC(deps.ipc.registry, deps.ipc.senderOf);
  }

  /** Takes run requests: each is served as it arrives, and answered to the page that sent it. */
  setupIPC(registry: OperationRegistry, senderOf: SenderOf): void {
    registry.handle(RUN_REQUEST_OPERATION, ([request], caller) => {
      const sender = senderOf(caller);
      if (!sender) {
        this.#log.warn(`run request refused: not from the main window's page (${caller?.origin})`);
        return;
      }
      void this.handleExecuteContent(sender, request).catch((error: unknown) => {
        const orderNumber = isPlainRecord(request) ? request['orderNumber'] : undefined;
        sender.send({
          ...failureAnswer(error),
          ...(orderNumber !== undefined ? { orderNumber } : {}),
        });
      });
    });
  }

  /** Whether a request is being served. */
  get busy(): boolean {
    return this.#serving;
  }

  /**
   * Serves one run request; resolves when it has been served. A request that arrives while
   * another is served is refused at once, as is one that is no request at all.
   */
  async handleExecuteContent(sender: ResultSender, request: unknown): Promise<void> {
    const answer = (result: Omit<ExecuteContentResult, 'orderNumber'>) => {
      const orderNumber = isPlainRecord(request) ? request['orderNumber'] : undefined;
      try {
        sender.send({ ...result, ...(orderNumber !== undefined ? { orderNumber } : {}) });
      } catch (error) {
        this.#log.warn(`answer to a run request not delivered:`, error);
      }
    };
    const failed = (message: string) =>
      answer({ success: false, messageKey: MESSAGE_KEYS.executeFailed, message });

    if (!isPlainRecord(request)) return failed(BAD_REQUEST);
    if (this.#serving) {
      this.#log.warn(
        `run request for ${String(request['orderNumber'])} refused: another is served`,
      );
      return failed(BUSY);
    }
    this.#serving = true;
    try {
      await this.#serve(request, answer);
    } catch (error) {
      this.progressWindow?.close();
      this.progressWindow = undefined;
      if (error instanceof DownloadStopped) {
        this.#log.info(`download of ${String(request['orderNumber'])} stopped by the member`);
        answer({ success: false, messageKey: MESSAGE_KEYS.downloadStopped });
      } else {
        const order = String(request['orderNumber']);
        this.#log.error(`run request for ${order} failed:`, failureForLog(error));
        answer(failureAnswer(error));
      }
    } finally {
      this.#reset();
      this.#serving = false;
    }
  }

  /** Enters a started program under its order number, replacing any entry there. */
  _registerProcess(orderNumber: string, record: ProcessRecord): void {
    try {
      this.#deps.running.enter(orderNumber, record);
    } catch (error) {
      this.#log.error(`process of ${orderNumber} not entered:`, error);
    }
  }

  async #serve(
    request: Record<string, unknown>,
    answer: (result: Omit<ExecuteContentResult, 'orderNumber'>) => void,
  ): Promise<void> {
    const deps = this.#deps;
    const orderNumber = request['orderNumber'];
    const cdnLink = request['cdnLink'];
    const downloadOnly = Boolean(request['downloadOnly']);
    this.isDownloading = true;

    const decoded = resolveAbsoluteCdnUrl(cdnLink, deps.cdnBaseUrl);
    const encoded = encodeCdnAddress(decoded);
    const webglPageList = deps.webglPageList;
    const entries = await getFileList(
      {
        client: deps.client,
        cdnBaseUrl: deps.cdnBaseUrl,
        now: () => deps.clock.now(),
        dispatch: deps.dispatch,
        webglPageEntries: webglPageList
          ? async (d, e) => {
              const list = await webglPageList(d, e);
              if (list) this._webglBaseDir = list.baseDir;
              return list?.entries ?? null;
            }
          : undefined,
        logger: this.#log,
      },
      decoded,
      downloadOnly,
    );

    if (entries === null) {
      this.isDownloading = false;
      if (downloadOnly) {
        return answer({ success: false, messageKey: MESSAGE_KEYS.streamingNotDownloadable });
      }
      await deps.webgl.execute(decoded);
      return answer({ success: true, messageKey: MESSAGE_KEYS.openedInLauncher });
    }
    if (entries.length === 0) {
      this.isDownloading = false;
      return answer({ success: true, messageKey: MESSAGE_KEYS.opened });
    }

    if (!isPlainFolderName(orderNumber)) throw new Error(BAD_ORDER_NUMBER + String(orderNumber));
    const itemFolder = path.join(deps.contentFolder() || DEFAULT_CONTENT_FOLDER, orderNumber);
    // Nothing is written through an item folder that is a link to another place.
    if (!staysInsideOnDisk(itemFolder, path.join(itemFolder, CONTENT_INFO_FILE))) {
      throw new Error(ITEM_FOLDER_ELSEWHERE + orderNumber);
    }
    const info: ExecuteContentRequest = {
      orderNumber,
      cdnLink: optionalText(cdnLink),
      thumbnailUrl: optionalText(request['thumbnailUrl']),
      title: optionalText(request['title']),
      downloadOnly,
    };
    // An item whose download began and never ended is fetched again, whatever it holds. A new
    // item is marked before its thumbnail and info file, which alone would make it look stored.
    const fs = deps.fs ?? nodeDownloadFs;
    const partial = existsSync(path.join(itemFolder, PARTIAL_MARK_FILE)) || !existsSync(itemFolder);
    if (partial) await markUnfinished(itemFolder, fs);
    await downloadThumbnail(
      { client: deps.client, webServerBase: deps.webServerBase, logger: this.#log },
      itemFolder,
      info.thumbnailUrl,
    );
    await saveContentInfo(
      { now: () => new Date(deps.clock.now()), webglBaseDir: this._webglBaseDir },
      itemFolder,
      info,
    );

    if (!partial && (await deps.exeHandler.allFilesExist(itemFolder, entries))) {
      if (downloadOnly) {
        this.#reset();
        return answer({
          success: true,
          messageKey: MESSAGE_KEYS.downloadComplete,
          downloadOnly: true,
        });
      }
      const display = await deps.showDisplaySelectionModal();
      if (!display) {
        this.isDownloading = false;
        return answer({ success: false, messageKey: MESSAGE_KEYS.executeCancelled });
      }
      await this.#start(itemFolder, entries, orderNumber, display);
      this.isDownloading = false;
      return answer({ success: true, messageKey: MESSAGE_KEYS.executeComplete });
    }

    const done = (deps.underWay ?? downloadsUnderWay).add(itemFolder);
    try {
      await this.#download(itemFolder, entries, decoded, encoded, partial);
    } finally {
      done();
    }
    answer({ success: true, messageKey: MESSAGE_KEYS.downloadComplete, downloadOnly });
    if (downloadOnly) return;

    // After the download has been answered nothing fails the request: a failure is logged.
    try {
      if (!deps.exeHandler.canHandle(entries)) {
        this.#log.info(`${orderNumber} holds no program; nothing to start`);
        return;
      }
      const display = await deps.showDisplaySelectionModal();
      if (!display) return this.#log.info(`start of ${orderNumber} cancelled`);
      await this.#start(itemFolder, entries, orderNumber, display);
      answer({ success: true, messageKey: MESSAGE_KEYS.executeComplete });
    } catch (error) {
      this.#log.error(`start of ${orderNumber} after its download failed:`, error);
    }
  }

  async #start(
    basePath: string,
    files: string[],
    orderNumber: string,
    selectedDisplay: Display,
  ): Promise<void> {
    const record = await this.#deps.exeHandler.executeFromLocal({
      basePath,
      files,
      orderNumber,
      selectedDisplay,
    });
    this._registerProcess(orderNumber, record);
  }

  async #download(
    itemFolder: string,
    entries: string[],
    decoded: string,
    encoded: string,
    marked: boolean,
  ): Promise<void> {
    const deps = this.#deps;
    const fs = deps.fs ?? nodeDownloadFs;
    const transfer = new AbortController();
    this.#transfer = transfer;
    const progress = deps.progress.createProgressWindow();
    this.progressWindow = progress;
    const open = () => (this.progressWindow?.isOpen ? this.progressWindow : undefined);
    const stopped = () => {
      if (!this.isDownloading) throw new DownloadStopped();
    };
    // What a killed or cut-off download of this item left behind goes first.
    const stale = await removeStaleTempFiles(itemFolder);
    if (stale > 0) this.#log.info(`${stale} unfinished files of an earlier download removed`);
    stopped();
    if (!marked) await markUnfinished(itemFolder, fs);
    const fileDeps = {
      client: deps.client,
      onProgress: (chunk: ChunkProgress) => open()?.chunk(chunk),
      signal: transfer.signal,
      space: new SpaceGuard(itemFolder, deps.freeSpaceMargin ?? FREE_SPACE_MARGIN, deps.fs),
      ...(deps.fs ? { fs: deps.fs } : {}),
    };
    const n = entries.length;
    const addresses = entries.map((entry) =>
      entryAddress(entry, n, decoded, encoded, this._webglBaseDir),
    );
    const completion = new ItemCompletion(itemFolder, fs);
    try {
      for (let k = 1; k <= n; k++) {
        stopped();
        const entry = entries[k - 1]!;
        const target = entryTarget(itemFolder, entry);
        if (!target || !staysInsideOnDisk(itemFolder, target)) {
          throw new Error(`entry outside the item folder: ${entry}`);
        }
        // The next file is asked for while this one arrives; they are still written in turn.
        const [address, next] = [addresses[k - 1]!, addresses[k]];
        if (await downloadFile(fileDeps, address, target, k, n, next)) completion.placed(target);
        open()?.update(k, n);
      }
    } finally {
      deps.client.dropPrefetch();
    }
    open()?.update(n, n);
    // Every listed file is in place: once they are on the disk, the item is complete,
    // whatever follows. They go to the disk while the full progress stays on show.
    await Promise.all([
      completion.complete(),
      new Promise<void>((resolve) => deps.clock.setTimeout(resolve, PROGRESS_CLOSE_DELAY_MS)),
    ]);
    stopped();
    this.progressWindow?.close();
    this.progressWindow = undefined;
    this.isDownloading = false;
    this._webglBaseDir = null;
  }

  /** The progress page's Stop: the transfer under way ends at once, and nothing starts. */
  #stop(): void {
    this.isDownloading = false;
    this.#transfer?.abort(new DownloadStopped());
    const window = this.progressWindow;
    this.progressWindow = undefined;
    window?.close();
  }

  #reset(): void {
    this.isDownloading = false;
    this.#transfer = undefined;
    this._webglBaseDir = null;
  }
}

/** The answer to a failed request: the cause in a member's words beside the failure's key. */
function failureAnswer(error: unknown): Omit<ExecuteContentResult, 'orderNumber'> {
  const cause = failureCause(error);
  return {
    success: false,
    messageKey: MESSAGE_KEYS.executeFailed,
    message: causeMessage(error, cause),
    ...(cause ? { cause: CAUSE_KEYS[cause] } : {}),
  };
}
