// Stand-in of the content host (and of the web server's thumbnails): a real HTTP server on
// 127.0.0.1 that serves stored objects by key, file-list texts in UTF-8 or CP949, and the
// key index at `/?prefix=`. It records every request and can be told to misbehave per object
// the ways a real host does: an error page with status 200, 404, 500, no Content-Length, a
// connection cut mid-body, a slow drip, a body that stops arriving.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { listenOnLoopback, trackConnections, type TrackedConnections } from './loopback.js';

/** A body of `size` bytes made on the fly from a repeated pattern: nothing held whole. */
export interface GeneratedBody {
  size: number;
  pattern?: Buffer;
}

export interface HostObject {
  body?: Buffer | string | GeneratedBody;
  /** The `Content-Type`; null sends none. */
  contentType?: string | null;
  /** Answer this status (the body as given, or a short text). */
  status?: number;
  /** Send the body chunked, without `Content-Length`. */
  noLength?: boolean;
  /** Cut the connection after this many bytes of the body. */
  cutAfter?: number;
  /** Send the body in pieces of `bytes`, one every `everyMs`. */
  drip?: { bytes: number; everyMs: number };
  /** Send the head and this many bytes, then nothing more until the host closes. */
  stallAfter?: number;
  /** More response headers. */
  headers?: Record<string, string>;
}

export interface HostRequest {
  method: string;
  /** The path and query as sent. */
  rawUrl: string;
  /** The path percent-decoded, without its leading slash: the object key asked for. */
  key: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

export const FILE_LIST = '파일리스트.txt';

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Error</title></head><body><h1>Not here</h1></body></html>';

let cp949Table: Map<string, Buffer> | undefined;

/** Text in CP949 (Korean Windows' code page), built from the runtime's own decoder. */
export function encodeCp949(text: string): Buffer {
  if (!cp949Table) {
    cp949Table = new Map();
    const decoder = new TextDecoder('euc-kr');
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x41; trail <= 0xfe; trail++) {
        const bytes = Buffer.from([lead, trail]);
        const char = decoder.decode(bytes);
        if (char.length === 1 && char !== '\uFFFD' && !cp949Table.has(char)) {
          cp949Table.set(char, bytes);
        }
      }
    }
  }
  const parts: Buffer[] = [];
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) parts.push(Buffer.from(char, 'latin1'));
    else {
      const bytes = cp949Table.get(char);
      if (!bytes) throw new Error(`no CP949 form for ${char}`);
      parts.push(bytes);
    }
  }
  return Buffer.concat(parts);
}

export interface ListOptions {
  encoding?: 'utf-8' | 'cp949';
  bom?: boolean;
  lineEnd?: '\n' | '\r\n';
}

const keyOf = (path: string) => path.replace(/^\/+/, '');

export class ContentHost {
  readonly requests: HostRequest[] = [];
  readonly #objects = new Map<string, HostObject>();
  readonly #indexKeys: string[] = [];
  readonly #connections: TrackedConnections;
  readonly #timers = new Set<NodeJS.Timeout>();

  private constructor(
    server: Server,
    readonly origin: string,
  ) {
    this.#connections = trackConnections(server);
  }

  static async start(): Promise<ContentHost> {
    const server = createServer();
    const port = await listenOnLoopback(server);
    const host = new ContentHost(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => host.#serve(req, res));
    return host;
  }

  /** Stores an object under a key (a path from the host's root, not encoded). */
  put(key: string, object: HostObject | Buffer | string): this {
    const value = Buffer.isBuffer(object) || typeof object === 'string' ? { body: object } : object;
    this.#objects.set(keyOf(key), value);
    return this;
  }

  /** Stores a folder's file-list text holding these lines (or this exact text). */
  putList(folder: string, lines: string[] | string, options: ListOptions = {}): this {
    const text = typeof lines === 'string' ? lines : lines.join(options.lineEnd ?? '\n');
    const bytes = options.encoding === 'cp949' ? encodeCp949(text) : Buffer.from(text, 'utf8');
    const body = options.bom ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]) : bytes;
    return this.put(`${keyOf(folder).replace(/\/$/, '')}/${FILE_LIST}`, {
      body,
      contentType: 'text/plain',
    });
  }

  /**
   * Stores a library item: each file under the item's folder, and the folder's file list naming
   * them in this order. Answers the item's content link as the service lists it (a path).
   */
  putItem(folder: string, files: Record<string, HostObject | Buffer | string>): string {
    const base = keyOf(folder).replace(/\/$/, '');
    for (const [path, object] of Object.entries(files)) this.put(`${base}/${path}`, object);
    this.putList(base, Object.keys(files));
    return `/${base}`;
  }

  /** Keys that the index lists without an object behind them (folder keys, strays). */
  addIndexKeys(...keys: string[]): this {
    this.#indexKeys.push(...keys);
    return this;
  }

  /** The address of a key, each segment encoded. */
  url(key: string): string {
    return `${this.origin}/${keyOf(key).split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Requests for one key. */
  asked(key: string): HostRequest[] {
    return this.requests.filter((r) => r.key === keyOf(key));
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer);
    await this.#connections.close();
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    let key: string;
    try {
      key = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      key = url.pathname.replace(/^\/+/, '');
    }
    this.requests.push({
      method: req.method ?? 'GET',
      rawUrl: req.url ?? '/',
      key,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    });
    if (key === '' && url.searchParams.has('prefix')) {
      this.#answer(res, this.#listing(url.searchParams.get('prefix') ?? ''));
      return;
    }
    const object = this.#objects.get(key);
    this.#answer(res, object ?? { status: 404, body: 'Not Found' });
  }

  // Like a plain object store asked carelessly: every key that begins with the prefix's text,
  // folder keys and sibling folders whose names begin alike included.
  #listing(prefix: string): HostObject {
    const begin = prefix.replace(/\/$/, '');
    const keys = [...this.#objects.keys(), ...this.#indexKeys].filter((k) => k.startsWith(begin));
    return { body: keys.join('\n'), contentType: 'text/plain; charset=utf-8' };
  }

  #answer(res: ServerResponse, object: HostObject): void {
    const status = object.status ?? 200;
    const body = object.body ?? (status === 200 ? '' : `status ${status}`);
    const size =
      typeof body === 'string'
        ? Buffer.byteLength(body)
        : Buffer.isBuffer(body)
          ? body.length
          : body.size;
    const headers: Record<string, string> = {};
    const type = object.contentType === undefined ? 'application/octet-stream' : object.contentType;
    if (type !== null) headers['Content-Type'] = type;
    if (!object.noLength) headers['Content-Length'] = String(size);
    res.writeHead(status, { ...object.headers, ...headers });

    const limit = object.cutAfter ?? object.stallAfter ?? size;
    const pieces = chunksOf(body, Math.min(limit, size), object.drip?.bytes ?? 64 * 1024);
    const finish = () => {
      // Ending the socket itself sends what was written, then closes mid-answer.
      if (object.cutAfter !== undefined) res.socket?.end();
      else if (object.stallAfter === undefined) res.end();
    };
    if (object.drip) {
      const timer = setInterval(() => {
        const next = pieces.next();
        if (next.done) {
          clearInterval(timer);
          this.#timers.delete(timer);
          finish();
        } else res.write(next.value);
      }, object.drip.everyMs);
      this.#timers.add(timer);
      return;
    }
    const pump = () => {
      for (;;) {
        const next = pieces.next();
        if (next.done) {
          finish();
          return;
        }
        if (!res.write(next.value)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }
}

function* chunksOf(
  body: Buffer | string | GeneratedBody,
  limit: number,
  pieceSize: number,
): Generator<Buffer> {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    for (let at = 0; at < limit; at += pieceSize) {
      yield bytes.subarray(at, Math.min(limit, at + pieceSize));
    }
    return;
  }
  const pattern = body.pattern ?? Buffer.alloc(pieceSize, 0x5a);
  for (let at = 0; at < limit;) {
    const take = Math.min(pattern.length, limit - at);
    yield take === pattern.length ? pattern : pattern.subarray(0, take);
    at += take;
  }
}
