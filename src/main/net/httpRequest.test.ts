import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LauncherService } from '../../../test/support/launcherService.js';
import { setLogSink, type Logger } from '../lib/log.js';
import { createDirectAttempt, createHttpRequest } from './httpRequest.js';
import { createNetService } from './index.js';
import type { RequestJson } from './requestJson.js';
import type { ClientFetch, EngineFetch } from './transport.js';

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

describe('httpRequest', () => {
  it.each([
    [{ url: 'http://h/' }, 15000],
    [{ url: 'http://h/', timeout: undefined }, 15000],
    [{ url: 'http://h/', timeout: 5000 }, 5000],
    [{ url: 'http://h/', timeout: 0 }, 0],
  ])('hands %j to the request path with time-out %d', async (config, timeout) => {
    const requestJson = vi.fn<RequestJson>(async () => ({
      data: {},
      status: 200,
      statusText: 'OK',
    }));
    const secondAttempt = vi.fn<RequestJson>();
    await createHttpRequest({ requestJson, secondAttempt, logger: quiet })(config);
    expect(requestJson).toHaveBeenCalledWith({ ...config, timeout });
    expect(secondAttempt).not.toHaveBeenCalled();
  });

  it('makes the same request once more when the request path fails, and answers that', async () => {
    const requestJson = vi.fn<RequestJson>(async () => {
      throw new Error('DNS http://h/ | engine: DNS http://h/ | proxy: DIRECT');
    });
    const secondAttempt = vi.fn<RequestJson>(async () => ({
      data: 'gone',
      status: 404,
      statusText: 'Not Found',
    }));
    const config = { method: 'POST', url: 'http://h/', headers: { A: 'b' }, data: { x: 1 } };
    const answer = await createHttpRequest({ requestJson, secondAttempt, logger: quiet })(config);
    expect(answer).toEqual({ data: 'gone', status: 404, statusText: 'Not Found' });
    expect(secondAttempt).toHaveBeenCalledWith({ ...config, timeout: 15000 });
  });

  it('fails with the second attempt’s error when that fails too', async () => {
    const requestJson = vi.fn<RequestJson>(async () => {
      throw new Error('first');
    });
    const secondAttempt = vi.fn<RequestJson>(async () => {
      throw new Error('second');
    });
    await expect(
      createHttpRequest({ requestJson, secondAttempt, logger: quiet })({ url: 'http://h/' }),
    ).rejects.toThrow('second');
  });
});

describe('the second attempt', () => {
  it('answers every status, parsing JSON when it parses', async () => {
    const engine: EngineFetch = async () => ({
      status: 500,
      statusText: 'Internal Server Error',
      body: '{"a":1}',
    });
    expect(await createDirectAttempt(engine)({ url: 'http://h/' })).toEqual({
      data: { a: 1 },
      status: 500,
      statusText: 'Internal Server Error',
    });
  });

  it('fails with the label of its failure, without the query', async () => {
    const engine: EngineFetch = async () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    await expect(
      createDirectAttempt(engine)({ url: 'http://h/api/launcher?session_key=k1' }),
    ).rejects.toThrow(/^REFUSED http:\/\/h\/api\/launcher$/);
  });

  it('aborts at the time-out laid over the page’s config', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const engine: EngineFetch = (request) => {
        signal = request.signal;
        return new Promise(() => {});
      };
      const requestJson = vi.fn<RequestJson>(async () => {
        throw new Error('first');
      });
      const outcome = createHttpRequest({
        requestJson,
        secondAttempt: createDirectAttempt(engine),
        logger: quiet,
      })({ url: 'http://h/' }).catch((e: Error) => e);
      await vi.advanceTimersByTimeAsync(14999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(signal?.aborted).toBe(true);
      expect(((await outcome) as Error).message).toBe('TIMEOUT http://h/');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('httpRequest of the net service', () => {
  let service: LauncherService;
  let restoreSink: ReturnType<typeof setLogSink>;
  const closers: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    restoreSink = setLogSink(() => {});
    service = await LauncherService.start();
  });
  afterAll(async () => {
    setLogSink(restoreSink);
    await service.close();
  });
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    vi.useRealTimers();
    service.behaveNormally();
    service.requests.length = 0;
  });

  const netService = (paths: { engine?: EngineFetch; client?: ClientFetch } = {}) => {
    const net = createNetService({
      system: { platform: 'linux', commands: { run: vi.fn() } },
      config: { launcherApiBases: [] },
      resolveProxy: async () => 'DIRECT',
      ...paths,
    });
    closers.push(() => net.close());
    return net;
  };
  const address = () => `${service.apiBase}?tpf=api/none&mode=x&session_key=k1`;
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('makes the second attempt through a client of its own, not through the engine again', async () => {
    const engine = vi.fn<EngineFetch>(async () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    });
    const client = vi.fn<ClientFetch>(async () => {
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    });
    const answer = await netService({ engine, client }).httpRequest({ url: address() });
    expect(answer).toMatchObject({ status: 200, data: { data: { resultCd: '9004' } } });
    expect(engine).toHaveBeenCalledOnce();
    expect(client).toHaveBeenCalledOnce();
    expect(service.requests).toHaveLength(1);
  });

  it('ends a request still under way when it closes, before any timer runs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service.misbehave({ kind: 'no-answer' });
    const net = netService();
    const outcome = net.httpRequest({ url: address() }).catch((e: Error) => e);
    while (service.requests.length === 0) await nextTurn();

    await net.close();
    expect(await outcome).toBeInstanceOf(Error);
    while (service.openConnections > 0) await nextTurn();
    expect(service.requests).toHaveLength(1);
  });
});
