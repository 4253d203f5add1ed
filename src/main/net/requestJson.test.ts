import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LauncherService, RawReply } from '../../../test/support/launcherService.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import {
  startHttpProxy,
  startSocksProxy,
  type LoopbackProxy,
} from '../../../test/support/proxies.js';
import { createRequestJson, settleRequest, settleTimeout } from './requestJson.js';
import {
  createDirectEngineFetch,
  createProxyClientFetch,
  type ClientFetch,
  type Closable,
  type EngineFetch,
  type WireRequest,
} from './transport.js';

// A certificate that no authority signed, for 127.0.0.1.
const SELF_SIGNED_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgIJgpbP0R4kOWXKZs
pDOTALARnN2VhyITtEmxL5NTcqWhRANCAAQLzNk06LaDkau+rqNfC2hEI0h4pimD
V2eNnptaqddoztRadKjmYThjJAR7++7hWbK1EKyg+Y9mUFHF699qfUO2
-----END PRIVATE KEY-----`;
const SELF_SIGNED_CERT = `-----BEGIN CERTIFICATE-----
MIIBjzCCATagAwIBAgIUUrw+O8s6AMH+HU5uB8eHDcrWMEMwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIzMTA2MzgxMFoYDzIxMjYxMjA3
MDYzODEwWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAQLzNk06LaDkau+rqNfC2hEI0h4pimDV2eNnptaqddoztRadKjmYThj
JAR7++7hWbK1EKyg+Y9mUFHF699qfUO2o2QwYjAdBgNVHQ4EFgQURxuqNX+F0wfP
8e2u19z/8DZhw0YwHwYDVR0jBBgwFoAURxuqNX+F0wfP8e2u19z/8DZhw0YwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0cAMEQC
IF9O3zQoreVkPhVg+O3n07JbDSsf5WM/AaCbpdDZsE+mAiBMdfWTdyUDcx0Ws/q4
oMAWmXrvU/IcD71XC4MLQ33X4A==
-----END CERTIFICATE-----`;

const failing = (code: string, message = code): EngineFetch =>
  vi.fn(async () => {
    throw Object.assign(new Error(message), { code });
  });

const hanging = () => {
  const seen: WireRequest[] = [];
  const fetch = vi.fn((request: WireRequest) => {
    seen.push(request);
    return new Promise<never>(() => {});
  });
  return { fetch, seen };
};

const lines = collectLogLines();
afterEach(() => {
  vi.useRealTimers();
});

describe('settling a request record', () => {
  it.each([
    ['5000', 5000],
    [5000, 5000],
    [0, 30000],
    ['abc', 30000],
    [undefined, 30000],
    [-1, 30000],
    ['', 30000],
  ])('time-out %j → %d ms', (timeout, ms) => {
    expect(settleTimeout(timeout)).toBe(ms);
  });

  it.each([
    [{}, 'Request URL is missing'],
    [{ url: '' }, 'Request URL is missing'],
    [null, 'Request URL is missing'],
  ])('%j fails before anything is sent', async (record, text) => {
    const engine = vi.fn<EngineFetch>();
    const client = vi.fn<ClientFetch>();
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    await expect(requestJson(record as never)).rejects.toThrow(text);
    expect(engine).not.toHaveBeenCalled();
    expect(client).not.toHaveBeenCalled();
  });

  it.each([
    [{ url: 'http://h/', method: 'post', data: { a: 1 } }, 'POST', '{"a":1}'],
    [{ url: 'http://h/', method: 'PUT', data: 'a=1&b=2' }, 'PUT', 'a=1&b=2'],
    [{ url: 'http://h/', method: 'get', data: { a: 1 } }, 'GET', undefined],
    [{ url: 'http://h/', method: 'HEAD', data: 'x' }, 'HEAD', undefined],
    [{ url: 'http://h/' }, 'GET', undefined],
  ])('%j sends %s with body %j', (record, method, body) => {
    const settled = settleRequest(record);
    expect(settled.method).toBe(method);
    expect(settled.body).toBe(body);
  });

  it('sends Accept: application/json when the page gives no headers', () => {
    expect(settleRequest({ url: 'http://h/' }).headers).toEqual({ Accept: 'application/json' });
    expect(settleRequest({ url: 'http://h/', headers: { 'X-A': 1 } }).headers).toEqual({
      'X-A': '1',
    });
  });
});

describe('the timer race', () => {
  it.each([
    ['5000', 5000],
    [0, 30000],
    ['abc', 30000],
  ])('time-out %j: each path gets %d ms, and the loser is aborted', async (timeout, ms) => {
    vi.useFakeTimers();
    const engine = hanging();
    const client = hanging();
    const requestJson = createRequestJson({
      engine: engine.fetch,
      client: client.fetch,
      resolveProxy: async () => 'DIRECT',
    });
    const outcome = requestJson({
      url: 'http://api.test/api/launcher?session_key=s1',
      timeout,
    }).catch((e: Error) => e);

    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(engine.seen[0]!.signal.aborted).toBe(false);
    expect(client.fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.seen[0]!.signal.aborted).toBe(true);
    expect(client.fetch).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(ms);
    expect(client.seen[0]!.signal.aborted).toBe(true);

    const base = 'http://api.test/api/launcher';
    expect(((await outcome) as Error).message).toBe(
      `TIMEOUT ${base} | engine: TIMEOUT ${base} | proxy: DIRECT`,
    );
    expect(lines.join('\n')).not.toContain('s1');
  });

  it('drops an answer that arrives after the time-out, and clears the timer of one that wins', async () => {
    vi.useFakeTimers();
    let late: (value: { status: number; statusText: string; body: string }) => void = () => {};
    const engine: EngineFetch = () => new Promise((resolve) => (late = resolve));
    const client: ClientFetch = async () => ({
      status: 200,
      statusText: 'OK',
      body: '{"from":"client"}',
    });
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });

    const answer = requestJson({ url: 'http://api.test/', timeout: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    late({ status: 200, statusText: 'OK', body: '{"from":"engine"}' });
    expect((await answer).data).toEqual({ from: 'client' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the two paths, scripted', () => {
  it('answers the engine path and does not try the client', async () => {
    const engine = vi.fn<EngineFetch>(async () => ({
      status: 404,
      statusText: 'Not Found',
      body: 'nope',
    }));
    const client = vi.fn<ClientFetch>();
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    expect(await requestJson({ url: 'http://api.test/' })).toEqual({
      data: 'nope',
      status: 404,
      statusText: 'Not Found',
    });
    expect(client).not.toHaveBeenCalled();
  });

  it('goes through the resolved proxy when the engine path fails, and names both in the failure', async () => {
    const client = vi.fn<ClientFetch>(async () => {
      throw Object.assign(new Error('self-signed certificate'), {
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
    });
    const resolveProxy = vi.fn(async () => 'SOCKS5 10.0.0.1:1080; PROXY 10.0.0.2');
    const requestJson = createRequestJson({ engine: failing('ECONNRESET'), client, resolveProxy });
    const url = 'https://api.test/api/launcher?tpf=api/library&mode=list&session_key=s1';

    await expect(requestJson({ url })).rejects.toThrow(
      'SSL DEPTH_ZERO_SELF_SIGNED_CERT https://api.test/api/launcher' +
        ' | engine: RESET https://api.test/api/launcher | proxy: http://10.0.0.2:80',
    );
    expect(client).toHaveBeenCalledOnce();
    expect(client.mock.calls[0]![1]).toEqual({ protocol: 'http', host: '10.0.0.2', port: 80 });
    expect(lines.some((l) => l.startsWith('[http-request] engine path failed: RESET'))).toBe(true);
    expect(lines.join('\n')).not.toContain('session_key');
  });
});

describe('the two paths on the network', () => {
  let service: LauncherService;
  beforeAll(async () => {
    service = await LauncherService.start();
    service.handle('api/echo', 'get', () => ({ resultCd: '0000', resultMsg: '' }));
  });
  afterAll(() => service.close());
  // Clients, servers and proxies of one test, ended after it whatever its outcome.
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    service.behaveNormally();
    service.requests.length = 0;
  });
  const own = <T extends Closable>(closable: T): T => {
    closers.push(() => closable.close());
    return closable;
  };

  const echo = () => `${service.apiBase}?tpf=api/echo&mode=get&session_key=s1`;

  it('answers a 500 with an HTML page on the engine path and leaves the client path untried', async () => {
    service.misbehave({ kind: 'html-500' });
    const engine = own(createDirectEngineFetch());
    const client = vi.fn<ClientFetch>();
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    const answer = await requestJson({ url: echo() });
    expect(answer.status).toBe(500);
    expect(answer.statusText).toBe('Internal Server Error');
    expect(answer.data).toMatch(/^<!DOCTYPE html>/);
    expect(client).not.toHaveBeenCalled();
  });

  it('hands back a body with text before its JSON as text', async () => {
    service.misbehave({ kind: 'text-before-json' });
    const engine = own(createDirectEngineFetch());
    const requestJson = createRequestJson({
      engine,
      client: vi.fn(),
      resolveProxy: async () => 'DIRECT',
    });
    const answer = await requestJson({ url: echo() });
    expect(typeof answer.data).toBe('string');
    expect(answer.data).toMatch(/<b>Warning<\/b>.*\n\{"data":\{"resultCd":"0000"/s);
  });

  it('fails with DNS on both paths for a name that does not resolve, without asking real DNS', async () => {
    const asked: string[] = [];
    const lookup = ((hostname: string, _options: unknown, callback: (e: Error) => void) => {
      asked.push(hostname);
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
      );
    }) as unknown as LookupFunction;
    const engine = own(createDirectEngineFetch({ lookup }));
    const client = own(createProxyClientFetch({ lookup }));
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    const url = 'http://no-such-host.invalid/api/launcher?tpf=api/member&password=pw1';

    const error = (await requestJson({ url }).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^DNS http:\/\/no-such-host\.invalid\/api\/launcher /);
    expect(error.message).toMatch(/engine: DNS http:\/\/no-such-host\.invalid\/api\/launcher /);
    expect(error.message.endsWith('proxy: DIRECT')).toBe(true);
    expect(error.message).not.toContain('pw1');
    expect(asked).toEqual(['no-such-host.invalid', 'no-such-host.invalid']);
  });

  it('labels a reset connection on both paths', async () => {
    service.misbehave({ kind: 'reset' });
    const engine = own(createDirectEngineFetch());
    const client = own(createProxyClientFetch());
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    const error = (await requestJson({ url: echo() }).catch((e: Error) => e)) as Error;
    expect(error.message).toBe(
      `RESET ${service.apiBase} | engine: RESET ${service.apiBase} | proxy: DIRECT`,
    );
  });

  it('keeps certificate checks on in both paths', async () => {
    let handshakes = 0;
    const server = createHttpsServer(
      { key: SELF_SIGNED_KEY, cert: SELF_SIGNED_CERT },
      (_req, res) => res.end('{}'),
    );
    server.on('secureConnection', () => (handshakes += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/launcher`;
    const engine = own(createDirectEngineFetch());
    const client = own(createProxyClientFetch());
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    const error = (await requestJson({ url }).catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(
      /^SSL \S+ https:\/\/127\.0\.0\.1:\d+\/api\/launcher \| engine: SSL \S+ https:/,
    );
    expect(handshakes).toBe(0);
  });

  it('aborts a request that gets no answer when its time-out ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.misbehave({ kind: 'no-answer' });
    const engine = own(createDirectEngineFetch());
    const client = own(createProxyClientFetch());
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    const outcome = requestJson({ url: echo(), timeout: 5000 }).catch((e: Error) => e);

    const arrived = async (count: number) => {
      while (service.requests.length < count) await new Promise((r) => setImmediate(r));
    };
    await arrived(1);
    await vi.advanceTimersByTimeAsync(5000);
    await arrived(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(((await outcome) as Error).message).toMatch(/^TIMEOUT .* \| engine: TIMEOUT /);
    while (service.openConnections > 0) await new Promise((r) => setImmediate(r));
  });

  it('never takes the environment proxy variables', async () => {
    const trap = await startHttpProxy();
    closers.push(trap.close, async () => vi.unstubAllEnvs());
    vi.stubEnv('HTTP_PROXY', trap.url);
    vi.stubEnv('http_proxy', trap.url);
    vi.stubEnv('ALL_PROXY', trap.url);
    const engine = own(createDirectEngineFetch());
    const client = own(createProxyClientFetch());
    const requestJson = createRequestJson({ engine, client, resolveProxy: async () => 'DIRECT' });
    expect((await requestJson({ url: echo() })).status).toBe(200);
    expect(trap.connections).toEqual([]);
  });

  describe.each([
    ['HTTP', startHttpProxy],
    ['SOCKS5', startSocksProxy],
  ])('through the loopback %s proxy', (_name, start) => {
    let proxy: LoopbackProxy;
    beforeAll(async () => {
      proxy = await start();
    });
    afterAll(() => proxy.close());

    it('carries the client path when the engine path fails', async () => {
      const client = own(createProxyClientFetch());
      const requestJson = createRequestJson({
        engine: failing('ECONNREFUSED'),
        client,
        resolveProxy: async () => proxy.pacEntry,
      });
      const answer = await requestJson({ url: echo(), method: 'POST', data: { n: 1 } });
      expect(answer).toMatchObject({ status: 200, data: { data: { resultCd: '0000' } } });
      expect(proxy.connections).toEqual([
        expect.objectContaining({ target: new URL(service.origin).host, allowed: true }),
      ]);
      expect(service.requests).toHaveLength(1);
      expect(service.requests[0]).toMatchObject({ method: 'POST', body: '{"n":1}' });
    });
  });

  it('gives a 404 of the service as an answer', async () => {
    service.handle('api/echo', 'missing', () => new RawReply(404, '{"error":"none"}'));
    const engine = own(createDirectEngineFetch());
    const requestJson = createRequestJson({
      engine,
      client: vi.fn(),
      resolveProxy: async () => 'DIRECT',
    });
    expect(await requestJson({ url: `${service.apiBase}?tpf=api/echo&mode=missing` })).toEqual({
      data: { error: 'none' },
      status: 404,
      statusText: 'Not Found',
    });
  });
});
