// Requests of one launcher PC to another over the room's protocol. The HTTP status is not
// looked at: the answer body, parsed as JSON, is the result. Failures are "timeout",
// "bad response" or the platform's error text.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { RecordsVerdict } from '../log/types.js';
import { HTTP_PORT, PATHS } from './constants.js';
import { exchangeJson } from './exchange.js';
import { errorText } from '../../../common/errorText.js';
import { clipForLog } from '../../lib/log.js';

export const TIMEOUTS = {
  post: 4_000,
  get: 1_500,
  delivery: 4_000,
  flush: 8_000,
  heartbeat: 2_000,
  test: 2_500,
  scan: 700,
} as const;

export interface ClientOptions {
  timeoutMs?: number;
  /** The collector's port; the room's fixed port unless a test names another. */
  port?: number;
  /** The address the request leaves from; the system's choice unless a test names one. */
  localAddress?: string;
}

// The collector takes only address literals in the Host header, so a name the user typed is
// resolved here and the request goes to (and names) the address.
async function literal(host: string): Promise<string> {
  if (isIP(host) !== 0) return host;
  return (await lookup(host, { family: 4 })).address;
}

const FAILURES = { timeout: 'timeout', notJson: 'bad response', tooLarge: 'response too large' };

function exchange(
  method: 'GET' | 'POST',
  ip: string,
  path: string,
  body: unknown,
  options: ClientOptions,
  defaultTimeout: number,
): Promise<unknown> {
  return exchangeJson(
    async () => ({
      host: await literal(ip.trim()),
      port: options.port ?? HTTP_PORT,
      path,
      method,
      localAddress: options.localAddress,
    }),
    body,
    options.timeoutMs ?? defaultTimeout,
    FAILURES,
  );
}

/** POSTs a JSON body to a collector; 4,000 ms unless told otherwise. */
export function postJson(
  ip: string,
  path: string,
  body: unknown,
  options: ClientOptions = {},
): Promise<unknown> {
  return exchange('POST', ip, path, body, options, TIMEOUTS.post);
}

/** GETs a collector's path; 1,500 ms unless told otherwise. */
export function getJson(ip: string, path: string, options: ClientOptions = {}): Promise<unknown> {
  return exchange('GET', ip, path, undefined, options, TIMEOUTS.get);
}

/** The collector's verdict on a record body: its `ok`, else its `error`, else "rejected". */
export function recordsVerdict(answer: unknown): RecordsVerdict {
  const a =
    typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (a['ok'] === true) {
    return {
      ok: true,
      saved: typeof a['saved'] === 'number' ? a['saved'] : undefined,
      dup: typeof a['dup'] === 'number' ? a['dup'] : undefined,
    };
  }
  const error = a['error'];
  return {
    ok: false,
    // Another PC's text goes into this PC's log and page: a few hundred characters of it.
    reason:
      error === undefined || error === null || error === ''
        ? 'rejected'
        : clipForLog(String(error)),
  };
}

/** A POST of records to a collector's record path, with the answer's verdict; never rejects. */
export async function sendRecords(
  ip: string,
  records: readonly unknown[],
  options: ClientOptions = {},
): Promise<RecordsVerdict> {
  try {
    return recordsVerdict(await postJson(ip, PATHS.log, { records }, options));
  } catch (error) {
    return { ok: false, reason: errorText(error) };
  }
}

/** This PC's two requests to the room's collector, on the room's port unless told another. */
export function collectorClient(options: Omit<ClientOptions, 'timeoutMs'> = {}) {
  return {
    sendRecords: (ip: string, records: readonly unknown[], timeoutMs: number) =>
      sendRecords(ip, records, { ...options, timeoutMs }),
    heartbeat: (ip: string, state: unknown) =>
      postJson(ip, PATHS.heartbeat, state, { ...options, timeoutMs: TIMEOUTS.heartbeat }),
  };
}
