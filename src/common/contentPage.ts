// What the content windows' own pages (the video page, the PDF viewer, the close button) may
// say to the shell: two messages, through a small object of their start script. These pages
// have no bridge to the shell's operations.
import { MESSAGES } from './bridge/contract.js';

/** The global under which the start script puts the page's sender. */
export const CONTENT_PAGE_GLOBAL = 'contentPage';

export const CONTENT_MESSAGES = {
  fullScreen: MESSAGES.pdfFullscreen,
  close: MESSAGES.closePdfWindow,
} as const;

/** What travels from a content page to the shell. */
export type ContentPageMessage =
  | { kind: 'content'; message: typeof CONTENT_MESSAGES.fullScreen; on: boolean }
  | { kind: 'content'; message: typeof CONTENT_MESSAGES.close };

export interface ContentPageSender {
  /** Sends the full-screen message (with the wanted state) or the close message; others are dropped. */
  send(message: string, ...args: unknown[]): void;
  /** Calls `listener` when the shell saw the document of the page's frame fail to arrive. */
  onFrameFailed(listener: () => void): void;
}

/** The one notice of the shell to a content page: its frame's document did not arrive. */
export const FRAME_FAILED_NOTICE = { kind: 'content', notice: 'frame-failed' } as const;

export function isFrameFailedNotice(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return m['kind'] === FRAME_FAILED_NOTICE.kind && m['notice'] === FRAME_FAILED_NOTICE.notice;
}

/** The message for `send(message, ...args)`, or undefined when it is not one of the two. */
export function contentPageMessage(
  message: unknown,
  args: unknown[],
): ContentPageMessage | undefined {
  if (message === CONTENT_MESSAGES.fullScreen && typeof args[0] === 'boolean')
    return { kind: 'content', message, on: args[0] };
  if (message === CONTENT_MESSAGES.close) return { kind: 'content', message };
  return undefined;
}

/** The message as the shell received it, checked again (a page may post anything). */
export function asContentPageMessage(raw: unknown): ContentPageMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as Record<string, unknown>;
  if (m['kind'] !== 'content') return undefined;
  return contentPageMessage(
    m['message'],
    m['message'] === CONTENT_MESSAGES.fullScreen ? [m['on']] : [],
  );
}
