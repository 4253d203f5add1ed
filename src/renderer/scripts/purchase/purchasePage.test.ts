// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
} from '../../../../test/support/fakeBridge.js';
import { PurchasePage } from './purchasePage.js';

/**
 * The outer `data` is the response body; the inner one carries the result code beside the list.
 * The refusal cases further down use the same nesting with another code.
 */
const reply = (list: unknown[]) => ({
  status: 200,
  statusText: 'OK',
  data: { data: { resultCd: '0000', list } },
});

// Pages of earlier cases would still answer this window's language changes.
const built: PurchasePage[] = [];
/**
 * Cases create their pages through here, so that `afterEach` can find each one and clean it up.
 */
const build = (container: HTMLElement) => {
  const page = new PurchasePage(container);
  built.push(page);
  return page;
};

/**
 * The fake bridge is installed before the page is built and answers each request with the same
 * list. The container is never attached to the document, so cases query it directly.
 */
async function show(list: unknown[]) {
  const fake = await installFakeBridge({ httpRequest: () => reply(list) });
  const container = document.createElement('div');
  const page = build(container);
  await page.render();
  return { fake, container, page };
}

/**
 * `nth-child` counts from 1: column 1 holds the row number and column 3 the date.
 */
const column = (container: HTMLElement, n: number) =>
  [...container.querySelectorAll(`tbody tr td:nth-child(${n})`)].map((td) => td.textContent);

describe('the purchases page', () => {
  beforeEach(() => {
    sessionStorage.clear();
    // The key holds `+`, `&` and `=` on purpose. Left raw in a query, `+` can be read as a space
    // and `&mode=x` would become a parameter of its own.
    sessionStorage.setItem('sessionKey', 'abc+def&mode=x');
  });
  afterEach(() => {
    // `splice(0)` empties the array while handing over its pages, so none is cleaned up again
    // after a later case.
    for (const page of built.splice(0)) page.cleanup();
    removeFakeBridge();
  });

  it('asks for the list with the session key percent-encoded', async () => {
    const { fake } = await show([]);
    // The whole call list is compared, so a second request would fail this as well as a wrong
    // address.
    expect(fake.callsOf('httpRequest')).toEqual([
      [
        {
          method: 'GET',
          url: 'http://127.0.0.1:9/api/launcher?tpf=api%2Fpurchase&mode=list&session_key=abc%2Bdef%26mode%3Dx',
          headers: { Accept: 'application/json' },
        },
      ],
    ]);
  });

  it('shows a title and a date holding markup as text, in the cell and in its tooltip', async () => {
    // Holds both kinds of quote and an ampersand, since a quote could end the tooltip's attribute
    // early even where the angle brackets do no harm.
    const title = `<img src=x onerror="window.hit=1">"quoted" & 'single'`;
    const { container } = await show([{ title, order_date: '<b>2026</b>' }]);
    const cell = container.querySelector<HTMLElement>('.title-cell')!;
    expect(cell.textContent).toBe(title);
    expect(cell.getAttribute('title')).toBe(title);
    expect(container.querySelector('tbody img')).toBeNull();
    expect(column(container, 3)).toEqual(['<b>2026</b>']);
  });

  // Each row gives the record count, the page, the first and last row number, and whether a pager
  // shows. Numbers run downwards over the whole list, 15 to a page: of 32 records page 1 takes 32
  // to 18, page 2 takes 17 to 3, and page 3 takes 2 and 1.
  it.each([
    [0, 1, [], false],
    [15, 1, ['15', '1'], false],
    [16, 2, ['1', '1'], true],
    [32, 2, ['17', '3'], true],
    [32, 3, ['2', '1'], true],
  ])('%i records, page %i: rows numbered %j', async (total, pageNo, ends, pager) => {
    vi.useFakeTimers();
    try {
      const list = Array.from({ length: total }, (_, i) => ({ title: `t${i}`, order_date: 'd' }));
      const { container } = await show(list);
      if (pageNo > 1) {
        container.querySelector<HTMLElement>(`.pager-btn[data-page="${pageNo}"]`)!.click();
        // Gives timers started by the click 200 ms of fake time; the async form also lets pending
        // promises settle in between.
        await vi.advanceTimersByTimeAsync(200);
      }
      const numbers = column(container, 1);
      // An empty list still draws one row, whose first cell holds the message.
      if (total === 0) expect(numbers).toEqual(['구독내역이 없습니다.']);
      else expect([numbers[0], numbers.at(-1)]).toEqual(ends);
      expect(container.querySelector('.purchase-count')!.textContent).toBe(`총 ${total}건`);
      expect(container.querySelector('.purchase-pager') !== null).toBe(pager);
    } finally {
      // Restored even when an expectation throws; otherwise the following cases would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  // All three answer with HTTP status 200, so the refusal shows in `resultCd` alone. An empty
  // message gives way to the page's default text, and markup in a message must appear as plain
  // text.
  it.each([
    [
      'a refusal with its message',
      { data: { resultCd: '9000', resultMsg: '권한 없음' } },
      '권한 없음',
    ],
    [
      'a refusal whose message is markup',
      { data: { resultCd: '9000', resultMsg: '<img src=x onerror="window.hit=1">denied' } },
      '<img src=x onerror="window.hit=1">denied',
    ],
    [
      'a refusal without one',
      { data: { resultCd: '9000', resultMsg: '' } },
      '데이터를 불러올 수 없습니다.',
    ],
  ])('%s shows the error view with a retry', async (_name, data, text) => {
    const fake = await installFakeBridge({ httpRequest: () => ({ status: 200, data }) });
    const container = document.createElement('div');
    await build(container).render();
    expect(container.querySelector('.error-text')!.textContent).toBe(text);
    container.querySelector<HTMLElement>('.purchase-retry')!.click();
    // The click returns before its request is made or answered, so the second call is waited for.
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
  });

  it('keeps its page on a language change and on a click of the active button; refresh goes back to page 1', async () => {
    vi.useFakeTimers();
    try {
      const list = Array.from({ length: 32 }, (_, i) => ({ title: `t${i}`, order_date: 'd' }));
      const { fake, container } = await show(list);
      const active = () => container.querySelector('.pager-btn.active')!.textContent!.trim();
      container.querySelector<HTMLElement>('.pager-btn[data-page="2"]')!.click();
      await vi.advanceTimersByTimeAsync(200);
      expect(active()).toBe('2');

      // The translations switch first; the event then makes the page redraw, and it must find the
      // new texts already loaded.
      await fake.translation.changeLanguage('vn');
      window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
      expect([active(), container.querySelector('.purchase-count')!.textContent]).toEqual([
        '2',
        'Tổng cộng 32',
      ]);

      const table = container.querySelector('.purchase-table');
      container.querySelector<HTMLElement>('.pager-btn.active')!.click();
      await vi.advanceTimersByTimeAsync(200);
      // Compares the element itself, not its content: a table rebuilt with identical rows would
      // fail.
      expect(container.querySelector('.purchase-table')).toBe(table);
      // Still the first request: the page change and the language change both worked from the list
      // already loaded.
      expect(fake.callsOf('httpRequest')).toHaveLength(1);

      container.querySelector<HTMLElement>('.purchase-refresh')!.click();
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(active()).toBe('1'));
      expect(fake.callsOf('httpRequest')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without records, loads again from page 1 on a language change', async () => {
    const { fake } = await show([]);
    // With no records the same event leads to a new request, unlike the case above, where a loaded
    // list is redrawn without one.
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
  });

  it('shows its title while the list is loading, the count empty and the refresh hidden', async () => {
    vi.useFakeTimers();
    try {
      // Never resolved, which holds the page in its loading state; `render` is therefore started
      // without awaiting it.
      const answer = deferred();
      await installFakeBridge({ httpRequest: () => answer.promise });
      const container = document.createElement('div');
      void build(container).render();
      await vi.advanceTimersByTimeAsync(100);
      const header = container.querySelector('.purchase-header')!;
      expect(container.querySelector('.purchase-loading')).not.toBeNull();
      expect(header.classList.contains('fade-in')).toBe(false);
      expect(header.querySelector('h2')!.textContent).toBe('구독내역');
      expect(header.querySelector('.purchase-count')!.textContent).toBe('');
      expect(header.querySelector('.purchase-refresh')!.classList.contains('invisible')).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a session key asks nothing and says a sign-in is needed', async () => {
    // Removes the key that `beforeEach` stored. The bridge would still answer, so the empty call
    // list shows that the page stopped before asking.
    sessionStorage.clear();
    const { fake, container } = await show([]);
    expect(fake.callsOf('httpRequest')).toEqual([]);
    expect(container.querySelector('.error-text')!.textContent).toBe('로그인이 필요합니다.');
  });
});
