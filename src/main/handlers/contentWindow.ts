// What the content windows share: the address of a file-list entry, the origin a window is
// limited to, and the two messages of their own pages, served for the window that sent them.
import { asContentPageMessage, CONTENT_MESSAGES } from '../../common/contentPage.js';
import type { HostWindow, Rect, ServedFolders } from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import { errorText } from '../../common/errorText.js';
import { isOwnPage } from '../host/ownPage.js';

const log = createLogger('ContentWindow');

/** Start script of the video page, the PDF viewer and the close button (no bridge). */
export const CONTENT_START_SCRIPT = 'content';

export interface OpenOptions {
  /** Where the window opens (a chosen display's bounds); the system's place otherwise. */
  bounds?: Rect;
  /** A stored item's folder, served to the window at the item's origin (its video file). */
  servedFolders?: ServedFolders;
}

/**
 * The address of an item's file: the folder address, `/`, and the entry's segments (`\` read
 * as `/`), each percent-encoded as a URI component.
 */
export function fileListAddress(folderAddress: string, entry: string): string {
  const segments = entry.replace(/\\/g, '/').split('/').map(encodeURIComponent);
  return `${folderAddress}/${segments.join('/')}`;
}

/** The origin whose pages a window showing `address` keeps to, or undefined for any other scheme. */
export function windowOrigin(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === 'file:') return 'file://';
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  return undefined;
}

export interface PageActions {
  fullScreen(on: boolean): void;
  close(): void;
}

/**
 * Serves the full-screen and close messages of the launcher page in `win`'s top frame until
 * the window closes (by default they act on `win` itself). A message of any other window,
 * frame, world or origin is dropped.
 */
export function serveContentMessages(
  win: HostWindow,
  launcherOrigin: string,
  actions: PageActions = { fullScreen: (on) => setFullScreen(win, on), close: () => win.close() },
): void {
  const stop = win.on('page-message', (frame, raw) => {
    if (!isOwnPage(win, frame, launcherOrigin))
      return log.warn(`dropped a message from ${frame.origin} in a content window`);
    const message = asContentPageMessage(raw);
    if (!message || win.isDestroyed()) return;
    if (message.message === CONTENT_MESSAGES.fullScreen) actions.fullScreen(message.on);
    else actions.close();
  });
  const unsubscribeClosed = win.on('closed', () => {
    stop();
    unsubscribeClosed();
  });
}

/** Full screen on or off; a failure is logged (the window may have gone meanwhile). */
export function setFullScreen(win: HostWindow, on: boolean): void {
  if (win.isDestroyed()) return;
  win.setFullScreen(on).catch((error: unknown) => log.warn('full screen not changed:', error));
}

/** Loads a page into a content window; one that fails to load is closed, not left hidden. */
export function startLoading(win: HostWindow, load: Promise<void>, what: string): void {
  load.catch((error: unknown) => {
    log.error(`${what} did not load:`, errorText(error));
    if (!win.isDestroyed()) win.destroy();
  });
}
