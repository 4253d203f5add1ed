// The Safety API client against the launcher API stand-in over real HTTP, through the shell's
// own request path.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memoryStorage.js';
import {
  LauncherService,
  RawReply,
  type Member,
  type RecordedRequest,
} from '../../../../test/support/launcherService.js';
import { shellHttpRequest } from '../../../../test/support/shellHttp.js';
import type { HttpAnswer, HttpRequestConfig } from '../launcherApi.js';
import { SafetyAPI, type SafetyApiDeps } from './safetyApi.js';

/**
 * The cast changes only the static type: a reply of another shape would compile and show up as a
 * failing test.
 */
const shellRequest = shellHttpRequest as (config: HttpRequestConfig) => Promise<HttpAnswer>;

const ADMIN: Member = {
  id: 'boss',
  password: 'pw',
  userType: 'usertype2',
  level: 2,
  company_code: 'C7',
};

/**
 * Both are set in `beforeAll` and shared by the tests, so `client()` must be called inside a test:
 * its default key is read at call time.
 */
let service: LauncherService;
let sessionKey: string;

beforeAll(async () => {
  service = await LauncherService.start({ members: [ADMIN] });
  sessionKey = service.openSession(ADMIN).key;
});
afterAll(() => service.close());
// Tests replace handlers, switch `safety.enabled` off and read requests by position, all on one
// shared service. Without this reset, one test's setup would leak into the next. Setting `length`
// to 0 empties the existing array in place.
afterEach(() => {
  service.behaveNormally();
  service.restoreHandlers();
  service.safety.enabled = true;
  service.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * The session is filled before construction because the constructor works out the URL and starts
 * the probe at once, reading the session key as it does. A probe is therefore under way on return,
 * and a test that needs server mode awaits `ready()` first. Passing `null` leaves the key out,
 * while `undefined` would select the shared one. `extra` is spread last so that it overrides the
 * defaults.
 */
function client(extra: Partial<SafetyApiDeps> = {}, key: string | null = sessionKey) {
  const session = new MemoryStorage();
  session.setItem('apiUrl', service.apiBase);
  if (key !== null) session.setItem('sessionKey', key);
  const expired = vi.fn(async () => {});
  const api = new SafetyAPI({
    httpRequest: shellRequest,
    session,
    timeoutMs: 2000,
    onSessionExpired: expired,
    ...extra,
  });
  return { api, expired, session };
}

const safetyRequests = (): RecordedRequest[] =>
  service.requests.filter((r) => (r.form['method'] ?? '').startsWith('Safety.'));

describe('the request form', () => {
  it('sends the method, the session key and the parameters in order as multipart fields', async () => {
    const { api } = client();
    expect(await api.ready()).toBe(true);
    // Drops the probe's own `Safety.getCompany` request, so the first entry below is the
    // `getRecords` call.
    service.requests.length = 0;
    await api.getRecords(7, 'all');
    const [request] = safetyRequests();
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Comparing the whole array fixes the order and rules out extra fields. The number 7 travels
    // as the text "7", and page 1 and count 50 come from the method's defaults.
    expect(request!.parts).toEqual([
      ['method', 'Safety.getRecords'],
      ['session_key', sessionKey],
      ['company_id', '7'],
      ['record_type', 'all'],
      ['page', '1'],
      ['count', '50'],
    ]);
  });

  it('sends objects as JSON text, leaves out null fields, keeps Korean text whole', async () => {
    const { api } = client();
    await api.ready();
    service.requests.length = 0;
    const id = await api.saveRecord({
      title: { ko: '안전 "점검" & <b>' },
      content: null,
      status: '대기중',
      company_id: 'C7',
      record_type: 'workplan',
    });
    expect(id).toEqual(expect.any(Number));
    // `content` is gone because null values are filtered out before the body is built. The title
    // passes through `JSON.stringify`, so its quotes gain backslashes while `&` and `<b>` stay as
    // they are.
    expect(safetyRequests()[0]!.parts).toEqual([
      ['method', 'Safety.saveRecord'],
      ['session_key', sessionKey],
      ['title', '{"ko":"안전 \\"점검\\" & <b>"}'],
      ['status', '대기중'],
      ['company_id', 'C7'],
      ['record_type', 'workplan'],
    ]);
    expect(service.safety.company('C7').records.at(-1)).toMatchObject({
      id,
      title: { ko: '안전 "점검" & <b>' },
      status: '대기중',
    });
  });

  // Inspects the probe itself. A missing key reads as null and is dropped, whereas the probe's
  // `company_id` of 0 is sent, since only null and undefined are left out.
  it('sends no session_key field when the page holds none', async () => {
    const { api } = client({}, null);
    await api.ready();
    expect(safetyRequests()[0]!.parts.map(([name]) => name)).toEqual(['method', 'company_id']);
  });
});

describe('replies', () => {
  // The probe uses this same method, so the handler is replaced only after `ready()`. Otherwise a
  // failing body would leave the client in local mode and the reply under test would never be
  // requested.
  const answer = (body: string, status = 200) => {
    service.methods['Safety.getCompany'] = () => new RawReply(status, body, 'text/html');
  };
  // A RegExp outcome means the call rejects with a matching message; anything else is the resolved
  // value. In the success case, `replyData` takes the outer `data` and `recordOf` the inner one,
  // giving `{ company_name: '가' }`. The HTTP status plays no part, so a 500 with a success body
  // still resolves.
  const cases: Array<{ name: string; body: string; status?: number; outcome: unknown }> = [
    {
      name: 'success',
      body: '{"code":"00","data":{"data":{"company_name":"가"}}}',
      outcome: { company_name: '가' },
    },
    {
      name: 'warning text before the JSON',
      body: '<br /><b>Warning</b>: x on line 3<br />{"code":"00","data":{"data":{"a":1}}}',
      outcome: { a: 1 },
    },
    {
      name: 'an error page holding a success reply',
      body: '{"code":"00","data":{"data":{"a":2}}}',
      status: 500,
      outcome: { a: 2 },
    },
    { name: 'success without a record', body: '{"code":"00","data":{"data":null}}', outcome: null },
    { name: 'not JSON', body: 'Service temporarily unavailable', outcome: /JSON/ },
    { name: 'text after the JSON', body: '{"code":"00","data":{"a":1}} trailing', outcome: /JSON/ },
    { name: 'code as the number 0', body: '{"code":0,"data":{"a":1}}', outcome: /실패/ },
    { name: 'code "00" with data null', body: '{"code":"00","data":null}', outcome: /실패/ },
    {
      name: 'a message inside data',
      body: '{"code":"01","data":{"message":"권한 없음"},"message":"top"}',
      outcome: /^권한 없음$/,
    },
    {
      name: 'a message at the top',
      body: '{"code":"01","message":"잘못된 요청"}',
      outcome: /^잘못된 요청$/,
    },
  ];

  it.each(cases)('$name', async ({ body, status, outcome }) => {
    const { api } = client();
    await api.ready();
    answer(body, status);
    const read = api.getCompany('C7');
    if (outcome instanceof RegExp) await expect(read).rejects.toThrow(outcome);
    else await expect(read).resolves.toEqual(outcome);
  });

  // The two results arise differently: `saveCompany` turns a failure into false, while
  // `getRecords` gets a success reply whose `{ x: 1 }` has neither `total` nor `list`. A failed
  // `getRecords` would reject instead.
  it('gives writes their off value when the call fails, and a record list without members as empty', async () => {
    const { api } = client();
    await api.ready();
    service.methods['Safety.saveCompany'] = () => new RawReply(200, '{"code":"01"}');
    service.methods['Safety.getRecords'] = () => new RawReply(200, '{"code":"00","data":{"x":1}}');
    expect(await api.saveCompany('C7', { company_name: '가' })).toBe(false);
    expect(await api.getRecords('C7', 'all')).toEqual({ total: 0, list: [] });
  });
});

describe('server mode', () => {
  it('stays local when the probe fails, answering off values without a request', async () => {
    // Must precede `client()`, whose constructor sends the probe.
    service.safety.enabled = false;
    const { api } = client();
    expect(await api.ready()).toBe(false);
    service.requests.length = 0;
    expect(await api.getCompany('C7')).toBeNull();
    expect(await api.getRecords('C7', 'all')).toEqual({ total: 0, list: [] });
    expect(await api.saveRecord({ title: 'x' })).toBeNull();
    expect(await api.deleteRecord(1)).toBe(false);
    expect(safetyRequests()).toEqual([]);
  });

  // Calls made before the probe settles are answered at once and not queued, so the save never
  // reaches the service and the probe is the only request.
  it('answers off values before the probe has settled, even when it then succeeds', async () => {
    const { api } = client();
    expect(await api.saveCompany('C7', { company_name: '가' })).toBe(false);
    expect(await api.ready()).toBe(true);
    expect(safetyRequests().map((r) => r.form['method'])).toEqual(['Safety.getCompany']);
  });

  it('stays local when the probe gets no answer in time', async () => {
    service.misbehave({ kind: 'no-answer' }, { method: 'Safety.getCompany' });
    // The short limit replaces the helper's 2000 ms, so the probe gives up after 300 ms.
    const { api } = client({ timeoutMs: 300 });
    expect(await api.ready()).toBe(false);
  });

  it('stays local when the probe is refused', async () => {
    const { api } = client({ httpRequest: () => Promise.reject(new Error('ECONNREFUSED')) });
    expect(await api.ready()).toBe(false);
  });

  it('runs the session expiry once when replies say the session ended, logging no session key', async () => {
    // A separate member, because opening a second session for `ADMIN` would affect the key shared
    // by the other tests.
    const member: Member = {
      id: 'twice',
      password: 'pw',
      userType: 'usertype2',
      company_code: 'C8',
    };
    service.addMember(member);
    const key = service.openSession(member).key;
    const lines: string[] = [];
    // The spies go in before the client exists, so the probe's log lines are captured too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
      );
    }
    const { api, expired } = client({}, key);
    expect(await api.ready()).toBe(true);
    // The second session ends the first, whose key the client still holds.
    service.openSession(member);
    // The two reads pass the failure on and the write turns it into false, yet three such replies
    // lead to one expiry run per client.
    await expect(api.getCompany('C8')).rejects.toThrow();
    await expect(api.getRecords('C8', 'all')).rejects.toThrow();
    expect(await api.saveCompany('C8', {})).toBe(false);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(lines.join('\n')).not.toContain(key);
  });
});
