// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE } from '../../../common/bridge/wire.js';
import { itemOrigin } from '../../../common/itemOrigin.js';
import {
  deferred,
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import { LAST_EXECUTED_KEY } from '../frame/events.js';
import { DISPLAY_DIALOG_ID } from './displayDialog.js';
import { LIBRARY_ICON, OfflineLibraryPage } from './offlineLibraryPage.js';

/**
 * The primary display is deliberately not the first in the list: a confirm without a choice must
 * give 22, and a result of 11 would mean that the first display was taken instead of the primary
 * one. Both ids differ from the list positions 0 and 1, so an index passed on as an id would show
 * up too.
 */
const LEFT = { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: false };
const RIGHT = { id: 22, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, primary: true };

/**
 * A complete scan entry with plain defaults. The extra fields are spread last and so replace
 * defaults, as in item('AB_2', { title: null }), which tests the missing title.
 */
const item = (orderNumber: string, extra: Record<string, unknown> = {}) => ({
  orderNumber,
  path: `/content/${orderNumber}`,
  size: 1,
  thumbnailPath: null,
  title: `Title ${orderNumber}`,
  contentType: 'exe',
  multiProjection: false,
  ...extra,
});

/**
 * Order numbers run from AB_1 to AB_n without duplicates, because the page finds cards and running
 * state by order number.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => item(`AB_${i + 1}`));

interface Shown {
  fake: FakeBridge;
  page: OfflineLibraryPage;
  /**
   * The element that the page draws into. The header's title and run button lie outside it, and so
   * does the display dialog.
   */
  container: HTMLElement;
  /**
   * Filled by the showModal handler as requests come in, so a test can read it after later clicks.
   * It stays empty if a test passes its own showModal handler.
   */
  dialogs: Array<{ type: string; message: string }>;
}

/**
 * Click handlers in the page start their work without handing back a promise, so there is nothing
 * to await. Ten zero-delay timer turns let the chained bridge calls run to their end. It needs
 * real timers: with fake ones the first wait would not finish unless something advanced them.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds the bridge, the document and the page in that order and answers once the first drawing is
 * done. The handlers replace defaults of the same name; what they leave out behaves as an idle
 * shell with two displays where each run succeeds.
 */
async function show(
  items: unknown[],
  handlers: Record<string, FakeHandler> = {},
  setup: () => void = () => {},
): Promise<Shown> {
  const dialogs: Shown['dialogs'] = [];
  const fake = await installFakeBridge({
    getSettings: () => ({ contentFolder: '/content' }),
    scanLocalContent: () => items,
    isProcessRunning: () => ({ running: false }),
    getDisplays: () => [LEFT, RIGHT],
    executeLocalContent: () => ({ success: true, pid: 4242 }),
    killProcess: () => ({ success: true }),
    'exp.start': () => ({ ok: true }),
    showModal: (request: { type: string; message: string }) => {
      dialogs.push({ type: request.type, message: request.message });
      return { button: '확인' };
    },
    ...handlers,
  });
  // Runs before the page renders, since the header's last run is read from localStorage during the
  // first drawing. A record stored after show() would not appear until a later redraw.
  setup();
  // The header elements are siblings of the container because the page looks them up by id in the
  // whole document.
  document.body.innerHTML =
    '<span id="lastContentTitle">-</span><button id="executeLastContent" hidden>▶</button><main id="main-content"></main>';
  const container = document.getElementById('main-content')!;
  const page = new OfflineLibraryPage(container);
  await page.render();
  await settle();
  return { fake, page, container, dialogs };
}

const cards = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('.offline-card')];
/**
 * Looks the button up anew on each call. A change of running state replaces the button element, so
 * a reference kept from before a run would point at a detached node with the old action.
 */
const button = (c: HTMLElement, n = 0) =>
  cards(c)[n]!.querySelector<HTMLButtonElement>('[data-action]')!;
const dialog = () => document.getElementById(DISPLAY_DIALOG_ID);
const click = (el: Element | null) => (el as HTMLElement).click();

// The last run record and the fake clock would otherwise carry over into the next test. Real
// timers are restored here and not in the test that fakes them, so that a failed expectation there
// cannot leave settle() hanging afterwards.
afterEach(() => {
  removeFakeBridge();
  localStorage.clear();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the offline library cards', () => {
  // The title must come back character for character from textContent, and no img element may
  // exist under it. Together these show that the markup was escaped, neither parsed nor stripped.
  it('shows titles, markup included, as text; a missing title as the program fallback', async () => {
    const { container } = await show([
      item('AB_1', { title: '<img src=x onerror="window.hit=1">소화기 & "교육"' }),
      item('AB_2', { title: null }),
    ]);
    const titles = [...container.querySelectorAll('.offline-title')].map((e) => e.textContent);
    expect(titles).toEqual(['<img src=x onerror="window.hit=1">소화기 & "교육"', '프로그램 AB_2']);
    expect(container.querySelector('.offline-title img')).toBeNull();
  });

  // The first row shows that projection wins over the content type. For pdf and exe no badge
  // element is drawn, so the optional chain gives undefined and not an empty string.
  it.each([
    [{ multiProjection: true, contentType: 'exe' }, '다면영상'],
    [{ contentType: 'mp4' }, 'MP4'],
    [{ contentType: 'webgl' }, 'WebGL'],
    [{ contentType: 'pdf' }, undefined],
    [{ contentType: 'exe' }, undefined],
  ])('badge of %j', async (fields, badge) => {
    const { container } = await show([item('AB_1', fields)]);
    expect(container.querySelector('.offline-badge')?.textContent).toBe(badge);
  });

  // The path has backslashes, a space, quotes and Korean letters, and only its last segment,
  // content_thumb.jpg, may reach the address. The check on innerHTML covers the other attributes
  // as well, so the folder name must not turn up anywhere in the drawn page.
  it('takes a thumbnail from the item origin, never as a path, and the icon when it fails', async () => {
    const { container } = await show([
      item('AB_1', { thumbnailPath: 'C:\\콘텐츠 "x"\\AB_1\\content_thumb.jpg' }),
      item('AB_2'),
    ]);
    const [withThumb, without] = [
      ...container.querySelectorAll<HTMLImageElement>('.offline-thumb img'),
    ];
    expect(withThumb!.getAttribute('src')).toBe(`${itemOrigin('AB_1')}/content_thumb.jpg`);
    expect(container.innerHTML).not.toContain('콘텐츠');
    expect(without!.getAttribute('src')).toBe(LIBRARY_ICON);
    withThumb!.dispatchEvent(new Event('error'));
    expect(withThumb!.getAttribute('src')).toBe(LIBRARY_ICON);
  });

  it('shows the empty state with the folder it scanned', async () => {
    const { container } = await show([]);
    expect(container.querySelector('h2')?.textContent).toBe('다운로드된 프로그램이 없습니다');
    expect(container.querySelector('.offline-folder')?.textContent).toBe('/content');
  });

  // A rejected scan ends in render's catch, which draws the error line in place of the library and
  // does not reject render itself.
  it('shows a load that fails as one error line', async () => {
    const { container } = await show([], {
      scanLocalContent: () => Promise.reject(new Error('bridge gone')),
    });
    expect(container.textContent?.trim()).toBe('오류: bridge gone');
  });

  // With 8 cards to a page, 8 items fill one page and need no pager, 9 spill one card onto page 2,
  // and 60 need 8 pages: seven full ones hold 56 and the last holds 4.
  it.each([
    [8, []],
    [9, ['‹', '1', '2', '›']],
    [60, ['‹', '1', '2', '3', '4', '5', '6', '7', '8', '›']],
  ])('%d items give the pager %j', async (n, labels) => {
    const { container } = await show(many(n));
    const pager = [...container.querySelectorAll<HTMLButtonElement>('.offline-pager .pager-btn')];
    expect(pager.map((b) => b.textContent?.trim())).toEqual(labels);
    // Only the row with 9 items goes on to turn the page; 8 items have no pager to click. Index 2
    // is the button for page 2, since index 0 is the back arrow.
    if (n !== 9) return;
    expect(pager[0]!.disabled).toBe(true);
    click(pager[2]!);
    expect(cards(container)).toHaveLength(1);
    // Queried again because turning the page redraws the pager, and the buttons in the earlier
    // list still carry the state of page 1.
    const moved = [...container.querySelectorAll<HTMLButtonElement>('.offline-pager .pager-btn')];
    expect(moved.at(-1)!.disabled).toBe(true);
    expect(moved[0]!.disabled).toBe(false);
  });

  it('marks the items that the registry holds as running', async () => {
    const { container } = await show([item('AB_1'), item('AB_2')], {
      isProcessRunning: (order: string) => ({ running: order === 'AB_2' }),
    });
    expect([
      button(container, 0).dataset['action'],
      button(container, 1).dataset['action'],
    ]).toEqual(['run', 'kill']);
  });
});

describe('running from a card', () => {
  // The recorded call has one argument, not a second one that is undefined, so the page has to
  // leave the display id out altogether.
  it('runs a projection video without asking for a display', async () => {
    const { container, fake } = await show([
      item('MP_1', { contentType: 'mp4', multiProjection: true }),
    ]);
    click(button(container));
    await settle();
    expect(fake.callsOf('executeLocalContent')).toEqual([['MP_1']]);
    expect(dialog()).toBeNull();
    expect(fake.callsOf('exp.start')).toEqual([
      [{ orderNumber: 'MP_1', title: 'Title MP_1', contentType: 'mp4' }],
    ]);
  });

  // Projection alone does not skip the display choice; the item must be an mp4 too.
  it('asks through the dialog for a projection item of another kind', async () => {
    const { container } = await show([
      item('MP_2', { contentType: 'webgl', multiProjection: true }),
    ]);
    click(button(container));
    await settle();
    expect(dialog()).not.toBeNull();
  });

  it('uses the only display without a dialog', async () => {
    const { container, fake } = await show([item('AB_1')], { getDisplays: () => [LEFT] });
    click(button(container));
    await settle();
    expect(fake.callsOf('executeLocalContent')).toEqual([['AB_1', 11]]);
  });

  // Side by side the displays span 3840 by 1080. Fitting that width into 400 scales by 400/3840,
  // so each 1920 by 1080 display becomes 200 by 112.5.
  it('draws two displays to scale and confirms the primary one without a choice', async () => {
    const { container, fake } = await show([item('AB_1')]);
    click(button(container));
    await settle();
    const boxes = [...dialog()!.querySelectorAll<HTMLElement>('.display-box')];
    expect(boxes.map((b) => [b.style.width, b.style.height, b.textContent?.trim()])).toEqual([
      ['200px', '112.5px', '1'],
      ['200px', '112.5px', '2'],
    ]);
    // A sixth of 200 is about 33.3, which is held to the upper limit of 24.
    expect(boxes[0]!.querySelector<HTMLElement>('.display-number')!.style.fontSize).toBe('24px');
    // A second click while the dialog is open does nothing.
    click(button(container));
    click(dialog()!.querySelector('.display-confirm'));
    await settle();
    expect(dialog()).toBeNull();
    expect(fake.callsOf('executeLocalContent')).toEqual([['AB_1', 22]]);
    expect(button(container).dataset['action']).toBe('kill');
  });

  // Display 11 is not the primary one, so this result can only come from the click on its box.
  it('runs on the display clicked', async () => {
    const { container, fake } = await show([item('AB_1')]);
    click(button(container));
    await settle();
    click(dialog()!.querySelectorAll('.display-box')[0]!);
    click(dialog()!.querySelector('.display-confirm'));
    await settle();
    expect(fake.callsOf('executeLocalContent')).toEqual([['AB_1', 11]]);
  });

  // The three ways reach the dialog differently: Escape is dispatched on the window, where the
  // dialog listens, and the click beside the box lands on the overlay itself, as the dialog
  // compares the event's target with the overlay.
  it.each([
    ['cancel', () => click(dialog()!.querySelector('.display-cancel'))],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['a click beside the box', () => click(dialog())],
  ])('%s leaves the card idle with nothing sent', async (_, close) => {
    const { container, fake } = await show([item('AB_1')]);
    click(button(container));
    await settle();
    close();
    await settle();
    expect(dialog()).toBeNull();
    expect(fake.callsOf('executeLocalContent')).toEqual([]);
    // The mark is cleared at once: the next click asks again.
    click(button(container));
    await settle();
    expect(dialog()).not.toBeNull();
  });

  // A missing title has two fallbacks: the record and the header keep the shown title '프로그램 AB_1',
  // while the start signal carries the bare order number.
  it('keeps the last run and shows it in the header', async () => {
    const { container, fake } = await show([item('AB_1', { title: null })], {
      getDisplays: () => [LEFT],
    });
    click(button(container));
    await settle();
    const stored = JSON.parse(localStorage.getItem(LAST_EXECUTED_KEY)!);
    expect(stored).toMatchObject({ title: '프로그램 AB_1', orderNumber: 'AB_1' });
    // Passing through Date and back unchanged proves the ISO format without fixing the clock.
    expect(new Date(stored.timestamp).toISOString()).toBe(stored.timestamp);
    expect(document.getElementById('lastContentTitle')!.textContent).toBe('프로그램 AB_1');
    expect(document.getElementById('executeLastContent')!.hidden).toBe(false);
    expect(fake.callsOf('exp.start')).toEqual([
      [{ orderNumber: 'AB_1', title: 'AB_1', contentType: 'exe' }],
    ]);
  });

  // Both answers carry success false; only the wording tells them apart. The already-running one
  // corrects the card to Stop in silence, the other leaves Run and opens a dialog. In neither case
  // may a start signal or a last run record appear, as no new run began.
  it.each([
    [
      'the already-running answer',
      { success: false, error: '이미 실행 중인 프로그램입니다.' },
      'kill',
      [],
    ],
    [
      'a failure',
      { success: false, error: '프로그램을 찾을 수 없습니다.' },
      'run',
      ['프로그램을 찾을 수 없습니다.'],
    ],
  ])('%s', async (_, answer, action, messages) => {
    const { container, fake, dialogs } = await show([item('AB_1')], {
      getDisplays: () => [LEFT],
      executeLocalContent: () => answer,
    });
    click(button(container));
    await settle();
    expect(button(container).dataset['action']).toBe(action);
    expect(dialogs.map((d) => d.message)).toEqual(messages);
    expect(fake.callsOf('exp.start')).toEqual([]);
    expect(localStorage.getItem(LAST_EXECUTED_KEY)).toBeNull();
  });

  // The prefix appears only when the request itself rejects. An error text inside an answer is
  // shown as it is, as in the failure row above.
  it('shows a request that fails with the execution error text', async () => {
    const { container, dialogs } = await show([item('AB_1')], {
      getDisplays: () => [LEFT],
      executeLocalContent: () => Promise.reject(new Error('gone')),
    });
    click(button(container));
    await settle();
    expect(dialogs).toEqual([{ type: 'error', message: '실행 오류: gone' }]);
  });

  // The deferred answer keeps the first run pending, so the card still says Run and only the
  // one-second mark can hold back the second click.
  it('ignores a second click for a second after the choice', async () => {
    const started = deferred();
    const { container, fake } = await show([item('AB_1')], {
      getDisplays: () => [LEFT],
      executeLocalContent: () => started.promise,
    });
    // Faked only after show(), whose settle() needs real timers.
    vi.useFakeTimers();
    click(button(container));
    await vi.advanceTimersByTimeAsync(10);
    click(button(container));
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.callsOf('executeLocalContent')).toHaveLength(1);
    // It has to be a failure: a success would turn the card to Stop, and the last click would then
    // stop the item and not run it. The following 1000 ms carry the clock past the end of the
    // mark.
    started.resolve({ success: false, error: 'x' });
    await vi.advanceTimersByTimeAsync(1000);
    click(button(container));
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.callsOf('executeLocalContent')).toHaveLength(2);
  });
});

describe('stop, end notices and the header', () => {
  // The kill handler reads the flag at each call, so the same page sees a refused stop first and a
  // successful one next.
  it('a stop turns the card to Run; a failed stop leaves it Stop and enabled', async () => {
    let ok = false;
    const { container } = await show([item('AB_1')], {
      isProcessRunning: () => ({ running: true }),
      killProcess: () =>
        ok
          ? { success: true }
          : { success: false, message: '실행 중인 프로세스를 찾을 수 없습니다.' },
    });
    click(button(container));
    await settle();
    expect(button(container).dataset['action']).toBe('kill');
    expect(button(container).disabled).toBe(false);
    expect(button(container).textContent).toBe('종료');
    ok = true;
    click(button(container));
    await settle();
    expect(button(container).dataset['action']).toBe('run');
  });

  // ZZ_9 has no card, so its notice must change nothing. AB_2 stays on Stop until the end, which
  // shows first that the AB_1 notice touched one card only, and then that cleanup dropped the
  // subscription.
  it('an end notice turns the card to Run; after cleanup the page ignores it', async () => {
    const { container, fake, page } = await show([item('AB_1'), item('AB_2')], {
      isProcessRunning: () => ({ running: true }),
    });
    fake.notice(NOTICE.processTerminated, { orderNumber: 'AB_1' });
    fake.notice(NOTICE.processTerminated, { orderNumber: 'ZZ_9' });
    expect([
      button(container, 0).dataset['action'],
      button(container, 1).dataset['action'],
    ]).toEqual(['run', 'kill']);
    page.cleanup();
    fake.notice(NOTICE.processTerminated, { orderNumber: 'AB_2' });
    expect(button(container, 1).dataset['action']).toBe('kill');
  });

  // The record is compared as the exact string, so even a rewrite with a fresh timestamp would
  // fail. The card stays on Run because a header run does not enter the item among the running
  // ones, yet the start signal is still sent.
  it('runs the last item again from the header, with no display, leaving the card and the record', async () => {
    const record = JSON.stringify({
      title: 'Old',
      orderNumber: 'AB_1',
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    const { container, fake } = await show([item('AB_1')], {}, () =>
      localStorage.setItem(LAST_EXECUTED_KEY, record),
    );
    expect(document.getElementById('lastContentTitle')!.textContent).toBe('Old');
    click(document.getElementById('executeLastContent'));
    await settle();
    expect(fake.callsOf('executeLocalContent')).toEqual([['AB_1']]);
    expect(fake.callsOf('exp.start')).toHaveLength(1);
    expect(button(container).dataset['action']).toBe('run');
    expect(localStorage.getItem(LAST_EXECUTED_KEY)).toBe(record);
  });

  // Unlike a card, the header button has no Stop state to switch to, so here the same answer is
  // shown as an error.
  it('shows the already-running answer of a header run in the error dialog', async () => {
    const { dialogs } = await show(
      [item('AB_1')],
      {
        executeLocalContent: () => ({ success: false, error: '이미 실행 중인 프로그램입니다.' }),
      },
      () =>
        localStorage.setItem(
          LAST_EXECUTED_KEY,
          JSON.stringify({ title: 't', orderNumber: 'AB_1' }),
        ),
    );
    click(document.getElementById('executeLastContent'));
    await settle();
    expect(dialogs.map((d) => d.message)).toEqual(['이미 실행 중인 프로그램입니다.']);
  });

  // JSON.parse throws on this text; the page must treat that as having no record and still finish
  // its drawing.
  it('shows "-" and no button for a stored record that does not parse', async () => {
    await show([item('AB_1')], {}, () => localStorage.setItem(LAST_EXECUTED_KEY, '{oops'));
    expect(document.getElementById('lastContentTitle')!.textContent).toBe('-');
    expect(document.getElementById('executeLastContent')!.hidden).toBe(true);
  });
});
