// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import mainHtml from '../../main.html?raw';
import type { App } from './app.js';
import { MainPage } from './mainPage.js';
import type { FramePage } from './page.js';

const BODY = new DOMParser().parseFromString(mainHtml, 'text/html').body.innerHTML;

const subscription = (sub: unknown) => ({
  status: 200,
  data: { data: { resultCd: '0000', ...(sub === undefined ? {} : { subscription: sub }) } },
});

/** A reply body given whole, for the badge rows whose reply is not the usual envelope. */
class Body {
  constructor(readonly body: unknown) {}
}

let fake: FakeBridge;
const SPECS = { CPU: 'i5', GPU: 'Unknown', RAM: '16GB', OS: 'Windows 11', Storage: 'SSD' };

async function load(
  record: Record<string, unknown> | null,
  handlers: Record<string, FakeHandler> = {},
  options: { sessionKey?: string; language?: string; specsCheckedAt?: number } = {},
) {
  document.body.innerHTML = BODY;
  localStorage.clear();
  sessionStorage.clear();
  localStorage.setItem('systemSpecs', '{}');
  localStorage.setItem('specsLastCheck', String(options.specsCheckedAt ?? Date.now()));
  if (record) localStorage.setItem('userData', JSON.stringify(record));
  if (options.sessionKey) sessionStorage.setItem('sessionKey', options.sessionKey);
  fake = await installFakeBridge(
    {
      setFullscreen: () => ({ success: true }),
      httpRequest: () => subscription(undefined),
      ...handlers,
    },
    options.language ?? 'ko',
  );
  const main = new MainPage({ document, window, local: localStorage, session: sessionStorage });
  await main.start();
  await vi.waitFor(() => expect(main.app?.currentPage).not.toBeNull());
  await fake.translation.settled();
  return { main, app: main.app as App };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const navShown = (key: string) =>
  !document.querySelector<HTMLElement>(`.nav-item[data-page="${key}"]`)!.hidden;

afterEach(removeFakeBridge);

describe('the member badge', () => {
  it.each<[string, Record<string, unknown>, string | undefined, unknown, string, boolean]>([
    ['Korean corporate tab', { memberType: '기업회원' }, 'K', undefined, '기업회원', true],
    ['English corporate tab', { memberType: 'Corporate Member' }, 'K', undefined, '기업회원', true],
    [
      'Vietnamese corporate tab',
      { memberType: 'Thành viên doanh nghiệp' },
      'K',
      undefined,
      '기업회원',
      true,
    ],
    [
      'corporate, level 2 as text',
      { memberType: '기업회원', level: '2' },
      'K',
      undefined,
      '기업관리자',
      true,
    ],
    [
      'corporate, level 2',
      { memberType: '기업회원', level: 2 },
      'K',
      undefined,
      '기업관리자',
      true,
    ],
    [
      'corporate manager',
      { memberType: '기업회원', member_type: 'manage' },
      'K',
      undefined,
      '기업관리자',
      true,
    ],
    [
      'normal, 30 days left',
      { memberType: '일반회원' },
      'K',
      { plan_name: 'Premium', remain_date: 30 },
      'Premium D-30',
      false,
    ],
    [
      'normal, no days left',
      { memberType: '일반회원' },
      'K',
      { plan_name: 'Premium', remain_date: 0 },
      'Premium',
      false,
    ],
    [
      'normal, no plan name',
      { memberType: '일반회원' },
      'K',
      { remain_date: 5 },
      'Free D-5',
      false,
    ],
    ['normal, no subscription', { memberType: '일반회원' }, 'K', undefined, 'Free', false],
    [
      'normal, no session key',
      { memberType: '일반회원', level: 2 },
      undefined,
      { plan_name: 'P' },
      'Free',
      false,
    ],
    [
      "normal, a subscription outside the reply's data",
      { memberType: '일반회원' },
      'K',
      new Body({ resultCd: '0000', subscription: { plan_name: 'P', remain_date: 3 } }),
      'Free',
      false,
    ],
    [
      'normal, a refused query',
      { memberType: '일반회원' },
      'K',
      new Body({ data: { resultCd: '9000', subscription: { plan_name: 'P', remain_date: 3 } } }),
      'Free',
      false,
    ],
    [
      'normal, the query fails',
      { memberType: '일반회원' },
      'K',
      new Error('offline'),
      'Free',
      false,
    ],
  ])('%s', async (_name, record, sessionKey, sub, badge, corporate) => {
    await load(
      { id: 'typed', ...record },
      {
        httpRequest: () => {
          if (sub instanceof Error) throw sub;
          if (sub instanceof Body) return { status: 200, data: sub.body };
          return subscription(sub);
        },
      },
      { sessionKey },
    );
    await vi.waitFor(() => expect(text('memberType')).toBe(badge));
    expect([navShown('company'), navShown('tbm')]).toEqual([corporate, corporate]);
    expect(navShown('purchase')).toBe(false);
    expect(text('userName')).toBe('typed');
  });

  it('keeps the plan in userData and asks with the session key encoded; names and plans are text', async () => {
    const name = '<img src=x onerror="window.hit=1">kim';
    const plan = '<b>Pro</b>';
    await load(
      { memberType: '일반회원', memberInfo: { id: name } },
      { httpRequest: () => subscription({ plan_name: plan, remain_date: '12' }) },
      { sessionKey: 'a+b' },
    );
    await vi.waitFor(() => expect(text('memberType')).toBe(`${plan} D-12`));
    expect(JSON.parse(localStorage.getItem('userData')!)).toMatchObject({
      planName: plan,
      remainDate: 12,
    });
    expect(document.querySelector('.greeting img, .greeting b')).toBeNull();
    expect((fake.callsOf('httpRequest')[0]![0] as { url: string }).url).toContain(
      'tpf=api%2Fmember&mode=subscription_info&session_key=a%2Bb',
    );
    expect(text('userName')).toBe(name);
  });
});

describe('the language selector', () => {
  it.each(['en', 'ko', 'vn'])('shows the stored language %s on its face', async (code) => {
    await load(null, {}, { language: code });
    const face = document.querySelector('.language-select-container .selected-language')!;
    expect([
      face.querySelector('span')!.textContent,
      face.querySelector('img')!.getAttribute('src'),
      face.querySelector('img')!.getAttribute('alt'),
    ]).toEqual([code, `assets/images/flags/${code}.svg`, code.toUpperCase()]);
  });

  it('dispatches languageChanged once per choice and never at load', async () => {
    const seen: string[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('languageChanged', listen);
    try {
      await load({ memberType: '기업회원', level: 2 }, {}, { language: 'ko' });
      await new Promise((r) => setTimeout(r, 0));
      expect(seen).toEqual([]);
      document.querySelector<HTMLElement>('.language-select-container')!.click();
      expect(document.querySelector('.language-options')!.classList.contains('open')).toBe(true);
      document.querySelector<HTMLElement>('.language-option[data-value="vn"]')!.click();
      expect(document.querySelector('.language-options')!.classList.contains('open')).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual(['vn']));
      expect(text('memberType')).toBe('Quản trị viên DN');
      expect(document.querySelector('[data-page="settings"] span')!.textContent).toBe('Cài đặt');
      // The page shown follows too: the catalog, which says in the new language that it
      // needs a session.
      await vi.waitFor(() =>
        expect(document.querySelector('#main-content .error-text')!.textContent).toBe(
          'Yêu cầu đăng nhập.',
        ),
      );
      expect(localStorage.getItem('selectedLanguage')).toBe('vn');
    } finally {
      window.removeEventListener('languageChanged', listen);
    }
  });
});

describe('the frame', () => {
  it('rebuilds the page of the key already shown, cleaning up the old one', async () => {
    const { app } = await load(null);
    const built: string[] = [];
    app.pages.set('probe', () => ({
      render: () => void built.push('render'),
      cleanup: () => void built.push('cleanup'),
    }));
    app.navigateToPage('probe');
    app.navigateToPage('probe');
    app.navigateToPage('missing');
    expect(built).toEqual(['render', 'cleanup', 'render', 'cleanup']);
    expect(app.currentPage).toBeNull();
  });

  it.each<[string, FakeHandler, string]>([
    ['renews a day-old system record before it starts', () => SPECS, JSON.stringify(SPECS)],
    [
      'starts all the same when the renewal fails, the record left as it was',
      () => {
        throw new Error('no WMI');
      },
      '{}',
    ],
  ])('%s', async (_name, getSystemSpecs, kept) => {
    const checked = Date.now() - 86_400_001;
    const { app } = await load(null, { getSystemSpecs }, { specsCheckedAt: checked });
    expect(fake.callsOf('getSystemSpecs')).toHaveLength(1);
    expect(localStorage.getItem('systemSpecs')).toBe(kept);
    expect(Number(localStorage.getItem('specsLastCheck')) > checked).toBe(kept !== '{}');
    expect(app.currentPage).not.toBeNull();
  });

  it('opens the catalog at start and shows "-" without a last executed content', async () => {
    const { app } = await load(null);
    expect(app.currentPage).not.toBeNull();
    expect(text('lastContentTitle')).toBe('-');
    expect(document.getElementById('executeLastContent')!.hidden).toBe(true);
    expect(document.querySelector('.nav-item.active')!.getAttribute('data-page')).toBe('contents');
  });

  it('runs the last executed content again without a thumbnail', async () => {
    await load({ id: 'kim' });
    localStorage.setItem(
      'lastExecutedContent',
      JSON.stringify({
        title: '<b>Crane</b>',
        orderNumber: 'O1',
        cdnLink: 'https://cdn/x',
        thumbnailUrl: 't',
        memberId: 'kim',
      }),
    );
    window.dispatchEvent(new Event('contentExecuted'));
    expect(text('lastContentTitle')).toBe('<b>Crane</b>');
    document.getElementById('executeLastContent')!.click();
    expect(fake.callsOf('sendToMain')).toEqual([
      ['execute-content', { orderNumber: 'O1', title: '<b>Crane</b>', cdnLink: 'https://cdn/x' }],
    ]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['another member', { id: 'lee' }, { memberId: 'kim' }],
    ['a record that names no member', { id: 'kim' }, {}],
    ['no member record', null, { memberId: 'kim' }],
  ])('shows no last executed content of %s', async (_name, userData, owner) => {
    await load(userData as Record<string, unknown> | null);
    localStorage.setItem(
      'lastExecutedContent',
      JSON.stringify({ title: 'Crane', orderNumber: 'O1', cdnLink: '/c', ...owner }),
    );
    window.dispatchEvent(new Event('contentExecuted'));
    expect(text('lastContentTitle')).toBe('-');
    expect(document.getElementById('executeLastContent')!.hidden).toBe(true);
  });

  it('hands each run result to the page shown when it takes them, and drops it otherwise', async () => {
    const { app } = await load(null);
    const taken: unknown[] = [];
    app.pages.set('library', () => ({
      render() {},
      handleExecuteContentResult: (result) => void taken.push(result),
    }));
    app.navigateToPage('library');
    fake.notice('execute-content-result', { success: true, orderNumber: 'O1' });
    app.navigateToPage('settings');
    fake.notice('execute-content-result', { success: false, orderNumber: 'O2' });
    expect(taken).toEqual([{ success: true, orderNumber: 'O1' }]);
  });

  describe('deep links', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    const library = (calls: string[]): FramePage => ({
      render() {},
      executeByOrderNumber: (n) => void calls.push(`order ${n}`),
      executeByProductCode: (c) => void calls.push(`product ${c}`),
    });

    it.each([
      ['a product code', { orderNumber: '', productCode: 'P7' }, ['product P7']],
      [
        'an order number before a product code',
        { orderNumber: 'O1', productCode: 'P7' },
        ['order O1'],
      ],
    ])('with %s calls the library page 1000 ms later', async (_name, link, expected) => {
      const { app } = await load(null);
      const calls: string[] = [];
      app.pages.set('library', () => library(calls));
      fake.notice('deep-link', link);
      await vi.advanceTimersByTimeAsync(999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(expected);
      // The library opened by the link leaves the sidebar's marks as they were.
      expect(document.querySelector('.nav-item.active')!.getAttribute('data-page')).toBe(
        'contents',
      );
    });

    it('tries once more 500 ms later, then drops the link', async () => {
      const { app } = await load(null);
      const calls: string[] = [];
      app.pages.set('library', () => library(calls));
      fake.notice('deep-link', { orderNumber: 'O1', productCode: '' });
      app.navigateToPage('settings');
      await vi.advanceTimersByTimeAsync(1000);
      app.navigateToPage('library');
      await vi.advanceTimersByTimeAsync(499);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['order O1']);
    });
  });

  it.each([
    ['yes', '예', ['closeApp']],
    ['no', '아니오', []],
    ['Escape', 'cancel', []],
  ])('the exit question answered %s', async (_name, button, sent) => {
    await load(null, { showModal: () => ({ button }) });
    document.getElementById('closeBtn')!.click();
    await vi.waitFor(() => expect(fake.callsOf('showModal')).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.calls.filter((c) => c.member === 'closeApp').map((c) => c.member)).toEqual(sent);
  });

  it('a failed shutdown after yes shows the error dialog; the page shown stays', async () => {
    const requests: Array<{ type: string; message: string }> = [];
    const { app } = await load(null, {
      showModal: (r: { type: string; message: string; buttons: string[] }) => {
        requests.push(r);
        return { button: r.buttons[0] };
      },
      shutdownSystem: () => {
        throw new Error('refused');
      },
    });
    const shown = app.currentPage;
    document.querySelector<HTMLElement>('.nav-item[data-page="exit"]')!.click();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    expect(requests.map((r) => [r.type, r.message])).toEqual([
      ['confirm', '시스템을 종료하시겠습니까?'],
      ['error', '시스템 종료에 실패했습니다.'],
    ]);
    expect(app.currentPage).toBe(shown);
    expect(document.querySelector('#main-content .contents-page')).not.toBeNull();
  });

  it('narrow layout: the menu tab opens and closes the sidebar, and a nav item closes it', async () => {
    await load({ level: 1 });
    const open = () => document.body.classList.contains('sidebar-open');
    const tab = document.getElementById('menuTabBtn')!;
    tab.click();
    expect(open()).toBe(true);
    tab.click();
    expect(open()).toBe(false);
    tab.click();
    document.querySelector<HTMLElement>('.nav-item[data-page="settings"]')!.click();
    expect(open()).toBe(false);
  });

  it('Escape and F11 toggle full screen both ways, also from a text field', async () => {
    let full = false;
    await load(null, {
      isFullscreen: () => ({ success: true, fullscreen: full }),
      setFullscreen: (on: boolean) => {
        full = on;
        return { success: true };
      },
    });
    full = false;
    const field = document.createElement('input');
    document.body.append(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await vi.waitFor(() => expect(full).toBe(true));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F11', bubbles: true }));
    await vi.waitFor(() => expect(full).toBe(false));
  });
});
