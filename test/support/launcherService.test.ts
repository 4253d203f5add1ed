import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, ProxyAgent, Socks5ProxyAgent, fetch } from 'undici';
import { LauncherService } from './launcherService.js';
import { startHttpProxy, startSocksProxy } from './proxies.js';

describe('the launcher API stand-in', () => {
  let service: LauncherService;
  const agent = new Agent();
  beforeAll(async () => {
    service = await LauncherService.start();
  });
  afterAll(async () => {
    await agent.close();
    await service.close();
  });
  afterEach(() => {
    vi.useRealTimers();
    service.behaveNormally();
    service.requests.length = 0;
  });

  const get = (query: string, base = service.apiBase) =>
    fetch(`${base}?${query}`, { dispatcher: agent }).then(async (r) => ({
      status: r.status,
      body: await r.text(),
    }));

  it('gives a misbehaviour only to the requests it matches, as many times as told', async () => {
    service.misbehave({ kind: 'html-500' }, { base: 'www', mode: 'list', times: 1 });
    expect((await get('tpf=api/library&mode=list')).status).toBe(200);
    expect((await get('tpf=api/library&mode=list', service.wwwApiBase)).status).toBe(500);
    expect((await get('tpf=api/library&mode=list', service.wwwApiBase)).status).toBe(200);
  });

  it('answers after the delay it was told', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service.misbehave({ kind: 'delay', ms: 3000 });
    let answered = false;
    const reply = get('tpf=api/member&mode=login').then((r) => ((answered = true), r));
    while (service.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse((await reply).body)).toMatchObject({ data: { resultCd: '9000' } });
  });

  it('records a form body beside the decoded query', async () => {
    await fetch(`${service.apiBase}?a=%ED%95%9C`, {
      method: 'POST',
      body: new URLSearchParams({ method: 'Safety.getCompany', company_id: '0' }),
      dispatcher: agent,
    });
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      query: { a: '한' },
      form: { method: 'Safety.getCompany', company_id: '0' },
    });
  });
});

describe('the loopback proxies', () => {
  it('refuse a destination outside loopback without connecting to it', async () => {
    const http = await startHttpProxy();
    const socks = await startSocksProxy();
    const viaHttp = new ProxyAgent({ uri: http.url, proxyTunnel: false });
    const viaSocks = new Socks5ProxyAgent(socks.url);
    try {
      await expect(fetch('http://10.255.255.1/', { dispatcher: viaHttp })).rejects.toThrow();
      await expect(fetch('http://10.255.255.1/', { dispatcher: viaSocks })).rejects.toThrow();
      expect(http.connections).toEqual([
        { kind: 'forward', target: '10.255.255.1', allowed: false },
      ]);
      expect(socks.connections).toEqual([
        { kind: 'socks5', target: '10.255.255.1:80', allowed: false },
      ]);
    } finally {
      await Promise.all([viaHttp.close(), viaSocks.close(), http.close(), socks.close()]);
    }
  });
});
