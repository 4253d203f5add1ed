// The PDF viewer page: the browser's own viewer on the address of its `url` parameter in a
// frame, with a loading text over it. Escape and F11 speak to the window through the content
// page's sender.
import {
  CONTENT_MESSAGES,
  CONTENT_PAGE_GLOBAL,
  type ContentPageSender,
} from '../../common/contentPage.js';
import { pageAddress, PDF_TEXTS } from './contentTexts.js';

export const PDF_TITLE = 'Orvanta';
export const FRAME_PARAMETERS = '#toolbar=0&navpanes=0&scrollbar=1';
export const SLOW_AFTER_MS = 5000;
/** One dot more every half second: one, two, three dots in 1.5 s. */
export const DOTS_STEP_MS = 500;

/**
 * Whether the frame may be sent to the address: web documents only. The launcher's origin
 * may not frame a local file, and the shell's policy for this page allows web frames alone.
 */
export function isViewableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface PdfViewerOptions {
  search: string;
  sender: ContentPageSender | undefined;
}

export function mountPdfViewer(doc: Document, options: PdfViewerOptions): void {
  const texts = PDF_TEXTS.ko;
  const win = doc.defaultView!;
  const frame = doc.getElementById('pdf-frame') as HTMLIFrameElement | null;
  const loading = doc.getElementById('pdf-loading');
  const text = doc.getElementById('pdf-loading-text');
  const dots = doc.getElementById('pdf-loading-dots');
  doc.title = PDF_TITLE;

  let count = 1;
  const dotsTimer = win.setInterval(() => {
    count = (count % 3) + 1;
    if (dots) dots.textContent = '.'.repeat(count);
  }, DOTS_STEP_MS);
  let slowTimer: number | undefined;
  let hasFailed = false;
  const settle = (failed: boolean) => {
    win.clearTimeout(slowTimer);
    win.clearInterval(dotsTimer);
    // A failure stands: the browser's error page loads after the shell has told of it.
    if (!loading || hasFailed) return;
    hasFailed = failed;
    loading.hidden = !failed;
    if (!failed) return;
    if (text) text.textContent = texts.failed;
    if (dots) dots.textContent = '';
  };

  const address = pageAddress(options.search);
  if (!frame || !isViewableAddress(address)) {
    settle(true);
  } else {
    slowTimer = win.setTimeout(() => {
      // The long text ends in dots of its own; the moving ones stop.
      win.clearInterval(dotsTimer);
      if (text) text.textContent = texts.slow;
      if (dots) dots.textContent = '';
    }, SLOW_AFTER_MS);
    frame.addEventListener('load', () => settle(false), { once: true });
    frame.addEventListener('error', () => settle(true), { once: true });
    // A frame loads an error page without an error event; the shell sees what it was.
    options.sender?.onFrameFailed(() => settle(true));
    frame.src = address + FRAME_PARAMETERS;
  }

  let fullScreen = false;
  const toggle = () => {
    fullScreen = !fullScreen;
    options.sender?.send(CONTENT_MESSAGES.fullScreen, fullScreen);
  };
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'F11') {
      event.preventDefault();
      toggle();
    } else if (event.key === 'Escape') {
      if (fullScreen) toggle();
      else options.sender?.send(CONTENT_MESSAGES.close);
    }
  });
}

if (typeof window !== 'undefined' && document.getElementById('pdf-frame')) {
  mountPdfViewer(document, {
    search: location.search,
    sender: (window as unknown as Record<string, ContentPageSender | undefined>)[
      CONTENT_PAGE_GLOBAL
    ],
  });
}
