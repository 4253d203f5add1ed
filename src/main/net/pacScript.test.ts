/*
 * Tests proxy configuration scripts at four depths: whole requests through a loopback proxy, the
 * fetching of a script, the running of one, and the places where the system names one. The first
 * two use a real script server on loopback whose answer a test can swap. The last two replace the
 * fetcher or the whole script object with a fake, so that they control the text, the clock and the
 * outcome. Host names ending in `.test` are resolved by the `lookup` below, so no test depends on
 * outside DNS.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LauncherService } from '../../../test/support/launcherService.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { startHttpProxy, type LoopbackProxy } from '../../../test/support/proxies.js';
import type { CommandRunner } from '../system/ports.js';
import { createNetService, type NetService } from './index.js';
import { createPacScripts, createScriptFetcher, type PacScripts } from './pacScript.js';
import { createSystemProxyResolver, resolveSystemProxy } from './proxy.js';

/** A script server on loopback: each test sets what /proxy.pac answers. */
async function startScriptServer() {
  // Held in a variable so that a test can change the answer while the server keeps its port and
  // address.
  let answer: (res: ServerResponse) => void = (res) => res.writeHead(404).end();
  let hits = 0;
  const server: Server = createServer((_req, res) => {
    hits += 1;
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/proxy.pac`;
  return {
    url,
    // A getter, because a plain property would keep the count from the moment the object was made.
    get hits() {
      return hits;
    },
    serve(handler: (res: ServerResponse) => void) {
      answer = handler;
      // The count starts again with each new handler, so a test sees the hits on its own script
      // alone.
      hits = 0;
    },
    script(text: string) {
      this.serve((res) =>
        res.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' }).end(text),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive or unanswered connection would otherwise delay the callback of `close`, and
        // the test run with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Names of these tests resolve to loopback here and nowhere else.
const lookup = ((hostname: string, options: unknown, callback: unknown) => {
  // Node's lookup may be called with or without options, so the callback is the second or the
  // third argument.
  const done = (typeof options === 'function' ? options : callback) as (
    e: Error | null,
    a?: string | { address: string; family: number }[],
    f?: number,
  ) => void;
  if (hostname.endsWith('.test')) {
    // With `all` the caller expects a list of records; without it, an address and a family as
    // separate arguments.
    if ((options as { all?: boolean } | undefined)?.all) {
      done(null, [{ address: '127.0.0.1', family: 4 }]);
    } else done(null, '127.0.0.1', 4);
  } else {
    // Carries the same code as Node's own failure for an unknown name, so that callers which read
    // `code` treat it alike.
    done(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }));
  }
}) as unknown as LookupFunction;

const linux = { platform: 'linux' as const, commands: { run: vi.fn<CommandRunner['run']>() } };

describe('a proxy configuration script, end to end through the request path', () => {
  const lines = collectLogLines();
  let service: LauncherService;
  let proxy: LoopbackProxy;
  let scripts: Awaited<ReturnType<typeof startScriptServer>>;
  let net: NetService | undefined;
  beforeAll(async () => {
    service = await LauncherService.start();
    service.handle('api/echo', 'get', () => ({ resultCd: '0000', resultMsg: '' }));
    proxy = await startHttpProxy();
    scripts = await startScriptServer();
  });
  afterAll(async () => {
    await Promise.all([service.close(), proxy.close(), scripts.close()]);
  });
  // A new net service is made by each `start`, so a script kept by one test is not used by the
  // next.
  afterEach(async () => {
    await net?.close();
    net = undefined;
    proxy.connections.length = 0;
    service.requests.length = 0;
  });

  const port = () => new URL(service.origin).port;
  const start = (pacLine: string) => {
    // 127.0.0.1 goes through the proxy; any other host straight to it.
    scripts.script(
      `function FindProxyForURL(url, host) {\n` +
        `  if (host == "127.0.0.1") return "${pacLine}";\n` +
        `  return "DIRECT";\n}`,
    );
    net = createNetService({
      system: linux,
      config: { launcherApiBases: [], systemProxy: `PAC ${scripts.url}` },
      lookup,
    });
    return net;
  };

  it('sends one host through the loopback proxy and another one direct, fetching the script once', async () => {
    const { requestJson } = start(proxy.pacEntry);
    const proxied = await requestJson({
      url: `http://127.0.0.1:${port()}/api/launcher?tpf=api/echo&mode=get`,
    });
    const direct = await requestJson({
      url: `http://api.direct.test:${port()}/api/launcher?tpf=api/echo&mode=get`,
    });
    for (const answer of [proxied, direct]) {
      expect(answer).toMatchObject({ status: 200, data: { data: { resultCd: '0000' } } });
    }
    // The proxy saw one connection and the service saw two requests, so the second must have gone
    // straight to it.
    expect(proxy.connections).toEqual([
      expect.objectContaining({ target: `127.0.0.1:${port()}`, allowed: true }),
    ]);
    expect(service.requests.map((r) => r.headers.host)).toEqual([
      `127.0.0.1:${port()}`,
      `api.direct.test:${port()}`,
    ]);
    // The second request used the script kept from the first one.
    expect(scripts.hits).toBe(1);
  });

  it('tries the next entry of the answer when its proxy cannot be reached', async () => {
    // A proxy that is started and closed again leaves an entry for a port on which nothing listens
    // any more.
    const dead = await startHttpProxy();
    await dead.close();
    const { requestJson } = start(`${dead.pacEntry}; ${proxy.pacEntry}`);
    const answer = await requestJson({ url: `http://127.0.0.1:${port()}/api/launcher` });
    expect(answer.status).toBe(200);
    expect(proxy.connections).toHaveLength(1);
  });

  it('names the proxy the script chose when neither road reaches the host', async () => {
    const dead = await startHttpProxy();
    await dead.close();
    const { requestJson } = start(dead.pacEntry);
    const url = `http://127.0.0.1:${port()}/api/launcher`;
    // The `catch` makes the error a value; if the request succeeded, `message` would be undefined
    // and the match below would fail.
    const error = (await requestJson({ url }).catch((e: Error) => e)) as Error;
    // The text holds the label of one path, the label of the engine path and the proxy that the
    // script chose, in this order.
    expect(error.message).toMatch(
      new RegExp(`^\\S+ .*${url} \\| engine: \\S+ .*${url} \\| proxy: ${dead.url}$`),
    );
    // The script's answer has no DIRECT entry, so a dead proxy must not lead to a direct request.
    expect(service.requests).toEqual([]);
  });

  // The last column is looked for in the warning; for the script that does not compile any text
  // will do, as its wording comes from the script engine.
  it.each([
    ['is missing', (res: ServerResponse) => res.writeHead(404).end(), /answered 404/],
    [
      'does not compile',
      (res: ServerResponse) => res.writeHead(200).end('function FindProxyForURL( {'),
      /./,
    ],
    [
      'defines no FindProxyForURL',
      (res: ServerResponse) => res.writeHead(200).end('var x = 1;'),
      /FindProxyForURL/,
    ],
  ])('goes straight to the host, with a warning, when the script %s', async (_name, serve, why) => {
    const { requestJson } = start(proxy.pacEntry);
    // Must come after `start`, which sets a working script of its own and would overwrite this
    // handler.
    scripts.serve(serve);
    const answer = await requestJson({ url: `http://127.0.0.1:${port()}/api/launcher` });
    expect(answer.status).toBe(200);
    expect(proxy.connections).toEqual([]);
    expect(lines.some((line) => line.includes('engine path goes direct') && why.test(line))).toBe(
      true,
    );
  });
});

describe('fetching a script', () => {
  let server: Awaited<ReturnType<typeof startScriptServer>>;
  beforeAll(async () => {
    server = await startScriptServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  // The cap is 1024 bytes. The first body is sent by a single `end`, so Node declares its length
  // of 2048.
  it.each([
    ['declares more than the cap', (res: ServerResponse) => res.end('x'.repeat(2048))],
    [
      'streams more than the cap',
      (res: ServerResponse) => {
        // A chunked answer declares no length. The first 1000 bytes fit and the next 1000 do not,
        // so the excess shows only by counting what arrives.
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        res.write('x'.repeat(1000));
        res.write('x'.repeat(1000));
        res.end();
      },
    ],
  ])('refuses a script that %s', async (_name, serve) => {
    server.serve(serve);
    const fetchScript = createScriptFetcher({ maxScriptBytes: 1024 });
    await expect(fetchScript(server.url)).rejects.toThrow('larger than 1024 bytes');
    await fetchScript.close();
  });

  it('gives up on a script that does not arrive in time', async () => {
    // Only these two are faked: the socket work and `setImmediate`, which the loop below waits on,
    // must go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.serve(() => {});
    const fetchScript = createScriptFetcher({ fetchTimeoutMs: 10_000 });
    // The `catch` is attached at once, so the rejection is already handled when the clock is
    // moved.
    const outcome = fetchScript(server.url).catch((e: Error) => e);
    // Waits until the request has reached the server, so that the time-out runs out on a script
    // under way and not before the connection is made.
    while (server.hits === 0) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await outcome) as Error).message).toMatch(/did not arrive within 10000 ms/);
    await fetchScript.close();
  });

  // Two schemes that are not http(s) and a text that is no address at all must each be refused.
  it.each(['file:///etc/proxy.pac', 'ftp://127.0.0.1/proxy.pac', 'not an address'])(
    'fetches nothing from %s',
    async (address) => {
      const fetchScript = createScriptFetcher();
      await expect(fetchScript(address)).rejects.toThrow(/proxy script/);
      await fetchScript.close();
    },
  );
});

describe('running a script', () => {
  const made: PacScripts[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so none is closed a second time
    // after a later test.
    await Promise.all(made.splice(0).map((s) => s.close()));
  });
  // Takes the script as a text, or as a function when a test changes it between fetches. `more` is
  // spread last, so it can replace the defaults, and the returned `fetchScript` counts the
  // fetches.
  const withScript = (
    text: string | (() => string),
    more: Parameters<typeof createPacScripts>[0] = {},
  ) => {
    const fetchScript = vi.fn(async () => (typeof text === 'string' ? text : text()));
    const scripts = createPacScripts({ fetchScript, lookup, ...more });
    made.push(scripts);
    return { scripts, fetchScript };
  };

  it.each([
    ['dnsResolve(host)', 'http://api.corp.test/x', '127.0.0.1'],
    ['dnsResolve(host)', 'http://elsewhere.invalid/x', 'null'],
    ['isResolvable(host)', 'http://api.corp.test/x', 'true'],
    ['isInNet(host, "127.0.0.0", "255.0.0.0")', 'http://api.corp.test/x', 'true'],
    ['isInNet(host, "10.0.0.0", "255.0.0.0")', 'http://10.1.2.3/x', 'true'],
    ['isInNet(host, "10.0.0.0", "255.255.0.0")', 'http://10.1.2.3/x', 'false'],
    ['shExpMatch(host, "*.corp.test")', 'http://api.corp.test/x', 'true'],
    ['typeof myIpAddress()', 'http://a.test/', 'string'],
  ])('%s for %s is %s, with host names resolved by the given lookup', async (call, url, value) => {
    const { scripts } = withScript(
      `function FindProxyForURL(url, host) { return "PROXY " + (${call}); }`,
    );
    expect(await scripts.findProxy('http://wpad.test/proxy.pac', url)).toBe(`PROXY ${value}`);
  });

  it('ends a script that runs too long, and the next call still answers', async () => {
    // The script loops for the host `loop` alone, so the same script can show both the
    // interruption after 50 ms and a normal answer afterwards.
    const { scripts } = withScript(
      'function FindProxyForURL(url, host) { if (host == "loop") { while (true) {} } return "DIRECT"; }',
      { callMs: 50 },
    );
    await expect(scripts.findProxy('http://wpad.test/p', 'http://loop/')).rejects.toThrow(
      /interrupted/,
    );
    expect(await scripts.findProxy('http://wpad.test/p', 'http://other/')).toBe('DIRECT');
  });

  it('keeps a script for a while, then fetches it again; a failure is retried sooner', async () => {
    // The test moves this clock by hand, so the keeping times are checked to the millisecond
    // without waiting.
    let clock = 0;
    let text = 'function FindProxyForURL() { return "PROXY one:1"; }';
    const { scripts, fetchScript } = withScript(() => text, {
      now: () => clock,
      keepMs: 1000,
      retryMs: 100,
    });
    const ask = () => scripts.findProxy('http://wpad.test/p', 'http://a.test/');
    // Two calls made at the same time share one fetch, as the count below shows.
    expect(await Promise.all([ask(), ask()])).toEqual(['PROXY one:1', 'PROXY one:1']);
    clock = 999;
    expect(await ask()).toBe('PROXY one:1');
    expect(fetchScript).toHaveBeenCalledTimes(1);

    // A script fetched at 0 and kept for 1000 ms still serves at 999 and is fetched again at
    // exactly 1000.
    clock = 1000;
    text = 'function FindProxyForURL() { return "PROXY two:2"; }';
    expect(await ask()).toBe('PROXY two:2');
    expect(fetchScript).toHaveBeenCalledTimes(2);

    // The second script, fetched at 1000, runs out at 2000, and the new text fails. That failure
    // is kept for 100 ms: the call at 2099 rejects without a fetch, so the count stays at three,
    // and the call at 2100 fetches again.
    clock = 2000;
    text = 'not a script (';
    await expect(ask()).rejects.toThrow();
    clock = 2099;
    await expect(ask()).rejects.toThrow();
    expect(fetchScript).toHaveBeenCalledTimes(3);
    clock = 2100;
    text = 'function FindProxyForURL() { return "DIRECT"; }';
    expect(await ask()).toBe('DIRECT');
  });
});

describe('where the system names a script', () => {
  // Wraps value lines in the shape of a Windows registry query's output: a blank line, the key,
  // then the values, with CRLF line ends.
  const REG = (values: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r\n${values}\r\n`;
  // A manual proxy that is switched on, so there is something to fall back to when the script
  // fails.
  const MANUAL =
    '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    10.0.0.2:8080';
  // Stands in for the script runner, with `findProxy` as a mock so that a test can read which
  // script and which address it was asked about.
  const fakeScripts = (find: PacScripts['findProxy']): PacScripts => ({
    findProxy: vi.fn(find),
    close: async () => {},
  });

  it.each([
    ['answers', async () => 'PROXY 10.0.0.9:3128', 'PROXY 10.0.0.9:3128'],
    [
      'fails: the manual settings apply',
      async () => {
        throw new Error('the proxy script answered 404');
      },
      'PROXY 10.0.0.2:8080',
    ],
  ])('Windows: AutoConfigURL decides when the script %s', async (_name, find, answer) => {
    // Both the manual proxy and the script address are set, so the answer shows which of them won.
    const run = vi.fn<CommandRunner['run']>(async () => ({
      code: 0,
      stdout: REG(`${MANUAL}\r\n    AutoConfigURL    REG_SZ    http://wpad.corp/proxy.pac`),
      stderr: '',
    }));
    const scripts = fakeScripts(find);
    const resolve = createSystemProxyResolver(
      { platform: 'win32', commands: { run } },
      {},
      scripts,
    );
    expect(await resolve('https://api.example/x')).toBe(answer);
    expect(scripts.findProxy).toHaveBeenCalledWith(
      'http://wpad.corp/proxy.pac',
      'https://api.example/x',
    );
  });

  // The second row has the keyword in small letters and extra blanks around the address; neither
  // may reach the script's address.
  it.each([
    ['PAC http://127.0.0.1:9/proxy.pac', 'http://127.0.0.1:9/proxy.pac'],
    ['pac   http://wpad.test/p.pac ', 'http://wpad.test/p.pac'],
  ])('elsewhere: ORVANTA_SYSTEM_PROXY=%j names the script', async (setting, address) => {
    const scripts = fakeScripts(async () => 'SOCKS5 127.0.0.1:1080');
    const resolve = createSystemProxyResolver(linux, { systemProxy: setting }, scripts);
    // Goes through `resolveSystemProxy` to show that the script's text answer is parsed into a
    // proxy record as well.
    expect(await resolveSystemProxy('https://api.example/x', resolve)).toEqual({
      protocol: 'socks5',
      host: '127.0.0.1',
      port: 1080,
    });
    expect(scripts.findProxy).toHaveBeenCalledWith(address, 'https://api.example/x');
  });
});
