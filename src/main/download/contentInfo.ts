// The info file that the launcher keeps in every item folder: title and kind for the offline
// side, written whole at each run or download request.
import { join } from 'node:path';
import { writeFileAtomically } from '../files/atomicFile.js';
import { createLogger, type Logger } from '../lib/log.js';

export const CONTENT_INFO_FILE = 'content_info.json';
export const UNKNOWN_TITLE = 'Unknown Title';

export type ContentType = 'webgl' | 'mp4' | 'pdf' | 'exe';

/** A page's run request, as it reaches the download manager. */
export interface ExecuteContentRequest {
  orderNumber: string;
  cdnLink?: string;
  thumbnailUrl?: string;
  title?: string;
  downloadOnly?: boolean;
}

/** The item's kind: a stored 3D page's download, else what its link names. */
export function contentTypeOf(
  cdnLink: unknown,
  webglBaseDir: string | null | undefined,
): ContentType {
  if (webglBaseDir) return 'webgl';
  if (typeof cdnLink !== 'string' || cdnLink === '') return 'exe';
  const link = cdnLink.toLowerCase();
  if (link.includes('.mp4')) return 'mp4';
  if (link.includes('.pdf')) return 'pdf';
  if (link.includes('index.html') || link.includes('08_web_gl') || link.includes('webgl')) {
    return 'webgl';
  }
  return 'exe';
}

const seoulParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Seoul',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/**
 * The moment in Seoul as the Korean locale writes it, "2025. 3. 7. 오후 2:05:09". Put together
 * from its parts: the runtime's Korean locale may write "PM" for 오후.
 */
export function formatDownloadDate(moment: Date): string {
  const parts = seoulParts.formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  const hour = Number(part('hour')) % 24;
  const noon = hour < 12 ? '오전' : '오후';
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  const minute = part('minute').padStart(2, '0');
  const second = part('second').padStart(2, '0');
  return `${part('year')}. ${part('month')}. ${part('day')}. ${noon} ${hour12}:${minute}:${second}`;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The info file's text: its fields in their order, two-space indent, no final line break. */
export function contentInfoText(
  request: ExecuteContentRequest,
  moment: Date,
  webglBaseDir: string | null | undefined,
): string {
  const cdnLink = text(request.cdnLink);
  const info = {
    title: text(request.title) || UNKNOWN_TITLE,
    thumbnailUrl: text(request.thumbnailUrl) ?? '',
    orderNumber: request.orderNumber,
    ...(cdnLink !== undefined ? { cdnLink } : {}),
    downloadDate: formatDownloadDate(moment),
    contentType: contentTypeOf(cdnLink, webglBaseDir),
  };
  return JSON.stringify(info, null, 2);
}

export interface ContentInfoDeps {
  now: () => Date;
  /** The folder that a stored 3D page's files come from, while such a download is served. */
  webglBaseDir?: string | null;
  logger?: Logger;
}

const defaultLog = createLogger('content-info');

/** Writes `content_info.json` into the item folder, creating the folder; never fails. */
export async function saveContentInfo(
  deps: ContentInfoDeps,
  itemFolder: string,
  request: ExecuteContentRequest,
): Promise<void> {
  try {
    const body = contentInfoText(request, deps.now(), deps.webglBaseDir);
    await writeFileAtomically(join(itemFolder, CONTENT_INFO_FILE), body);
  } catch (error) {
    (deps.logger ?? defaultLog).warn(`info file of ${request.orderNumber} not written:`, error);
  }
}
