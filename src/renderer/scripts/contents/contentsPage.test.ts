// @vitest-environment happy-dom
// @vitest-environment-options {"happyDOM":{"settings":{"disableIframePageLoading":true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import type { PageFrame } from '../frame/page.js';
import { ContentsPage, type CatalogItem } from './contentsPage.js';

/**
 * The expected addresses begin with this origin. The page is not given this constant, so it must
 * agree with the origin the page gets from its bridge.
 */
const ORIGIN = 'http://127.0.0.1:9';
const CATEGORIES = [
  { code: '12', title: 'Cranes' },
  { code: '13', title: 'Drills' },
];

/** The stand-in catalog: two items per language and category, named after them. */
const catalogFor = (lang: string, category: string): CatalogItem[] => [
  { title: `${lang}/${category || 'all'} 타워 크레인`, price_type: 'free', detail_url: '/p/1' },
  { title: `${lang}/${category || 'all'} 드릴`, price_type: 'free', detail_url: '/p/2' },
];
/**
 * The outer `data` is the HTTP body and the inner one the service's own answer. Success is told by
 * `resultCd`, not by the HTTP status: the failing answers in these tests carry status 200 too.
 */
const envelope = (list: unknown[], categories: unknown[] = CATEGORIES) => ({
  status: 200,
  statusText: 'OK',
  data: { data: { resultCd: '0000', list, categories } },
});
const queryOf = (url: string) => new URL(url).searchParams;

/**
 * Pages rendered through `show`, kept for cleanup after each test. Some tests clean up a page
 * themselves first, so `cleanup` has to bear a second call.
 */
const shown: ContentsPage[] = [];

interface Shown {
  fake: FakeBridge;
  page: ContentsPage;
  container: HTMLElement;
  frame: PageFrame & { contentsCache: Map<string, unknown> };
  urls: string[];
  modals: Array<{ type?: string; title?: string; message?: string; buttons?: string[] }>;
  /** Holds every later answer until released. */
  hold(): { release(): void };
}

/**
 * Installs the bridge, puts a container into the document and waits for the first render. When it
 * returns, the first answer is drawn and, unless the cache or a missing session key prevented it,
 * `urls` already holds one request.
 */
async function show(
  handlers: Record<string, FakeHandler> = {},
  options: { cache?: Map<string, unknown>; language?: string; answer?: FakeHandler } = {},
): Promise<Shown> {
  const urls: string[] = [];
  const modals: Shown['modals'] = [];
  // While this is set, requests wait for it before they are answered; undefined lets them straight
  // through.
  let gate: Promise<void> | undefined;
  // The default answer repeats the request's language and category in the titles, so a drawn title
  // tells which request it came from.
  const answer =
    options.answer ??
    ((url: string) => {
      const q = queryOf(url);
      return envelope(catalogFor(q.get('lang')!, q.get('category_code') ?? ''));
    });
  // The caller's handlers are spread after the defaults, so a test can replace any of them. A
  // replaced `showModal` no longer records into `modals` by itself.
  const fake = await installFakeBridge(
    {
      httpRequest: async (config: { url: string }) => {
        // Recorded before the wait, so a test can see that a request is under way while its answer
        // is still held.
        urls.push(config.url);
        const waiting = gate;
        if (waiting) await waiting;
        return answer(config.url);
      },
      getWebviewScriptPath: () => 'file:///app/preload/guest.js',
      showModal: (request: Shown['modals'][number]) => {
        modals.push(request);
        // Unless a test says otherwise, a dialog is answered with its first button.
        return { button: request.buttons?.[0] ?? '' };
      },
      ...handlers,
    },
    options.language ?? 'ko',
  );
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const frame = {
    navigateToPage: vi.fn(),
    getIconName: () => '',
    contentsCache: options.cache ?? new Map<string, unknown>(),
  };
  const page = new ContentsPage(container, frame);
  shown.push(page);
  await page.render();
  const hold = () => {
    const d = deferred<void>();
    gate = d.promise;
    return {
      release: () => {
        // Clearing the gate lets later requests through at once; resolving the promise frees those
        // already waiting on it.
        gate = undefined;
        d.resolve();
      },
    };
  };
  return { fake, page, container, frame, urls, modals, hold };
}

/**
 * Titles in the order drawn, and an empty array when no grid is there, as after a failed load.
 */
const titles = (container: HTMLElement) =>
  [...container.querySelectorAll('.content-card .card-title')].map((t) => t.textContent);
const click = (container: HTMLElement, selector: string) =>
  container.querySelector<HTMLElement>(selector)!.click();
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. It does not
 * bubble, which means a listener on the box itself has to take it. The box is looked up anew on
 * each call because a redraw may have replaced it.
 */
const typeQuery = (container: HTMLElement, query: string) => {
  const box = container.querySelector<HTMLInputElement>('.contents-search')!;
  box.value = query;
  box.dispatchEvent(new Event('input'));
};
/**
 * Reads the list kept under a key such as ko_12; undefined means nothing is cached there.
 */
const cachedTitles = (s: Shown, key: string) =>
  (s.frame.contentsCache.get(key) as { list: CatalogItem[] } | undefined)?.list.map((i) => i.title);

describe('the catalog page', () => {
  beforeEach(() => {
    // The chosen language and the session key live in these storages, so a value left by one test
    // would change the next.
    localStorage.clear();
    sessionStorage.clear();
    // The plus sign is deliberate input for the encoding tests: unencoded, a query parser would
    // read it as a space.
    sessionStorage.setItem('sessionKey', 'k+y');
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its pages, so no page is carried over into
    // the next test's cleanup. The pages go before the bridge they use.
    for (const page of shown.splice(0)) page.cleanup();
    removeFakeBridge();
    vi.useRealTimers();
  });

  it('loads ko_all once; a later visit draws from the cache without a request', async () => {
    const first = await show();
    expect(first.urls).toHaveLength(1);
    // The whole catalog is asked for by leaving the parameter out, not by sending it empty.
    expect(queryOf(first.urls[0]!).get('category_code')).toBeNull();
    expect(titles(first.container)).toEqual(['ko/all 타워 크레인', 'ko/all 드릴']);
    first.page.cleanup();
    // A new page gets the same Map, as on a second visit. Its `urls` array is new, so an empty one
    // proves that this visit sent nothing.
    const again = await show({}, { cache: first.frame.contentsCache });
    expect(again.urls).toEqual([]);
    expect(titles(again.container)).toEqual(['ko/all 타워 크레인', 'ko/all 드릴']);
  });

  // Each case: the first list is drawn; `start` begins a load that the test holds, `during`
  // acts while it runs, then the answer is released.
  it.each<{
    name: string;
    /**
     * `start` has to send a request, since the test waits for the second one before it goes on.
     */
    start: (s: Shown) => void;
    during: (s: Shown) => void;
    fail?: boolean;
    drawn: string[];
    /**
     * Expected titles by cache key; a key's list may be cached without being the one drawn.
     */
    cache: Record<string, string[] | undefined>;
    /**
     * Each request is written as "language/category", so "ko/" is the whole Korean catalog.
     */
    requests: string[];
  }>([
    {
      name: 'a category chosen during the load of another',
      // Category 12 loses its place on the screen to 13, but its answer is still valid and is
      // expected in the cache under ko_12.
      start: (s) => click(s.container, '.category-btn[data-code="12"]'),
      during: (s) => click(s.container, '.category-btn[data-code="13"]'),
      drawn: ['ko/13 타워 크레인', 'ko/13 드릴'],
      cache: {
        ko_12: ['ko/12 타워 크레인', 'ko/12 드릴'],
        ko_13: ['ko/13 타워 크레인', 'ko/13 드릴'],
      },
      requests: ['ko/', 'ko/12', 'ko/13'],
    },
    {
      name: 'the language changed during a refresh',
      start: (s) => click(s.container, '.contents-refresh'),
      during: () => {
        // The event carries no language, so the stored value must be set before it is dispatched.
        // The Korean answer still belongs under ko_all, not under the new language.
        localStorage.setItem('selectedLanguage', 'vn');
        window.dispatchEvent(new Event('languageChanged'));
      },
      drawn: ['vn/all 타워 크레인', 'vn/all 드릴'],
      cache: {
        ko_all: ['ko/all 타워 크레인', 'ko/all 드릴'],
        vn_all: ['vn/all 타워 크레인', 'vn/all 드릴'],
      },
      requests: ['ko/', 'ko/', 'vn/'],
    },
    {
      name: 'a search during a refresh',
      start: (s) => click(s.container, '.contents-refresh'),
      // The search narrows what is drawn from two items to one, while the cache must keep the full
      // list; otherwise clearing the search could not bring the other item back.
      during: (s) => typeQuery(s.container, '크레인'),
      drawn: ['ko/all 타워 크레인'],
      cache: { ko_all: ['ko/all 타워 크레인', 'ko/all 드릴'] },
      requests: ['ko/', 'ko/'],
    },
    {
      name: 'a refresh that fails',
      // The failure replaces the grid, hence no titles, but the list cached by the first load must
      // survive it.
      start: (s) => click(s.container, '.contents-refresh'),
      during: () => {},
      fail: true,
      drawn: [],
      cache: { ko_all: ['ko/all 타워 크레인', 'ko/all 드릴'] },
      requests: ['ko/', 'ko/'],
    },
  ])('$name', async ({ start, during, fail, drawn, cache, requests }) => {
    // Stays false through the first load, so that a list is drawn and cached before the failure
    // comes.
    let failing = false;
    const s = await show(
      {},
      {
        answer: (url: string) => {
          if (failing)
            return { status: 200, data: { data: { resultCd: '9000', resultMsg: 'no' } } };
          const q = queryOf(url);
          return envelope(catalogFor(q.get('lang')!, q.get('category_code') ?? ''));
        },
      },
    );
    // The hold has to come before `start`: a request looks at the gate once, on arrival, and would
    // otherwise be answered immediately.
    const held = s.hold();
    failing = fail === true;
    start(s);
    // The second recorded request proves that the load is running, so `during` really acts in the
    // middle of it.
    await vi.waitFor(() => expect(s.urls).toHaveLength(2));
    during(s);
    // A search runs 300 ms after the input; it redraws the grid of the list held.
    await new Promise((resolve) => setTimeout(resolve, 350));
    held.release();
    await vi.waitFor(() => expect(s.urls).toHaveLength(requests.length));
    if (fail) {
      await vi.waitFor(() =>
        expect(s.container.querySelector('.error-text')?.textContent).toBe('no'),
      );
    } else {
      await vi.waitFor(() => expect(titles(s.container)).toEqual(drawn));
    }
    for (const [key, list] of Object.entries(cache)) expect(cachedTitles(s, key)).toEqual(list);
    expect(
      s.urls.map((u) => `${queryOf(u).get('lang')}/${queryOf(u).get('category_code') ?? ''}`),
    ).toEqual(requests);
  });

  // Left as they are, "&" would begin another parameter, "#" would cut the query off and "+" would
  // be read as a space.
  it.each([
    ['an ampersand', 'a&mode=x', 'a%26mode%3Dx'],
    ['a hash', 'a#b', 'a%23b'],
    ['a plus', 'a+b', 'a%2Bb'],
    ['Hangul', '크레인', '%ED%81%AC%EB%A0%88%EC%9D%B8'],
  ])('a category code with %s is percent-encoded', async (_case, code, encoded) => {
    const s = await show(
      {},
      {
        language: 'vn',
        answer: () => envelope([], [{ code, title: 'x' }]),
      },
    );
    // Comparing the data value directly avoids having to quote an arbitrary code inside a
    // selector.
    const button = [...s.container.querySelectorAll<HTMLElement>('.category-btn')].find(
      (b) => b.dataset['code'] === code,
    )!;
    button.click();
    await vi.waitFor(() => expect(s.urls).toHaveLength(2));
    // The full text is compared, so parameter order counts too, and the session key "k+y" must
    // appear as k%2By.
    expect(s.urls[1]).toBe(
      `${ORIGIN}/api/launcher?tpf=api%2Fcontents&mode=list&session_key=k%2By&lang=vn&category_code=${encoded}`,
    );
    // Reading the parameter back must give the very code the service sent, which also rules out
    // encoding it twice.
    expect(queryOf(s.urls[1]!).get('category_code')).toBe(code);
  });

  it('shows a title and a category title holding markup as text; a missing picture as the placeholder', async () => {
    // Holds a tag, both kinds of quotes and an ampersand, because the title goes into an attribute
    // as well as into text and each place has its own special characters.
    const title = `<img src=x onerror="window.hit=1">"q" & 'x'`;
    const s = await show(
      {},
      {
        answer: () =>
          envelope(
            [{ title, price_type: 'free', price_display: '<b>무료</b>', image_url: 'x.png' }],
            [{ code: '"><b>', title: '<i>위험</i>' }],
          ),
      },
    );
    const card = s.container.querySelector('.content-card')!;
    expect(card.querySelector('.card-title')!.textContent).toBe(title);
    expect(card.querySelector('.card-title')!.getAttribute('title')).toBe(title);
    expect(card.querySelector('.card-price')!.textContent).toBe('<b>무료</b>');
    // Index 1, because the page puts its own button for all categories first.
    const category = s.container.querySelectorAll<HTMLElement>('.category-btn')[1]!;
    expect(category.textContent!.trim()).toBe('<i>위험</i>');
    expect(category.dataset['code']).toBe('"><b>');
    // If any of these texts had been parsed as markup, an element would be found inside them.
    expect(
      s.container.querySelectorAll('.card-title *, .card-price *, .category-btn *'),
    ).toHaveLength(0);
    const img = card.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // This second error is the placeholder failing in its turn; the mark on the picture must still
    // read 1.
    img.dispatchEvent(new Event('error'));
    expect(img.dataset['fallback']).toBe('1');
  });

  it('shows a category only when it has a code of its own; a numeric code counts', async () => {
    const s = await show(
      {},
      {
        answer: () =>
          envelope(catalogFor('ko', ''), [
            { code: {}, title: 'object' },
            { code: '', title: 'empty' },
            { code: 7, title: 'seven' },
          ]),
      },
    );
    const buttons = [...s.container.querySelectorAll<HTMLElement>('.category-btn')];
    // Of the three categories one remains: an object and an empty text are no usable codes. The
    // entry before it is the page's own, active until another is chosen.
    expect(buttons.map((b) => [b.textContent!.trim(), b.classList.contains('active')])).toEqual([
      ['전체', true],
      ['seven', false],
    ]);
    buttons[1]!.click();
    await vi.waitFor(() => expect(s.urls).toHaveLength(2));
    expect(queryOf(s.urls[1]!).get('category_code')).toBe('7');
  });

  it('a locked card says why and opens nothing; a free item without a link and a linked one open', async () => {
    const s = await show(
      {},
      {
        answer: () =>
          envelope([
            { title: 'locked', price_type: 'subscription', cdn_link: '', detail_url: '/p/1' },
            { title: 'free', price_type: 'free', detail_url: '/p/2' },
          ]),
      },
    );
    const cards = s.container.querySelectorAll<HTMLElement>('.content-card');
    // The first item has neither a free price nor a link, which is what isLocked asks for. The
    // second has no link either, but being free keeps it open.
    expect(cards[0]!.querySelector('.lock-label')!.textContent).toBe('구독 회원 전용');
    expect(cards[1]!.querySelector('.lock-overlay')).toBeNull();
    cards[0]!.click();
    await vi.waitFor(() => expect(s.modals).toHaveLength(1));
    expect(s.modals[0]!.message).toBe(
      '이 콘텐츠는 구독 회원만 이용할 수 있습니다.\n웹사이트에서 구독 플랜을 확인해 주세요.',
    );
    // Checked after the dialog has appeared, when the click has had its effect: the page must not
    // have moved to the detail view.
    expect(s.page.viewMode).toBe('list');
    cards[1]!.click();
    await vi.waitFor(() => expect(s.container.querySelector('#detailWebview')).not.toBeNull());
  });

  it('a failed load shows the failure and a retry that loads again', async () => {
    // Read again for every answer, so changing it later lets the retry succeed without installing
    // another handler.
    let fail = true;
    const s = await show(
      {},
      {
        answer: () =>
          fail
            ? { status: 200, data: { data: { resultCd: '9000' } } }
            : envelope(catalogFor('ko', '')),
      },
    );
    // This answer carries no message of its own, so the page's general text is shown. With a
    // `resultMsg`, as in the failing refresh above, that message is shown instead.
    expect(s.container.querySelector('.error-text')!.textContent).toBe(
      '데이터를 불러올 수 없습니다.',
    );
    expect(s.container.querySelector('.contents-grid')).toBeNull();
    // A failure must leave no entry behind, or the next visit would take it for a list and send no
    // request.
    expect(s.frame.contentsCache.size).toBe(0);
    fail = false;
    click(s.container, '.contents-retry');
    await vi.waitFor(() => expect(titles(s.container)).toHaveLength(2));
  });

  it('without a session key says so and sends nothing', async () => {
    sessionStorage.clear();
    const s = await show();
    expect(s.container.querySelector('.error-text')!.textContent).toBe('로그인이 필요합니다.');
    // The session key is part of the request, so without one there is nothing useful to send.
    expect(s.urls).toEqual([]);
  });

  it('9 items: the search that leaves one page removes the pager, clearing it brings it back after the grid', async () => {
    // Just these two functions are faked, enough to run the 300 ms search delay by hand. Promises
    // keep working, and the first render depends on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A page holds eight cards, so nine items make two pages and the one matching item, at index
    // 8, sits alone on the second.
    const list = Array.from({ length: 9 }, (_, i) => ({ title: i === 8 ? '크레인' : `item ${i}` }));
    const s = await show({}, { answer: () => envelope(list) });
    const pagerText = () =>
      s.container.querySelector('.contents-pager')?.textContent?.replace(/\s+/g, ' ').trim();
    expect(pagerText()).toBe('1 2 ›');
    typeQuery(s.container, '크레인');
    await vi.advanceTimersByTimeAsync(300);
    expect(titles(s.container)).toEqual(['크레인']);
    expect(s.container.querySelector('.contents-pager')).toBeNull();
    typeQuery(s.container, '');
    await vi.advanceTimersByTimeAsync(300);
    // The pager was removed and has to be created again, so its place directly after the grid is
    // checked as well as its presence.
    expect(s.container.querySelector('.contents-grid')!.nextElementSibling!.className).toBe(
      'contents-pager',
    );
    expect(pagerText()).toBe('1 2 ›');
    click(s.container, '.contents-pager .pager-btn[data-page="2"]');
    expect(titles(s.container)).toEqual(['크레인']);
    // The count covers the whole list, not the single card on this page.
    expect(s.container.querySelector('.contents-count')!.textContent).toBe('TOTAL 9');
  });

  it('leaving during the first load draws nothing, fills the cache and adds no language listener', async () => {
    // `show` waits for the first render and so cannot be used here: this test must leave while the
    // request is still open.
    const d = deferred<unknown>();
    const urls: string[] = [];
    await installFakeBridge({
      httpRequest: (config: { url: string }) => {
        urls.push(config.url);
        return d.promise;
      },
    });
    const container = document.createElement('div');
    const cache = new Map<string, unknown>();
    const page = new ContentsPage(container, {
      navigateToPage: () => {},
      getIconName: () => '',
      contentsCache: cache,
    });
    // The spy has to be in place before rendering starts, or a listener added early would go
    // unseen.
    const listen = vi.spyOn(window, 'addEventListener');
    const rendering = page.render();
    await vi.waitFor(() => expect(urls).toHaveLength(1));
    page.cleanup();
    d.resolve(envelope(catalogFor('ko', '')));
    // A zero timeout runs after the pending promise steps, so whatever the page does with the late
    // answer has been done by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.innerHTML).toBe('');
    // The answer came too late to draw but is still a good list, so the next visit can use it.
    expect((cache.get('ko_all') as { list: CatalogItem[] } | undefined)?.list).toHaveLength(2);
    // The render promise is deliberately not awaited; the test claims nothing about when it
    // settles.
    void rendering;
    // Other event types are ignored. A language listener added after cleanup would stay on the
    // window and keep a page alive that has been left.
    expect(listen.mock.calls.filter(([type]) => type === 'languageChanged')).toHaveLength(0);
    listen.mockRestore();
  });
});

describe('the catalog’s detail view', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    sessionStorage.setItem('sessionKey', 'k');
  });
  afterEach(() => {
    for (const page of shown.splice(0)) page.cleanup();
    removeFakeBridge();
  });

  // Ten items make a page of eight and a page of two. Their addresses contain a language segment,
  // which the language tests below expect to change.
  const list = Array.from({ length: 10 }, (_, i) => ({
    title: `item ${i}`,
    price_type: 'free',
    detail_url: `/ko/launcher/product/${i}`,
  }));
  // Looked up on each call, because the view comes and goes; null means that no detail view is
  // drawn.
  const view = (s: Shown) => s.container.querySelector<HTMLIFrameElement>('#detailWebview');

  it('opens in the page and goes back to the list as it was, without a request', async () => {
    const s = await show({}, { answer: () => envelope(list) });
    click(s.container, '.category-btn[data-code="12"]');
    await vi.waitFor(() => expect(s.urls).toHaveLength(2));
    await vi.waitFor(() => expect(titles(s.container)).toHaveLength(8));
    click(s.container, '.contents-pager .pager-btn[data-page="2"]');
    // The index counts within the page: on page 2 index 1 is item 8 + 1 = 9, which the address
    // below confirms.
    click(s.container, '.content-card[data-index="1"]');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    expect(view(s)!.getAttribute('src')).toBe(
      `${ORIGIN}/ko/launcher/product/9?is_launcher=true&lang=ko`,
    );
    expect(view(s)!.dataset['partition']).toBe('persist:orvanta');
    // The path comes from the bridge's `getWebviewScriptPath`, which is asked when a card is
    // opened. Opening is therefore asynchronous, and the tests have to wait for the view.
    expect(view(s)!.dataset['preload']).toBe('file:///app/preload/guest.js');
    click(s.container, '.back-btn');
    expect(titles(s.container)).toEqual(['item 8', 'item 9']);
    expect(s.container.querySelector('.category-btn.active')!.getAttribute('data-code')).toBe('12');
    // The two requests are the first load and the category; going back restores page 2 and
    // category 12 from what the page still holds.
    expect(s.urls).toHaveLength(2);
  });

  it('a card of a list on its way out opens nothing; the list that replaces it is drawn', async () => {
    const s = await show();
    const held = s.hold();
    click(s.container, '.category-btn[data-code="12"]');
    await vi.waitFor(() => expect(s.urls).toHaveLength(2));
    // The cards of the earlier list stay clickable while category 12 is loading. An opening begun
    // from one of them must not come up over the list that replaces it.
    click(s.container, '.content-card');
    held.release();
    await vi.waitFor(() =>
      expect(titles(s.container)).toEqual(['ko/12 타워 크레인', 'ko/12 드릴']),
    );
    // Leaves a late opening time to show itself; without this wait the null check could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view(s)).toBeNull();
    expect(s.page.viewMode).toBe('list');
  });

  it('an address of another site is refused with a word to the member', async () => {
    const s = await show(
      {},
      {
        // A full address outside the service's web origins makes detailAddress answer null. The
        // page must then tell the member instead of opening an empty view.
        answer: () =>
          envelope([{ title: 'x', price_type: 'free', detail_url: 'https://evil.example/p' }]),
      },
    );
    click(s.container, '.content-card');
    await vi.waitFor(() => expect(s.modals).toHaveLength(1));
    expect(s.modals[0]!.message).toBe('이 콘텐츠의 상세 페이지를 열 수 없습니다.');
    expect(view(s)).toBeNull();
    expect(s.page.viewMode).toBe('list');
  });

  it('of two openings that overlap, the later draws; a list answer meanwhile draws nothing', async () => {
    // One promise for each opening, taken in the order of the calls, so the test can let the
    // second opening finish before the first.
    const scripts = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const s = await show(
      { getWebviewScriptPath: () => scripts[n++]!.promise },
      { answer: () => envelope(list) },
    );
    const cards = s.container.querySelectorAll<HTMLElement>('.content-card');
    cards[0]!.click();
    cards[1]!.click();
    await vi.waitFor(() => expect(n).toBe(2));
    scripts[1]!.resolve('file:///b.js');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    // The earlier opening finishes last. It must notice that a later one has taken over, or it
    // would replace item 1 with item 0.
    scripts[0]!.resolve('file:///a.js');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view(s)!.getAttribute('src')).toContain('/product/1?');
    expect(view(s)!.dataset['preload']).toBe('file:///b.js');
  });

  it('answers dialog messages into the view that asked; a closed view gets no answer', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const s = await show(
      {
        // This handler replaces the recording default, so it has to record the request itself.
        // Using `s` is possible because no dialog is asked for until `show` has returned.
        showModal: (request: Shown['modals'][number]) => {
          s.modals.push(request);
          return answers[n++]!.promise;
        },
      },
      { answer: () => envelope(list) },
    );
    click(s.container, '.content-card');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    const posted: unknown[] = [];
    // The answer is posted into the frame's own window, which exists once the view is drawn, so
    // the spy can be set no earlier.
    vi.spyOn(view(s)!.contentWindow!, 'postMessage').mockImplementation((m: unknown) => {
      posted.push(m);
    });
    s.fake.notice('webview-message', {
      kind: 'dialog',
      message: { type: 'ALERT_MODAL', message: 'M' },
    });
    s.fake.notice('webview-message', {
      kind: 'dialog',
      message: { type: 'CONFIRM_MODAL', title: 'T', message: 'Q' },
    });
    await vi.waitFor(() => expect(s.modals).toHaveLength(2));
    // An alert without a title gets the default one and a single button; a confirm keeps its own
    // title and gets yes and no.
    expect(s.modals).toEqual([
      { type: 'alert', title: '알림', message: 'M', buttons: ['예'] },
      { type: 'confirm', title: 'T', message: 'Q', buttons: ['예', '아니오'] },
    ]);
    answers[0]!.resolve({ button: '예' });
    // An alert is answered with the same result message as a confirm. The second dialog is still
    // open, so exactly one answer is expected.
    await vi.waitFor(() =>
      expect(posted).toEqual([{ type: 'CONFIRM_MODAL_RESULT', result: true }]),
    );
    // The view goes away while its confirm is still open. The late yes has nowhere to go, so the
    // count must stay at one.
    click(s.container, '.back-btn');
    answers[1]!.resolve({ button: '예' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted).toHaveLength(1);
  });

  // Only the yes button means true. Closing with Escape, choosing no and a dialog that could not
  // be shown must each still produce an answer, since the page in the view is waiting for one.
  it.each([
    ['Escape', { button: 'cancel' }, false],
    ['the no button', { button: '아니오' }, false],
    ['a failed dialog', new Error('gone'), false],
  ])('a confirm closed by %s answers false', async (_case, outcome, result) => {
    const s = await show(
      {
        showModal: () => {
          if (outcome instanceof Error) throw outcome;
          return outcome;
        },
      },
      { answer: () => envelope(list) },
    );
    click(s.container, '.content-card');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    const posted: unknown[] = [];
    vi.spyOn(view(s)!.contentWindow!, 'postMessage').mockImplementation((m: unknown) => {
      posted.push(m);
    });
    s.fake.notice('webview-message', { kind: 'dialog', message: { type: 'CONFIRM_MODAL' } });
    await vi.waitFor(() => expect(posted).toEqual([{ type: 'CONFIRM_MODAL_RESULT', result }]));
  });

  it('a library addition marks the library entry and opens the library page; in the list it does nothing', async () => {
    const s = await show({}, { answer: () => envelope(list) });
    // The navigation lies outside the page's container, so the test adds it to the document, with
    // the catalog entry active as it would be at this point.
    document.body.insertAdjacentHTML(
      'afterbegin',
      `<nav><div class="nav-item active" data-page="contents"><img></div>
      <div class="nav-item" data-page="library"><img></div></nav>`,
    );
    s.fake.notice('webview-message', { kind: 'library', message: {} });
    expect(s.frame.navigateToPage).not.toHaveBeenCalled();
    click(s.container, '.content-card');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    s.fake.notice('webview-message', {
      kind: 'library',
      message: { type: 'LIBRARY_ADDED_SUCCESS' },
    });
    expect(s.frame.navigateToPage).toHaveBeenCalledWith('library');
    const active = [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map(
      (i) => i.dataset['page'],
    );
    // Exactly one entry may be active, so the catalog's mark must be taken away as well as the
    // library's set.
    expect(active).toEqual(['library']);
    expect(
      document.querySelector('.nav-item[data-page="library"] img')!.getAttribute('src'),
    ).toContain('라이브러리선택.svg');
  });

  it('a language chosen while the view is being prepared is in the address it opens with', async () => {
    const script = deferred<unknown>();
    const s = await show(
      { getWebviewScriptPath: () => script.promise },
      { answer: () => envelope(list) },
    );
    click(s.container, '.content-card');
    // The card has been clicked but the script path is still pending, so no frame exists yet whose
    // address could be changed. The new language must be picked up when the view is finally drawn.
    localStorage.setItem('selectedLanguage', 'vn');
    window.dispatchEvent(new Event('languageChanged'));
    script.resolve('file:///a.js');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    // The language segment of the path changes while `lang=ko` stays in the query, since
    // relocalized touches the path alone.
    expect(view(s)!.getAttribute('src')).toBe(
      `${ORIGIN}/vn/launcher/product/0?is_launcher=true&lang=ko`,
    );
    // `detailUrl` keeps the address as first built. Later language changes start from it rather
    // than from an address already altered.
    expect(s.page.detailUrl).toBe(`${ORIGIN}/ko/launcher/product/0?is_launcher=true&lang=ko`);
  });

  it('follows a language change in the view’s address and back; the list stays in the earlier language', async () => {
    const s = await show({}, { answer: () => envelope(list) });
    click(s.container, '.content-card');
    await vi.waitFor(() => expect(view(s)).not.toBeNull());
    const first = view(s)!.getAttribute('src');
    // Two separate steps: this one switches the translated labels, while the stored value and the
    // event below make the page rewrite the view's address.
    await s.fake.translation.i18n.changeLanguage('vn');
    localStorage.setItem('selectedLanguage', 'vn');
    window.dispatchEvent(new Event('languageChanged'));
    expect(view(s)!.getAttribute('src')).toBe(
      `${ORIGIN}/vn/launcher/product/0?is_launcher=true&lang=ko`,
    );
    expect(s.container.querySelector('.back-label')!.textContent).toBe('Quay lại danh sách');
    localStorage.setItem('selectedLanguage', 'ko');
    window.dispatchEvent(new Event('languageChanged'));
    // Returning to Korean gives exactly the first address, so repeated changes leave no trace in
    // it.
    expect(view(s)!.getAttribute('src')).toBe(first);
    // Changing the language in the detail view must not reload the list behind it; the first load
    // remains the single request.
    expect(s.urls).toHaveLength(1);
    click(s.container, '.back-btn');
    // The old list is drawn again on the way back, still without a request for the other language.
    expect(titles(s.container)[0]).toBe('item 0');
  });
});
