// What the shell does for the service's pages shown in the catalog's web view: the guest
// script's address, the downloaded numeric items, clearing the web view's stored data, the
// pamphlet window, and the requests of the guest script, which it takes only from a service
// page that is the web view's own document.
import { lstat, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { GUEST_SCRIPT, type GuestRequest } from '../../common/guest.js';
import { ORDER_FOLDER_FORMS, isOrderFolderName } from '../content/orderFolders.js';
import { isPlainFolderName } from '../files/folderNames.js';
import { PARTIAL_MARK_FILE } from '../content/partialDownloads.js';
import {
  STORES_BESIDE_COOKIES,
  type CallerFrame,
  type HostWindow,
  type SiteData,
  type SiteStore,
  type WindowHost,
} from '../host/ports.js';
import { clipForLog, createLogger, redactUrl } from '../lib/log.js';
import { ICON_PATH } from '../windows/mainWindow.js';
import { contentFolderOf, storedContentFolder } from '../pc/pcOperations.js';
import { isPlainRecord } from '../../common/records.js';
import type { RunningProcesses } from '../running/registry.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import { errorText } from '../../common/errorText.js';

const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

const log = createLogger('WebViewManager');

export const PAMPHLET_PATH = '/launcher/pamphlet';
export const PAMPHLET_TITLE = 'Orvanta';
export const PAMPHLET_SIZE = { width: 1200, height: 800 } as const;

export const DELETE_NOT_FOUND = '삭제할 콘텐츠를 찾을 수 없습니다.';
export const NO_CONTENT_FOLDER = '콘텐츠 폴더 설정을 찾을 수 없습니다.';
export const DELETE_FAILED = '삭제 실패: ';
export const DELETE_WHILE_RUNNING = '실행 중인 콘텐츠는 삭제할 수 없습니다.';
export const SIZE_UNKNOWN = '-';

/** Everything a service page may have stored, cookies included. */
export const WEBVIEW_STORES: readonly SiteStore[] = ['cookies', ...STORES_BESIDE_COOKIES];

export type DeleteAnswer = { success: true } | { success: false; message: string };

export type { GuestRequest };

/**
 * Whether a frame speaks for the service in the web view: a document of one of the service's
 * origins (compared whole, so the http form of its host is another origin), in the page's own
 * script world, directly inside the launcher page of the main window; never a frame within
 * the service page, a window of its own (the pamphlet) or a page of another site.
 */
export function isServiceFrame(
  frame: CallerFrame,
  serviceOrigins: readonly string[],
  webViewWindowId: number | undefined,
): boolean {
  return (
    webViewWindowId !== undefined &&
    frame.windowId === webViewWindowId &&
    frame.isMainWorld &&
    !frame.isTopFrame &&
    frame.parentIsTopFrame === true &&
    serviceOrigins.includes(frame.origin)
  );
}

/** The pamphlet page's address for a product, in the shell's language. */
export function pamphletAddress(
  webServerBase: string,
  productCode: string,
  locale: string,
): string {
  const base = webServerBase.replace(/\/+$/, '');
  const query = `code=${encodeURIComponent(productCode)}&locale=${encodeURIComponent(locale)}`;
  return `${base}${PAMPHLET_PATH}?${query}`;
}

export interface WebViewManagerDeps {
  windows: Pick<WindowHost, 'create'>;
  siteData: SiteData;
  store: Pick<SettingsStore, 'get'>;
  /** The content folder until the member picks one; the Windows default otherwise. */
  defaultContentFolder?: string;
  runningProcesses: Pick<RunningProcesses, 'keys'>;
  /** The size text of an item (the PC operation `getContentSize`). */
  contentSize: (orderNumber: string) => Promise<string>;
  /** Removes one order folder inside the content folder, with the PC operations' checks. */
  deleteDirectory: (target: string) => Promise<DeleteAnswer>;
  /** The window whose page holds the web view: the main window. */
  webViewWindow: () => HostWindow | undefined;
  /** Passes a dialog or library message of the service page to the page that shows it. */
  toWebViewPage: (message: { kind: 'dialog' | 'library'; message: unknown }) => void;
  serviceOrigins: readonly string[];
  webServerBase: string;
  language: () => string;
  /** The built start scripts' folder, where the guest script lies. */
  preloadDir: string;
}

/** The request inside a guest script's message, when it has one of the known forms. */
export function asGuestRequest(message: unknown): GuestRequest | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const request = (message as { request?: unknown }).request;
  if (typeof request !== 'object' || request === null) return undefined;
  const { kind } = request as { kind?: unknown };
  if (kind === 'size')
    return { kind, orderNumber: (request as { orderNumber?: unknown }).orderNumber };
  if (kind === 'delete' || kind === 'dialog' || kind === 'library')
    return { kind, message: (request as { message?: unknown }).message };
  return undefined;
}

export class WebViewManager {
  readonly #deps: WebViewManagerDeps;

  constructor(deps: WebViewManagerDeps) {
    this.#deps = deps;
  }

  getWebviewScriptPath(): string {
    return pathToFileURL(path.join(this.#deps.preloadDir, `${GUEST_SCRIPT}.js`)).href;
  }

  /** The downloaded items with a numeric order number, joined by commas, or null. */
  async getOrderNumber(): Promise<string | null> {
    const folder = contentFolderOf(this.#deps.store, this.#deps.defaultContentFolder);
    try {
      const names: string[] = [];
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (!ORDER_FOLDER_FORMS.numeric.test(entry.name)) continue;
        // As the scan does, a link to a folder is an item; one to a file or nowhere is not.
        const isFolder = entry.isSymbolicLink()
          ? (await stat(path.join(folder, entry.name)).catch(() => undefined))?.isDirectory()
          : entry.isDirectory();
        // An item whose download has not ended is not downloaded.
        const unfinished =
          isFolder && (await exists(path.join(folder, entry.name, PARTIAL_MARK_FILE)));
        if (isFolder && !unfinished) names.push(entry.name);
      }
      return names.length > 0 ? names.join(',') : null;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') log.warn('주문번호 목록 실패:', errorText(error));
      return null;
    }
  }

  async clearWebviewCache(): Promise<{ success: true } | { success: false; error: string }> {
    const { siteData, serviceOrigins } = this.#deps;
    try {
      await siteData.clearHttpCache();
      for (const origin of serviceOrigins) await siteData.clear(origin, WEBVIEW_STORES);
      log.info('웹뷰 캐시와 사이트 데이터를 지웠습니다');
      return { success: true };
    } catch (error) {
      log.error('웹뷰 캐시 삭제 실패:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** Opens another pamphlet window; answers once its load has begun. */
  openPamphletWindow(productCode: unknown): { success: true } | { success: false; error: string } {
    const code = productCode === undefined || productCode === null ? '' : String(productCode);
    const url = pamphletAddress(this.#deps.webServerBase, code, this.#deps.language());
    let window: HostWindow;
    try {
      window = this.#deps.windows.create({
        ...PAMPHLET_SIZE,
        title: PAMPHLET_TITLE,
        frame: true,
        modal: false,
        show: false,
        icon: ICON_PATH,
        // No start script: the page gets nothing of the shell, and it stays on the web server.
        allowedOrigin: new URL(url).origin,
      });
    } catch (error) {
      log.error('팸플릿 창을 만들 수 없습니다:', errorText(error));
      return { success: false, error: errorText(error) };
    }
    window.on('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    void window.loadURL(url).catch((error: unknown) => {
      log.warn(
        `팸플릿 페이지를 열지 못했습니다 (${clipForLog(redactUrl(url))}):`,
        errorText(error),
      );
    });
    return { success: true };
  }

  /** Serves the guest script's requests from the documents of a window's web views. */
  attach(window: HostWindow): () => void {
    return window.on('guest-message', (frame, message, reply) => {
      const request = asGuestRequest(message);
      if (!request) return log.warn('형식이 맞지 않는 웹뷰 요청을 버립니다');
      void this.handleGuestRequest(frame, request).then(reply, (error: unknown) => {
        log.error('웹뷰 요청 실패:', errorText(error));
        reply(undefined);
      });
    });
  }

  /**
   * Serves one request of the guest script. A frame that does not speak for the service gets
   * nothing done and no answer (undefined), and is logged.
   */
  async handleGuestRequest(frame: CallerFrame, request: GuestRequest): Promise<unknown> {
    const { serviceOrigins } = this.#deps;
    if (!isServiceFrame(frame, serviceOrigins, this.#deps.webViewWindow()?.id)) {
      log.warn(
        `웹뷰 요청 거부 (${request.kind}): ${clipForLog(frame.origin)} ` +
          `${clipForLog(redactUrl(frame.url))}`,
      );
      return undefined;
    }
    switch (request.kind) {
      case 'delete':
        return this.deleteRequest(request.message);
      case 'size':
        return this.sizeOf(request.orderNumber);
      case 'dialog':
      case 'library':
        this.#deps.toWebViewPage({ kind: request.kind, message: request.message });
        return undefined;
    }
  }

  /**
   * The size text of an item that a service page names; "-" for a name that is no item's
   * folder (a service page learns nothing of the member's own folders).
   */
  async sizeOf(orderNumber: unknown): Promise<string> {
    if (!isPlainFolderName(orderNumber) || !isOrderFolderName(orderNumber)) return SIZE_UNKNOWN;
    return this.#deps.contentSize(orderNumber);
  }

  /**
   * Whether an item runs under the name in any case: Windows takes ab_1 for the folder of AB_1,
   * so a name that differs from a running item's only in case would remove that item's folder.
   */
  #runs(orderNumber: string): boolean {
    const wanted = orderNumber.toLowerCase();
    for (const running of this.#deps.runningProcesses.keys())
      if (running.toLowerCase() === wanted) return true;
    return false;
  }

  /** A service page's delete request: the record form only, one item's folder, never one that runs. */
  async deleteRequest(message: unknown): Promise<DeleteAnswer> {
    try {
      const orderNumber = isPlainRecord(message) ? message['orderNumber'] : undefined;
      // Only an item's folder: a name of an order number's form, never one of the member's own
      // folders beside the items (every such name is also a plain folder name).
      if (!isPlainFolderName(orderNumber) || !isOrderFolderName(orderNumber))
        return { success: false, message: DELETE_NOT_FOUND };
      const folder = storedContentFolder(this.#deps.store);
      if (!folder) return { success: false, message: NO_CONTENT_FOLDER };
      if (this.#runs(orderNumber)) {
        log.warn('실행 중인 콘텐츠의 삭제 요청 거부:', orderNumber);
        return { success: false, message: DELETE_WHILE_RUNNING };
      }
      const target = `${folder.replace(/[\\/]+$/, '')}${path.sep}${orderNumber}`;
      if (!(await lstat(target).catch(() => undefined))) {
        return { success: false, message: DELETE_NOT_FOUND };
      }
      const answer = await this.#deps.deleteDirectory(target);
      if (!answer.success) return { success: false, message: DELETE_FAILED + answer.message };
      log.info('웹뷰 요청으로 콘텐츠 삭제:', orderNumber);
      return answer;
    } catch (error) {
      log.error('웹뷰 삭제 요청 실패:', errorText(error));
      return { success: false, message: DELETE_FAILED + errorText(error) };
    }
  }
}
