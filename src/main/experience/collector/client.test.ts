/*
 * Runs the collector client against a real HTTP server on the loopback address and checks both the
 * bytes sent and the verdict returned. The server files each request in `seen` once its body has
 * ended, then replies through the current `answer`. The tests share both variables, so a test sets
 * `answer` before it calls the client, and empties `seen` first if it compares it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceState, RunRecord } from '../log/types.js';
import { collectorClient } from './client.js';

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

describe('collector requests', () => {
  const seen: Seen[] = [];
  let answer: (res: ServerResponse) => void = (res) => res.end('{"ok":true}');
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(res);
    });
  });
  let client: ReturnType<typeof collectorClient>;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the client can only be built after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    client = collectorClient({ port: (server.address() as AddressInfo).port });
  });
  afterAll(async () => {
    // The time-out case leaves its request unanswered, and `close` calls back only once open
    // connections have ended.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('posts the records as JSON with their length in bytes and answers the verdict', async () => {
    seen.length = 0;
    answer = (res) => {
      res.statusCode = 400; // the status is not looked at
      res.end('{"ok":false,"error":"store failed"}');
    };
    // The title has 5 characters but takes 13 bytes in UTF-8, so a content-length counted in
    // characters would be 8 too small and fail here.
    const records = [{ local_id: 'PC-1-0-aa', content_title: '추락 체험' }] as RunRecord[];
    expect(await client.sendRecords('127.0.0.1', records, 4_000)).toEqual({
      ok: false,
      reason: 'store failed',
    });
    const body = JSON.stringify({ records });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/ov-collector/log',
        headers: expect.objectContaining({
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        }),
        body,
      },
    ]);
  });

  it('posts the heartbeat to its path', async () => {
    seen.length = 0;
    answer = (res) => res.end('{"ok":true}');
    const state = { device_id: 'PC-1', status: 'idle' } as DeviceState;
    expect(await client.heartbeat('127.0.0.1', state)).toEqual({ ok: true });
    expect(seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
      ['/ov-collector/heartbeat', state],
    ]);
  });

  // Each row gives a reply and the reason it must turn into. `{"ok":1}` fails because
  // `recordsVerdict` accepts only the value true, and with no `error` to quote it falls back to
  // "rejected".
  it.each([
    ['an answer that is not JSON', (res: ServerResponse) => res.end('<html>'), 'bad response'],
    ['no answer within the time-out', () => undefined, 'timeout'],
    [
      'an answer whose ok is not true and that names no error',
      (res: ServerResponse) => res.end('{"ok":1}'),
      'rejected',
    ],
    [
      'an error text of a hundred thousand characters',
      (res: ServerResponse) => res.end(JSON.stringify({ ok: false, error: 'e'.repeat(100_000) })),
      `${'e'.repeat(300)}… (100000 characters)`,
    ],
  ])('fails on %s', async (_name, reply, reason) => {
    answer = reply;
    expect(await client.sendRecords('127.0.0.1', [], 150)).toEqual({ ok: false, reason });
  });

  it('fails with the network error text when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port is read while the server still listens, because `address()` gives null once it has
    // closed.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const nobody = collectorClient({ port });
    expect(await nobody.sendRecords('127.0.0.1', [], 1_000)).toEqual({
      ok: false,
      reason: expect.stringMatching(/ECONNREFUSED/),
    });
  });
});
