// The two network stacks behind the request path. The engine path stands for the page
// engine's own stack; the client path is an HTTP client that goes through the system proxy.
// Neither reads the environment's proxy variables: each request names its own dispatcher.
import type { LookupFunction } from 'node:net';
import {
  Agent,
  ProxyAgent,
  Socks5ProxyAgent,
  buildConnector,
  fetch,
  type Dispatcher,
} from 'undici';
import { proxyLabel } from './labels.js';
import type { ProxyRecord } from './proxy.js';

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

/** The page engine's network stack: straight to the host. */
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
      body: await response.text(),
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

/** The client path: one dispatcher per proxy, kept for later requests through the same proxy. */
export function createProxyClientFetch(options: TransportOptions = {}): ClientFetch & Closable {
  const dispatchers = new Map<string, Dispatcher>();
  let closed = false;
  const dispatcherFor = (proxy: ProxyRecord | null): Dispatcher => {
    // A dispatcher made after `close` would be one that nobody ends.
    if (closed) throw new Error('The client is closed');
    const key = proxyLabel(proxy);
    let dispatcher = dispatchers.get(key);
    if (!dispatcher) {
      if (!proxy) {
        dispatcher = new Agent({ connect: connectOptions(options) });
      } else if (proxy.protocol === 'http') {
        dispatcher = new ProxyAgent({ uri: key, proxyTls: connectOptions(options) });
      } else {
        dispatcher = new Socks5ProxyAgent(key, {
          connect: buildConnector(connectOptions(options)),
        });
      }
      dispatchers.set(key, dispatcher);
    }
    return dispatcher;
  };
  const client = (request: WireRequest, proxy: ProxyRecord | null) =>
    send(dispatcherFor(proxy), request);
  return Object.assign(client, {
    close: async () => {
      closed = true;
      const all = [...dispatchers.values()];
      dispatchers.clear();
      await Promise.all(all.map((d) => d.destroy()));
    },
  });
}
