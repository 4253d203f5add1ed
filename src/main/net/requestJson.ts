// The shell's request path for the pages' calls to the launcher API: the page engine's own
// stack first, then an HTTP client through the system proxy. Every HTTP status is an answer;
// only when both paths fail does the caller get a failure, naming both and the proxy.
import { clipForLog, createLogger, type Logger } from '../lib/log.js';
import { describeNetError, proxyLabel, stripQuery, timeoutFailure } from './labels.js';
import { resolveSystemProxy, type ProxyResolver } from './proxy.js';
import type { ClientFetch, EngineFetch, WireRequest, WireResponse } from './transport.js';

/** A request as a page hands it over; every field may be missing or of the wrong kind. */
export interface RequestRecord {
  method?: unknown;
  url?: unknown;
  timeout?: unknown;
  headers?: unknown;
  data?: unknown;
}

export interface HttpAnswer {
  /** The body parsed as JSON when it parses, else the body as text. */
  data: unknown;
  status: number;
  statusText: string;
}

export interface RequestOptions {
  /** Ends the request as timed out, whichever path it is on (a caller's bound over many requests). */
  signal?: AbortSignal;
}

export type RequestJson = (request: RequestRecord, options?: RequestOptions) => Promise<HttpAnswer>;

export interface SettledRequest {
  method: string;
  url: string;
  timeoutMs: number;
  headers: Record<string, string>;
  body?: string;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
// setTimeout fires at once for delays beyond a signed 32-bit count of milliseconds.
const LONGEST_TIMER_MS = 2_147_483_647;

/** The time-out of each path: a positive number, or a text holding one; else 30000. */
export function settleTimeout(value: unknown): number {
  const ms =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, LONGEST_TIMER_MS) : DEFAULT_TIMEOUT_MS;
}

function settleHeaders(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { Accept: 'application/json' };
  }
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (header !== undefined && header !== null) headers[name] = String(header);
  }
  return headers;
}

/** Method, address, time-out, headers and body of a page's request record. */
export function settleRequest(record: unknown): SettledRequest {
  const r = (record !== null && typeof record === 'object' ? record : {}) as RequestRecord;
  if (typeof r.url !== 'string' || r.url.trim() === '') throw new Error('Request URL is missing');
  const method =
    typeof r.method === 'string' && r.method.trim() ? r.method.trim().toUpperCase() : 'GET';
  const headers = settleHeaders(r.headers);
  const settled: SettledRequest = {
    method,
    url: r.url,
    timeoutMs: settleTimeout(r.timeout),
    headers,
  };
  if (method !== 'GET' && method !== 'HEAD' && r.data !== undefined && r.data !== null) {
    if (typeof r.data === 'string') {
      settled.body = r.data;
    } else {
      settled.body = JSON.stringify(r.data);
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
  }
  return settled;
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function toAnswer(response: WireResponse): HttpAnswer {
  return {
    data: parseBody(response.body),
    status: response.status,
    statusText: response.statusText,
  };
}

/**
 * Runs one path against a timer and the caller's signal. A path that loses the race is
 * aborted and fails as timed out, and whatever it answers later is dropped; a path that wins
 * clears the timer.
 */
export async function raceTimeout<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expire!: () => void;
  const expired = new Promise<never>((_, reject) => {
    expire = () => {
      reject(timeoutFailure(ms));
      controller.abort();
    };
    timer = setTimeout(expire, ms);
  });
  if (outer?.aborted) expire();
  else outer?.addEventListener('abort', expire, { once: true });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', expire);
  }
}

/** One path for a settled request: the answer record, or a failure as the path raised it. */
export function sendSettled(
  request: SettledRequest,
  path: (wire: WireRequest) => Promise<WireResponse>,
  outer?: AbortSignal,
): Promise<HttpAnswer> {
  return raceTimeout(
    request.timeoutMs,
    async (signal) => {
      const wire: WireRequest = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        signal,
      };
      if (request.body !== undefined) wire.body = request.body;
      return toAnswer(await path(wire));
    },
    outer,
  );
}

export interface RequestPathDeps {
  engine: EngineFetch;
  client: ClientFetch;
  resolveProxy: ProxyResolver;
  logger?: Logger;
}

export function createRequestJson(deps: RequestPathDeps): RequestJson {
  const log = deps.logger ?? createLogger('http-request');
  return async (record, options = {}) => {
    const request = settleRequest(record);
    const { signal } = options;
    const where = stripQuery(request.url);

    let engineLabel: string;
    try {
      return await sendSettled(request, deps.engine, signal);
    } catch (error) {
      engineLabel = describeNetError(error, request.url);
      log.warn(`engine path failed: ${clipForLog(engineLabel)}`);
    }

    const proxy = await resolveSystemProxy(request.url, deps.resolveProxy, log);
    try {
      const answer = await sendSettled(request, (wire) => deps.client(wire, proxy), signal);
      log.info(
        `${clipForLog(request.method)} ${clipForLog(where)} answered ${answer.status} through ${proxyLabel(proxy)}`,
      );
      return answer;
    } catch (error) {
      const clientLabel = describeNetError(error, request.url);
      log.warn(`client path failed: ${clipForLog(clientLabel)}`);
      throw new Error(`${clientLabel} | engine: ${engineLabel} | proxy: ${proxyLabel(proxy)}`);
    }
  };
}
