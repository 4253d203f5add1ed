// The PDF windows: the browser's own viewer on a document, or the launcher's PDF viewer page
// around it. Answers of the content host lose the headers that would keep a document of it
// out of the viewer page's frame.
import { FRAME_FAILED_NOTICE } from '../../common/contentPage.js';
import { isPdfName as isPdf } from '../content/contentKind.js';
import type { HostWindow, ResponseHeaderRule, WindowHost, WindowOptions } from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import { ICON_PATH } from '../windows/mainWindow.js';
import {
  CONTENT_START_SCRIPT,
  fileListAddress,
  serveContentMessages,
  startLoading,
  windowOrigin,
} from './contentWindow.js';

const log = createLogger('PDFHandler');

export const PDF_VIEWER_PAGE = 'pdfViewer.html';
export const PDF_WINDOW_TITLE = 'Orvanta';
export const VIEWER_PARAMETERS = '#toolbar=0&navpanes=0';

/** Headers that keep a document out of another site's frame. */
export const FRAME_BLOCKING_HEADERS = [
  'X-Frame-Options',
  'Cross-Origin-Opener-Policy',
  'Cross-Origin-Embedder-Policy',
  'Cross-Origin-Resource-Policy',
  'Content-Security-Policy',
] as const;

export interface PDFHandlerDeps {
  windows: WindowHost;
  launcherOrigin: string;
  /** The content host's base address: its host's answers lose the blocking headers. */
  cdnBaseUrl: string;
}

/** The header rule of the PDF windows, for the host of the content host's address. */
export function pdfHeaderRule(cdnBaseUrl: string): ResponseHeaderRule | undefined {
  try {
    const { host } = new URL(cdnBaseUrl);
    return host ? { host, remove: FRAME_BLOCKING_HEADERS } : undefined;
  } catch {
    return undefined;
  }
}

export class PDFHandler {
  readonly #deps: PDFHandlerDeps;
  readonly #rule: ResponseHeaderRule | undefined;

  constructor(deps: PDFHandlerDeps) {
    this.#deps = deps;
    this.#rule = pdfHeaderRule(deps.cdnBaseUrl);
    if (!this.#rule)
      log.warn('the content host address has no host; PDF answers are left as they are');
  }

  canHandle(address: string): boolean {
    return isPdf(address);
  }

  canHandleFromFileList(entry: string): boolean {
    return isPdf(entry);
  }

  #create(extra: Partial<WindowOptions>): HostWindow {
    return this.#deps.windows.create({
      width: 1200,
      height: 800,
      frame: true,
      title: PDF_WINDOW_TITLE,
      icon: ICON_PATH,
      show: false,
      ...(this.#rule ? { responseHeaderRule: this.#rule } : {}),
      ...extra,
    });
  }

  /**
   * The browser's viewer on the document at `address` (http, https or a local file), without
   * its toolbar and navigation pane; Escape closes it. Answers the window.
   */
  async execute(address: string): Promise<HostWindow> {
    const origin = windowOrigin(address);
    if (!origin) throw new Error('a PDF is opened only from an http, https or file address');
    const win = this.#create({ allowedOrigin: origin });
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('escape-key', () => win.close());
    startLoading(win, win.loadURL(address.split('#')[0] + VIEWER_PARAMETERS), 'PDF document');
    return win;
  }

  /** The launcher's PDF viewer page on an item's file, switched and closed by the page. */
  async executeFromFileList(folderAddress: string, entry: string): Promise<HostWindow> {
    const address = fileListAddress(folderAddress, entry);
    const win = this.#create({
      startScript: CONTENT_START_SCRIPT,
      allowedOrigin: this.#deps.launcherOrigin,
    });
    serveContentMessages(win, this.#deps.launcherOrigin);
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('frame-failed', (failure) => {
      log.warn(`the document did not load: ${failure.errorText}`);
      win.postToPage(FRAME_FAILED_NOTICE);
    });
    startLoading(
      win,
      win.loadPage(`${PDF_VIEWER_PAGE}?url=${encodeURIComponent(address)}`),
      'PDF viewer page',
    );
    return win;
  }
}
