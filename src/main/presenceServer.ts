// The presence server: the service's web pages, open in the member's own browser, ask it
// whether the launcher runs on this PC (/ping) and bring its main window forward (/run).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLogger, type Logger } from './log.js';

export const PRESENCE_HOST = '127.0.0.1';
export const LOCAL_PORT = 52836;

const PING_BODY = JSON.stringify({ status: 'ok', app: 'orvanta-launcher' });
const RUN_BODY = JSON.stringify({ status: 'ok', action: 'focused' });

export interface PresenceServerDeps {
  /** `config.presencePort`: LOCAL_PORT unless overridden; 0 picks a free port (tests). */
  port: number;
  /** `config.serviceWebOrigins`: the only origins that get the cross-origin headers. */
  allowedOrigins: readonly string[];
  /** Restores the main window if minimised, shows it and focuses it; does nothing without one. */
  raiseMainWindow: () => void;
  logger?: Logger;
}

export class PresenceServer {
  readonly #deps: PresenceServerDeps;
  readonly #log: Logger;
  #server: Server | undefined;
  #starting: Promise<boolean> | undefined;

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
    const server = createServer((request, response) => this.#answer(request, response));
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

  #answer(request: IncomingMessage, response: ServerResponse): void {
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
