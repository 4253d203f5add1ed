import { describe, expect, it } from 'vitest';
import { MEMBERS } from '../../common/bridge/contract.js';
import { LAUNCHER_ORIGIN } from '../../common/origins.js';
import { createBridge } from '../../preload/bridge.js';
import { BridgeRouter, MAX_ANSWER_JSON_BYTES } from './bridgeRouter.js';
import { createMemoryHost, type MemoryWindow } from '../host/memory/index.js';
import { OperationRegistry } from './operations.js';
import { collectLogLines } from '../../../test/support/logLines.js';

/**
 * Each call gives a new registry and router, so handlers and the router's memory of refused
 * documents never carry over from one test to the next. The router is attached before the window
 * is returned, so no emitted message can come too early.
 */
function setup() {
  const memory = createMemoryHost();
  const registry = new OperationRegistry();
  const router = new BridgeRouter({ registry, launcherOrigin: LAUNCHER_ORIGIN });
  const win = memory.host.windows.create({ width: 960, height: 540 }) as MemoryWindow;
  router.attach(win);
  const calls: Array<[string, unknown[]]> = [];
  // Registers a handler that notes the operation name with its whole argument array, then gives
  // the fixed answer. Names that a test does not record stay unregistered, which is what the "not
  // served" cases rely on.
  const record = (name: string, answer: unknown = null) =>
    registry.handle(name, (args) => {
      calls.push([name, args]);
      return answer;
    });
  return { registry, router, win, calls, record };
}

/**
 * The router starts handling without handing back a promise, so a test has nothing to await. A
 * zero timer fires only after the queued promise steps have run, by which time operations that
 * need no timer of their own have been answered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('bridge router', () => {
  const lines = collectLogLines();

  it('logs the refused calls of a foreign document once, and a new document once more', async () => {
    const { win } = setup();
    const foreign = { origin: 'https://evil.example', url: 'https://evil.example/a?k=secret' };
    const call = { kind: 'send', member: 'shellApi.closeApp', args: [] };
    // All thousand calls share one window, frame and address, which together are the key the
    // router remembers a refused document by, so only the first adds a log line.
    for (let i = 0; i < 1000; i++) win.emitPageMessage(call, foreign);
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('https://evil.example/a');
    expect(lines[0]).not.toContain('secret');

    // Same origin but another address, so the key is new and a second line is due.
    win.emitPageMessage(call, { ...foreign, url: 'https://evil.example/b' });
    // The page controls its origin text, so it is clipped before logging. This one is over 5000
    // characters, yet the whole line has to stay under 1000.
    win.emitPageMessage(call, { origin: `https://${'x'.repeat(5000)}.example`, url: '' });
    await settle();
    expect(lines).toHaveLength(3);
    expect(lines[2]!.length).toBeLessThan(1000);
  });

  // The reply repeats the page token and id of the request, as the page needs both to find the
  // promise it belongs to.
  it('answers a request of a launcher page with the operation result', async () => {
    const { win, record } = setup();
    record('getScreenInfo', { width: 1 });
    win.emitPageMessage({
      kind: 'request',
      page: 'p1',
      id: 7,
      member: 'shellApi.getScreenInfo',
      args: [],
    });
    await settle();
    expect(win.posted).toEqual([
      { kind: 'reply', page: 'p1', id: 7, ok: true, value: { width: 1 } },
    ]);
  });

  // Each row changes one property of an otherwise accepted frame, so every condition of the caller
  // check is shown to matter by itself. The look-alike begins with the full launcher origin: a
  // prefix comparison would let it in, exact equality does not.
  it.each([
    ['an iframe', { isTopFrame: false }],
    ['another origin', { origin: 'https://www.orvanta.example' }],
    ['a look-alike origin', { origin: `${LAUNCHER_ORIGIN}.example` }],
    ['an isolated script world', { isMainWorld: false }],
  ])('refuses a call from %s and answers nothing', async (_name, frame) => {
    const { win, record, calls } = setup();
    record('getScreenInfo');
    win.emitPageMessage(
      { kind: 'request', page: 'p1', id: 1, member: 'shellApi.getScreenInfo', args: [] },
      frame,
    );
    win.emitPageMessage({ kind: 'send', member: 'shellApi.closeApp', args: [] }, frame);
    await settle();
    expect(calls).toEqual([]);
    // A refused caller gets no error reply either, unlike a launcher page that asks for something
    // wrong.
    expect(win.posted).toEqual([]);
  });

  // The rows follow the order of the router's checks: is the member a request in the contract, do
  // its arguments fit, is its operation registered. Nothing is registered here, so a valid request
  // gets as far as the last check. Argument positions in the texts count from 1, so the number in
  // args[0] is reported as argument 1.
  it.each([
    [
      'an unknown member',
      { member: 'shellApi.readFile', args: ['/etc/passwd'] },
      'shellApi.readFile: no such request of the bridge',
    ],
    [
      'a one-way member asked as a request',
      { member: 'shellApi.closeApp', args: [] },
      'shellApi.closeApp: no such request of the bridge',
    ],
    [
      'wrong arguments',
      { member: 'shellApi.loginLauncher', args: [1, 'pw', 'usertype1'] },
      'shellApi.loginLauncher: argument 1 must be a text',
    ],
    [
      'too many arguments',
      { member: 'shellApi.getDisplays', args: [1] },
      'shellApi.getDisplays: takes at most 0 argument(s)',
    ],
    [
      'a member whose operation is not built yet',
      { member: 'shellApi.getOrderNumber', args: [] },
      'shellApi.getOrderNumber: not served by this launcher yet',
    ],
    [
      'an experience-room member without its service',
      { member: 'shellApi.exp.getConfig', args: [] },
      'shellApi.exp.getConfig: not served by this launcher yet',
    ],
  ])('refuses %s with an error naming the member', async (_name, body, error) => {
    const { win } = setup();
    win.emitPageMessage({ kind: 'request', page: 'p1', id: 3, ...body });
    await settle();
    expect(win.posted).toEqual([{ kind: 'reply', page: 'p1', id: 3, ok: false, error }]);
  });

  // The third column is the operation name that the contract gives for the member. It need not
  // mirror the member's path, so a handler must be registered under the operation name and not
  // under the name the page uses.
  it.each([
    ['shellApi.exp.flush', [], 'exp.flush'],
    ['shellApi.exp.list', [{ from: '2026-01-01' }], 'exp.list'],
    ['shellApi.exp.cctvGetConfig', [], 'exp.cctvGetConfig'],
    // The experience object's camera members reach the handlers of exp's.
    ['shellApi.experience.cctvGetConfig', [], 'exp.cctvGetConfig'],
    ['shellApi.experience.getDesktopSources', [], 'experience.getDesktopSources'],
  ])('serves %s by its registered operation', async (member, args, operation) => {
    const { win, record, calls } = setup();
    record(operation, { ok: true });
    win.emitPageMessage({ kind: 'request', page: 'p1', id: 9, member, args });
    await settle();
    expect(calls).toEqual([[operation, args]]);
    expect(win.posted).toEqual([
      { kind: 'reply', page: 'p1', id: 9, ok: true, value: { ok: true } },
    ]);
  });

  // The first four are known requests that only lack a handler; the last is turned away before the
  // registry is consulted, so registering a handler would not change its answer.
  it.each([
    ['shellApi.exp.exportExcel', 'not served by this launcher yet'],
    ['shellApi.exp.cctvStartMjpeg', 'not served by this launcher yet'],
    ['shellApi.experience.cctvNvrScan', 'not served by this launcher yet'],
    ['shellApi.experience.getDesktopSources', 'not served by this launcher yet'],
    // Answered in the page: the shell has nothing to serve.
    ['shellApi.exp.assembleHangul', 'no such request of the bridge'],
  ])('refuses %s by name while nothing serves it', async (member, why) => {
    const { win } = setup();
    win.emitPageMessage({ kind: 'request', page: 'p1', id: 2, member, args: [] });
    await settle();
    expect(win.posted).toEqual([
      { kind: 'reply', page: 'p1', id: 2, ok: false, error: `${member}: ${why}` },
    ]);
  });

  // The error text goes to the page as it is, without the member name that the router puts before
  // its own refusals.
  it('turns a throwing operation into a failed request with its text', async () => {
    const { win, registry } = setup();
    registry.handle('shutdownSystem', () => {
      throw new Error('Unsupported platform');
    });
    win.emitPageMessage({
      kind: 'request',
      page: 'p1',
      id: 4,
      member: 'shellApi.shutdownSystem',
      args: [],
    });
    await settle();
    expect(win.posted).toEqual([
      { kind: 'reply', page: 'p1', id: 4, ok: false, error: 'Unsupported platform' },
    ]);
  });

  // JSON.stringify throws on a BigInt, which covers the first row. In the second, the character
  // takes 3 bytes in UTF-8, so a third of the limit in characters fills 50,331,648 bytes exactly,
  // and the 11 bytes of {"text":""} push it over. Counted in characters, the text would be only
  // about a third of the limit.
  it.each([
    ['is not JSON', { size: 1n }],
    // Multi-byte text: its UTF-8 bytes, not its characters, are what the message carries.
    ['is larger than one message carries', { text: '가'.repeat(MAX_ANSWER_JSON_BYTES / 3) }],
  ])('answers a failure when the result %s', async (_case, value) => {
    const { win, registry } = setup();
    registry.handle('getSettings', () => value);
    win.emitPageMessage({
      kind: 'request',
      page: 'p1',
      id: 5,
      member: 'shellApi.getSettings',
      args: [],
    });
    await settle();
    expect(win.posted).toEqual([
      {
        kind: 'reply',
        page: 'p1',
        id: 5,
        ok: false,
        error: 'shellApi.getSettings: the answer cannot be sent to a page',
      },
    ]);
  });

  // One slow operation must not hold up the rest: replies go out as operations finish, and the id
  // tells the page which is which.
  it('answers out of order when operations finish out of order', async () => {
    const { win, registry } = setup();
    let release!: () => void;
    registry.handle(
      'getSettings',
      () => new Promise((r) => (release = () => r({ contentFolder: 'slow' }))),
    );
    registry.handle('getDisplays', () => []);
    win.emitPageMessage({
      kind: 'request',
      page: 'p1',
      id: 1,
      member: 'shellApi.getSettings',
      args: [],
    });
    win.emitPageMessage({
      kind: 'request',
      page: 'p1',
      id: 2,
      member: 'shellApi.getDisplays',
      args: [],
    });
    // Needed before release is called: the variable is only assigned once the getSettings handler
    // has run.
    await settle();
    release();
    await settle();
    expect(win.posted.map((m) => (m as { id: number }).id)).toEqual([2, 1]);
  });

  // The last column is the operation expected to run, or null when the message is to be dropped.
  // For messenger.send and sendToMain the first argument selects the operation, and each has its
  // own list of messages it lets through.
  it.each([
    [
      'messenger.send passes its messages',
      'shellApi.messenger.send',
      ['minimize-window'],
      'minimizeWindow',
    ],
    [
      'messenger.send passes the run request with its record',
      'shellApi.messenger.send',
      ['execute-content', { orderNumber: '1' }],
      'executeContent',
    ],
    [
      'sendToMain passes the run request',
      'shellApi.sendToMain',
      ['execute-content', { orderNumber: '1' }],
      'executeContent',
    ],
    ['messenger.send drops other messages', 'shellApi.messenger.send', ['delete-everything'], null],
    [
      'sendToMain drops everything but the run request',
      'shellApi.sendToMain',
      ['close-window'],
      null,
    ],
    ['closeApp runs its operation', 'shellApi.closeApp', [], 'closeApp'],
    ['the language report reaches the shell', 'i18n.changeLanguage', ['ko'], 'i18n.changeLanguage'],
    ['a request member sent one way is dropped', 'shellApi.getDisplays', [], null],
  ])('%s', async (_name, member, args, expected) => {
    // Every operation a row could reach is registered, including closeWindow and getDisplays, so
    // an empty call list means the router dropped the message and not that a handler was lacking.
    const { win, record, calls } = setup();
    for (const name of [
      'minimizeWindow',
      'executeContent',
      'closeWindow',
      'closeApp',
      'i18n.changeLanguage',
      'getDisplays',
    ])
      record(name);
    win.emitPageMessage({ kind: 'send', member, args });
    await settle();
    expect(calls.map(([name]) => name)).toEqual(expected ? [expected] : []);
    // One-way messages carry no id, so neither success nor a drop is reported to the page.
    expect(win.posted).toEqual([]);
  });
});

describe('page bridge', () => {
  // Builds the page side alone. Whatever it would send to the shell lands in posted, and no reply
  // comes unless the test delivers one.
  function page() {
    const posted: unknown[] = [];
    const bridge = createBridge(
      { post: (m) => posted.push(m) },
      { apiUrl: 'https://orvanta.example/api/launcher', apiOrigin: 'https://orvanta.example' },
      { i18n: { t: (k) => k, changeLanguage: async () => true }, languageSelector: { init() {} } },
    );
    const shellApi = bridge.shellApi as Record<string, (...a: unknown[]) => unknown> & {
      messenger: Record<string, (...a: unknown[]) => unknown>;
      exp: Record<string, (...a: unknown[]) => unknown>;
      experience: Record<string, (...a: unknown[]) => unknown>;
    };
    const notice = (name: string, payload: unknown) =>
      bridge.deliver({ kind: 'notice', notice: name, payload });
    return { posted, bridge, shellApi, notice };
  }

  // Walks each dotted name down the built object: shellApi.exp.flush starts at shellApi, then
  // takes exp and flush. A member added to the contract but not reachable on the page fails here,
  // with its name in the message.
  it('has every request, one-way and subscription member of the contract', () => {
    const { shellApi, bridge } = page();
    for (const [name, entry] of MEMBERS) {
      // Members handled in the page are only looked for when they sit under shellApi.
      if (entry.kind === 'local' && !name.startsWith('shellApi.')) continue;
      const [root, ...rest] = name.split('.');
      let target: unknown =
        root === 'shellApi' ? shellApi : (bridge as unknown as Record<string, unknown>)[root!];
      for (const part of rest) target = (target as Record<string, unknown>)[part];
      expect(typeof target, name).toBe('function');
    }
    expect(shellApi['apiUrl']).toBe(bridge.apiUrl);
    expect(shellApi['apiOrigin']).toBe(bridge.apiOrigin);
    expect(Object.isFrozen(shellApi)).toBe(true);
  });

  // The replies are delivered in reverse order, the second request's first, so matching by order
  // of arrival would give each promise the wrong result. Reading posted without waiting also
  // relies on a request being posted before its call returns.
  it('keeps several requests outstanding and resolves each with its own answer', async () => {
    const { shellApi, posted, bridge } = page();
    const a = shellApi['getSettings']!();
    const b = shellApi['getDisplays']!();
    const [first, second] = posted as Array<{ id: number; page: string }>;
    bridge.deliver({ kind: 'reply', page: first!.page, id: second!.id, ok: true, value: ['d'] });
    bridge.deliver({ kind: 'reply', page: first!.page, id: first!.id, ok: false, error: 'boom' });
    await expect(b).resolves.toEqual(['d']);
    await expect(a).rejects.toThrow('boom');
  });

  // The stale reply comes first on purpose. A promise settles once, so if the id alone were
  // matched, the result would be 'stale' and the later, correct reply would have no effect.
  it('ignores a reply meant for the page load before it, though its id is the same', async () => {
    const { shellApi, posted, bridge } = page();
    const settings = shellApi['getSettings']!();
    const { id, page: token } = posted[0] as { id: number; page: string };
    bridge.deliver({ kind: 'reply', page: 'an-earlier-page', id, ok: true, value: 'stale' });
    bridge.deliver({ kind: 'reply', page: token, id, ok: true, value: 'fresh' });
    await expect(settings).resolves.toBe('fresh');
  });

  // Each row holds a list that is spread after name and password, so [] means the argument is left
  // out while [undefined] passes it explicitly. Neither side may fill in, convert or reject the
  // value.
  it.each([[[]], [[undefined]], [['corporate']], [[2]]])(
    'passes a sign-in with the member type %j to the shell, which picks the order',
    async (type) => {
      const { shellApi, posted } = page();
      void shellApi['loginLauncher']!('kim', 'pw', ...type);
      expect(posted).toMatchObject([
        { member: 'shellApi.loginLauncher', args: ['kim', 'pw', ...type] },
      ]);

      // The second half repeats the call at the router, whose own argument check must accept the
      // same values and hand them on unchanged.
      const { win, record, calls } = setup();
      record('loginLauncher');
      win.emitPageMessage({
        kind: 'request',
        page: 'p1',
        id: 1,
        member: 'shellApi.loginLauncher',
        args: ['kim', 'pw', ...type],
      });
      await settle();
      expect(calls).toEqual([['loginLauncher', ['kim', 'pw', ...type]]]);
    },
  );

  // The failure comes as a rejected promise and not as a direct throw, and nothing is posted, so
  // the shell never sees the call.
  it('refuses wrong arguments on the page side too', async () => {
    const { shellApi, posted } = page();
    await expect(shellApi['loginLauncher']!(1, 'pw', 'usertype1')).rejects.toThrow(
      'argument 1 must be a text',
    );
    expect(posted).toEqual([]);
  });

  it.each([
    [
      'send with a message outside its table',
      (api: ReturnType<typeof page>['shellApi']) => api.messenger['send']!('rm -rf'),
      0,
    ],
    [
      'send with one of its messages',
      (api: ReturnType<typeof page>['shellApi']) => api.messenger['send']!('maximize-window'),
      1,
    ],
    [
      'sendToMain with anything but the run request',
      (api: ReturnType<typeof page>['shellApi']) => api['sendToMain']!('close-window'),
      0,
    ],
    [
      'sendToMain with the run request',
      (api: ReturnType<typeof page>['shellApi']) =>
        api['sendToMain']!('execute-content', { orderNumber: '1' }),
      1,
    ],
  ])('%s', (_name, act, count) => {
    // The return value is undefined whether the message was posted or dropped, so the caller
    // cannot tell the two apart; only the count of posted messages shows it.
    const { shellApi, posted } = page();
    expect(act(shellApi)).toBeUndefined();
    expect(posted).toHaveLength(count);
  });

  // The third callback is registered under a notice name that does reach pages by other members,
  // yet it must stay silent even when that notice is delivered.
  it('on: two callbacks for the tray state both run, in order; other notices install nothing', () => {
    const { shellApi, notice } = page();
    const seen: string[] = [];
    shellApi['on']!('tray-state', (v: unknown) => seen.push(`first ${v}`));
    shellApi['on']!('tray-state', (v: unknown) => seen.push(`second ${v}`));
    shellApi['on']!('execute-content-result', () => seen.push('never'));
    notice('tray-state', false);
    notice('execute-content-result', {});
    expect(seen).toEqual(['first false', 'second false']);
  });

  it('a throwing callback does not stop the callbacks after it', () => {
    const { shellApi, notice } = page();
    const seen: unknown[] = [];
    const quiet = console.error;
    // Swallows what is written to the console while the first callback throws; the real function
    // is back before the assertion runs.
    console.error = () => {};
    shellApi['onProcessTerminated']!(() => {
      throw new Error('page bug');
    });
    shellApi['onProcessTerminated']!((p: unknown) => seen.push(p));
    notice('process-terminated', { orderNumber: '5' });
    console.error = quiet;
    expect(seen).toEqual([{ orderNumber: '5' }]);
  });

  // The list is checked right after the last notice with no waiting, so delivery has to be
  // synchronous as well as in order.
  it('notices reach the callbacks in the order sent', () => {
    const { shellApi, notice } = page();
    const seen: unknown[] = [];
    shellApi['onExecuteContentResult']!((p: unknown) => seen.push(p));
    for (let i = 0; i < 5; i++) notice('execute-content-result', i);
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  // The same function is subscribed twice and the first unsubscribe is called twice. Removal by
  // function identity would take out both entries, or the second one on the repeated call; here
  // one 'same' has to remain, ahead of 'other'.
  it('an exp unsubscribe removes exactly that subscription, also of the same function', () => {
    const { shellApi, notice } = page();
    const seen: string[] = [];
    const same = () => seen.push('same');
    const off = shellApi.exp['onPendingChanged']!(same) as () => void;
    shellApi.exp['onPendingChanged']!(same);
    shellApi.exp['onPendingChanged']!(() => seen.push('other'));
    off();
    off();
    notice('exp:pendingChanged', { pending: 1 });
    expect(seen).toEqual(['same', 'other']);
  });

  // Six single letters become two syllables: ㄴ closes the first one because a consonant follows
  // it, and ㄱ opens the second.
  it('exp.assembleHangul answers in the page and posts nothing', () => {
    const { shellApi, posted } = page();
    expect(shellApi.exp['assembleHangul']!('ㅎㅏㄴㄱㅡㄹ')).toBe('한글');
    expect(posted).toEqual([]);
  });

  // A single notice name feeds the subscribers of both objects, so the shell sends a camera line
  // once. Asking for desktop sources keeps the experience object's own member name on the way to
  // the shell.
  it("a camera notice reaches both objects' subscribers; getDesktopSources is a request", () => {
    const { shellApi, notice, posted } = page();
    const seen: string[] = [];
    shellApi.exp['onCctvLog']!((line: unknown) => seen.push(`exp ${line}`));
    shellApi.experience['onCctvLog']!((line: unknown) => seen.push(`experience ${line}`));
    notice('exp:cctvLog', 'a');
    expect(seen).toEqual(['exp a', 'experience a']);
    void shellApi.experience['getDesktopSources']!();
    expect(posted).toMatchObject([
      { kind: 'request', member: 'shellApi.experience.getDesktopSources' },
    ]);
  });
});
