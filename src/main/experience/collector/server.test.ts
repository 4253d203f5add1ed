/*
 * Drives a live collector through real loopback sockets: raw HTTP requests, raw TCP connections
 * that stall on purpose, and UDP searches. The first group shares one collector, started before
 * its cases and closed after them, so stored records, entered devices and notices carry over from
 * one case to the next and their order matters. The group on bounds builds its own collectors with
 * small limits, so a filled budget or table cannot spill into other cases. The last group needs no
 * collector: it runs the search, the scan and the device table directly, with plain sockets and
 * hand-set clocks.
 */
import { createSocket } from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import type { NetworkFacts } from '../../system/network.js';
import { Collector, type CollectorSettings } from './collector.js';
import { DeviceTable } from './devices.js';
import { discoverScan, discoverUdp, MAX_FOUND, scanPing } from './discovery.js';
import { answerDatagram, hostAllowed, type ServerLimits } from './server.js';
import { MAX_DEVICES, ONLINE_MS } from './constants.js';
import { AddressBook } from './addresses.js';

const HOST = '127.0.0.2';

/**
 * Used for collectors whose tests send no discovery search, since the responder answers senders on
 * the PC's own networks.
 */
const noNetwork: NetworkFacts = { adapters: () => [], defaultGateway: async () => undefined };
/** This PC's one network as the tests see it: 127.0.0.0/24 (127.0.1.x lies outside it). */
const loopbackNetwork: NetworkFacts = {
  adapters: () => [
    { name: 'lo', address: '127.0.0.1', netmask: '255.255.255.0', family: 'IPv4', internal: true },
  ],
  defaultGateway: async () => undefined,
};

function settings(overrides: Partial<CollectorSettings> = {}): CollectorSettings {
  return {
    collectorEnabled: () => true,
    collectorIp: () => '',
    // The name and the id below come back in the ping answer and in the discovery reply, so the
    // expected values in the tests have to change together with them.
    deviceName: () => '체험실 1',
    deviceId: () => 'PC-0000ABCD',
    webServerUrl: () => 'http://127.0.0.1:9',
    webSiteKey: async () => '',
    ...overrides,
  };
}

interface Answer {
  status: number;
  type: string | undefined;
  body: unknown;
}

/** A raw request with exactly the headers given; 'dropped' when no answer came. */
function send(
  port: number,
  options: {
    method?: string;
    path: string;
    type?: string;
    body?: string | Buffer;
    host?: string;
    from?: string;
    chunked?: boolean;
  },
): Promise<Answer | 'dropped'> {
  // The promise never rejects on a connection error: a refused, reset or destroyed connection is
  // an expected outcome here and resolves as 'dropped'.
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { Host: options.host ?? `${HOST}:${port}` };
    if (options.type) headers['Content-Type'] = options.type;
    // Converted before measuring, because Content-Length counts bytes: a Korean character is one
    // unit in the string but three bytes on the wire, and a short length would cut the body off.
    const body = options.body === undefined ? undefined : Buffer.from(options.body);
    if (body && !options.chunked) headers['Content-Length'] = body.length;
    // Without an agent each request opens its own connection, which the tests on connection bounds
    // rely on. localAddress chooses the address that the server sees as the sender.
    const req = request(
      {
        host: HOST,
        port,
        path: options.path,
        method: options.method ?? 'GET',
        headers,
        localAddress: options.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Parsing inside this listener works because the server writes JSON for every status it
        // answers itself. Node's own 408 carries no JSON and would throw here, so the tests that
        // provoke it use `hold`.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    // An error after a complete answer changes nothing, since the promise has already been settled
    // by then.
    req.on('error', () => resolve('dropped'));
    // With no Content-Length set, the first write makes Node use chunked encoding. A body of
    // 500_001 bytes goes out in 8 pieces, so the server cannot refuse it from its headers.
    if (body && options.chunked) {
      // Sent in pieces without a declared length: the limit is counted as they arrive.
      for (let i = 0; i < body.length; i += 65_536) req.write(body.subarray(i, i + 65_536));
      req.end();
    } else req.end(body);
  });
}

describe('collector server', () => {
  // Grows with every notice the shared collector gives; a test that looks at the newest one
  // empties it first.
  const notices: [string, unknown][] = [];
  let collector: Collector;
  let port: number;

  beforeAll(async () => {
    collector = new Collector({
      settings: settings(),
      dataDir: () => tempDir(),
      addresses: new AddressBook({ network: loopbackNetwork }),
      notify: (notice, payload) => notices.push([notice, payload]),
      listen: { host: HOST, httpPort: 0, udpPort: 0 },
    });
    expect(await collector.startCollector()).toEqual({ ok: true });
    // The port is known only after the start has resolved, because port 0 lets the system choose
    // one and `ports` has nothing to report before the bind.
    port = collector.server.ports().http!;
  });
  afterAll(() => collector.close());

  /** A second collector on the same address, on free ports. */
  const anotherCollector = () =>
    new Collector({
      settings: settings(),
      dataDir: () => tempDir(),
      addresses: new AddressBook({ network: noNetwork }),
      notify: () => undefined,
      listen: { host: HOST, httpPort: 0, udpPort: 0 },
    });

  const ping = { ok: true, app: 'ov-collector', name: '체험실 1', device_id: 'PC-0000ABCD' };
  const record = (id: string, extra: object = {}) =>
    JSON.stringify({ local_id: id, content_title: '소화기', device_ip: '10.0.0.9', ...extra });

  // The rows run in order against one store: 'one' is saved by a single record, so the batch of
  // one, two and two then gives saved 1 and dup 2. Paths match by prefix, which is why pingpong
  // answers as a ping. An empty body is read as an empty object, so it saves nothing and is no
  // error. In the batch of four mixed entries one is saved and the rest count neither as saved nor
  // as dup.
  it.each<[string, string, string | undefined, string | undefined, number, unknown]>([
    ['/ov-collector/ping', 'GET', undefined, undefined, 200, ping],
    ['/ov-collector/ping?x=1', 'POST', 'text/plain', 'hello', 200, ping],
    ['/ov-collector/pingpong', 'DELETE', undefined, undefined, 200, ping],
    ['/ov-collector/log', 'GET', undefined, undefined, 404, { ok: false }],
    ['/ov-collector/log', 'OPTIONS', undefined, undefined, 404, { ok: false }],
    ['/ov-collector/heartbeat', 'PUT', 'application/json', '{}', 404, { ok: false }],
    ['/elsewhere', 'POST', 'application/json', '{}', 404, { ok: false }],
    [
      '/ov-collector/log',
      'POST',
      'text/plain',
      record('t1'),
      415,
      expect.objectContaining({ ok: false }),
    ],
    [
      '/ov-collector/log',
      'POST',
      undefined,
      record('t2'),
      415,
      expect.objectContaining({ ok: false }),
    ],
    [
      '/ov-collector/heartbeat',
      'POST',
      'application/x-www-form-urlencoded',
      'a=1',
      415,
      expect.objectContaining({ ok: false }),
    ],
    // A page's simple request may carry the JSON type as a parameter of a plain one.
    [
      '/ov-collector/log',
      'POST',
      'text/plain; x=application/json',
      record('t3'),
      415,
      expect.objectContaining({ ok: false }),
    ],
    ['/ov-collector/log', 'POST', 'application/json', '', 200, { ok: true, saved: 0, dup: 0 }],
    [
      '/ov-collector/log',
      'POST',
      'application/json',
      'not json',
      400,
      { ok: false, error: expect.stringMatching(/JSON/) },
    ],
    [
      '/ov-collector/heartbeat',
      'POST',
      'application/json',
      '{"device_id":',
      400,
      { ok: false, error: expect.any(String) },
    ],
    ['/ov-collector/heartbeat', 'POST', 'application/json', '', 200, { ok: true }],
    ['/ov-collector/heartbeat', 'POST', 'application/json', '[1,2]', 200, { ok: true }],
    [
      '/ov-collector/heartbeat',
      'POST',
      'application/json',
      '{"device_id":5}',
      400,
      { ok: false, error: 'invalid field: device_id' },
    ],
    [
      '/ov-collector/heartbeat',
      'POST',
      'application/json',
      '{"device_id":"PC-1","elapsed_sec":"long"}',
      400,
      { ok: false, error: 'invalid field: elapsed_sec' },
    ],
    [
      '/ov-collector/heartbeat',
      'POST',
      'application/json',
      JSON.stringify({ device_id: 'PC-1', device_name: 'x'.repeat(201) }),
      400,
      { ok: false, error: 'invalid field: device_name' },
    ],
    [
      '/ov-collector/log',
      'POST',
      'application/json',
      JSON.stringify({
        records: [{ local_id: 'w1', content_title: 7 }, { local_id: 'w2' }, 'text', null],
      }),
      200,
      { ok: true, saved: 1, dup: 0 },
    ],
    [
      '/ov-collector/log',
      'POST',
      'application/json',
      JSON.stringify({ records: [{ local_id: 'w3', content_title: 't', duration_sec: '12' }] }),
      200,
      { ok: true, saved: 1, dup: 0 },
    ],
    [
      '/ov-collector/log',
      'POST',
      'application/json; charset=UTF-8',
      record('one'),
      200,
      { ok: true, saved: 1, dup: 0 },
    ],
    [
      '/ov-collector/log',
      'POST',
      'application/json',
      `{"records":[${record('one')},${record('two')},${record('two')}]}`,
      200,
      { ok: true, saved: 1, dup: 2 },
    ],
  ])('%s %s (%s) %j answers %i', async (path, method, type, body, status, expected) => {
    const answer = await send(port, { path, method, type, body });
    // Comparing the type for every row also holds the refusals to the JSON content type, not just
    // the successful answers.
    expect(answer).toEqual({ status, type: 'application/json; charset=utf-8', body: expected });
  });

  // The port in the header is not compared with the bound one: 47810 passes although this server
  // listens on a free port. An address literal passes even when it is not the server's own.
  it.each([
    ['a name', 'collector.example.com:47810', 403],
    ['a rebound name without port', 'evil.example', 403],
    ['an IPv4 literal', '192.168.0.5:47810', 200],
    ['localhost', 'LOCALHOST:47810', 200],
    ['an IPv6 literal', '[::1]:47810', 200],
  ])('a Host header of %s answers %i', async (_n, host, status) => {
    const answer = await send(port, { path: '/ov-collector/ping', host });
    expect(answer).toMatchObject({ status });
  });

  it('hostAllowed refuses what is not an address literal or localhost', () => {
    expect(
      [undefined, '', 'a.b', '1.2.3.4.5', '999.1.1.1', '[nothost]', 'localhost.evil'].filter((h) =>
        hostAllowed(h),
      ),
    ).toEqual([]);
  });

  // Builds valid JSON of exactly the given size. The 2 is the closing quote and brace: for 500_000
  // bytes the head takes 29, leaving 499_969 for the padding. Everything is ASCII, so the string
  // length equals the byte count.
  const heartbeatOf = (bytes: number) => {
    const head = '{"device_id":"PC-BIG","pad":"';
    return head + 'x'.repeat(bytes - head.length - 2) + '"}';
  };
  // The padding sits beside the records and not inside one, so the body reaches the limit while
  // the record itself stays small.
  const recordsOf = (bytes: number) => {
    const head = `{"records":[${record('big')}],"pad":"`;
    // The title is Korean: three bytes a character, counted as bytes.
    return head + 'x'.repeat(bytes - Buffer.byteLength(head) - 2) + '"}';
  };

  // The limits are written out as numbers and not imported, so a change to the server's constants
  // shows up here as a failure.
  it.each([
    ['heartbeat', '/ov-collector/heartbeat', heartbeatOf, 500_000],
    ['records', '/ov-collector/log', recordsOf, 5_000_000],
  ])(
    'a %s body is taken up to its limit in bytes; one byte more gets no answer',
    async (_n, path, of, limit) => {
      // The two rounds reach different checks. A declared length is refused from the header before
      // any body is read; a chunked body is refused when the running count passes the limit. Both
      // destroy the socket, so no status comes back.
      for (const chunked of [false, true]) {
        expect(
          await send(port, {
            method: 'POST',
            path,
            type: 'application/json',
            body: of(limit + 1),
            chunked,
          }),
        ).toBe('dropped');
      }
      // Exactly the limit has to pass, because the server refuses a size above it and not one
      // equal to it.
      expect(
        await send(port, { method: 'POST', path, type: 'application/json', body: of(limit) }),
      ).toMatchObject({ status: 200 });
    },
  );

  it('a heartbeat is entered with the sender address and the collector time, and noticed', async () => {
    // Earlier cases also sent heartbeats; without this the newest notice could be one of theirs.
    notices.length = 0;
    // The address and last_seen are false claims that must not survive: the server puts the
    // socket's address over the first, and the collector's clock sets the second. The unknown
    // field has to disappear from the entry without the heartbeat being refused.
    const body = JSON.stringify({
      device_id: 'PC-7',
      device_name: 'A',
      device_ip: '10.9.9.9',
      status: 'idle',
      extra: 'x'.repeat(100),
      last_seen: 1,
    });
    expect(
      await send(port, {
        method: 'POST',
        path: '/ov-collector/heartbeat',
        type: 'application/json',
        body,
        from: '127.0.0.5',
      }),
    ).toMatchObject({ status: 200 });
    const entry = collector.getDevices().find((d) => d.device_id === 'PC-7')!;
    expect(entry).toMatchObject({
      device_ip: '127.0.0.5',
      device_name: 'A',
      status: 'idle',
      online: true,
    });
    // The sender claimed 1, so anything greater shows that the claim was not used.
    expect(entry.last_seen).toBeGreaterThan(1);
    expect(entry).not.toHaveProperty('extra');
    // Noticed at once, or at the end of the gap when another heartbeat was noticed just now.
    await expect
      .poll(() => notices.at(-1))
      .toEqual([
        'exp:devicesUpdated',
        expect.arrayContaining([
          expect.objectContaining({ device_id: 'PC-7' }),
          expect.not.objectContaining({ online: expect.anything() }),
        ]),
      ]);
  });

  it.each([
    ['127.0.0.1', '10.0.0.9'],
    ['127.0.0.6', '127.0.0.6'],
  ])('a record sent from %s is stored with device_ip %s', async (from, ip) => {
    // One id per sender, because a repeated local_id would count as a duplicate and the second
    // record would not be stored.
    const id = `ip-${from}`;
    await send(port, {
      method: 'POST',
      path: '/ov-collector/log',
      type: 'application/json',
      body: record(id),
      from,
    });
    const stored = (await collector.list()).find(
      (r) => (r as { local_id: string }).local_id === id,
    );
    expect(stored).toMatchObject({
      device_ip: ip,
      received_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it('a failing store answers 400 with its text, so the sender keeps its records', async () => {
    const broken = new Collector({
      settings: settings(),
      // A file where the data folder should be: the store cannot be read.
      dataDir: () => {
        // A path below a plain file fails with ENOTDIR, which gives a real file system error
        // without changing any permissions. The collector still starts, and the failure appears
        // when records arrive.
        const file = join(tempDir(), 'not-a-folder');
        writeFileSync(file, '');
        return file;
      },
      addresses: new AddressBook({ network: noNetwork }),
      notify: () => undefined,
      listen: { host: HOST, httpPort: 0, udpPort: 0 },
    });
    await broken.startCollector();
    const answer = await send(broken.server.ports().http!, {
      method: 'POST',
      path: '/ov-collector/log',
      type: 'application/json',
      body: record('x'),
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { ok: false, error: expect.stringMatching(/ENOTDIR/) },
    });
    await broken.close();
  });

  it('a second start answers at once; a taken port answers "포트 … 사용 중"', async () => {
    // The server already exists, so the start reports success without binding again.
    expect(await collector.startCollector()).toEqual({ ok: true });
    const rival = new Collector({
      settings: settings(),
      dataDir: () => tempDir(),
      addresses: new AddressBook({ network: noNetwork }),
      notify: () => undefined,
      listen: { host: HOST, httpPort: port, udpPort: 0 },
    });
    // The rival asks for the same address and port, so its bind fails with EADDRINUSE. That
    // failure closes its server and clears the running state, and the UDP responder is opened only
    // after a successful bind, so nothing is left to stop.
    expect(await rival.startCollector()).toEqual({ ok: false, error: `포트 ${port} 사용 중` });
    expect(rival.collectorRunning).toBe(false);
  });

  it('a stop while the server is still binding answers that start, and a later start binds', async () => {
    const quick = anotherCollector();
    // Not awaited, so that the stop below arrives while the bind is still pending. The server
    // counts as running from this moment, before it has a port.
    const starting = quick.startCollector();
    expect(quick.collectorRunning).toBe(true);
    await quick.stopCollector();
    // A server closed while binding may never report that it listens, so the stop itself has to
    // settle this promise; otherwise the caller would wait forever.
    expect(await starting).toEqual({ ok: false, error: expect.any(String) });
    expect(quick.collectorRunning).toBe(false);
    expect(await quick.startCollector()).toEqual({ ok: true });
    await quick.close();
  });

  it('a stop does not wait for a peer that went silent in the middle of its body', async () => {
    const other = anotherCollector();
    await other.startCollector();
    const peer = connect(other.server.ports().http!, HOST);
    // Registered before anything can close the connection, because an event that fires earlier
    // would be missed and the wait below would never end.
    const closed = new Promise((r) => peer.once('close', r));
    // Being cut off can surface as a reset, and an 'error' event without a listener is thrown.
    peer.on('error', () => undefined);
    const head = `POST /ov-collector/log HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json`;
    // Declares 100 bytes and sends 12, so the server goes on waiting for the other 88.
    peer.write(`${head}\r\nContent-Length: 100\r\n\r\n{"records":[`);
    // Time for the server to take the head and wait for the rest of the body.
    await new Promise((r) => setTimeout(r, 50));
    // A plain HTTP close waits for active requests, so this returns promptly only because the stop
    // also ends the open connections.
    await other.close();
    await closed;
    expect(other.collectorRunning).toBe(false);
  });

  it.each([
    ['the search from this PC', '127.0.0.1', 'OV_COLLECTOR_DISCOVER', true],
    ['the search from its network', '127.0.0.9', 'OV_COLLECTOR_DISCOVER', true],
    ['any other datagram', '127.0.0.1', 'HELLO', false],
    ['the search from outside its networks', '127.0.1.9', 'OV_COLLECTOR_DISCOVER', false],
  ])('the discovery responder answers %s: %s', async (_n, from, text, answered) => {
    const udpPort = collector.server.ports().udp!;
    const socket = createSocket('udp4');
    const replies: string[] = [];
    socket.on('message', (m) => replies.push(m.toString()));
    // The bound address is what the responder sees as the sender, so it decides whether the search
    // counts as coming from an own network.
    await new Promise<void>((r) => socket.bind(0, from, r));
    socket.send(text, udpPort, HOST);
    // A search from this PC last: once it is answered, an answer to the first would have come.
    const marker = createSocket('udp4');
    const markers: string[] = [];
    marker.on('message', (m) => markers.push(m.toString()));
    await new Promise<void>((r) => marker.bind(0, '127.0.0.1', r));
    marker.send('OV_COLLECTOR_DISCOVER', udpPort, HOST);
    await expect.poll(() => markers.length).toBe(1);
    // The reply names the fixed port 47810, not the free port this collector is bound to, because
    // the responder sends the constant.
    expect(replies.map((r) => JSON.parse(r) as unknown)).toEqual(
      answered
        ? [{ app: 'ov-collector', name: '체험실 1', device_id: 'PC-0000ABCD', port: 47810 }]
        : [],
    );
    socket.close();
    marker.close();
  });

  it('a discovery datagram from a sender that cannot be answered is dropped, not thrown', async () => {
    // Only a forged datagram carries source port 0; the responder must outlive it.
    const socket = createSocket('udp4');
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
    // Built by hand, as a normal socket cannot send from port 0. The last callback accepts every
    // address, so the call gets past the network check and reaches the send that throws.
    const peer = { address: '127.0.0.1', port: 0 };
    expect(() =>
      answerDatagram(
        socket,
        Buffer.from('OV_COLLECTOR_DISCOVER'),
        peer,
        () => '{}',
        () => true,
      ),
    ).not.toThrow();
    socket.close();
  });

  it('the search finds the collector over UDP, and keeps one entry per collector', async () => {
    const udpPort = collector.server.ports().udp!;
    const found = await discoverUdp({
      targets: [HOST, HOST],
      port: udpPort,
      waitMs: 300,
      bindAddress: '127.0.0.1',
      sameSubnet: () => false,
    });
    expect(found).toEqual([{ ip: HOST, name: '체험실 1' }]);
  });

  it('the scan of the /24 network finds the collector with real pings on loopback', async () => {
    // Only the collector's address answers; the kernel refuses the other 253 at once.
    const found = await discoverScan('127.0.0.77', scanPing(port));
    expect(found).toEqual([{ ip: HOST, name: '체험실 1' }]);
  });
});

describe('bounds of the server', () => {
  // Collectors are closed from this list after the group, so one is also released when its test
  // fails halfway.
  const open: Collector[] = [];
  afterAll(async () => {
    for (const c of open) await c.close();
  });

  // Limits that are not named keep the server's normal values. The short check interval matters
  // for the timeouts: Node notices a late request only when it looks, so a limit of 100 ms would
  // otherwise take up to a second to show.
  async function bounded(limits: Partial<ServerLimits>) {
    const c = new Collector({
      settings: settings(),
      dataDir: () => tempDir(),
      addresses: new AddressBook({ network: loopbackNetwork }),
      notify: () => undefined,
      listen: { host: HOST, httpPort: 0, udpPort: 0, limits, checkEveryMs: 20 },
    });
    open.push(c);
    await c.startCollector();
    return { c, port: c.server.ports().http! };
  }

  /** A raw connection that sends `text` and then waits; resolves what it got once closed. */
  function hold(port: number, text = '', from?: string) {
    const socket = connect({ port, host: HOST, localAddress: from });
    // The server cutting the connection is the expected result in several tests and must not
    // surface as an uncaught error.
    socket.on('error', () => undefined);
    if (text) socket.write(text);
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    const closed = new Promise<string>((r) => socket.once('close', () => r(got)));
    return {
      socket,
      closed,
      // A function and not a value, so that polling reads the text received so far instead of the
      // empty string from the start.
      got: () => got,
      connected: new Promise((r) => socket.once('connect', r)),
    };
  }

  // The length is declared by the caller and may exceed what is then sent, which is how a test
  // keeps a request unfinished.
  const head = (length: number) =>
    `POST /ov-collector/log HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n\r\n`;

  it('closes connections past the bound at once; a place freed takes the next', async () => {
    const { port } = await bounded({ connections: 2 });
    const held = [hold(port), hold(port)];
    await Promise.all(held.map((h) => h.connected));
    // Polled because the client can see its connection as open before the server has counted it.
    await expect.poll(() => send(port, { path: '/ov-collector/ping' })).toBe('dropped');
    held[0]!.socket.destroy();
    await expect
      .poll(async () => (await send(port, { path: '/ov-collector/ping' })) !== 'dropped')
      .toBe(true);
    held[1]!.socket.destroy();
  });

  it('keeps places for other senders while one address holds its share', async () => {
    const { port } = await bounded({ connections: 4, connectionsPerAddress: 2 });
    const held = [hold(port, '', '127.0.0.5'), hold(port, '', '127.0.0.5')];
    await Promise.all(held.map((h) => h.connected));
    await expect
      .poll(() => send(port, { path: '/ov-collector/ping', from: '127.0.0.5' }))
      .toBe('dropped');
    expect(await send(port, { path: '/ov-collector/ping', from: '127.0.0.6' })).toMatchObject({
      status: 200,
    });
    // The share falls when the server sees the socket close, from 2 to 1, which happens a little
    // after this call; hence the polling.
    held[0]!.socket.destroy();
    await expect
      .poll(
        async () =>
          (await send(port, { path: '/ov-collector/ping', from: '127.0.0.5' })) !== 'dropped',
      )
      .toBe(true);
    held[1]!.socket.destroy();
  });

  it.each([
    ['a connection that sends nothing', ''],
    ['a head that never ends', `POST /ov-collector/log HTTP/1.1\r\nHost: ${HOST}\r\n`],
    ['a body that never ends', `${head(100)}{"records":[`],
  ])('ends %s when its time is up and frees what it held', async (_n, text) => {
    // headersMs has to stay at or below requestMs, as Node refuses to create a server with the two
    // the other way round.
    const { c, port } = await bounded({ headersMs: 100, requestMs: 200 });
    const peer = hold(port, text);
    // Either Node's 408 or a close without any text is accepted as the end.
    expect(await peer.closed).toMatch(/^(HTTP\/1\.1 408|$)/);
    // The unfinished body had 12 bytes in the budget. They are given back when its request ends
    // without a complete body; a leak here would gradually turn every later sender away as busy.
    await expect.poll(() => c.server.bufferedBytes).toBe(0);
  });

  it('answers 503 while unfinished bodies hold the buffered bytes, and takes the body later', async () => {
    const { c, port } = await bounded({ bufferedBytes: 2_000 });
    // Builds a body of exactly `size` bytes; the 4 is the closing quote, brace, bracket and brace.
    const body = (id: string, size: number) => {
      const start = `{"records":[{"local_id":"${id}","content_title":"t","pad":"`;
      return start + 'x'.repeat(size - start.length - 4) + '"}]}';
    };
    const slow = body('slow', 1_500);
    const first = hold(port, head(slow.length) + slow.slice(0, 1_200));
    // Waiting for the count makes the order certain: 1_200 of 2_000 bytes are held, so the next
    // body of 1_000 would reach 2_200 and is refused.
    await expect.poll(() => c.server.bufferedBytes).toBe(1_200);
    const post = () =>
      send(port, {
        method: 'POST',
        path: '/ov-collector/log',
        type: 'application/json',
        body: body('next', 1_000),
      });
    expect(await post()).toMatchObject({
      status: 503,
      body: { ok: false, error: 'collector busy' },
    });
    // The remaining 300 bytes bring the first body to 1_500, still within the budget, so it
    // completes. Its bytes are released once it has been handled.
    first.socket.write(slow.slice(1_200));
    await expect.poll(first.got).toMatch(/^HTTP\/1\.1 200/);
    first.socket.destroy();
    expect(await post()).toMatchObject({ status: 200, body: { ok: true, saved: 1 } });
    expect(c.server.bufferedBytes).toBe(0);
    // The refused attempt stored nothing, and its repeat was saved as a new record instead of
    // counting as a duplicate.
    expect((await c.list()).map((r) => (r as { local_id: string }).local_id).sort()).toEqual([
      'next',
      'slow',
    ]);
  });

  it('a table filled by junk heartbeats takes a real PC once the junk is offline', async () => {
    // The collector reads this variable at each call, so moving it forward ages the whole table
    // without waiting.
    let now = Date.UTC(2025, 0, 1);
    const c = new Collector({
      settings: settings(),
      dataDir: () => tempDir(),
      addresses: new AddressBook({ network: loopbackNetwork }),
      notify: () => undefined,
      now: () => new Date(now),
      listen: { host: HOST, httpPort: 0, udpPort: 0 },
    });
    open.push(c);
    await c.startCollector();
    const port = c.server.ports().http!;
    const beat = (id: string) =>
      send(port, {
        method: 'POST',
        path: '/ov-collector/heartbeat',
        type: 'application/json',
        body: JSON.stringify({ device_id: id, status: 'idle' }),
      });
    // Sent one after another so that the order of entry is fixed. The clock stands still, giving
    // all of them the same last_seen.
    for (let i = 0; i < MAX_DEVICES; i++) await beat(`junk-${i}`);
    expect(await beat('PC-REAL')).toMatchObject({
      status: 400,
      body: { error: 'device table full' },
    });
    // A heartbeat exactly ONLINE_MS old already counts as offline. junk-7 reports again at the new
    // time and is online, while the others may now be replaced.
    now += ONLINE_MS;
    await beat('junk-7');
    expect(await beat('PC-REAL')).toMatchObject({ status: 200 });
    const ids = c.getDevices().map((d) => d.device_id);
    // One entry leaves for the one that comes in. Among devices silent equally long the first
    // entered goes, here junk-0.
    expect(ids).toHaveLength(MAX_DEVICES);
    // The junk that went silent first made the room; the one heard again stayed.
    expect(ids).not.toContain('junk-0');
    expect(ids).toEqual(expect.arrayContaining(['junk-7', 'PC-REAL']));
  });
});

describe('discovery rules', () => {
  it.each([
    ['the later answer', ['127.0.0.2', '127.0.0.3']],
    ['the first answer', ['127.0.0.3', '127.0.0.2']],
  ])(
    'a collector answering from two addresses is listed once, at the one in this network (%s)',
    async (_n, [first, later]) => {
      // One collector with two addresses; 127.0.0.3 stands for the one in this PC's network.
      const sockets = [createSocket('udp4'), createSocket('udp4')];
      await new Promise<void>((r) => sockets[0]!.bind(0, first, r));
      const port = sockets[0]!.address().port;
      // The second socket has to take the port the first was given, because a search sends to one
      // port on all its targets.
      await new Promise<void>((r) => sockets[1]!.bind(port, later, r));
      const reply = JSON.stringify({ app: 'ov-collector', name: 'C', device_id: 'PC-X' });
      // The second socket answers 50 ms after the first, which fixes the order of arrival well
      // inside the 300 ms window. The shared device_id marks both answers as one collector.
      sockets.forEach((socket, i) =>
        socket.on('message', (_m, peer) =>
          setTimeout(() => socket.send(reply, peer.port, peer.address), i * 50),
        ),
      );
      const found = await discoverUdp({
        targets: ['127.0.0.2', '127.0.0.3'],
        port,
        waitMs: 300,
        bindAddress: '127.0.0.1',
        sameSubnet: (ip) => ip === '127.0.0.3',
      });
      expect(found).toEqual([{ ip: '127.0.0.3', name: 'C' }]);
      for (const socket of sockets) socket.close();
    },
  );

  it('a search that cannot be sent (port 0) finds nothing and throws nowhere', async () => {
    // The send fails for every target, so the search has to end by its waiting time. An error
    // raised outside the awaited call would fail the vitest run as unhandled.
    const found = await discoverUdp({
      targets: ['127.0.0.2', '127.0.0.3'],
      port: 0,
      waitMs: 100,
      bindAddress: '127.0.0.1',
      sameSubnet: () => false,
    });
    expect(found).toEqual([]);
  });

  it('a flood of answers to a search keeps only the first collectors', async () => {
    const flood = createSocket('udp4');
    await new Promise<void>((r) => flood.bind(0, '127.0.0.2', r));
    flood.on('message', (_m, peer) => {
      // Every reply has its own device_id, so merging by collector cannot shorten the list and
      // only the bound can. The loop has to send at least MAX_FOUND replies.
      for (let i = 0; i < 300; i++) {
        const reply = JSON.stringify({
          app: 'ov-collector',
          name: 'n'.repeat(1_000),
          device_id: `D${i}`,
        });
        flood.send(reply, peer.port, peer.address);
      }
    });
    const found = await discoverUdp({
      targets: ['127.0.0.2'],
      port: flood.address().port,
      waitMs: 300,
      bindAddress: '127.0.0.1',
      sameSubnet: () => false,
    });
    flood.close();
    expect(found).toHaveLength(MAX_FOUND);
  });

  it('the scan tries 254 candidates in rising order, at most 64 in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const tried: string[] = [];
    const found = await discoverScan('192.168.11.20', async (ip) => {
      tried.push(ip);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holding each ping open for one turn of the event loop lets the others start, so the
      // highest count shows the real limit on parallel pings.
      await new Promise((r) => setImmediate(r));
      inFlight -= 1;
      // Three outcomes are mixed: a collector, another program that answers, and a failure. A
      // failed ping must not end the scan, and an answer with another app name must not be listed.
      if (ip.endsWith('.200')) return { app: 'ov-collector', name: 'C' };
      if (ip.endsWith('.201')) return { app: 'other' };
      throw new Error('timeout');
    });
    expect(tried).toHaveLength(254);
    expect(tried[0]).toBe('192.168.11.1');
    expect(tried.at(-1)).toBe('192.168.11.254');
    expect(most).toBe(64);
    expect(found).toEqual([{ ip: '192.168.11.200', name: 'C' }]);
    // Without an address of its own the PC has no network to scan, so the result is empty.
    expect(await discoverScan('', async () => ({}))).toEqual([]);
  });

  it('the device table keeps its order, replaces entries, and takes no new device while full of online ones', () => {
    let now = 1_000;
    const table = new DeviceTable({ max: 2, now: () => now });
    expect(table.enter({ device_id: 'a', status: 'idle' })).toBe(true);
    expect(table.enter({ device_id: 'b', status: 'idle' })).toBe(true);
    expect(table.enter({ device_id: 'c', status: 'idle' })).toBe(false);
    // The entry of 'a' is now 49_000 ms old and offline. 'b' reports again and is replaced in its
    // old place, so the list does not reorder itself when a device changes state.
    now = 50_000;
    expect(table.enter({ device_id: 'b', status: 'playing' })).toBe(true);
    expect(table.withOnline()).toEqual([
      { device_id: 'a', status: 'idle', last_seen: 1_000, online: false },
      { device_id: 'b', status: 'playing', last_seen: 50_000, online: true },
    ]);
  });

  it('a full device table gives the place of the device offline longest; silent ones expire', () => {
    let now = 0;
    const table = new DeviceTable({ max: 3, expiryMs: 100_000, now: () => now });
    for (const [id, at] of [
      ['a', 0],
      ['b', 10_000],
      ['c', 20_000],
    ] as const) {
      now = at;
      table.enter({ device_id: id });
    }
    // The ages are now 60_000, 50_000 and 40_000 ms. The table is full, so 'a', silent longest,
    // makes room for 'd'.
    now = 60_000;
    expect(table.enter({ device_id: 'd' })).toBe(true);
    expect(table.list().map((d) => d.device_id)).toEqual(['b', 'c', 'd']);
    // 'b' was heard at 10_000, so its age is exactly the expiry of 100_000 and it is gone; 'c' at
    // 90_000 stays.
    now = 110_000;
    expect(table.list().map((d) => d.device_id)).toEqual(['c', 'd']);
    expect(table.withOnline().map((d) => d.device_id)).toEqual(['c', 'd']);
    // 'd' entered at 60_000 and reaches the expiry exactly now. Reading the list is enough to drop
    // it; no new heartbeat is needed.
    now = 160_000;
    expect(table.list()).toEqual([]);
  });
});
