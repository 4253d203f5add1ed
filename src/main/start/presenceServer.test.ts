/*
 * Each case runs a real PresenceServer on a free loopback port and talks to it over HTTP, or over
 * a bare TCP socket where the HTTP client would get in the way. A case checks the answer and also
 * `raised`, the number of times the server called its window callback, because a refusal must have
 * no side effect. Servers go into the shared `servers` list as they are created, and the hook
 * after each case closes them all. The limit cases shrink the timeouts and caps so that they trip
 * within the test's own time.
 */
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PresenceServer, type PresenceLimits } from './presenceServer.js';
import { collectLogLines } from '../../../test/support/logLines.js';

const ALLOWED = 'https://www.orvanta.example';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const cors = (answer: Answer) => ({
  origin: answer.headers['access-control-allow-origin'],
  methods: answer.headers['access-control-allow-methods'],
  headers: answer.headers['access-control-allow-headers'],
});

const ALLOWED_CORS = { origin: ALLOWED, methods: 'GET, POST, OPTIONS', headers: '*' };
const NO_CORS = { origin: undefined, methods: undefined, headers: undefined };
/**
 * Bodies are compared as exact text, so a change in key order or spacing fails the tests too.
 */
const PING = '{"status":"ok","app":"orvanta-launcher"}';
const RUN = '{"status":"ok","action":"focused"}';

describe('presence server', () => {
  const lines = collectLogLines();
  let servers: PresenceServer[];
  // A count and not a flag, so raising the window twice for one request would also fail.
  let raised: number;

  beforeEach(() => {
    servers = [];
    raised = 0;
  });
  afterEach(async () => {
    // Covers servers a test has already closed or that never got their port: `close` returns early
    // when there is nothing listening.
    await Promise.all(servers.map((s) => s.close()));
  });

  // Port 0 lets the system pick a free port, so callers must read the real one from `server.port`
  // afterwards. The server joins `servers` before the start is checked, so it is cleaned up even
  // if that check fails.
  async function started(port = 0): Promise<PresenceServer> {
    const server = new PresenceServer({
      port,
      allowedOrigins: [ALLOWED, 'https://orvanta.example'],
      raiseMainWindow: () => raised++,
    });
    servers.push(server);
    expect(await server.start()).toBe(true);
    return server;
  }

  // Columns: method, path, Origin, status, content type, body, cross-origin headers, raises.
  // `/ping` answers any origin, but only a listed one gets the headers that let its page read the
  // answer. Those headers are set before the path is looked at, so a 404 to a listed origin has
  // them as well. The query is cut at "?", so `/ping?x=1` becomes `/ping`, while `/ping/`, `/PING`
  // and `/x/../ping` stay as sent and match nothing.
  it.each([
    ['GET', '/ping', ALLOWED, 200, 'application/json', PING, ALLOWED_CORS, 0],
    ['GET', '/ping?x=1', undefined, 200, 'application/json', PING, NO_CORS, 0],
    ['POST', '/ping', 'https://evil.example', 200, 'application/json', PING, NO_CORS, 0],
    ['DELETE', '/ping', ALLOWED, 200, 'application/json', PING, ALLOWED_CORS, 0],
    ['POST', '/run', ALLOWED, 200, 'application/json', RUN, ALLOWED_CORS, 1],
    ['GET', '/run?from=web', 'https://evil.example', 403, undefined, '', NO_CORS, 0],
    ['POST', '/run', 'null', 403, undefined, '', NO_CORS, 0],
    ['GET', '/ping/', ALLOWED, 404, undefined, '', ALLOWED_CORS, 0],
    ['GET', '/PING', undefined, 404, undefined, '', NO_CORS, 0],
    ['GET', '/x/../ping', undefined, 404, undefined, '', NO_CORS, 0],
    ['GET', '//run', undefined, 404, undefined, '', NO_CORS, 0],
    ['GET', '/', 'https://www.orvanta.example.evil', 404, undefined, '', NO_CORS, 0],
    ['OPTIONS', '/anything', ALLOWED, 200, undefined, '', ALLOWED_CORS, 0],
    [
      'OPTIONS',
      '/run',
      'https://orvanta.example',
      200,
      undefined,
      '',
      { ...ALLOWED_CORS, origin: 'https://orvanta.example' },
      0,
    ],
    ['OPTIONS', '/ping', 'null', 200, undefined, '', NO_CORS, 0],
  ] as const)(
    '%s %s from %s answers %i',
    async (method, path, origin, status, contentType, body, headers, raises) => {
      const server = await started();
      // The text 'null' is truthy and is sent as a real Origin header; only `undefined` leaves the
      // header out.
      const answer = await send(server.port!, method, path, origin ? { Origin: origin } : {});
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe(contentType);
      expect(answer.body).toBe(body);
      expect(cors(answer)).toEqual(headers);
      expect(raised).toBe(raises);
    },
  );

  // With neither Origin nor Sec-Fetch-Site the caller counts as a local program, so the window is
  // raised. The unread 50,000 bytes would otherwise sit in front of the next request on the same
  // connection, which is why the answer must say `close`.
  it('raises the window for a /run that carries a body it never reads, then ends the connection', async () => {
    const server = await started();
    const answer = await send(
      server.port!,
      'POST',
      '/run',
      { 'Content-Type': 'text/plain' },
      'x'.repeat(50_000),
    );
    expect([answer.status, answer.body, raised]).toEqual([200, RUN, 1]);
    expect(answer.headers['connection']).toBe('close');
  });

  it.each([
    ['127.0.0.1 and its port', 200, (port: number) => `127.0.0.1:${port}`, 1],
    ['localhost', 200, (port: number) => `localhost:${port}`, 1],
    ['LocalHost in capitals', 200, (port: number) => `LocalHost:${port}`, 1],
    ['[::1]', 200, (port: number) => `[::1]:${port}`, 1],
    ['a rebound name', 403, (port: number) => `attacker.example:${port}`, 0],
    ['another port', 403, (port: number) => `127.0.0.1:${port + 1}`, 0],
    ['no port', 403, () => '127.0.0.1', 0],
    ['a name ending like localhost', 403, (port: number) => `evil.localhost:${port}`, 0],
  ])('Host %s: %i', async (_name, status, host, raises) => {
    const server = await started();
    const answer = await send(server.port!, 'GET', '/run', { Host: host(server.port!) });
    expect(answer.status).toBe(status);
    expect(raised).toBe(raises);
  });

  // Sec-Fetch-Site counts only when there is no Origin. That is why `cross-site` with a listed
  // Origin gets 200, and `none` with an unlisted one gets 403.
  it.each([
    [{ 'Sec-Fetch-Site': 'cross-site' }, 403, 0],
    [{ 'Sec-Fetch-Site': 'same-site' }, 403, 0],
    [{ 'Sec-Fetch-Site': 'none' }, 200, 1],
    [{ 'Sec-Fetch-Site': 'cross-site', Origin: ALLOWED }, 200, 1],
    [{ 'Sec-Fetch-Site': 'none', Origin: 'https://evil.example' }, 403, 0],
    [{}, 200, 1],
  ])('/run with %j: %i', async (headers, status, raises) => {
    const server = await started();
    const answer = await send(server.port!, 'GET', '/run', headers);
    expect([answer.status, raised]).toEqual([status, raises]);
    if (status === 403) expect(answer.body).toBe('');
  });

  describe('limits', () => {
    // `more` is spread last, so a case can loosen single limits. The timeouts are enforced at each
    // check, so a stalled request is cut at the first 20 ms check after its 100 ms have passed.
    const tight = async (more: Partial<PresenceLimits> = {}) => {
      const server = new PresenceServer({
        port: 0,
        allowedOrigins: [],
        raiseMainWindow: () => raised++,
        limits: {
          headersTimeoutMs: 100,
          requestTimeoutMs: 100,
          checkIntervalMs: 20,
          maxConnections: 2,
          maxHeaderBytes: 1024,
          ...more,
        },
      });
      servers.push(server);
      await server.start();
      return server;
    };
    /** A raw connection: what it received until the server closed it. */
    const raw = (port: number, text?: string) => {
      const socket = createConnection({ host: '127.0.0.1', port });
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (received += chunk));
      // A cut connection may arrive as a reset, and an 'error' event without a listener would
      // throw. 'close' follows either way and settles `closed`.
      socket.on('error', () => {});
      if (text !== undefined) socket.write(text);
      const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
      return { socket, closed };
    };

    it('cuts off a request whose headers never end', async () => {
      const server = await tight();
      // Only one line break follows the Host line, so the blank line that ends a header block
      // never comes.
      const slow = raw(server.port!, `GET /run HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 408/);
      expect(raised).toBe(0);
    });

    it('refuses headers larger than the cap', async () => {
      const server = await tight();
      const big = await send(server.port!, 'GET', '/run', { 'X-Fill': 'x'.repeat(2000) });
      expect([big.status, raised]).toEqual([431, 0]);
    });

    it('closes connections beyond the cap at once and serves again when one ends', async () => {
      // Time limits long enough that the held connections stay while the test runs.
      const server = await tight({ headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
      const held = [raw(server.port!), raw(server.port!)];
      await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
      // The client can see its connection as open before the server has counted it, so the count
      // is polled before the third connection is tried.
      await expect.poll(() => server.connections).toBe(2);
      // Any answer, even an error status, would leave text here; an empty string shows the
      // connection was dropped without one.
      expect(await raw(server.port!, 'GET /ping HTTP/1.1\r\n\r\n').closed).toBe('');
      held[0]!.socket.destroy();
      await expect.poll(() => server.connections).toBe(1);
      expect((await send(server.port!, 'GET', '/ping')).body).toBe(PING);
    });
  });

  it('answers /run when raising the window fails', async () => {
    const server = new PresenceServer({
      port: 0,
      allowedOrigins: [],
      raiseMainWindow: () => {
        throw new Error('window gone');
      },
    });
    servers.push(server);
    await server.start();
    const answer = await send(server.port!, 'GET', '/run');
    expect([answer.status, answer.body]).toEqual([200, RUN]);
  });

  it('logs a taken port under [LocalServer] and leaves the first server answering', async () => {
    const first = await started();
    const second = new PresenceServer({
      port: first.port!,
      allowedOrigins: [],
      raiseMainWindow: () => {},
    });
    servers.push(second);

    expect(await second.start()).toBe(false);
    // The second call returns the stored promise of the first, so no new attempt is made and the
    // failure is logged once.
    expect(await second.start()).toBe(false);
    expect(lines.filter((l) => l.startsWith('[LocalServer] could not start:'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('EADDRINUSE'))).toBe(true);
    expect(second.port).toBeUndefined();
    await second.close();

    expect((await send(first.port!, 'GET', '/ping')).body).toBe(PING);
  });

  it('listens on 127.0.0.1 only, logs the address, and closes more than once', async () => {
    const server = await started();
    const port = server.port!;
    expect(lines).toContain(`[LocalServer] listening on http://127.0.0.1:${port}`);
    expect(await server.startLocalServer()).toBe(true);
    expect(server.port).toBe(port);

    // Asks to keep the connection alive, so that `close` also has to cope with a client that does
    // not hang up first.
    await send(port, 'GET', '/ping', { Connection: 'keep-alive' });
    await server.close();
    await server.close();
    expect(server.port).toBeUndefined();
    await expect(send(port, 'GET', '/ping')).rejects.toThrow(/ECONNREFUSED/);
  });
});
