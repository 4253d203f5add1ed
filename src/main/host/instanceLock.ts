// The single-instance lock: a socket of the current user (a Unix socket in the data folder,
// whose folder only the user can enter, or a named pipe on Windows). The first instance
// listens; a later start connects, hands over its command line and ends.
import { chmodSync, closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../lib/log.js';
import { Emitter } from './emitter.js';
import type { InstanceLock } from './ports.js';

const log = createLogger('InstanceLock');
const load = createRequire(import.meta.url);
const MAX_HANDOVER_BYTES = 64 * 1024;
/** A second start hands over at once; a connection that dawdles is someone else's. */
const HANDOVER_TIMEOUT_MS = 5000;
const MAX_HANDOVER_CONNECTIONS = 8;
const CONNECT_TIMEOUT_MS = 3000;
const GUARD_STALE_MS = 10_000;

export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // Loaded here: the hash library is no part of the start's way to the browser elsewhere.
    const { createHash } = load('node:crypto') as typeof import('node:crypto');
    const key = createHash('sha256')
      .update(`${userInfo().username}\n${dataDir}`)
      .digest('hex')
      .slice(0, 24);
    return `\\\\.\\pipe\\orvanta-launcher-${key}`;
  }
  return join(dataDir, 'instance.sock');
}

export interface HandOverLimits {
  timeoutMs: number;
  maxBytes: number;
  maxConnections: number;
}

const HAND_OVER_LIMITS: HandOverLimits = {
  timeoutMs: HANDOVER_TIMEOUT_MS,
  maxBytes: MAX_HANDOVER_BYTES,
  maxConnections: MAX_HANDOVER_CONNECTIONS,
};

export class SocketInstanceLock implements InstanceLock {
  readonly #address: string;
  readonly #dataDir: string;
  readonly #platform: NodeJS.Platform;
  readonly #events = new Emitter<{ start: (argv: string[]) => void }>();
  #server: Server | undefined;
  #held: Promise<boolean> | undefined;
  /** Hand-overs that arrived before anyone listened (a second start during start-up). */
  readonly #early: string[][] = [];

  readonly #limits: HandOverLimits;

  constructor(
    dataDir: string,
    platform: NodeJS.Platform = process.platform,
    limits: Partial<HandOverLimits> = {},
  ) {
    this.#limits = { ...HAND_OVER_LIMITS, ...limits };
    this.#dataDir = dataDir;
    this.#platform = platform;
    this.#address = lockAddress(dataDir, platform);
  }

  onSecondInstance(listener: (argv: string[]) => void) {
    const off = this.#events.on('start', listener);
    const early = this.#early.splice(0);
    if (early.length > 0)
      queueMicrotask(() => early.forEach((argv) => this.#events.emit('start', argv)));
    return off;
  }

  /** Asking again in the same process answers the first outcome. */
  request(argv: string[]): Promise<boolean> {
    this.#held ??= this.#take(argv);
    return this.#held;
  }

  async #take(argv: string[]): Promise<boolean> {
    if (this.#platform !== 'win32') {
      mkdirSync(this.#dataDir, { recursive: true, mode: 0o700 });
      chmodSync(this.#dataDir, 0o700);
    }
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await this.#listen()) return true;
      const handed = await this.#handOver(argv);
      if (handed === 'handed') return false;
      // Nobody answers on a leftover socket file: a crashed instance. Remove it and retry,
      // under a guard file so that two starts after a crash do not both remove and listen.
      if (handed === 'stale' && this.#platform !== 'win32') {
        const outcome = await this.#replaceStale(argv);
        if (outcome !== 'busy') return outcome === 'listening';
      }
    }
    throw new Error('single-instance lock could not be taken');
  }

  async #replaceStale(argv: string[]): Promise<'listening' | 'handed' | 'busy'> {
    const guard = join(this.#dataDir, 'instance.lock');
    let fd: number;
    try {
      fd = openSync(guard, 'wx', 0o600);
    } catch {
      // Another start is replacing it; a guard left by a crash is cleared after a while.
      try {
        if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) unlinkSync(guard);
      } catch {
        /* gone already */
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      return 'busy';
    }
    try {
      // Under the guard, look once more: the start that held it before may be listening now.
      const handed = await this.#handOver(argv);
      if (handed === 'handed') return 'handed';
      if (handed === 'failed') return 'busy';
      try {
        unlinkSync(this.#address);
      } catch {
        /* someone else removed it */
      }
      return (await this.#listen()) ? 'listening' : 'busy';
    } finally {
      closeSync(fd);
      unlinkSync(guard);
    }
  }

  #listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.#receive(socket));
      server.maxConnections = this.#limits.maxConnections;
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.#address, () => {
        if (this.#platform !== 'win32') chmodSync(this.#address, 0o600);
        this.#server = server;
        resolve(true);
      });
    });
  }

  /** One hand-over per connection: one JSON line, within the time and size limits. */
  #receive(socket: Socket): void {
    let buffered = '';
    const { timeoutMs, maxBytes } = this.#limits;
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => {
      log.warn(`dropped a hand-over that did not arrive within ${timeoutMs} ms`);
      socket.destroy();
    });
    const onData = (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end === -1 ? buffered.length > maxBytes : end > maxBytes) {
        log.warn(`dropped a hand-over larger than ${maxBytes} bytes`);
        return socket.destroy();
      }
      if (end === -1) return;
      // Whatever follows the first line is not read: a connection carries one hand-over.
      socket.off('data', onData);
      socket.setTimeout(0);
      const argv = parseHandOver(buffered.slice(0, end));
      if (!argv) {
        // The bytes are not quoted: they came from whoever could reach the socket.
        log.warn(`ignored a malformed hand-over (${end} bytes)`);
        return socket.destroy();
      }
      socket.end('ok\n');
      if (this.#events.count('start') === 0) this.#early.push(argv);
      else this.#events.emit('start', argv);
    };
    socket.on('data', onData);
    socket.on('error', () => {});
  }

  #handOver(argv: string[]): Promise<'handed' | 'stale' | 'failed'> {
    return new Promise((resolve) => {
      const socket = createConnection(this.#address);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve('failed');
      }, CONNECT_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(JSON.stringify(argv) + '\n'));
      let answer = '';
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('end', () => {
        clearTimeout(timer);
        resolve(answer.startsWith('ok') ? 'handed' : 'failed');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'failed');
      });
    });
  }

  async release(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A command line as a second start sends it: a JSON list of texts, else nothing. */
function parseHandOver(line: string): string[] | undefined {
  try {
    const argv: unknown = JSON.parse(line);
    return Array.isArray(argv) && argv.every((a) => typeof a === 'string') ? argv : undefined;
  } catch {
    return undefined;
  }
}
