// Which files make up a stored item: the file-list text in its folder on the content host,
// else the host's index of keys under the folder's prefix. Streamed items (a 3D page, a video,
// a PDF) are told apart first and opened in a window instead.
import { entrySegments } from '../files/folderNames.js';
import { createLogger, redactUrl, type Logger } from '../lib/log.js';
import {
  FILE_LIST_NAME,
  buildFileListUrl,
  encodeCdnAddress,
  prefixIndexUrl,
  resolveAbsoluteCdnUrl,
  toS3Prefix,
} from './cdnPaths.js';
import type { ContentClient } from './contentClient.js';
import { errorText } from '../../common/errorText.js';

export const FILE_LIST_TIMEOUT_MS = 15_000;
export const PREFIX_INDEX_TIMEOUT_MS = 20_000;
export const FILE_LIST_FAILED = '파일 목록을 가져오는데 실패했습니다';
/**
 * Far above the list of any item (thousands of entries take some hundred kilobytes); a
 * longer answer is read no further, so a host cannot fill the launcher's memory with one.
 */
export const LIST_MAX_BYTES = 32 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8');
let cp949: TextDecoder | null | undefined;

function cp949Decoder(): TextDecoder | null {
  if (cp949 === undefined) {
    try {
      cp949 = new TextDecoder('euc-kr');
    } catch {
      cp949 = null;
    }
  }
  return cp949;
}

/** UTF-8 (a byte-order mark allowed), else CP949 when UTF-8 leaves replacement characters. */
export function decodeListText(input: Uint8Array | string): string {
  if (typeof input === 'string') return input.replace(/^\uFEFF/, '');
  const text = utf8.decode(input);
  if (!text.includes('\uFFFD')) return text;
  return cp949Decoder()?.decode(input) ?? text;
}

const isErrorPage = (text: string) => text.trimStart().startsWith('<') || text.includes('<html');

/** The non-empty trimmed lines of a list text, or null when the host answered an HTML page. */
export function parseTextLines(input: Uint8Array | string): string[] | null {
  const text = decodeListText(input);
  if (isErrorPage(text)) return null;
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The item's entries in the host's key index: its own files below `prefix`, in index order. */
export function parsePrefixIndex(input: Uint8Array | string, prefix: string): string[] | null {
  const keys = parseTextLines(input);
  if (!keys || prefix === '') return null;
  const folderKey = prefix.replace(/\/$/, '');
  const entries: string[] = [];
  for (const raw of keys) {
    const key = raw.replace(/\\/g, '/').trim();
    if (key === '' || key.endsWith('/') || key === folderKey || !key.startsWith(prefix)) continue;
    const entry = key.slice(prefix.length).replace(/^\/+/, '');
    if (entry !== '' && entry !== FILE_LIST_NAME) entries.push(entry);
  }
  return entries.length > 0 ? entries : null;
}

export type ContentKind = 'webgl' | 'video' | 'pdf';

/** A window kind for streamed items, as the content windows give it. */
export interface ContentHandler {
  execute(address: string): unknown;
  executeFromFileList?(folderAddress: string, entry: string): unknown;
}

export interface HandlerMatch {
  type: ContentKind | null;
  handler: ContentHandler | null;
}

/** The content windows' dispatch: by a decoded address, and by an item's first entry. */
export interface ContentDispatch {
  resolveHandler(address: string): HandlerMatch;
  resolveHandlerFromFileList(entry: string): HandlerMatch;
}

export interface FileListDeps {
  client: ContentClient;
  cdnBaseUrl: string;
  /** Milliseconds since 1970, for the list address's `nocache`. */
  now: () => number;
  dispatch: ContentDispatch;
  /** The files of a streamed 3D page for a download; absent, such a page has none. */
  webglPageEntries?: (decoded: string, encoded: string) => Promise<string[] | null>;
  logger?: Logger;
}

const defaultLog = createLogger('file-list');

async function getListText(
  client: ContentClient,
  url: string,
  timeoutMs: number,
  headers?: Record<string, string>,
): Promise<Buffer> {
  const answer = await client.getBytes(url, {
    timeoutMs,
    maxBytes: LIST_MAX_BYTES,
    ...(headers ? { headers } : {}),
  });
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${answer.statusText}`);
  return answer.body;
}

/** The entries of the file-list text in a folder, or null when it holds none. */
export async function loadFileListFromTxt(
  deps: Pick<FileListDeps, 'client' | 'now'>,
  encodedFolder: string,
): Promise<string[] | null> {
  const url = buildFileListUrl(encodedFolder, deps.now());
  const body = await getListText(deps.client, url, FILE_LIST_TIMEOUT_MS, {
    'Accept-Charset': 'UTF-8',
  });
  const entries = parseTextLines(body);
  return entries && entries.length > 0 ? entries : null;
}

/** The entries that the host's key index lists under the folder, or null. */
export async function loadFileListFromPrefixIndex(
  deps: Pick<FileListDeps, 'client' | 'cdnBaseUrl'>,
  decodedFolder: string,
): Promise<string[] | null> {
  const prefix = toS3Prefix(decodedFolder);
  if (prefix === '') return null;
  const body = await getListText(
    deps.client,
    prefixIndexUrl(deps.cdnBaseUrl, prefix),
    PREFIX_INDEX_TIMEOUT_MS,
  );
  return parsePrefixIndex(body, prefix);
}

/** The last path segment of an address, before any query. */
const lastSegment = (address: string) => address.split('?')[0]!.split('/').pop() ?? '';

/**
 * The files of the item behind a content link: null for a streamed 3D page (its window is
 * the caller's to open), an empty list when a video or PDF window has been opened, else the
 * entries in list order. Fails with a text that begins with {@link FILE_LIST_FAILED}.
 */
export async function getFileList(
  deps: FileListDeps,
  link: string,
  downloadOnly: boolean,
): Promise<string[] | null> {
  const log = deps.logger ?? defaultLog;
  try {
    const decoded = resolveAbsoluteCdnUrl(link, deps.cdnBaseUrl);
    const encoded = encodeCdnAddress(decoded);
    const match = deps.dispatch.resolveHandler(decoded);

    if (match.type === 'webgl') {
      if (!downloadOnly) return null;
      return (await deps.webglPageEntries?.(decoded, encoded)) ?? null;
    }
    if (match.type === 'video' || match.type === 'pdf') {
      if (downloadOnly) return [lastSegment(decoded)];
      // The PDF window takes the link as it came; the video window the encoded address.
      await match.handler?.execute(match.type === 'video' ? encoded : link);
      return [];
    }

    let entries: string[] | null = null;
    try {
      entries = await loadFileListFromTxt(deps, encoded);
    } catch (error) {
      log.warn(`file list of ${redactUrl(encoded)} failed: ${errorText(error)}`);
    }
    if (!entries) {
      try {
        entries = await loadFileListFromPrefixIndex(deps, decoded);
      } catch (error) {
        log.warn(`key index for ${redactUrl(decoded)} failed: ${errorText(error)}`);
      }
    }
    const inside = (entries ?? []).filter((entry) => {
      const keep = entrySegments(entry) !== null;
      if (!keep) log.warn(`entry left out, it would lie outside the item folder: ${entry}`);
      return keep;
    });
    if (inside.length === 0) throw new Error(FILE_LIST_FAILED);

    if (!downloadOnly) {
      const first = deps.dispatch.resolveHandlerFromFileList(inside[0]!);
      if ((first.type === 'video' || first.type === 'pdf') && first.handler?.executeFromFileList) {
        await first.handler.executeFromFileList(encoded, inside[0]!);
        return [];
      }
    }
    return inside;
  } catch (error) {
    throw new Error(`${FILE_LIST_FAILED}: ${errorText(error)}`);
  }
}
