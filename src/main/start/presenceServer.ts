// The presence server: the service's web pages, open in the member's own browser, ask it
// whether the launcher runs on this PC (/ping) and bring its main window forward (/run).
// Any web page can send requests to 127.0.0.1, so the server answers only requests addressed
// to itself by a loopback name (a rebound DNS name is refused), lets only the service's own
// pages or a local program raise the window, never reads a body, and bounds slow or large
// requests and the number of connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { clipForLog, createLogger, type Logger } from '../lib/log.js';

export const PRESENCE_HOST = '127.0.0.1';
export const LOCAL_PORT = 52836;

const PING_BODY = JSON.stringify({ status: 'ok', app: 'orvanta-launcher' });
const RUN_BODY = JSON.stringify({ status: 'ok', action: 'focused' });

export interface PresenceLimits {
  /** The whole header block must have arrived by then. */
  headersTimeoutMs: number;
  /** The whole request must have arrived by then. */
  requestTimeoutMs: number;
  /** How often the two limits above are checked. */
  checkIntervalMs: number;
  /** An idle kept-alive connection is closed after this. */
  idleMs: number;
  maxHeaderBytes: number;
  maxConnections: number;
}

export const PRESENCE_LIMITS: PresenceLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  idleMs: 5_000,
  maxHeaderBytes: 8 * 1024,
  maxConnections: 32,
};

/**
 * Whether a request may raise the window: the service's pages, or a caller that is not a
 * web page at all. Browsers mark what a page sends with Origin or Sec-Fetch-Site; a request
 * from any other site, or from a page that hides its origin ("null"), is refused.
 */
export function maySummon(
  headers: IncomingMessage['headers'],
  allowedOrigins: readonly string[],
): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return allowedOrigins.includes(origin);
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site === 'none' || site === 'same-origin';
  return true;
}

export interface PresenceServerDeps {
  /** `config.presencePort`: LOCAL_PORT unless overridden; 0 picks a free port (tests). */
  port: number;
  /** `config.serviceWebOrigins`: the only origins that get the cross-origin headers. */
  allowedOrigins: readonly string[];
  /** Restores the main window if minimised, shows it and focuses it; does nothing without one. */
  raiseMainWindow: () => void;
  logger?: Logger;
  limits?: Partial<PresenceLimits>;
}

export class PresenceServer {
  readonly #deps: PresenceServerDeps;
  readonly #log: Logger;
  #server: Server | undefined;
  #starting: Promise<boolean> | undefined;
  readonly #open = new Set<Socket>();

  constructor(deps: PresenceServerDeps) {
    this.#deps = deps;
    this.#log = deps.logger ?? createLogger('LocalServer');
  }

  /**
   * Starts listening on 127.0.0.1. Answers false when the port cannot be opened; the launcher
   * goes on without the server and no retry is made. A second call answers the first one's result.
   */
  startLocalServer(): Promise<boolean> {
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  /** `startLocalServer` under the name of the shell's `ReadyServer`. */
  start(): Promise<boolean> {
    return this.startLocalServer();
  }

  /** The port listened on, or nothing while not listening. */
  get port(): number | undefined {
    const address = this.#server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : undefined;
  }

  /** Connections open now (the cap counts these). */
  get connections(): number {
    return this.#open.size;
  }

  /** Stops the server and forgets it; safe to call any number of times. */
  async close(): Promise<void> {
    const starting = this.#starting;
    this.#starting = undefined;
    await starting;
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // A browser keeps its connection alive; it must not hold the shut-down open.
      server.closeAllConnections();
    });
  }

  #listen(): Promise<boolean> {
    const limits = { ...PRESENCE_LIMITS, ...this.#deps.limits };
    const server = createServer(
      {
        maxHeaderSize: limits.maxHeaderBytes,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
        keepAliveTimeout: limits.idleMs,
      },
      (request, response) => this.#answer(request, response),
    );
    server.maxConnections = limits.maxConnections;
    server.on('connection', (socket: Socket) => {
      this.#open.add(socket);
      socket.once('close', () => this.#open.delete(socket));
    });
    return new Promise<boolean>((resolve) => {
      const onError = (error: Error) => {
        this.#log.error('could not start:', error.message);
        resolve(false);
      };
      server.once('error', onError);
      server.listen(this.#deps.port, PRESENCE_HOST, () => {
        server.off('error', onError);
        server.on('error', (error) => this.#log.error('server error:', error.message));
        this.#server = server;
        const { address, port } = server.address() as AddressInfo;
        this.#log.info(`listening on http://${address}:${port}`);
        resolve(true);
      });
    });
  }

  /** The Host header names this server by a loopback name and its own port. */
  #addressedToUs(host: string | undefined): boolean {
    const port = this.port;
    if (host === undefined || port === undefined) return false;
    const names = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    return names.includes(host.toLowerCase());
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    // The body is never read: a request that has one ends its connection after the answer.
    const hasBody =
      request.headers['transfer-encoding'] !== undefined ||
      Number(request.headers['content-length'] ?? 0) > 0;
    if (hasBody) response.setHeader('Connection', 'close');
    if (!this.#addressedToUs(request.headers.host)) {
      this.#log.warn(`refused a request for host ${clipForLog(request.headers.host ?? '(none)')}`);
      response.writeHead(403).end();
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && this.#deps.allowedOrigins.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', '*');
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(200).end();
      return;
    }
    // Compared as sent: no normalisation, so only these two exact paths answer.
    const target = request.url ?? '';
    const query = target.indexOf('?');
    const path = query === -1 ? target : target.slice(0, query);
    if (path === '/ping') {
      json(response, PING_BODY);
    } else if (path === '/run') {
      if (!maySummon(request.headers, this.#deps.allowedOrigins)) {
        const from = origin ?? `Sec-Fetch-Site ${String(request.headers['sec-fetch-site'])}`;
        this.#log.warn(`refused /run from a page of another site (${clipForLog(from)})`);
        response.writeHead(403).end();
        return;
      }
      try {
        this.#deps.raiseMainWindow();
      } catch (error) {
        this.#log.warn('main window could not be raised:', error);
      }
      json(response, RUN_BODY);
    } else {
      response.writeHead(404).end();
    }
  }
}

function json(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
}
