// The two network stacks behind the request path. The engine path stands for the page
// engine's own stack: it takes the system's proxy answer as a browser does, entry by entry in
// order. The client path is an HTTP client through the one proxy the request path chose.
// Neither reads the environment's proxy variables: each request names its own dispatcher.
import type { LookupFunction } from 'node:net';
import {
  Agent,
  ProxyAgent,
  Socks5ProxyAgent,
  buildConnector,
  fetch,
  type Dispatcher,
  type Response,
} from 'undici';
import { clipForLog, createLogger, type Logger } from '../lib/log.js';
import { describeNetError, NetFailure, ownCode } from './labels.js';
import { proxyRoutes, type ProxyRecord, type ProxyResolver, type Route } from './proxy.js';

export interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborted when the request loses its race against the time-out. */
  signal: AbortSignal;
}

export interface WireResponse {
  status: number;
  statusText: string;
  /** The whole body as text. */
  body: string;
}

/** The page engine's network stack. */
export type EngineFetch = (request: WireRequest) => Promise<WireResponse>;

/** An HTTP client that goes through the given proxy, or straight to the host without one. */
export type ClientFetch = (
  request: WireRequest,
  proxy: ProxyRecord | null,
) => Promise<WireResponse>;

export interface TransportOptions {
  /** Host-name resolution of direct connections and of the connection to a proxy. */
  lookup?: LookupFunction;
}

export interface Closable {
  /** Ends every connection at once: a request still under way fails instead of holding it open. */
  close(): Promise<void>;
}

// undici wraps every network fault as "fetch failed"; the cause carries the code and the
// message that say what happened, so that is what the path reports.
function unwrap(error: unknown): unknown {
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause) {
    return error.cause;
  }
  return error;
}

/**
 * The largest answer body read: what a page is handed goes to it in one message of the
 * browser's debugging protocol, and a message past that protocol's limit ends the browser's
 * connection, and the launcher with it.
 */
export const MAX_ANSWER_BODY_BYTES = 32 * 1024 * 1024;

/** The body as text, counted as it arrives; a longer one is cut off and fails the request. */
async function readBody(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > MAX_ANSWER_BODY_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) return '';
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of response.body) {
    size += piece.byteLength;
    if (size > MAX_ANSWER_BODY_BYTES) throw tooLarge();
    pieces.push(piece);
  }
  // As the body's own text() reads it: UTF-8, a byte-order mark dropped.
  return new TextDecoder().decode(Buffer.concat(pieces));
}

const tooLarge = () =>
  new NetFailure(
    `the answer is larger than ${MAX_ANSWER_BODY_BYTES / (1024 * 1024)} MiB`,
    'ETOOLARGE',
  );

async function send(dispatcher: Dispatcher, request: WireRequest): Promise<WireResponse> {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      dispatcher,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      body: await readBody(response),
    };
  } catch (error) {
    throw unwrap(error);
  }
}

function connectOptions(options: TransportOptions) {
  return options.lookup ? { lookup: options.lookup } : {};
}

/** A direct undici client: the default engine path, and the pages' own second attempt. */
export function createDirectEngineFetch(options: TransportOptions = {}): EngineFetch & Closable {
  const agent = new Agent({ connect: connectOptions(options) });
  const engine = (request: WireRequest) => send(agent, request);
  return Object.assign(engine, { close: () => agent.destroy() });
}

/** A route as an address (a proxy's), or DIRECT: the pool's key and the log's name for it. */
const routeLabel = (route: Route | null): string =>
  route ? `${route.scheme}://${route.host}:${route.port}` : 'DIRECT';

/** Dispatchers by route, kept for later requests the same way; `close` ends them all. */
function createDispatcherPool(options: TransportOptions) {
  const dispatchers = new Map<string, Dispatcher>();
  let closed = false;
  return {
    for(route: Route | null): Dispatcher {
      // A dispatcher made after `close` would be one that nobody ends.
      if (closed) throw new Error('The client is closed');
      const key = routeLabel(route);
      let dispatcher = dispatchers.get(key);
      if (!dispatcher) {
        if (!route) {
          dispatcher = new Agent({ connect: connectOptions(options) });
        } else if (route.scheme === 'socks5') {
          dispatcher = new Socks5ProxyAgent(key, {
            connect: buildConnector(connectOptions(options)),
          });
        } else {
          dispatcher = new ProxyAgent({ uri: key, proxyTls: connectOptions(options) });
        }
        dispatchers.set(key, dispatcher);
      }
      return dispatcher;
    },
    async close() {
      closed = true;
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(all.map((d) => d.destroy()));
    },
  };
}

const routeOf = (proxy: ProxyRecord | null): Route | null =>
  proxy && { scheme: proxy.protocol, host: proxy.host, port: proxy.port };

/** The client path: one dispatcher per proxy, kept for later requests through the same proxy. */
export function createProxyClientFetch(options: TransportOptions = {}): ClientFetch & Closable {
  const pool = createDispatcherPool(options);
  const client = (request: WireRequest, proxy: ProxyRecord | null) =>
    send(pool.for(routeOf(proxy)), request);
  return Object.assign(client, { close: () => pool.close() });
}

// Failures of reaching a proxy, after which a browser tries the answer's next entry. Anything
// else (the host answered, or broke off a request already sent) ends the path.
const NEXT_ENTRY_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

export interface SystemEngineOptions extends TransportOptions {
  resolveProxy: ProxyResolver;
  logger?: Logger;
}

/**
 * The engine path as the page engine goes: the system's proxy answer for the address (a
 * configuration script's included), each entry in order until one reaches its proxy. A
 * resolution that fails means straight to the host.
 */
export function createSystemEngineFetch(options: SystemEngineOptions): EngineFetch & Closable {
  const log = options.logger ?? createLogger('http-request');
  const pool = createDispatcherPool(options);
  const engine = async (request: WireRequest): Promise<WireResponse> => {
    let answer = 'DIRECT';
    try {
      answer = String((await options.resolveProxy(request.url)) ?? '');
    } catch (error) {
      log.warn(`engine path goes direct: ${clipForLog(describeNetError(error, request.url))}`);
    }
    const routes = proxyRoutes(answer);
    for (let i = 0; ; i++) {
      const route = routes[i]!;
      try {
        return await send(pool.for(route), request);
      } catch (error) {
        const last = i === routes.length - 1;
        if (last || request.signal.aborted || !NEXT_ENTRY_CODES.has(ownCode(error))) throw error;
        log.warn(`engine path: ${routeLabel(route)} could not be reached, trying the next entry`);
      }
    }
  };
  return Object.assign(engine, { close: () => pool.close() });
}
