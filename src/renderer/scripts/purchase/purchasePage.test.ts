// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../../../test/support/fakeBridge.js';
import { PurchasePage } from './purchasePage.js';

const reply = (list: unknown[]) => ({
  status: 200,
  statusText: 'OK',
  data: { data: { resultCd: '0000', list } },
});

async function show(list: unknown[]) {
  const fake = await installFakeBridge({ httpRequest: () => reply(list) });
  const container = document.createElement('div');
  const page = new PurchasePage(container);
  await page.render();
  return { fake, container, page };
}

const column = (container: HTMLElement, n: number) =>
  [...container.querySelectorAll(`tbody tr td:nth-child(${n})`)].map((td) => td.textContent);

describe('the purchases page', () => {
  beforeEach(() => {
    sessionStorage.clear();
    sessionStorage.setItem('sessionKey', 'abc+def');
  });
  afterEach(removeFakeBridge);

  it('asks for the list with the session key as stored', async () => {
    const { fake } = await show([]);
    expect(fake.callsOf('httpRequest')).toEqual([
      [
        {
          method: 'GET',
          url: 'http://127.0.0.1:9/api/launcher?tpf=api/purchase&mode=list&session_key=abc+def',
          headers: { Accept: 'application/json' },
        },
      ],
    ]);
  });

  it('shows a title and a date holding markup as text, in the cell and in its tooltip', async () => {
    const title = `<img src=x onerror="window.hit=1">"quoted" & 'single'`;
    const { container } = await show([{ title, order_date: '<b>2026</b>' }]);
    const cell = container.querySelector<HTMLElement>('.title-cell')!;
    expect(cell.textContent).toBe(title);
    expect(cell.getAttribute('title')).toBe(title);
    expect(container.querySelector('tbody img')).toBeNull();
    expect(column(container, 3)).toEqual(['<b>2026</b>']);
  });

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
        await vi.advanceTimersByTimeAsync(200);
      }
      const numbers = column(container, 1);
      if (total === 0) expect(numbers).toEqual(['구독내역이 없습니다.']);
      else expect([numbers[0], numbers.at(-1)]).toEqual(ends);
      expect(container.querySelector('.purchase-count')!.textContent).toBe(`총 ${total}건`);
      expect(container.querySelector('.purchase-pager') !== null).toBe(pager);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'a refusal with its message',
      { data: { resultCd: '9000', resultMsg: '권한 없음' } },
      '권한 없음',
    ],
    [
      'a refusal without one',
      { data: { resultCd: '9000', resultMsg: '' } },
      '데이터를 불러올 수 없습니다.',
    ],
  ])('%s shows the error view with a retry', async (_name, data, text) => {
    const fake = await installFakeBridge({ httpRequest: () => ({ status: 200, data }) });
    const container = document.createElement('div');
    await new PurchasePage(container).render();
    expect(container.querySelector('.error-text')!.textContent).toBe(text);
    container.querySelector<HTMLElement>('.purchase-retry')!.click();
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
  });

  it('without a session key asks nothing and says a sign-in is needed', async () => {
    sessionStorage.clear();
    const { fake, container } = await show([]);
    expect(fake.callsOf('httpRequest')).toEqual([]);
    expect(container.querySelector('.error-text')!.textContent).toBe('로그인이 필요합니다.');
  });
});
