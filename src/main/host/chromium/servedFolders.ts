// Answers from a stored item's folder for the windows that show it (its 3D page loading its
// .data and .wasm files, its video, its thumbnail). The path is held inside the folder: `..`,
// encoded separators, NUL, device names and links that lead out answer 404. A Unity build's
// `.gz`/`.br` files go out with their `Content-Encoding`, their bodies decoded here, since the
// browser takes a body fulfilled through the debugging protocol exactly as given. One answer
// travels whole in one message of that protocol, whose size the browser limits: a larger one
// would end the browser's connection, and the launcher with it.
import { open, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { isWindowsDeviceName } from '../../files/folderNames.js';
import { createLogger } from '../../lib/log.js';
import type { ServedFolders } from '../ports.js';
import {
  FILE_TYPES,
  realFileInside,
  SERVED_METHODS,
  type ResponseHeader,
  type ServedFile,
} from './launcherFiles.js';

// A stored item's own kinds beside the launcher's: pages, sounds and a Unity build's parts.
const TYPES: Readonly<Record<string, string>> = {
  ...FILE_TYPES,
  '.htm': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.data': 'application/octet-stream',
  '.mem': 'application/octet-stream',
  '.unityweb': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

const log = createLogger('ServedFolders');

/**
 * The largest body of one answer: its Base64 form stays well below the 100 MiB that the
 * browser takes in one message of its debugging protocol.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

const gunzipAsync = promisify(gunzip);
const brotliAsync = promisify(brotliDecompress);
const ENCODINGS: Record<string, { name: string; decode: (body: Buffer) => Promise<Buffer> }> = {
  '.gz': {
    name: 'gzip',
    decode: (body) => gunzipAsync(body, { maxOutputLength: MAX_ANSWER_BYTES }),
  },
  '.br': {
    name: 'br',
    decode: (body) => brotliAsync(body, { maxOutputLength: MAX_ANSWER_BYTES }),
  },
};

/** At most this much of a file goes out for one ranged request (a video is read in pieces). */
export const RANGE_PIECE_BYTES = 8 * 1024 * 1024;

/** The folder that `folders` serves at the address's origin, or nothing. */
export function servedFolderFor(
  folders: ServedFolders | undefined,
  address: string,
): string | undefined {
  if (!folders) return undefined;
  try {
    return folders.folderOf(new URL(address).origin);
  } catch {
    return undefined;
  }
}

/** The file under `root` that the address's path names, or nothing when it would leave it. */
export function resolveServedPath(root: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  // A separator written as %2F or %5C would become one only after decoding.
  if (/%(?:2f|5c|00)/i.test(url.pathname)) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0) return undefined;
  if (segments.some((s) => s === '.' || s === '..' || isWindowsDeviceName(s))) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, ...segments));
  const inside = relative(base, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..'))
    return undefined;
  return file;
}

/** The content type and the encoding of a file, by its name (`Game.wasm.br`: wasm, brotli). */
export function servedType(file: string): { contentType: string; encoding?: string } {
  const lower = file.toLowerCase();
  const outer = extname(lower);
  const encoding = ENCODINGS[outer];
  const inner = encoding ? extname(lower.slice(0, -outer.length)) : outer;
  const contentType = TYPES[inner] ?? 'application/octet-stream';
  return encoding ? { contentType, encoding: encoding.name } : { contentType };
}

/** The first and last byte of a `Range: bytes=a-b` (or `a-`, or `-n`) within `size`. */
export function parseRange(
  header: string,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  let first: number;
  let last: number;
  if (match[1] === '') {
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  } else {
    first = Number(match[1]);
    last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (first >= size || first > last) return 'unsatisfiable';
  return [first, Math.min(last, first + RANGE_PIECE_BYTES - 1)];
}

async function readPart(file: string, first: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const body = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(body, read, length - read, first + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return body.subarray(0, read);
  } finally {
    await handle.close();
  }
}

/** Answers one request of a served folder. */
export async function serveFolderFile(
  root: string,
  address: string,
  method = 'GET',
  range?: string,
): Promise<ServedFile> {
  const head = method.toUpperCase() === 'HEAD';
  const headers = (contentType: string, extra: ResponseHeader[] = []): ResponseHeader[] => [
    { name: 'Content-Type', value: contentType },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    ...extra,
  ];
  const plain = (status: number, text: string, extra: ResponseHeader[] = []): ServedFile => ({
    status,
    headers: headers('text/plain; charset=utf-8', extra),
    body: head ? Buffer.alloc(0) : Buffer.from(text),
  });
  if (!SERVED_METHODS.includes(method.toUpperCase()))
    return plain(405, 'Method not allowed', [{ name: 'Allow', value: SERVED_METHODS.join(', ') }]);
  const file = resolveServedPath(root, address);
  if (!file) return plain(404, 'Not found');
  try {
    const realFile = await realFileInside(root, file);
    if (realFile === undefined) return plain(404, 'Not found');
    const info = await stat(realFile);
    if (!info.isFile()) return plain(404, 'Not found');
    const { contentType, encoding } = servedType(file);
    const tooLarge = () => {
      log.warn(`not served, larger than one answer can carry: ${realFile}`);
      return plain(500, 'File too large to be served');
    };
    if (encoding) {
      if (info.size > MAX_ANSWER_BYTES) return tooLarge();
      const decode = ENCODINGS[extname(file.toLowerCase())]!.decode;
      let body: Buffer = Buffer.alloc(0);
      if (!head) {
        const packed = await readPart(realFile, 0, info.size);
        try {
          body = await decode(packed);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return tooLarge();
          throw error;
        }
      }
      return {
        status: 200,
        headers: headers(contentType, [{ name: 'Content-Encoding', value: encoding }]),
        body,
      };
    }
    const wanted = range ? parseRange(range, info.size) : undefined;
    if (wanted === 'unsatisfiable')
      return plain(416, 'Range not satisfiable', [
        { name: 'Content-Range', value: `bytes */${info.size}` },
      ]);
    const ranges = { name: 'Accept-Ranges', value: 'bytes' };
    if (wanted) {
      const [first, last] = wanted;
      return {
        status: 206,
        headers: headers(contentType, [
          ranges,
          { name: 'Content-Range', value: `bytes ${first}-${last}/${info.size}` },
        ]),
        body: head ? Buffer.alloc(0) : await readPart(realFile, first, last - first + 1),
      };
    }
    if (!head && info.size > MAX_ANSWER_BYTES) return tooLarge();
    return {
      status: 200,
      headers: headers(contentType, [ranges]),
      body: head ? Buffer.alloc(0) : await readPart(realFile, 0, info.size),
    };
  } catch {
    return plain(404, 'Not found');
  }
}

/** A request's `Range` header, in whatever case the browser wrote its name. */
export function rangeOf(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'range');
  return name === undefined ? undefined : headers[name];
}
