import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, ProxyAgent, Socks5ProxyAgent, fetch } from 'undici';
import { LauncherService } from './launcherService.js';
import { startHttpProxy, startSocksProxy } from './proxies.js';

/**
 * Resolves in a later turn of the event loop, so a polling loop that awaits it lets socket events
 * be handled instead of blocking them.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the launcher API stand-in', () => {
  let service: LauncherService;
  const agent = new Agent();
  beforeAll(async () => {
    service = await LauncherService.start();
  });
  // The agent goes first: it keeps idle connections open for reuse, and closing it releases them
  // before the server shuts down.
  afterAll(async () => {
    await agent.close();
    await service.close();
  });
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    vi.useRealTimers();
    service.behaveNormally();
    service.requests.length = 0;
    // `splice(0)` empties the list as it hands the closers over, so the hook after the next test
    // does not close the same things again.
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  // The body is read as text, since a misbehaving answer may be HTML; callers parse the JSON
  // themselves.
  const get = (query: string, base = service.apiBase) =>
    fetch(`${base}?${query}`, { dispatcher: agent }).then(async (r) => ({
      status: r.status,
      body: await r.text(),
    }));

  it('answers the subscription, purchases and library of the session, and 1002 once it ended', async () => {
    const member = {
      id: 'sub',
      password: 'pw',
      userType: 'usertype1' as const,
      subscription: { plan_name: 'Premium', remain_date: 30 },
      purchases: [{ title: 'Crane', order_date: '2026-01-02' }],
      library: {
        list: [{ order_number: 'O1', title: 'Crane', product_code: '12' }],
        free_list: [{ order_number: 'FREE_7', title: 'Free', price_type: 'free' }],
      },
    };
    service.addMember(member);
    const key = service.openSession(member).key;
    const data = async (query: string) => JSON.parse((await get(query)).body).data;
    expect(await data(`tpf=api/member&mode=subscription_info&session_key=${key}`)).toMatchObject({
      resultCd: '0000',
      subscription: { plan_name: 'Premium', remain_date: 30 },
    });
    expect(await data(`tpf=api/purchase&mode=list&session_key=${key}`)).toMatchObject({
      resultCd: '0000',
      list: [{ title: 'Crane', order_date: '2026-01-02' }],
    });
    expect(await data(`tpf=api/library&mode=list&session_key=${key}&lang=vn`)).toMatchObject({
      resultCd: '0000',
      list: [{ order_number: 'O1', title: 'Crane', product_code: '12' }],
      free_list: [{ order_number: 'FREE_7', title: 'Free', price_type: 'free' }],
    });
    // A request without a session key gets 1001, unlike the 1002 below for a key that was once
    // valid.
    expect((await data('tpf=api/purchase&mode=list')).resultCd).toBe('1001');
    expect((await data('tpf=api/library&mode=list')).resultCd).toBe('1001');
    // A second session for the same member ends the first, so the old key now answers 1002.
    service.openSession(member);
    expect((await data(`tpf=api/purchase&mode=list&session_key=${key}`)).resultCd).toBe('1002');
  });

  it('answers the catalog by category, a failing category, and the downloads of the folders named', async () => {
    const member = {
      id: 'cat',
      password: 'pw',
      userType: 'usertype1' as const,
      downloads: [
        { order_number: '202601_000000001', no: 1, title: 'A', order_date: 'd1' },
        { order_number: '202601_000000002', no: 2, title: 'B', order_date: 'd2' },
      ],
    };
    service.addMember(member);
    // Each category covers one case: 12 has an item, 13 has none, and 99 is listed as failing.
    // Drill sits in 14, which is not among the categories, so it shows up only in the unfiltered
    // list.
    service.catalog = {
      categories: [
        { code: '12', title: 'Cranes' },
        { code: '13', title: 'Empty' },
        { code: '99', title: 'Broken' },
      ],
      items: [
        { title: 'Crane', category: '12', price_type: 'free' },
        { title: 'Drill', category: '14' },
      ],
      failing: ['99'],
    };
    const key = service.openSession(member).key;
    const data = async (query: string) => JSON.parse((await get(query)).body).data;
    const contents = (extra = '') =>
      data(`tpf=api/contents&mode=list&session_key=${key}&lang=ko${extra}`);
    expect((await contents()).list.map((i: { title: string }) => i.title)).toEqual([
      'Crane',
      'Drill',
    ]);
    expect(await contents('&category_code=12')).toMatchObject({
      resultCd: '0000',
      list: [{ title: 'Crane', price_type: 'free' }],
      categories: service.catalog.categories,
    });
    // `toMatchObject` ignores extra fields, so the absence of `category` from the listed item
    // needs its own check.
    expect((await contents('&category_code=12')).list[0].category).toBeUndefined();
    expect((await contents('&category_code=13')).list).toEqual([]);
    expect((await contents('&category_code=99')).resultCd).toBe('9000');
    const downloads = (named: string) =>
      data(`tpf=api/download&mode=list&session_key=${key}${named}`);
    expect((await downloads('&order_number=202601_000000002')).list).toEqual([member.downloads[1]]);
    // With no order number named the list is empty, not the member's whole history.
    expect((await downloads('')).list).toEqual([]);
    service.catalog = { categories: [], items: [] };
  });

  it('gives a misbehaviour only to the requests it matches, as many times as told', async () => {
    // The first request goes to the other base and must not use up the single failure; the second
    // matches and gets the 500; the third matches too, but the one time is spent.
    service.misbehave({ kind: 'html-500' }, { base: 'www', mode: 'list', times: 1 });
    expect((await get('tpf=api/library&mode=list')).status).toBe(200);
    expect((await get('tpf=api/library&mode=list', service.wwwApiBase)).status).toBe(500);
    expect((await get('tpf=api/library&mode=list', service.wwwApiBase)).status).toBe(200);
  });

  it('answers after the delay it was told', async () => {
    // Only `setTimeout` is faked. `setImmediate` stays real, because the wait below relies on it
    // while the request travels over a real socket.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    service.misbehave({ kind: 'delay', ms: 3000 });
    let answered = false;
    const reply = get('tpf=api/member&mode=login').then((r) => ((answered = true), r));
    // Fake time may move only once the service has the request; advanced earlier, the 2999 ms
    // would pass before the delay had begun.
    while (service.requests.length === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse((await reply).body)).toMatchObject({ data: { resultCd: '9000' } });
  });

  it('keeps serving after a client left in the middle of its body', async () => {
    // A service of its own, so that `openConnections` counts this socket alone and not those the
    // shared agent keeps open.
    const own = await LauncherService.start();
    closers.push(() => own.close());
    const socket = connect(Number(new URL(own.origin).port), '127.0.0.1');
    closers.push(async () => socket.destroy());
    await once(socket, 'connect');
    // "100 Continue" comes back once the server has taken the request, before its body.
    socket.write(
      'POST /api/launcher?tpf=api/member&mode=login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Length: 100\r\nExpect: 100-continue\r\n\r\n',
    );
    await once(socket, 'data');
    socket.destroy();
    // The server notices the broken connection some turns after `destroy`. One more turn after the
    // count reaches zero lets remaining handlers run before the check that the unfinished request
    // was not recorded.
    while (own.openConnections > 0) await nextTurn();
    await nextTurn();
    expect(own.requests).toEqual([]);
    expect((await get('tpf=api/member&mode=login', `${own.origin}/api/launcher`)).status).toBe(200);
  });

  it('records a form body beside the decoded query', async () => {
    await fetch(`${service.apiBase}?a=%ED%95%9C`, {
      method: 'POST',
      body: new URLSearchParams({ method: 'Safety.getCompany', company_id: '0' }),
      dispatcher: agent,
    });
    // `%ED%95%9C` is the UTF-8 percent-encoding of 한. Index 0 is this request because the hook
    // emptied the records after the previous test.
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      query: { a: '한' },
      form: { method: 'Safety.getCompany', company_id: '0' },
    });
  });
});

describe('the loopback proxies', () => {
  const closers: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
  });

  it('refuse a destination outside loopback without connecting to it', async () => {
    const http = await startHttpProxy();
    const socks = await startSocksProxy();
    // Without tunnelling, undici sends a plain HTTP request to the proxy itself instead of a
    // CONNECT, which is why the record below has the kind `forward`.
    const viaHttp = new ProxyAgent({ uri: http.url, proxyTunnel: false });
    const viaSocks = new Socks5ProxyAgent(socks.url);
    // The proxies' `close` functions are handed over detached, so they must work without `this`;
    // the agents' `close` methods need it and are wrapped.
    closers.push(
      http.close,
      socks.close,
      () => viaHttp.close(),
      () => viaSocks.close(),
    );
    await expect(fetch('http://10.255.255.1/', { dispatcher: viaHttp })).rejects.toThrow();
    await expect(fetch('http://10.255.255.1/', { dispatcher: viaSocks })).rejects.toThrow();
    // A rejected fetch alone would prove little, as an unreachable address fails too; `allowed:
    // false` shows that the proxy refused. The SOCKS target carries port 80, the default for http,
    // while the forward target is the bare host.
    expect(http.connections).toEqual([{ kind: 'forward', target: '10.255.255.1', allowed: false }]);
    expect(socks.connections).toEqual([
      { kind: 'socks5', target: '10.255.255.1:80', allowed: false },
    ]);
  });
});
