// The two requests this PC makes to the room's collector: delivering run records and the
// heartbeat. The HTTP status is not looked at; the answer body, parsed as JSON, is the result.
// undici is loaded on the first request, not while the launcher starts.
import type { Agent } from 'undici';
import { HEARTBEAT_PATH, HTTP_PORT, LOG_PATH } from './protocol.js';
import type { CollectorClient, DeviceState, RunRecord } from './types.js';

export const HEARTBEAT_TIMEOUT_MS = 2_000;

export interface CollectorRequestsOptions {
  /** The collector's port; tests give a free one. */
  port?: number;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createCollectorRequests(options: CollectorRequestsOptions = {}): CollectorClient & {
  close(): Promise<void>;
} {
  const port = options.port ?? HTTP_PORT;
  // Straight to the room's network: the environment's proxy settings are never read.
  let client: Promise<{ agent: Agent; request: typeof import('undici').request }> | undefined;
  const undici = () =>
    (client ??= import('undici').then(({ Agent, request }) => ({
      agent: new Agent({ keepAliveTimeout: 4_000 }),
      request,
    })));

  const postJson = async (ip: string, path: string, body: unknown, timeoutMs: number) => {
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let text: string;
    try {
      const { agent, request } = await undici();
      const answer = await request(`http://${ip}:${port}${path}`, {
        method: 'POST',
        dispatcher: agent,
        signal: abort.signal,
        headers: {
          'content-type': 'application/json',
          'content-length': String(payload.length),
        },
        body: payload,
      });
      text = await answer.body.text();
    } catch (error) {
      throw new Error(abort.signal.aborted ? 'timeout' : failureText(error));
    } finally {
      clearTimeout(timer);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('bad response');
    }
  };

  return {
    sendLogs: (ip: string, records: readonly RunRecord[], timeoutMs: number) =>
      postJson(ip, LOG_PATH, { records }, timeoutMs),
    heartbeat: (ip: string, state: DeviceState) =>
      postJson(ip, HEARTBEAT_PATH, state, HEARTBEAT_TIMEOUT_MS),
    close: async () => {
      if (client) await (await client).agent.close();
    },
  };
}
