// A launcher reads what a collector or the web server answers only up to a bound: a hostile
// peer that sends an endless answer fails the exchange instead of filling this PC's memory.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectorClient } from './client.js';
import { ANSWER_LIMIT } from './constants.js';
import { exchangeJson } from './exchange.js';
import { postToWeb } from './web.js';

/**
 * Blanks are whitespace to JSON, and the bound falls within the sixteenth chunk: fifteen make
 * 983,040 bytes, sixteen 1,048,576.
 */
const chunk = Buffer.alloc(64 * 1024, 0x20);

/** Writes blanks for as long as the reader takes them. */
function endless(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const more = () => {
    // `write` answers false once the buffer is full, so the loop pauses until `drain`; a reader
    // that drops the connection destroys `res`, which ends it.
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

describe('answers past the bound', () => {
  // Read at each request, so a test sets it before its call and one server serves them all.
  let answer: (res: ServerResponse) => void = endless;
  const server = createServer((req, res) => {
    req.resume();
    // The reader breaks off mid-answer here, and an error event without a listener would throw.
    res.on('error', () => undefined);
    answer(res);
  });
  let port: number;

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` waits for open connections, and some answers here are never ended.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const declaredTooLong = (res: ServerResponse) => {
    // Only ten bytes follow and the answer stays open, so the failure has to come from the
    // declared length, not from counting.
    res.writeHead(200, { 'Content-Length': ANSWER_LIMIT + 1 });
    res.write('{"ok":true');
  };

  // The calls are functions because `port` is set only in `beforeAll`, after this table is built.
  const exchanges: [string, () => Promise<unknown>, unknown][] = [
    [
      'a collector',
      () => collectorClient({ port }).sendRecords('127.0.0.1', [], 60_000),
      { ok: false, reason: 'response too large' },
    ],
    [
      'the web server',
      () => postToWeb(`http://127.0.0.1:${port}`, '/api/offline/upload', 'k', {}, 60_000),
      { ok: false, error: 'Response too large' },
    ],
  ];

  it.each(
    exchanges.flatMap(([who, call, failure]) => [
      [who, 'an endless answer', endless, call, failure] as const,
      [who, 'an answer declared too long', declaredTooLong, call, failure] as const,
    ]),
  )('%s sending %s fails the exchange', async (_who, _what, reply, call, failure) => {
    answer = reply;
    expect(await call()).toEqual(failure);
  });

  it('an answer of the bound exactly is read whole', async () => {
    // The JSON around `pad` takes 20 bytes, so the text comes to 1,000,000.
    const text = JSON.stringify({ ok: true, pad: 'x'.repeat(ANSWER_LIMIT - 20) });
    expect(Buffer.byteLength(text)).toBe(ANSWER_LIMIT);
    answer = (res) => res.end(text);
    const failures = { timeout: 't', notJson: 'j', tooLarge: 'l' };
    const target = () => ({ host: '127.0.0.1', port, path: '/', method: 'GET' });
    expect(await exchangeJson(target, undefined, 60_000, failures)).toMatchObject({ ok: true });
    // A trailing blank is still valid JSON, so the one extra byte alone causes the rejection.
    answer = (res) => res.end(`${text} `);
    await expect(exchangeJson(target, undefined, 60_000, failures)).rejects.toThrow('l');
  });
});
