// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_API_ORIGIN,
  DEFAULT_LAUNCHER_API,
  LauncherApi,
  getApiOrigin,
  getLauncherApiUrl,
  parseLauncherResponse,
  readLauncherReply,
  setLauncherApiUrl,
  type HttpAnswer,
  type HttpRequestConfig,
} from './launcherApi.js';

/**
 * Stands in for session storage, so a test can seed the entries and read them back without
 * touching the page's own storage.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  getItem(key: string) {
    // A missing key gives null, as in Web Storage. An empty string passes through `??` unchanged,
    // which the case of an empty stored base depends on.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('reading a launcher API reply', () => {
  const ok = { resultCd: '0000', list: [] };
  // Columns are the name, the reply body, the options and the expected outcome. A success hands
  // back the inner envelope: {data: ok} and a bare ok both give ok, unless requireData is set,
  // which turns the bare one into a failure with an empty message.
  it.each<[string, unknown, object, ReturnType<typeof readLauncherReply>]>([
    [
      'warning text in front of the JSON object',
      'Warning: Undefined index in /var/www/api.php on line 3\n{"data":{"resultCd":"0000","list":[]}}',
      {},
      { ok: true, envelope: ok },
    ],
    ['a body already parsed', { data: ok }, {}, { ok: true, envelope: ok }],
    ['a reply without data stands for its envelope', ok, {}, { ok: true, envelope: ok }],
    [
      'a reply without data where data is required',
      ok,
      { requireData: true },
      { ok: false, expired: false, message: '' },
    ],
    [
      '"0000" wins over an errorType beside it',
      { data: { resultCd: '0000', errorType: 'session_expired' } },
      {},
      { ok: true, envelope: { resultCd: '0000', errorType: 'session_expired' } },
    ],
    [
      'resultCd 1002',
      { data: { resultCd: '1002', resultMsg: 'x' } },
      {},
      { ok: false, expired: true },
    ],
    [
      'errorType session_expired with another code',
      { data: { resultCd: '9999', errorType: 'session_expired' } },
      {},
      { ok: false, expired: true },
    ],
    [
      'errorType session_expired without a code',
      '{"errorType":"session_expired"}',
      {},
      { ok: false, expired: true },
    ],
    [
      'a failure with its message',
      { data: { resultCd: '2001', resultMsg: '<b>권한이 없습니다</b>' } },
      {},
      { ok: false, expired: false, message: '<b>권한이 없습니다</b>' },
    ],
    [
      'a failure without a message',
      { data: { resultCd: '2001' } },
      {},
      { ok: false, expired: false, message: '' },
    ],
    [
      'a code given as a number is not success',
      { data: { resultCd: 0 } },
      {},
      { ok: false, expired: false, message: '' },
    ],
  ])('%s', (_name, body, options, outcome) => {
    expect(readLauncherReply(body, options)).toEqual(outcome);
  });

  // The error page is the telling case: its style rule contains a "{", so finding a brace is not
  // enough and the text from there on must also parse as JSON.
  it.each([
    ['a text without "{"', 'Service Unavailable'],
    ['an error page of the service', '<html><style>body{margin:0}</style>502</html>'],
    ['a JSON list', '[1,2]'],
    ['no body', undefined],
  ])('fails on %s with the parse error text', (_name, body) => {
    const outcome = readLauncherReply(body);
    expect(outcome).toMatchObject({ ok: false, expired: false });
    // The two readers report the same problem differently: one returns the message in its outcome,
    // the other throws it. toThrow with a string checks that the thrown message contains that
    // text.
    expect(() => parseLauncherResponse(body)).toThrow((outcome as { message: string }).message);
  });
});

describe('API base and origin', () => {
  afterEach(() => {
    sessionStorage.clear();
    // The globals are deleted, not blanked, so the next test starts as if no bridge had set them.
    delete (globalThis as { apiUrl?: string }).apiUrl;
    delete (globalThis as { apiOrigin?: string }).apiOrigin;
  });

  const bridge = { apiUrl: 'https://bridge.test/api/launcher', apiOrigin: 'https://bridge.test' };
  it.each<[string, Record<string, string>, object, string, string]>([
    [
      'the signed-in base',
      { apiUrl: 'https://www.svc.test/api/launcher' },
      bridge,
      'https://www.svc.test/api/launcher',
      'https://www.svc.test',
    ],
    ['the bridge value without a signed-in base', {}, bridge, bridge.apiUrl, 'https://bridge.test'],
    ['the built-in base without either', {}, {}, DEFAULT_LAUNCHER_API, DEFAULT_API_ORIGIN],
    [
      'an empty stored base counts as none',
      { apiUrl: '' },
      bridge,
      bridge.apiUrl,
      'https://bridge.test',
    ],
    [
      'a final slash goes with the ending',
      { apiUrl: 'https://svc.test/api/launcher/' },
      {},
      'https://svc.test/api/launcher/',
      'https://svc.test',
    ],
    [
      'a base without the ending stays whole',
      { apiUrl: 'https://svc.test/launcher' },
      {},
      'https://svc.test/launcher',
      'https://svc.test/launcher',
    ],
    [
      'the ending alone gives the bridge origin',
      { apiUrl: '/api/launcher' },
      bridge,
      '/api/launcher',
      'https://bridge.test',
    ],
    [
      'the ending alone gives the built-in origin',
      { apiUrl: '/api/launcher/' },
      {},
      '/api/launcher/',
      DEFAULT_API_ORIGIN,
    ],
  ])('%s', (_name, stored, globals, base, origin) => {
    const source = { session: new MemoryStorage(stored), bridge: globals };
    expect(getLauncherApiUrl(source)).toBe(base);
    expect(getApiOrigin(source)).toBe(origin);
  });

  // No source is passed here, so the real session storage and globals are used. The bridge value
  // answers first; once a base is stored, the next call prefers it, which a value remembered from
  // the first call would prevent.
  it('reads the page session storage and the bridge globals anew for every call', () => {
    (globalThis as { apiUrl?: string }).apiUrl = 'https://bridge.test/api/launcher';
    expect(getLauncherApiUrl()).toBe('https://bridge.test/api/launcher');
    setLauncherApiUrl('https://www.svc.test/api/launcher');
    expect(sessionStorage.getItem('apiUrl')).toBe('https://www.svc.test/api/launcher');
    expect(getLauncherApiUrl()).toBe('https://www.svc.test/api/launcher');
  });

  // With no usable URL the call must do nothing; writing the value would wipe the signed-in base
  // or store a text such as "undefined".
  it.each([[''], [undefined], [null]])(
    'setLauncherApiUrl(%j) leaves a stored base unchanged',
    (url) => {
      const session = new MemoryStorage({ apiUrl: 'https://svc.test/api/launcher' });
      setLauncherApiUrl(url, { session });
      expect(session.getItem('apiUrl')).toBe('https://svc.test/api/launcher');
    },
  );
});

describe('launcher API client', () => {
  // Builds a client around a queue of replies, taken in request order; an Error in the queue is
  // thrown, as for a request that failed. Entries in `stored` override the default session, so a
  // test can change the key alone.
  function setUp(replies: Array<unknown | Error>, stored: Record<string, string> = {}) {
    const session = new MemoryStorage({
      sessionKey: 'k1',
      apiUrl: 'https://svc.test/api/launcher',
      memberInfo: '{}',
      ...stored,
    });
    const events: string[] = [];
    let closeAlert!: () => void;
    const showAlert = vi.fn((message: string) => {
      // Notes the session key at the moment the alert opens, so a key removed too early would show
      // up as key=null.
      events.push(`alert ${message} key=${session.getItem('sessionKey')}`);
      return new Promise<{ button: string }>((resolve) => {
        // The alert stays open until a test calls this, which makes the state during the alert
        // observable.
        closeAlert = () => resolve({ button: '확인' });
      });
    });
    const openSignIn = vi.fn(() => events.push('sign-in'));
    const requests: HttpRequestConfig[] = [];
    const httpRequest = vi.fn(async (config: HttpRequestConfig): Promise<HttpAnswer> => {
      requests.push(config);
      const reply = replies.shift();
      if (reply instanceof Error) throw reply;
      return { data: reply, status: 200, statusText: 'OK' };
    });
    const api = new LauncherApi({
      httpRequest,
      showAlert,
      openSignIn,
      session,
      bridge: {},
      t: (key) => (key === 'error.sessionExpired' ? '동시 접속으로 로그아웃 되었습니다' : key),
    });
    // `close` is wrapped because closeAlert has no value until the alert opens; returning the
    // variable itself would hand out undefined. Calling close() before then throws.
    return { api, session, events, showAlert, openSignIn, requests, close: () => closeAlert() };
  }

  it('encodes every query value and keeps the parameter order', async () => {
    const { api, requests } = setUp([{ data: { resultCd: '0000' } }], {
      sessionKey: 'a&b=c+d#e/f g',
    });
    // The undefined category_code must vanish from the URL rather than be sent as the text
    // "undefined".
    await api.get('api/contents', 'list', { lang: 'ko', category_code: undefined, q: '가 나' });
    expect(requests[0]).toEqual({
      method: 'GET',
      url:
        'https://svc.test/api/launcher?tpf=api%2Fcontents&mode=list' +
        '&session_key=a%26b%3Dc%2Bd%23e%2Ff%20g&lang=ko&q=%EA%B0%80%20%EB%82%98',
      headers: { Accept: 'application/json' },
    });
    // Parsing the URL again proves the round trip: unencoded, the "&" in the key would start a new
    // parameter, the "+" would be read as a space and the "#" would cut off the rest.
    const url = new URL(requests[0]!.url);
    expect(url.searchParams.get('session_key')).toBe('a&b=c+d#e/f g');
    expect([...url.searchParams.keys()]).toEqual(['tpf', 'mode', 'session_key', 'lang', 'q']);
  });

  it('passes a given time-out and leaves the default to the bridge', async () => {
    const { api, requests } = setUp([{ resultCd: '0000' }, { resultCd: '0000' }]);
    await api.get('api/library', 'list', {}, { timeout: 5000 });
    await api.get('api/library', 'list');
    expect(requests.map((r) => r.timeout)).toEqual([5000, undefined]);
    // The list above reads undefined for an absent timeout and for one set to undefined alike;
    // this check demands that the property is absent.
    expect('timeout' in requests[1]!).toBe(false);
  });

  it('answers a request that reached nobody as a failure with its text', async () => {
    const { api } = setUp([new Error('모든 요청 방식이 실패했습니다')]);
    // The client resolves with a failure instead of rejecting, so callers handle a lost connection
    // and a refused request in the same way.
    await expect(api.get('api/purchase', 'list')).resolves.toEqual({
      ok: false,
      expired: false,
      message: '모든 요청 방식이 실패했습니다',
    });
  });

  it('shows the alert, then removes the session key, then loads the sign-in page', async () => {
    localStorage.setItem('userData', '{"id":"m1"}');
    const { api, session, events, close } = setUp([{ data: { resultCd: '1002' } }]);
    // Not awaited yet: the answer arrives only after the alert is closed, so awaiting it here
    // would block the test.
    const pending = api.get('api/library', 'list');
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // While the alert is open the key is still k1 and the sign-in page has not been opened.
    expect(events).toEqual(['alert 동시 접속으로 로그아웃 되었습니다 key=k1']);

    close();
    await expect(pending).resolves.toEqual({ ok: false, expired: true });
    expect(events).toEqual(['alert 동시 접속으로 로그아웃 되었습니다 key=k1', 'sign-in']);
    expect(session.getItem('sessionKey')).toBeNull();
    // Only the session key goes; the API base, the member data and the stored user data outlive
    // the expired session.
    expect(session.getItem('apiUrl')).toBe('https://svc.test/api/launcher');
    expect(session.getItem('memberInfo')).toBe('{}');
    expect(localStorage.getItem('userData')).toBe('{"id":"m1"}');
  });

  it('ends the session once when several replies report it together', async () => {
    const expired = { data: { resultCd: '9999', errorType: 'session_expired' } };
    const { api, showAlert, openSignIn, close } = setUp([
      expired,
      { data: { resultCd: '1002' } },
      expired,
    ]);
    // Three requests run side by side and each gets an expired reply, in differing forms, before
    // the alert is closed.
    const all = Promise.all([
      api.get('api/library', 'list'),
      api.get('api/member', 'subscription_info', {}, { requireData: true }),
      api.get('api/contents', 'list'),
    ]);
    await vi.waitFor(() => expect(showAlert).toHaveBeenCalled());
    // One close is enough to settle the three requests, since they wait for the same alert.
    close();
    expect(await all).toEqual([
      { ok: false, expired: true },
      { ok: false, expired: true },
      { ok: false, expired: true },
    ]);
    // A later report, after the session has already ended, must not open a second alert or sign-in
    // page either.
    await api.handleSessionExpired();
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(openSignIn).toHaveBeenCalledTimes(1);
  });

  it('still leaves the session when the alert cannot be shown', async () => {
    const { session, openSignIn } = setUp([]);
    // A second client replaces the one from setUp, whose session and sign-in spy are reused,
    // because this alert has to reject instead of waiting for close().
    const api = new LauncherApi({
      httpRequest: async () => ({ data: { resultCd: '1002' }, status: 200, statusText: 'OK' }),
      showAlert: () => Promise.reject(new Error('dialog window failed')),
      openSignIn,
      session,
    });
    // Keeps warnings out of the test output during the call.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await api.get('api/library', 'list');
    warn.mockRestore();
    // The failed alert must not stop the steps behind it: the key is removed and the sign-in page
    // opens once, or the user would be left on a page with a dead session.
    expect(session.getItem('sessionKey')).toBeNull();
    expect(openSignIn).toHaveBeenCalledTimes(1);
  });
});
