// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { DownloadPage, type DownloadRecord } from './downloadPage.js';

const A = '202601_000000001';
const B = '202601_000000002';
const reply = (list: unknown[]) => ({
  status: 200,
  statusText: 'OK',
  data: { data: { resultCd: '0000', list } },
});
const record = (order: string, no: number, title = `item ${no}`): DownloadRecord => ({
  order_number: order,
  no,
  title,
  order_date: `2026-01-0${no} 10:00`,
});

const shown: DownloadPage[] = [];

interface Shown {
  fake: FakeBridge;
  page: DownloadPage;
  container: HTMLElement;
  dialogs: Array<{ type?: string; message?: string }>;
}

async function show(
  list: DownloadRecord[],
  handlers: Record<string, FakeHandler> = {},
  answer: (button: string[]) => string = (buttons) => buttons[0]!,
): Promise<Shown> {
  const dialogs: Shown['dialogs'] = [];
  const fake = await installFakeBridge({
    getOrderNumber: () => `${A},${B}`,
    httpRequest: () => reply(list),
    getContentSize: (order: string) => (order === A ? '12 MB' : '-'),
    isProcessRunning: () => ({ running: false }),
    getSettings: () => ({ contentFolder: '/data/컨텐츠' }),
    deleteDirectory: () => ({ success: true }),
    showModal: (request: { type?: string; message?: string; buttons: string[] }) => {
      dialogs.push({ type: request.type, message: request.message });
      return { button: answer(request.buttons) };
    },
    ...handlers,
  });
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const page = new DownloadPage(container);
  shown.push(page);
  await page.render();
  return { fake, page, container, dialogs };
}

const sizes = (container: HTMLElement) =>
  [...container.querySelectorAll('.size-cell')].map((c) => c.textContent!.trim());
const clickDelete = (container: HTMLElement, row: number) =>
  container.querySelectorAll<HTMLElement>('.delete-btn')[row]!.click();

describe('the downloads page', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    sessionStorage.setItem('sessionKey', 'k&y');
  });
  afterEach(() => {
    for (const page of shown.splice(0)) page.cleanup();
    removeFakeBridge();
  });

  it.each([
    ['the order folders', `${A},${B}`, `&order_number=${A}%2C${B}`],
    ['no order folder', null, ''],
  ])('asks for the history of %s', async (_case, folders, tail) => {
    const { fake } = await show([], { getOrderNumber: () => folders });
    expect(fake.callsOf('httpRequest')).toEqual([
      [
        {
          method: 'GET',
          url: `http://127.0.0.1:9/api/launcher?tpf=api%2Fdownload&mode=list&session_key=k%26y${tail}`,
          headers: { Accept: 'application/json' },
        },
      ],
    ]);
  });

  it('shows the records as text, counts them, and an empty answer as its row', async () => {
    const title = `<img src=x onerror="window.hit=1">"q" & 'x'`;
    const { container } = await show([record(A, 1, title), record(B, 2)]);
    const cell = container.querySelector<HTMLElement>('.title-cell')!;
    expect(cell.textContent).toBe(title);
    expect(cell.getAttribute('title')).toBe(title);
    expect(container.querySelector('tbody img')).toBeNull();
    expect(container.querySelector('.download-count')!.textContent).toBe('총 2건');
    page0().cleanup();
    const empty = await show([]);
    expect(empty.container.querySelector('.download-count')!.textContent).toBe('총 0건');
    expect(empty.container.querySelector('.no-data')!.textContent).toBe(
      '다운로드 내역이 없습니다.',
    );
  });

  it('fills the sizes in table order, one question at a time; a name that is no order folder is not asked', async () => {
    const asked: string[] = [];
    const { container } = await show(
      [record(A, 1), record('../etc', 2), record(B, 3), record('FREE_9', 4)],
      {
        getContentSize: (order: string) => {
          asked.push(order);
          if (order === 'FREE_9') throw new Error('unreadable');
          return order === A ? '12 MB' : '';
        },
      },
    );
    await vi.waitFor(() => expect(sizes(container)).toEqual(['12 MB', '-', '-', '-']));
    expect(asked).toEqual([A, B, 'FREE_9']);
  });

  it.each([
    ['the page is left', (s: Shown) => s.page.cleanup(), []],
    [
      'the list is drawn again',
      (_s: Shown) => window.dispatchEvent(new Event('languageChanged')),
      ['12 MB', '3 MB'],
    ],
  ])('a measurement under way when %s is dropped', async (_case, act, after) => {
    const first = deferred<unknown>();
    let calls = 0;
    const s = await show([record(A, 1), record(B, 2)], {
      getContentSize: (order: string) => {
        calls++;
        if (calls === 1) return first.promise;
        return order === A ? '12 MB' : '3 MB';
      },
    });
    await vi.waitFor(() => expect(calls).toBe(1));
    const rows = [...s.container.querySelectorAll('tbody tr')];
    act(s);
    first.resolve('999 GB');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The old drawing's rows never get the late answer.
    expect(rows.map((r) => r.querySelector('.size-cell')!.textContent!.trim())).not.toContain(
      '999 GB',
    );
    await vi.waitFor(() => expect(sizes(s.container)).toEqual(after));
  });

  it('deletes after a confirmation naming the item, then lists again without the folder', async () => {
    let folders = `${A},${B}`;
    const s = await show([record(A, 1, '크레인'), record(B, 2)], {
      getOrderNumber: () => folders,
      deleteDirectory: () => {
        folders = B;
        return { success: true };
      },
    });
    clickDelete(s.container, 0);
    await vi.waitFor(() => expect(s.fake.callsOf('httpRequest')).toHaveLength(2));
    expect(s.dialogs).toEqual([
      { type: 'confirm', message: '크레인\n파일을 삭제하시겠습니까?' },
      { type: 'alert', message: '삭제가 완료되었습니다.' },
    ]);
    expect(s.fake.callsOf('deleteDirectory')).toEqual([[`/data/컨텐츠\\${A}`]]);
    const url = (s.fake.callsOf('httpRequest')[1]![0] as { url: string }).url;
    expect(new URL(url).searchParams.get('order_number')).toBe(B);
  });

  // Each case: the order number, the shell's behaviour, the reason shown, and whether the
  // shell was asked to delete.
  it.each<[string, string, Record<string, FakeHandler>, string, boolean]>([
    [
      'a running item',
      A,
      { isProcessRunning: () => ({ running: true }) },
      '실행 중인 콘텐츠는 삭제할 수 없습니다.',
      false,
    ],
    [
      'a missing folder',
      A,
      { deleteDirectory: () => ({ success: false, message: '삭제할 폴더를 찾을 수 없습니다.' }) },
      '삭제할 폴더를 찾을 수 없습니다.',
      true,
    ],
    ['a name that is no order folder', '../../etc', {}, '삭제할 폴더를 찾을 수 없습니다.', false],
    [
      'a failing shell',
      A,
      {
        deleteDirectory: () => {
          throw new Error('disk gone');
        },
      },
      'disk gone',
      true,
    ],
    [
      'no content folder',
      A,
      { getSettings: () => null },
      '콘텐츠 폴더 설정을 찾을 수 없습니다.',
      false,
    ],
  ])(
    'refuses %s with the reason and keeps the list',
    async (_case, order, handlers, reason, asked) => {
      const s = await show([record(order, 1)], handlers);
      clickDelete(s.container, 0);
      await vi.waitFor(() => expect(s.dialogs).toHaveLength(2));
      expect(s.dialogs[1]).toEqual({ type: 'alert', message: `삭제에 실패했습니다: ${reason}` });
      expect(s.fake.callsOf('httpRequest')).toHaveLength(1);
      expect(s.fake.callsOf('deleteDirectory')).toHaveLength(asked ? 1 : 0);
    },
  );

  it('an answer other than yes deletes nothing', async () => {
    const s = await show([record(A, 1)], {}, (buttons) => buttons[1]!);
    clickDelete(s.container, 0);
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.fake.callsOf('deleteDirectory')).toEqual([]);
    expect(s.fake.callsOf('isProcessRunning')).toEqual([]);
  });

  it('a language change redraws the records held without a request; without records it loads', async () => {
    const s = await show([record(A, 1)]);
    await s.fake.translation.i18n.changeLanguage('vn');
    window.dispatchEvent(new Event('languageChanged'));
    expect(s.container.querySelector('.download-count')!.textContent).toBe('Tổng cộng 1');
    expect(s.fake.callsOf('httpRequest')).toHaveLength(1);
    page0().cleanup();
    const empty = await show([]);
    window.dispatchEvent(new Event('languageChanged'));
    await vi.waitFor(() => expect(empty.fake.callsOf('httpRequest')).toHaveLength(2));
  });

  it('without a session key says so and asks nothing', async () => {
    sessionStorage.clear();
    const s = await show([]);
    expect(s.container.querySelector('.error-text')!.textContent).toBe('로그인이 필요합니다.');
    expect(s.fake.callsOf('httpRequest')).toEqual([]);
    expect(s.container.querySelector('.download-refresh.invisible')).not.toBeNull();
  });
});

function page0(): DownloadPage {
  return shown[shown.length - 1]!;
}
