// The collector's server: records and heartbeats over HTTP, and the discovery responder over
// UDP. The protocol has no sign-in (other launcher PCs must keep speaking it), so what keeps a
// web page in a browser on the room's network from driving it is narrower: POST bodies only
// as application/json (a page's simple cross-site request cannot carry that type, and the
// preflight it needs gets no allowance), a Host header that is an address literal or
// localhost (a rebound name is refused), and body limits counted in bytes as they arrive.
// What unfinished requests may hold is bounded too: connections at once (in all and from one
// address, so that one sender cannot take every place), body bytes over all
// requests, and the time a request may take to arrive; the discovery responder answers only
// senders on this PC's own networks.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { createLogger } from '../../lib/log.js';
import { heartbeatFault, isPlainRecord } from './checks.js';
import {
  APP_NAME,
  DISCOVER_MSG,
  HEARTBEAT_BODY_LIMIT,
  HTTP_PORT,
  PATHS,
  RECORDS_BODY_LIMIT,
  SERVER_LIMITS,
  UDP_PORT,
} from './constants.js';
import { errorText } from '../../../common/errorText.js';

const log = createLogger('EXP');

export type ServerLimits = { -readonly [K in keyof typeof SERVER_LIMITS]: number };

export interface ListenOptions {
  /** Defaults: every IPv4 address, the room's fixed ports. */
  host?: string;
  httpPort?: number;
  udpHost?: string;
  udpPort?: number;
  /** The server's bounds; the room's own unless a test names smaller ones. */
  limits?: Partial<ServerLimits>;
  /** How often unfinished requests are looked at for their time; every second unless given. */
  checkEveryMs?: number;
}

export interface CollectorServerDeps {
  displayName(): string;
  deviceId(): string;
  saveRecords(records: unknown[]): Promise<{ saved: number; dup: number }>;
  /** Enters a checked heartbeat; false when the device table has no room for it. */
  enterHeartbeat(state: Record<string, unknown> & { device_id: string }): boolean;
  /** Whether an address lies on one of this PC's networks (the responder answers only those). */
  onOwnNetwork(ip: string): boolean;
  listen?: ListenOptions;
}

export type StartResult = { ok: true } | { ok: false; error: string };

/** The sender's address, without the IPv4-mapped prefix. */
export const senderAddress = (req: IncomingMessage): string =>
  (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');

/** Whether a Host header names an address literal or localhost (with any port). */
export function hostAllowed(host: string | undefined): boolean {
  if (!host) return false;
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(host);
  if (bracketed) return isIP(bracketed[1]!) === 6;
  const plain = /^([^:]+)(?::\d{1,5})?$/.exec(host);
  if (!plain) return false;
  const name = plain[1]!.toLowerCase();
  return name === 'localhost' || isIP(name) === 4;
}

const isJsonType = (type: string | undefined) =>
  (type ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Body bytes held over all requests at once; a request that would pass the bound is refused. */
export class BodyBudget {
  #held = 0;
  constructor(readonly limit: number) {}

  take(bytes: number): boolean {
    if (this.#held + bytes > this.limit) return false;
    this.#held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#held = Math.max(0, this.#held - bytes);
  }

  get held(): number {
    return this.#held;
  }
}

type BodyRead =
  | { kind: 'body'; bytes: Buffer; release: () => void }
  | { kind: 'tooLong' }
  | { kind: 'busy' }
  | { kind: 'gone' };

/**
 * The whole body, its bytes taken from the budget until `release`; `tooLong` past the limit
 * (the connection is then dropped), `busy` when the budget has no room for it.
 */
function readBody(req: IncomingMessage, limit: number, budget: BodyBudget): Promise<BodyRead> {
  return new Promise((resolve) => {
    let taken = 0;
    let done = false;
    const end = (read: BodyRead) => {
      if (done) return;
      done = true;
      if (read.kind !== 'body') budget.give(taken);
      resolve(read);
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.socket.destroy();
      end({ kind: 'tooLong' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        req.socket.destroy();
        end({ kind: 'tooLong' });
        return;
      }
      if (!budget.take(chunk.length)) {
        req.pause();
        end({ kind: 'busy' });
        return;
      }
      taken += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      let released = false;
      end({
        kind: 'body',
        bytes: Buffer.concat(chunks),
        release: () => {
          if (!released) budget.give(taken);
          released = true;
        },
      });
    });
    req.on('error', () => end({ kind: 'gone' }));
    req.on('close', () => end({ kind: 'gone' }));
  });
}

const parseBody = (bytes: Buffer): unknown => {
  const text = bytes.toString('utf8');
  return text === '' ? {} : JSON.parse(text);
};

/** Answers one datagram of the discovery responder: the search text gets the reply, else nothing. */
export function answerDatagram(
  socket: Pick<UdpSocket, 'send'>,
  message: Buffer,
  peer: { address: string; port: number },
  reply: () => string,
  answers: (ip: string) => boolean,
): void {
  // A search comes from a PC of the room; answering any sender would make this PC a reflector.
  if (message.toString('utf8') !== DISCOVER_MSG || !answers(peer.address)) return;
  try {
    // A reply that cannot reach one peer is that peer's loss, not the responder's end.
    socket.send(reply(), peer.port, peer.address, () => undefined);
  } catch {
    // A sender that cannot be answered at all (a forged source port 0 throws here) is dropped.
  }
}

const CHECK_EVERY_MS = 1_000;

export class CollectorServer {
  readonly #deps: CollectorServerDeps;
  readonly #limits: ServerLimits;
  readonly #budget: BodyBudget;
  #http: Server | undefined;
  #udp: UdpSocket | undefined;
  /** Answers the start still binding; a stop meanwhile answers it (the bind then never ends). */
  #binding: ((result: StartResult) => void) | undefined;

  constructor(deps: CollectorServerDeps) {
    this.#deps = deps;
    this.#limits = { ...SERVER_LIMITS, ...deps.listen?.limits };
    this.#budget = new BodyBudget(this.#limits.bufferedBytes);
  }

  /** Body bytes held by requests still arriving or being handled. */
  get bufferedBytes(): number {
    return this.#budget.held;
  }

  /** True while the HTTP server exists, also while it is still binding. */
  get running(): boolean {
    return this.#http !== undefined;
  }

  /** The bound HTTP and UDP ports (tests listen on free ones). */
  ports(): { http: number | undefined; udp: number | undefined } {
    const http = this.#http?.address();
    let udp: number | undefined;
    try {
      udp = this.#udp?.address().port;
    } catch {
      udp = undefined;
    }
    return { http: typeof http === 'object' && http ? http.port : undefined, udp };
  }

  start(): Promise<StartResult> {
    if (this.#http) return Promise.resolve({ ok: true });
    const listen = this.#deps.listen ?? {};
    const port = listen.httpPort ?? HTTP_PORT;
    const limits = this.#limits;
    // Node answers 408 and closes a connection whose head or whole request is late, also one
    // that never sent a byte; connections past the bound are closed as they come.
    const server = createServer(
      {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        // Node looks only every 30 s by default, which would let a late request live a minute.
        connectionsCheckingInterval: listen.checkEveryMs ?? CHECK_EVERY_MS,
      },
      (req, res) => {
        this.#handle(req, res).catch((error: unknown) => {
          log.error('수집 서버 요청 처리 실패:', errorText(error));
          res.destroy();
        });
      },
    );
    server.maxConnections = limits.connections;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket) => {
      const from = socket.remoteAddress ?? '';
      const held = perAddress.get(from) ?? 0;
      if (held >= limits.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(from, held + 1);
      socket.once('close', () => {
        const left = (perAddress.get(from) ?? 1) - 1;
        if (left > 0) perAddress.set(from, left);
        else perAddress.delete(from);
      });
    });
    this.#http = server;
    return new Promise((answered) => {
      const resolve = (result: StartResult) => {
        if (this.#binding === resolve) this.#binding = undefined;
        answered(result);
      };
      this.#binding = resolve;
      server.once('listening', () => {
        const bound = server.address();
        log.info(`수집 서버 시작 :${typeof bound === 'object' && bound ? bound.port : port}`);
        this.#startUdp();
        resolve({ ok: true });
      });
      server.on('error', (error: NodeJS.ErrnoException) => {
        log.error('수집 서버 오류:', error.message);
        if (this.#http === server) this.#http = undefined;
        server.close();
        resolve({
          ok: false,
          error: error.code === 'EADDRINUSE' ? `포트 ${port} 사용 중` : error.message,
        });
      });
      server.listen(port, listen.host ?? '0.0.0.0');
    });
  }

  /**
   * Closes the server (no new connections) and the responder. Connections still open end too:
   * a peer that went silent in the middle of a body would otherwise hold the stop for minutes,
   * and a sender cut off keeps its records and sends them again.
   */
  async stop(): Promise<void> {
    const http = this.#http;
    this.#http = undefined;
    this.#binding?.({ ok: false, error: '수집 서버가 시작되기 전에 중지되었습니다.' });
    this.#stopUdp();
    if (http) {
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    }
  }

  #startUdp(): void {
    if (this.#udp) return;
    const listen = this.#deps.listen ?? {};
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    this.#udp = socket;
    socket.on('error', (error) => {
      log.error('UDP 오류:', error.message);
      if (this.#udp === socket) this.#stopUdp();
    });
    socket.on('message', (message, peer) =>
      answerDatagram(
        socket,
        message,
        peer,
        () =>
          JSON.stringify({
            app: APP_NAME,
            name: this.#deps.displayName(),
            device_id: this.#deps.deviceId(),
            port: HTTP_PORT,
          }),
        (ip) => this.#deps.onOwnNetwork(ip),
      ),
    );
    socket.bind(listen.udpPort ?? UDP_PORT, listen.udpHost ?? listen.host ?? '0.0.0.0');
  }

  #stopUdp(): void {
    const socket = this.#udp;
    this.#udp = undefined;
    try {
      socket?.close();
    } catch {
      // already closed
    }
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    if (!hostAllowed(req.headers.host)) {
      req.resume();
      answer(res, 403, { ok: false, error: 'host not allowed' });
      return;
    }
    if (target.startsWith(PATHS.ping)) {
      req.resume();
      answer(res, 200, {
        ok: true,
        app: APP_NAME,
        name: this.#deps.displayName(),
        device_id: this.#deps.deviceId(),
      });
      return;
    }
    const heartbeat = target.startsWith(PATHS.heartbeat);
    const records = !heartbeat && target.startsWith(PATHS.log);
    if ((!heartbeat && !records) || req.method !== 'POST') {
      req.resume();
      answer(res, 404, { ok: false });
      return;
    }
    if (!isJsonType(req.headers['content-type'])) {
      req.resume();
      answer(res, 415, { ok: false, error: 'content type must be application/json' });
      return;
    }
    const limit = heartbeat ? HEARTBEAT_BODY_LIMIT : RECORDS_BODY_LIMIT;
    const read = await readBody(req, limit, this.#budget);
    if (read.kind === 'busy') {
      // The sender keeps its records and tries again; the rest of its body is not read.
      res.once('finish', () => req.socket.destroy());
      res.setHeader('Connection', 'close');
      answer(res, 503, { ok: false, error: 'collector busy' });
      return;
    }
    if (read.kind !== 'body') return;
    try {
      let body: unknown;
      try {
        body = parseBody(read.bytes);
      } catch (error) {
        answer(res, 400, { ok: false, error: (error as Error).message });
        return;
      }
      const sender = senderAddress(req);
      if (heartbeat) this.#heartbeat(res, body, sender);
      else await this.#records(res, body, sender);
    } finally {
      read.release();
    }
  }

  #heartbeat(res: ServerResponse, body: unknown, sender: string): void {
    const state: Record<string, unknown> = isPlainRecord(body) ? { ...body } : {};
    if (sender) state['device_ip'] = sender;
    const id = state['device_id'];
    if (id === undefined || id === null || id === '') {
      answer(res, 200, { ok: true });
      return;
    }
    const fault = heartbeatFault(state);
    if (fault) {
      answer(res, 400, { ok: false, error: `invalid field: ${fault}` });
      return;
    }
    if (!this.#deps.enterHeartbeat(state as Record<string, unknown> & { device_id: string })) {
      answer(res, 400, { ok: false, error: 'device table full' });
      return;
    }
    answer(res, 200, { ok: true });
  }

  async #records(res: ServerResponse, body: unknown, sender: string): Promise<void> {
    const list =
      isPlainRecord(body) && Array.isArray(body['records'])
        ? (body['records'] as unknown[])
        : [body];
    const keepOwnIp = sender === '' || sender === '127.0.0.1';
    const records = list.map((r) =>
      isPlainRecord(r) && !keepOwnIp ? { ...r, device_ip: sender } : r,
    );
    try {
      const { saved, dup } = await this.#deps.saveRecords(records);
      answer(res, 200, { ok: true, saved, dup });
    } catch (error) {
      answer(res, 400, {
        ok: false,
        error: errorText(error),
      });
    }
  }
}
