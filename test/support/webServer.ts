// Stand-in of the service's web server: a real HTTP server on 127.0.0.1 that serves the
// service's web pages (a product's detail page for the web view, the pamphlet), and for the
// experience room takes record uploads and device heartbeats, checks the site key, records
// what it got, and can be told to answer another code, to wait, or to fail.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenOnLoopback, trackConnections, type TrackedConnections } from './loopback.js';
import { servicePage } from './servicePages.js';

export interface WebRequest {
  method: string;
  path: string;
  /** The path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface WebServerBehaviour {
  /** The `code` of every answer; "00" unless told. */
  code?: string;
  /** Milliseconds before answering. */
  delayMs?: number;
  /** Drop the connection without an answer. */
  fail?: boolean;
  /** Answer a text that is not JSON. */
  notJson?: boolean;
}

export class WebServer {
  readonly requests: WebRequest[] = [];
  behaviour: WebServerBehaviour = {};
  readonly #server: Server;
  readonly #connections: TrackedConnections;
  readonly siteKey: string;

  private constructor(siteKey: string) {
    this.siteKey = siteKey;
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // kept as text
        }
        const path = (req.url ?? '').split('?')[0]!;
        this.requests.push({
          method: req.method ?? '',
          path,
          url: req.url ?? '',
          headers: req.headers,
          body,
        });
        const page = req.method === 'GET' ? servicePage(path) : undefined;
        if (page !== undefined) {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
          return;
        }
        const { code = '00', delayMs = 0, fail = false, notJson = false } = this.behaviour;
        const reply = () => {
          if (fail) {
            req.socket.destroy();
            return;
          }
          if (notJson) {
            res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oops</html>');
            return;
          }
          if (req.headers['x-site-key'] !== this.siteKey) {
            res.writeHead(401, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify({ code: '401', message: 'bad site key' }));
            return;
          }
          let data: unknown = {};
          if (path === '/api/offline/upload') {
            const records = (body as { records?: { local_id?: unknown }[] }).records ?? [];
            data = { accepted: records.map((r) => r.local_id) };
          }
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ code, data }));
        };
        if (delayMs > 0) setTimeout(reply, delayMs);
        else reply();
      });
    });
    this.#connections = trackConnections(this.#server);
  }

  static async start(siteKey = 'site-key-for-tests'): Promise<WebServer> {
    const server = new WebServer(siteKey);
    await listenOnLoopback(server.#server);
    return server;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The requests to one path. */
  to(path: string): WebRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    return this.#connections.close();
  }
}
