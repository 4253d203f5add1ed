/*
 * Runs the sign-in through a real `createNetService` against a local launcher service with two
 * bases, called apex and www here. The tests make that service refuse, reset, answer nonsense or
 * stay silent, then compare the answer or the failure text with the requests it recorded. Service,
 * net and log lines are shared by the tests, so `afterEach` must undo each misbehaviour and empty
 * the request list. The last block checks the same sign-in through the operation registry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OperationRegistry } from '../bridge/operations.js';
import { LauncherService, RawReply } from '../../../test/support/launcherService.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { createNetService, registerNetOperations, type NetService } from './index.js';
import { memberTypeOrder } from './launcherLogin.js';

const REFUSAL = '아이디 또는 비밀번호가 일치하지 않습니다.';
/**
 * Holds characters that would split or change a query if they were not encoded: "&", "=", "+",
 * "#", a blank and a letter outside ASCII.
 */
const PASSWORD = 'p&=+#한 w';

let service: LauncherService;
let net: NetService;
const lines = collectLogLines();

beforeAll(async () => {
  service = await LauncherService.start({
    members: [
      { id: 'corp', password: PASSWORD, userType: 'usertype2', level: 2, company_code: 'C7' },
      { id: 'solo', password: 'solo-pw', userType: 'usertype1' },
    ],
  });
  // No engine, client or resolver is given, so the requests go through the service's built-in
  // clients.
  net = createNetService({
    system: { platform: 'linux', commands: { run: vi.fn() } },
    config: { launcherApiBases: service.apiBases },
  });
});
afterAll(async () => {
  await net.close();
  await service.close();
});
afterEach(() => {
  service.behaveNormally();
  service.restoreHandlers();
  // Emptied in place, because the tests count requests and read them by index from zero.
  service.requests.length = 0;
});

/**
 * Turns the expected rejection into its text. The throw in the first handler is not caught by the
 * second one of the same `then`, so a sign-in that succeeds fails the test.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('signed in');
    },
    (e: Error) => e.message,
  );

describe('loginLauncher', () => {
  // Only the exact text `usertype2` puts that type first; any other value, undefined included,
  // starts with `usertype1`.
  it.each([
    ['usertype2', ['usertype2', 'usertype1']],
    ['usertype1', ['usertype1', 'usertype2']],
    ['anything', ['usertype1', 'usertype2']],
    [undefined, ['usertype1', 'usertype2']],
  ])('tries the member types of %s in the order %j', (userType, order) => {
    expect(memberTypeOrder(userType)).toEqual(order);
  });

  it('signs in on the second attempt with the other member type and answers the first base', async () => {
    // `corp` is registered as `usertype2`, so the chosen type is refused and the other one
    // succeeds on the same base, before www is tried.
    const answer = await net.loginLauncher('corp', PASSWORD, 'usertype1');
    expect(answer.ok).toBe(true);
    expect(answer.apiUrl).toBe(service.apiBase);
    expect(answer.data).toMatchObject({ data: { resultCd: '0000', level: 2, company_code: 'C7' } });
    expect(service.requests.map((r) => [r.base, r.query['user_type']])).toEqual([
      ['apex', 'usertype1'],
      ['apex', 'usertype2'],
    ]);
  });

  it('answers the base that signed the member in, not the first one', async () => {
    // Four resets use up the first base: two member types, each tried over the two paths of
    // `requestJson`.
    service.misbehave({ kind: 'reset' }, { base: 'apex', times: 4 });
    const answer = await net.loginLauncher('solo', 'solo-pw', undefined);
    expect(answer.apiUrl).toBe(service.apiBases[1]);
    expect(service.requests.at(-1)).toMatchObject({
      base: 'www',
      query: { user_type: 'usertype1' },
    });
  });

  it('sends the password intact and writes it into no log line', async () => {
    await net.loginLauncher('corp', PASSWORD, 'usertype2');
    const [request] = service.requests;
    expect(request!.query).toMatchObject({
      tpf: 'api/member',
      mode: 'login',
      id: 'corp',
      password: PASSWORD,
      user_type: 'usertype2',
    });
    expect(request!.headers['accept']).toBe('application/json');
    // Without a log line the checks below would pass on an empty text.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('\n');
    // The raw password, its encoded form and the parameter's name: the last one catches an address
    // logged with its query, however the value is written.
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), 'password=']) {
      expect(log).not.toContain(secret);
    }
  });

  it('lists four refusals after the last refusal’s message', async () => {
    const text = await failureOf(net.loginLauncher('corp', 'wrong&=+#한', 'usertype2'));
    const [apex, www] = service.apiBases;
    // The base is the outer loop and the member type the inner one, so both types are tried on the
    // first base before the second is asked.
    expect(text).toBe(
      `${REFUSAL}\n\n--- Connection Attempts ---\n` +
        `[1] ${apex} (usertype2) → rejected: ${REFUSAL}\n` +
        `[2] ${apex} (usertype1) → rejected: ${REFUSAL}\n` +
        `[3] ${www} (usertype2) → rejected: ${REFUSAL}\n` +
        `[4] ${www} (usertype1) → rejected: ${REFUSAL}`,
    );
    expect(service.requests).toHaveLength(4);
    expect(lines.join('\n')).not.toContain('wrong');
  });

  it('takes a resultCd of the number 0 for a refusal', async () => {
    // The number 0 is neither `'0000'` nor one of the empty values that count as no reply, so it
    // is a refusal; with no `resultMsg`, its text becomes "0".
    service.handle('api/member', 'login', () => new RawReply(200, '{"data":{"resultCd":0}}'));
    const text = await failureOf(net.loginLauncher('solo', 'solo-pw', 'usertype1'));
    expect(text.startsWith('0\n\n--- Connection Attempts ---\n')).toBe(true);
    // The first three lines are the failure, a blank and the heading; the rest are the attempts.
    expect(text.split('\n').slice(3)).toHaveLength(4);
    expect(
      text
        .split('\n')
        .slice(3)
        .every((l) => l.endsWith('→ rejected: 0')),
    ).toBe(true);
  });

  it('names each kind of outcome in its attempt line', async () => {
    // A body that is no reply object gives "no response" and leaves the last failure as it was,
    // while a reset on both paths gives "error".
    service.misbehave({ kind: 'non-json' }, { base: 'apex' });
    // The first www attempt fails on both paths.
    service.misbehave({ kind: 'reset' }, { base: 'www', times: 2 });
    const text = await failureOf(net.loginLauncher('solo', 'bad-pw', 'usertype1'));
    const [apex, www] = service.apiBases;
    expect(text.split('\n')).toEqual([
      REFUSAL,
      '',
      '--- Connection Attempts ---',
      `[1] ${apex} (usertype1) → no response`,
      `[2] ${apex} (usertype2) → no response`,
      `[3] ${www} (usertype1) → error: RESET ${www} | engine: RESET ${www} | proxy: DIRECT`,
      `[4] ${www} (usertype2) → rejected: ${REFUSAL}`,
    ]);
    expect(text).not.toContain('bad-pw');
  });

  // The silent service would hold the first attempt for its own time-out of 30 seconds. The bound
  // of 300 ms rejects the race first, its failure is labelled TIMEOUT, and the loop stops before
  // the next member type.
  it('ends within its bound against a service that takes the connection and never answers', async () => {
    const bounded = createNetService({
      system: { platform: 'linux', commands: { run: vi.fn() } },
      config: { launcherApiBases: service.apiBases },
      loginBoundMs: 300,
    });
    service.misbehave({ kind: 'no-answer' });
    try {
      const text = await failureOf(bounded.loginLauncher('solo', 'solo-pw', 'usertype1'));
      const [apex] = service.apiBases;
      const [first, blank, heading, ...attempts] = text.split('\n');
      expect([first, blank, heading]).toEqual([
        `TIMEOUT ${apex}`,
        '',
        '--- Connection Attempts ---',
      ]);
      // The attempt under way when the bound came is the last one; no other base was tried.
      expect(attempts).toEqual([`[1] ${apex} (usertype1) → error: TIMEOUT ${apex}`]);
      expect(service.requests).toHaveLength(1);
    } finally {
      // Closing also ends the request that the service left unanswered.
      await bounded.close();
    }
  });

  // The second sign-in makes the first session key stale, so a request that still carries the
  // first key must be told that its session has expired.
  it('ends the session of an earlier sign-in of the same member with "1002"', async () => {
    service.handle('api/echo', 'get', ({ params, service: s }) => {
      const found = s.sessionFor(params);
      return 'resultCd' in found ? found : { resultCd: '0000' };
    });
    const first = await net.loginLauncher('solo', 'solo-pw', 'usertype1');
    // `first.data` is the whole reply body, so the key lies one `data` deeper.
    const key = (first.data as { data: { session_key: string } }).data.session_key;
    await net.loginLauncher('solo', 'solo-pw', 'usertype1');
    const answer = await net.requestJson({
      url: `${service.apiBase}?tpf=api/echo&mode=get&session_key=${key}`,
    });
    expect(answer.data).toMatchObject({ data: { resultCd: '1002', errorType: 'session_expired' } });
  });
});

describe('registerNetOperations', () => {
  it('serves httpRequest and loginLauncher, the sign-in failing with its text', async () => {
    const registry = new OperationRegistry();
    registerNetOperations(registry, net);
    expect(registry.names().sort()).toEqual(['httpRequest', 'loginLauncher']);
    // An error code inside a reply of status 200 is still an answer, so `httpRequest` resolves
    // with it, whereas a refused sign-in rejects.
    await expect(
      registry.invoke('httpRequest', [{ url: `${service.apiBase}?tpf=api/none&mode=x` }]),
    ).resolves.toMatchObject({ status: 200, data: { data: { resultCd: '9004' } } });
    await expect(registry.invoke('loginLauncher', ['solo', 'nope', 'usertype1'])).rejects.toThrow(
      /--- Connection Attempts ---/,
    );
  });
});
