// Addresses on the content host: how an item's content link becomes an address, where its
// file-list text lies, and which key prefix the host's index lists the item's files under.

/** The file-list text in an item's folder on the content host. */
export const FILE_LIST_NAME = '파일리스트.txt';
const FILE_LIST_NAME_ENCODED = encodeURIComponent(FILE_LIST_NAME);

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

/** Percent-decodes as a URI component; a text with a stray `%` stays as it is. */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A content link made absolute and percent-decoded: absolute `http(s)://` links as written,
 * scheme-relative ones on https, and paths on the content host; trailing slashes removed.
 */
export function resolveAbsoluteCdnUrl(link: unknown, cdnBaseUrl: string): string {
  if (link === undefined || link === null) return '';
  const text = decodeOrKeep(String(link).trim());
  if (text === '') return '';
  let absolute: string;
  if (/^https?:\/\//i.test(text)) absolute = text;
  else if (text.startsWith('//')) absolute = `https:${text}`;
  else {
    const base = withoutTrailingSlashes(cdnBaseUrl);
    absolute = text.startsWith('/') ? `${base}${text}` : `${base}/${text}`;
  }
  return withoutTrailingSlashes(absolute);
}

/** The decoded address URI-encoded: reserved and unreserved characters stay, the rest is escaped. */
export function encodeCdnAddress(decoded: string): string {
  return encodeURI(decoded);
}

/** `base/relative` with exactly one slash between them; the base alone for an empty path. */
export function joinCdnPath(base: string, relative: string): string {
  const rest = relative.replace(/^\/+/, '');
  const head = withoutTrailingSlashes(base);
  return rest === '' ? head : `${head}/${rest}`;
}

/** The host key prefix of an item folder: its path, decoded, without leading slashes, ending in `/`. */
export function toS3Prefix(decoded: string): string {
  let path: string;
  try {
    path = new URL(decoded).pathname;
  } catch {
    return '';
  }
  const key = decodeOrKeep(path).replace(/^\/+/, '');
  if (key === '') return '';
  return key.endsWith('/') ? key : `${key}/`;
}

/** The file-list text of a folder, with the time so that no cache answers an old list. */
export function buildFileListUrl(folderAddress: string, nowMs: number): string {
  return `${joinCdnPath(folderAddress, FILE_LIST_NAME_ENCODED)}?nocache=${nowMs}`;
}

/** The host's index of every object key under a prefix. */
export function prefixIndexUrl(cdnBaseUrl: string, prefix: string): string {
  return `${withoutTrailingSlashes(cdnBaseUrl)}/?prefix=${encodeURIComponent(prefix)}`;
}
