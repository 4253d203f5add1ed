// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeBridge,
  removeFakeBridge,
  type FakeBridge,
  type FakeHandler,
} from '../../../../test/support/fakeBridge.js';
import type { LibraryItem } from './libraryItems.js';
import { LibraryPage, NOT_RUNNING } from './libraryPage.js';

/**
 * The outer `data` is the HTTP body and the inner one holds the result code and both lists; '0000'
 * is the code the page accepts as success.
 */
const reply = (list: LibraryItem[], free: LibraryItem[] = []) => ({
  status: 200,
  statusText: 'OK',
  data: { data: { resultCd: '0000', list, free_list: free } },
});

/**
 * The product code is the digits of the order number: 'O1' gives '1' and 'FREE_77' gives '77'. A
 * number without digits gives undefined, not an empty text. Since the view sorts by code from high
 * to low, O2 is drawn before O1 unless a test overrides the code.
 */
const item = (n: string, extra: LibraryItem = {}): LibraryItem => ({
  order_number: n,
  product_code: n.replace(/\D/g, '') || undefined,
  title: `Item ${n}`,
  cdn_link: `/contents/${n}`,
  thumbnail_url: `http://127.0.0.1:9/user/product/${n}.png`,
  ...extra,
});

/**
 * Pages that `show` or a test created. The afterEach hooks empty the list and clean the pages up,
 * so that no listener of one test answers an event sent in the next.
 */
const shownPages: LibraryPage[] = [];

interface Shown {
  fake: FakeBridge;
  page: LibraryPage;
  container: HTMLElement;
  alerts: string[];
}

/**
 * Installs the bridge before it builds the page and waits for the first render, so callers get
 * cards that are already drawn. Entries in `handlers` replace the defaults of the same name
 * because they are spread last.
 */
async function show(
  list: LibraryItem[],
  free: LibraryItem[] = [],
  handlers: Record<string, FakeHandler> = {},
  language = 'ko',
): Promise<Shown> {
  const alerts: string[] = [];
  const fake = await installFakeBridge(
    {
      httpRequest: () => reply(list, free),
      isProcessRunning: () => ({ running: false }),
      getSettings: () => ({ contentFolder: '/content' }),
      scanLocalContent: () => [],
      clearWebviewCache: () => ({ success: true }),
      openPamphletWindow: () => ({ success: true }),
      openExternal: () => ({ success: true }),
      // Messages are recorded and answered at once, so code that waits for the member to close a
      // dialog goes on without help from the test.
      showModal: (request: { message: string }) => {
        alerts.push(request.message);
        return { button: '확인' };
      },
      ...handlers,
    },
    language,
  );
  const container = document.createElement('div');
  // Replacing the body's children drops the container of the test before.
  document.body.replaceChildren(container);
  const page = new LibraryPage(container);
  shownPages.push(page);
  await page.render();
  return { fake, page, container, alerts };
}

/**
 * Compares the dataset value instead of building an attribute selector, so an order number with
 * quotes or markup in it needs no escaping. The non-null assertion is for the compiler alone: a
 * missing card still comes back as undefined, and the helpers below then throw.
 */
const cardOf = (container: HTMLElement, order: string) =>
  [...container.querySelectorAll<HTMLElement>('.library-card')].find(
    (c) => c.dataset['orderNumber'] === order,
  )!;
/**
 * Runs of white space collapse to one space because the markup is indented. A card with two
 * buttons therefore reads as one text, such as '실행하기 다운로드' for run and download.
 */
const footer = (container: HTMLElement, order: string) =>
  cardOf(container, order).querySelector('.card-footer')!.textContent!.replace(/\s+/g, ' ').trim();
const button = (container: HTMLElement, order: string, action: string) =>
  cardOf(container, order).querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
/**
 * Keeps the second argument of each sendToMain call, which is the request itself. Downloads go
 * through the same call, so they are counted here too.
 */
const runRequests = (fake: FakeBridge) => fake.callsOf('sendToMain').map((args) => args[1]);
const orders = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('.library-card')].map(
    (c) => c.dataset['orderNumber'],
  );

describe('the library page', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    // The key holds '+', '/' and '=', three characters that change when they are encoded for a
    // query.
    sessionStorage.setItem('sessionKey', 'k+y/=');
  });
  afterEach(() => {
    // splice(0) empties the shared array while handing over its pages, so a page is not cleaned up
    // a second time after the next test.
    for (const page of shownPages.splice(0)) page.cleanup();
    removeFakeBridge();
    // Restored here and not in the test that fakes the timers, so that a failed assertion there
    // cannot leave later tests with a stopped clock.
    vi.useRealTimers();
  });

  it('a reply that the session ended says so once, ends the session and draws no cards', async () => {
    // Replaced so that the sign-out does not navigate the test window; the call itself is what
    // gets checked.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    const { container, alerts } = await show([], [], {
      httpRequest: () => ({ status: 200, data: { data: { resultCd: '1002' } } }),
    });
    // The move to the sign-in page may come after render has settled, hence the wait. Once it has
    // happened, the single alert and the removed key can be checked directly.
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('login.html'));
    expect(alerts).toEqual(['동시 접속으로 로그아웃 되었습니다']);
    expect(sessionStorage.getItem('sessionKey')).toBeNull();
    expect(orders(container)).toEqual([]);
    assign.mockRestore();
  });

  it('asks for the library in the stored language with the session key encoded', async () => {
    const { fake } = await show([]);
    const [[config]] = fake.callsOf('httpRequest') as [[{ url: string; headers: unknown }]];
    // The key 'k+y/=' must arrive as k%2By%2F%3D: a bare '+' in a query would be read as a space.
    expect(config.url).toBe(
      'http://127.0.0.1:9/api/launcher?tpf=api%2Flibrary&mode=list&session_key=k%2By%2F%3D&lang=ko',
    );
    expect(config.headers).toEqual({ Accept: 'application/json' });
  });

  it('both lists empty: the library has no data, count 0 and no pager', async () => {
    const { container } = await show([]);
    // This text belongs to a library that holds nothing. A search without a match shows a
    // different one, which the search test below checks.
    expect(container.querySelector('.library-empty')!.textContent).toBe(
      '저장된 콘텐츠가 없습니다.',
    );
    expect(container.querySelector('.library-count')!.textContent).toBe('TOTAL 0');
    expect(container.querySelector('.library-pager')).toBeNull();
  });

  it('two items without a product code stay two cards', async () => {
    const { container } = await show([
      { order_number: 'A1', title: 'one', cdn_link: '/a' },
      { order_number: 'A2', product_code: '', title: 'two', cdn_link: '/b' },
    ]);
    // Neither has a product code, so the merge keys them by order number; both sort as 0 and keep
    // the order they were sent in.
    expect(orders(container)).toEqual(['A1', 'A2']);
  });

  it('a title holding markup shows as text, in the card, its tooltip and its data', async () => {
    // The literal &amp; at the end shows up both kinds of mistake: escaping too little would turn
    // it into a plain ampersand, escaping twice would show extra characters.
    const title = `<img src=x onerror="window.hit=1">"quoted" & 'single' &amp;`;
    const { container } = await show([item('O1', { title })]);
    const shown = container.querySelector<HTMLElement>('.card-title')!;
    expect(shown.textContent).toBe(title);
    expect(shown.getAttribute('title')).toBe(title);
    expect(cardOf(container, 'O1').dataset['title']).toBe(title);
    expect(container.querySelector('.card-title img')).toBeNull();
  });

  it.each<[string, LibraryItem, string[]]>([
    [
      'a known type and membership',
      { content_type: 'video', library_type: 'e' },
      ['동영상', '체험'],
    ],
    ['no type', {}, ['3D WebGL']],
    [
      'names of an object’s own members',
      { content_type: 'toString', library_type: 'constructor' },
      ['3D WebGL'],
    ],
    ['a membership named like a prototype', { library_type: '__proto__' }, ['3D WebGL']],
  ])('the badges of %s', async (_name, fields, badges) => {
    // With 'toString' the text lookup finds nothing and the Map has no such entry, so the label
    // falls back to '3D WebGL'; 'constructor' finds no membership and draws no second badge. A
    // plain object would have answered both with inherited functions.
    const { container } = await show([item('O1', fields)]);
    const shown = [...cardOf(container, 'O1').querySelectorAll('.badge')].map((b) => b.textContent);
    expect(shown).toEqual(badges);
  });

  it.each([
    ['image_url', 'image_url'],
    ['thumbnail_url', 'thumbnail_url'],
  ] as const)(
    'a picture address in %s that breaks out of its attribute stays its value',
    async (_name, field) => {
      const address = `x.png" onerror="window.hit=1" data-x="`;
      // The computed key comes after `image_url: undefined`, so in the first case it sets the
      // field again. In the second the image address stays unset and the card falls back to the
      // thumbnail address.
      const { container } = await show([item('O1', { image_url: undefined, [field]: address })]);
      const img = cardOf(container, 'O1').querySelector('img')!;
      expect(img.getAttribute('src')).toBe(address);
      expect(img.hasAttribute('onerror')).toBe(false);
    },
  );

  it('reads back the values of a card exactly as they were sent', async () => {
    // The order number contains the five characters &amp; as sent. They must come back unchanged,
    // not as a single ampersand, because the request is built from what the card's data attributes
    // return.
    const odd: LibraryItem = {
      order_number: `O"1'&amp;<b>`,
      product_code: '12',
      title: `T "x" & <y>`,
      cdn_link: `/c?a=1&b="2"&c='3'`,
      thumbnail_url: `http://h/p.png?x=<1>&y="2"`,
    };
    const { fake, container } = await show([odd]);
    button(container, `O"1'&amp;<b>`, 'run').click();
    await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
    expect(runRequests(fake)[0]).toEqual({
      orderNumber: odd.order_number,
      cdnLink: odd.cdn_link,
      thumbnailUrl: odd.thumbnail_url,
      title: odd.title,
    });
  });

  describe('a run', () => {
    it('records the last content for its member, asks for the run once and shows the card downloading', async () => {
      // The id stored here is what the record must carry as memberId.
      localStorage.setItem('userData', JSON.stringify({ id: 'kim' }));
      const { fake, container } = await show([item('O1')]);
      const executed = vi.fn();
      window.addEventListener('contentExecuted', executed);
      const run = button(container, 'O1', 'run');
      run.click();
      // The second click comes in the same turn as the first, before any awaited step can go on,
      // so the item must already be locked when the first handler reaches its first wait.
      run.click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
      window.removeEventListener('contentExecuted', executed);
      // The lock covers the whole run: one event, one cache clearing and one request for two
      // clicks.
      expect(executed).toHaveBeenCalledTimes(1);
      expect(fake.callsOf('clearWebviewCache')).toHaveLength(1);
      const record = JSON.parse(localStorage.getItem('lastExecutedContent')!);
      // Comparing the key list fixes both the set of fields and their order in the stored text;
      // the thumbnail address is not among them.
      expect(Object.keys(record)).toEqual([
        'orderNumber',
        'cdnLink',
        'title',
        'timestamp',
        'memberId',
      ]);
      expect(record).toMatchObject({
        orderNumber: 'O1',
        cdnLink: '/contents/O1',
        title: 'Item O1',
        memberId: 'kim',
      });
      // The form that Date.toISOString gives: UTC with three digits of milliseconds.
      expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(footer(container, 'O1')).toBe('다운로드 중...');
    });

    it('goes on when the web view cache cannot be cleared', async () => {
      const { fake, container } = await show([item('O1')], [], {
        // Clearing the cache is a step on the way, not a condition: its failure must not keep the
        // run request from being sent.
        clearWebviewCache: () => {
          throw new Error('no web view');
        },
      });
      button(container, 'O1', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
    });

    it('a request that cannot be sent leaves the card idle', async () => {
      // A run and a download are tried on separate cards because both mark their card before they
      // send, and both have to take the mark back when the sending throws.
      const { fake, container } = await show([item('O1'), item('O2')], [], {
        sendToMain: () => {
          throw new Error('transport gone');
        },
      });
      button(container, 'O1', 'run').click();
      button(container, 'O2', 'download').click();
      // The fake records a call even when its handler throws, so this waits until both attempts
      // were made. The footers may change a little later, hence the second wait.
      await vi.waitFor(() => expect(fake.callsOf('sendToMain')).toHaveLength(2));
      await vi.waitFor(() => expect(footer(container, 'O1')).toBe('실행하기 다운로드'));
      expect(footer(container, 'O2')).toBe('실행하기 다운로드');
    });

    it('downloads, then runs, then returns to idle at the end notice', async () => {
      // An 'exe' item that is not downloaded offers the download button alone, while the other
      // items in these tests show run and download side by side.
      const { fake, page, container, alerts } = await show([item('O1', { content_type: 'exe' })]);
      expect(footer(container, 'O1')).toBe('다운로드');
      button(container, 'O1', 'download').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
      expect(runRequests(fake)[0]).toMatchObject({ orderNumber: 'O1', downloadOnly: true });
      expect(footer(container, 'O1')).toBe('다운로드 중...');
      // The test plays the shell's part: the fake accepts the request but sends no result, so the
      // card stays in '다운로드 중...' until a result is handed to the page here.
      await page.handleExecuteContentResult({
        orderNumber: 'O1',
        success: true,
        messageKey: 'library.downloadComplete',
        downloadOnly: true,
      });
      expect(alerts).toEqual(['다운로드가 완료되었습니다.']);
      expect(footer(container, 'O1')).toBe('실행하기 재다운로드');
      expect(button(container, 'O1', 'download').classList.contains('downloaded')).toBe(true);
      button(container, 'O1', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(2));
      await page.handleExecuteContentResult({
        orderNumber: 'O1',
        success: true,
        messageKey: 'library.executeComplete',
      });
      // A result with 'library.executeComplete' means the program has started, so the card changes
      // to stop and the order number joins runningProcesses.
      expect(footer(container, 'O1')).toBe('종료');
      expect(page.runningProcesses.has('O1')).toBe(true);
      fake.notice('process-terminated', { orderNumber: 'O1' });
      // A repeated notice and one for an item the page does not show must both pass without
      // effect. The downloaded mark outlives the run, so the footer still offers '재다운로드'.
      fake.notice('process-terminated', { orderNumber: 'O1' });
      fake.notice('process-terminated', { orderNumber: 'elsewhere' });
      expect(footer(container, 'O1')).toBe('실행하기 재다운로드');
    });

    it.each([
      [
        'a busy request',
        { success: false, messageKey: 'error.executeFailed', message: 'busy' },
        '콘텐츠 실행 또는 다운로드에 실패했습니다.',
      ],
      [
        'a cancelled display choice',
        { success: false, messageKey: 'error.executeCancelled' },
        '실행이 취소되었습니다.',
      ],
      ['a failure with a text only', { success: false, message: 'disk full' }, 'disk full'],
      [
        'a failure with its cause',
        {
          success: false,
          messageKey: 'error.executeFailed',
          message: '…',
          cause: 'error.cause.diskFull',
        },
        '콘텐츠 실행 또는 다운로드에 실패했습니다.\n콘텐츠 폴더가 있는 디스크의 공간이 부족합니다. 공간을 비운 뒤 다시 시도해 주세요.',
      ],
      [
        'a stop by the member',
        { success: false, messageKey: 'library.downloadStopped' },
        undefined,
      ],
      ['an opened window', { success: true, messageKey: 'library.contentOpened' }, undefined],
    ])('%s returns the card to idle', async (_name, result, alert) => {
      // O2 receives the result and O1 stays busy beside it, which shows that a result releases the
      // item it names and no other. In the table a known messageKey wins over the message: 'busy'
      // is not shown, 'disk full' is, because it came without a key. A cause adds a second line,
      // and an undefined alert stands for silence.
      const { fake, page, container, alerts } = await show([item('O1'), item('O2')]);
      button(container, 'O1', 'run').click();
      button(container, 'O2', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(2));
      await page.handleExecuteContentResult({ orderNumber: 'O2', ...result });
      expect(footer(container, 'O2')).toBe('실행하기 다운로드');
      expect(footer(container, 'O1')).toBe('다운로드 중...');
      expect(alerts).toEqual(alert === undefined ? [] : [alert]);
    });

    it('a completed download of a request sent elsewhere shows the card downloaded', async () => {
      // The frame's button that runs the last content again sends without marking the card.
      const { page, container, alerts } = await show([item('O1')]);
      expect(footer(container, 'O1')).toBe('실행하기 다운로드');
      // The result carries no downloadOnly, so the message key alone has to be enough to mark the
      // card as downloaded.
      await page.handleExecuteContentResult({
        orderNumber: 'O1',
        success: true,
        messageKey: 'library.downloadComplete',
      });
      expect(footer(container, 'O1')).toBe('실행하기 재다운로드');
      expect(alerts).toEqual(['다운로드가 완료되었습니다.']);
    });

    it('a result without an order number changes no card', async () => {
      const { fake, page, container, alerts } = await show([item('O1')]);
      button(container, 'O1', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
      await page.handleExecuteContentResult({ success: false, messageKey: 'error.executeFailed' });
      // Without an order number the result cannot be matched to a card, so O1 keeps its lock and
      // no message appears, although the same failure with a number would show one.
      expect(footer(container, 'O1')).toBe('다운로드 중...');
      expect(alerts).toEqual([]);
    });

    it.each([
      ['an empty link', ''],
      ['the link "null"', 'null'],
    ])('%s opens the pamphlet of the product code instead', async (_name, link) => {
      // The two links part ways when drawn. An empty one gives the disabled footer '⏳ 콘텐츠 준비 중',
      // with no run button to click, so that case ends early. The text 'null' is not empty, so the
      // card gets its run button and the click decides.
      const { fake, container } = await show([item('P7', { cdn_link: link, price_type: 'free' })]);
      if (link === '') {
        expect(footer(container, 'P7')).toBe('⏳ 콘텐츠 준비 중');
        return;
      }
      button(container, 'P7', 'run').click();
      // The pamphlet is asked for by product code, '7' from 'P7', not by order number. No run
      // request goes out and the button is usable again afterwards.
      await vi.waitFor(() => expect(fake.callsOf('openPamphletWindow')).toEqual([['7']]));
      expect(runRequests(fake)).toEqual([]);
      expect(button(container, 'P7', 'run').disabled).toBe(false);
    });

    it('says first that the item is in another language, then runs it', async () => {
      const { fake, container, alerts } = await show([item('O1', { lang_fallback: 'Y' })]);
      button(container, 'O1', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
      // The notice does not replace the run: one click leads to one message and one request.
      expect(alerts).toEqual(['선택한 언어의 콘텐츠가 없어 다른 언어 버전으로 실행합니다.']);
    });

    it('without an order number it says so and sends nothing', async () => {
      const { fake, container, alerts } = await show([{ title: 'no order', cdn_link: '/x' }]);
      container.querySelector<HTMLButtonElement>('[data-action="run"]')!.click();
      // Both buttons refuse an item without an order number, each with its own text. Waiting for
      // the first message before the second click keeps the order of the alerts fixed.
      await vi.waitFor(() => expect(alerts).toEqual(['Order Number가 누락되었습니다.']));
      container.querySelector<HTMLButtonElement>('[data-action="download"]')!.click();
      await vi.waitFor(() => expect(alerts).toHaveLength(2));
      expect(alerts[1]).toBe('다운로드할 수 없는 콘텐츠입니다.');
      expect(runRequests(fake)).toEqual([]);
    });
  });

  it('binds each button once, however often binding runs', async () => {
    const { fake, page, container } = await show([item('O1')]);
    // Render has already bound the buttons, so these calls bind for the second and third time, and
    // refreshCard then draws the card anew. One click must still give one request.
    page.setupCardEventListeners();
    page.setupCardEventListeners();
    page.refreshCard('O1');
    button(container, 'O1', 'download').click();
    await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
    // Leaves time for a second request to arrive; checking right after the first would pass even
    // if a double binding sent another one a moment later.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(runRequests(fake)).toHaveLength(1);
  });

  describe('stop', () => {
    it.each([
      ['a stopped item', { success: true }, '실행하기 다운로드', false],
      [
        'an item the shell no longer knows',
        { success: false, message: NOT_RUNNING },
        '실행하기 다운로드',
        false,
      ],
      ['a refused stop', { success: false, message: 'denied' }, '종료', true],
    ])('%s', async (_name, answer, after, enabled) => {
      // The shell says the item runs, so render itself puts it into runningProcesses and draws the
      // stop button; no run has to be played through first.
      const { fake, page, container } = await show([item('O1')], [], {
        isProcessRunning: () => ({ running: true }),
        killProcess: () => answer,
      });
      expect(page.runningProcesses.has('O1')).toBe(true);
      expect(footer(container, 'O1')).toBe('종료');
      button(container, 'O1', 'stop').click();
      await vi.waitFor(() => expect(fake.callsOf('killProcess')).toEqual([['O1']]));
      // NOT_RUNNING counts as stopped, because the item is gone either way. Any other refusal
      // leaves the process running, so the card returns to '종료' with a button that can be pressed
      // again.
      await vi.waitFor(() => expect(footer(container, 'O1')).toBe(after));
      if (enabled) expect(button(container, 'O1', 'stop').disabled).toBe(false);
    });
  });

  it('a running card reads "종료" in a full redraw and the translation in a grid redraw', async () => {
    const { container } = await show(
      [item('O1')],
      [],
      { isProcessRunning: () => ({ running: true }) },
      'vn',
    );
    // The first render is a full redraw and uses the fixed label even though the language is 'vn'.
    // The filter click redraws the grid alone, which takes the label from the translations.
    expect(footer(container, 'O1')).toBe('종료');
    container.querySelector<HTMLElement>('.filter-btn[data-filter="membership"]')!.click();
    expect(footer(container, 'O1')).toBe('Dừng');
  });

  describe('deep links', () => {
    it('run the membership item of an order number found in both lists', async () => {
      // The product codes differ, '1' and '99', so the merge keeps both items and the order number
      // alone is ambiguous. The membership item has to win.
      const { fake, page, container } = await show(
        [item('O1', { title: 'member' })],
        [item('O1', { title: 'free', product_code: '99' })],
      );
      await page.executeByOrderNumber('O1');
      expect(runRequests(fake)).toEqual([expect.objectContaining({ title: 'member' })]);
      expect(footer(container, 'O1')).toBe('다운로드 중...');
    });

    it('go through the same lock as a click, and say why a busy item does not start', async () => {
      const { fake, page, container, alerts } = await show([item('O1')]);
      button(container, 'O1', 'run').click();
      await vi.waitFor(() => expect(runRequests(fake)).toHaveLength(1));
      await page.executeByOrderNumber('O1');
      // Product code '1' leads to the same item O1, so both kinds of link meet the lock that the
      // click took, and both say so.
      await page.executeByProductCode('1');
      expect(runRequests(fake)).toHaveLength(1);
      expect(alerts).toEqual(Array(2).fill('이미 다운로드 중인 콘텐츠입니다.'));
      await page.handleExecuteContentResult({
        orderNumber: 'O1',
        success: true,
        messageKey: 'library.executeComplete',
      });
      // The item has moved from downloading to running. It still does not start, but the reason
      // given is a different one.
      await page.executeByOrderNumber('O1');
      expect(alerts.at(-1)).toBe('이미 실행 중인 콘텐츠입니다.');
      expect(runRequests(fake)).toHaveLength(1);
    });

    it('ask for the item as it is: no language notice, no pamphlet for an item without a link', async () => {
      // O1 would show the language notice on a click and O2 has an empty link. A deep link skips
      // both checks and sends the empty link as it is.
      const { fake, page, alerts } = await show([
        item('O1', { lang_fallback: 'Y' }),
        item('O2', { cdn_link: '' }),
      ]);
      await page.executeByOrderNumber('O1');
      await page.executeByOrderNumber('O2');
      expect(alerts).toEqual([]);
      expect(fake.callsOf('openPamphletWindow')).toEqual([]);
      expect(runRequests(fake)).toEqual([
        expect.objectContaining({ orderNumber: 'O1' }),
        expect.objectContaining({ orderNumber: 'O2', cdnLink: '' }),
      ]);
    });

    it('run a locked item all the same', async () => {
      // The card of a locked item offers pricing instead of a run button, so this path through the
      // deep link differs from what a click can reach.
      const { fake, page } = await show([item('O3', { is_locked: true })]);
      await page.executeByOrderNumber('O3');
      expect(runRequests(fake)).toHaveLength(1);
    });

    it('find a free item by FREE_ and the product code', async () => {
      // The item has no product code of its own, so '77' can match through the order number
      // 'FREE_77' alone.
      const { fake, page } = await show([], [item('FREE_77', { product_code: '' })]);
      await page.executeByProductCode('77');
      expect(runRequests(fake)).toEqual([expect.objectContaining({ orderNumber: 'FREE_77' })]);
    });

    it.each([
      [
        'order number',
        (p: LibraryPage) => p.executeByOrderNumber('nope'),
        '해당 콘텐츠를 찾을 수 없습니다.',
      ],
      [
        'product code',
        (p: LibraryPage) => p.executeByProductCode('nope'),
        '해당 콘텐츠를 찾을 수 없습니다.\n라이브러리에 먼저 추가해주세요.',
      ],
      [
        'empty product code',
        (p: LibraryPage) => p.executeByProductCode(''),
        '해당 콘텐츠를 찾을 수 없습니다.\n라이브러리에 먼저 추가해주세요.',
      ],
    ])('for an unknown %s say so and send nothing', async (_name, run, text) => {
      const { fake, page, alerts } = await show([
        item('O1'),
        { order_number: 'N', cdn_link: '/n' },
      ]);
      await run(page);
      expect(alerts).toEqual([text]);
      expect(runRequests(fake)).toEqual([]);
    });
  });

  it.each([
    ['its own https address', 'https://shop.example/p?x=1', 'https://shop.example/p?x=1'],
    ['a script address', 'javascript:alert(1)', 'http://127.0.0.1:9/pricing'],
    ['a file address', 'file:///etc/passwd', 'http://127.0.0.1:9/pricing'],
    ['none', undefined, 'http://127.0.0.1:9/pricing'],
  ])('the pricing button of a locked item with %s opens %s', async (_name, url, opened) => {
    // The fallback address is built from this stored one: same host and port, with the path
    // replaced by /pricing. A pricing address with a script or file scheme is not opened, nor is a
    // missing one; the fallback opens instead.
    sessionStorage.setItem('apiUrl', 'http://127.0.0.1:9/api/launcher');
    const { fake, container } = await show([item('L1', { is_locked: 'Y', pricing_url: url })]);
    expect(container.querySelector('.lock-overlay')).not.toBeNull();
    button(container, 'L1', 'pricing').click();
    await vi.waitFor(() => expect(fake.callsOf('openExternal')).toEqual([[opened]]));
  });

  it('a filter shows its list through a grid redraw', async () => {
    const { container } = await show(
      [item('O1'), item('O2')],
      [item('F1', { price_type: 'free' })],
    );
    // Kept to be compared by identity further down: a grid redraw must leave this very element in
    // place, not draw an equal one.
    const header = container.querySelector('.library-header');
    container.querySelector<HTMLElement>('.filter-btn[data-filter="free"]')!.click();
    expect(orders(container)).toEqual(['F1']);
    expect(container.querySelector('.filter-btn.active')!.getAttribute('data-filter')).toBe('free');
    expect(container.querySelector('.library-count')!.textContent).toBe('TOTAL 1');
    expect(container.querySelector('.library-header')).toBe(header);
    container.querySelector<HTMLElement>('.filter-btn[data-filter="membership"]')!.click();
    // Codes 2 and 1 sort from high to low, so O2 comes first.
    expect(orders(container)).toEqual(['O2', 'O1']);
  });

  it('while the first load is under way, a language change is dropped and a deep link finds nothing', async () => {
    let release!: () => void;
    // A promise that the test resolves by hand. The HTTP reply waits for it, which holds the page
    // in its loading state for as long as the checks need.
    const held = new Promise<void>((resolve) => (release = resolve));
    const alerts: string[] = [];
    const fake = await installFakeBridge({
      httpRequest: async () => (await held, reply([item('O1')])),
      isProcessRunning: () => ({ running: false }),
      getSettings: () => ({ contentFolder: '/content' }),
      scanLocalContent: () => [],
      // The comma expression records the message and then answers with the button; the number that
      // push returns is dropped.
      showModal: (request: { message: string }) => (alerts.push(request.message), { button: 'ok' }),
    });
    const container = document.createElement('div');
    const page = new LibraryPage(container);
    shownPages.push(page);
    const rendered = page.render();
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(1));
    // Dropped, not put off: after the release there is still one HTTP request. The deep link is
    // not kept either, and reports at once that it found nothing.
    page.handleLanguageChange();
    await page.executeByOrderNumber('O1');
    expect(alerts).toEqual(['해당 콘텐츠를 찾을 수 없습니다.']);
    release();
    await rendered;
    expect(fake.callsOf('httpRequest')).toHaveLength(1);
    expect(orders(container)).toEqual(['O1']);
    // Once loading is over the same kind of change does reload. The stored language and the event
    // are both set to 'vn', and the new request must end with that language.
    localStorage.setItem('selectedLanguage', 'vn');
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
    const [config] = fake.callsOf('httpRequest')[1] as [{ url: string }];
    expect(config.url).toMatch(/&lang=vn$/);
  });

  it('a page left before its answer comes draws nothing and follows nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const fake = await installFakeBridge({
      httpRequest: async () => (await held, reply([item('O1')])),
      isProcessRunning: () => ({ running: false }),
      getSettings: () => ({ contentFolder: '/content' }),
      scanLocalContent: () => [],
    });
    const container = document.createElement('div');
    const page = new LibraryPage(container);
    const rendered = page.render();
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(1));
    // This page is cleaned up as part of the test, so it is not added to shownPages. The cleanup
    // has to come before the release, or the answer would find the page still active.
    page.cleanup();
    release();
    // Waits for render, but for 50 ms at most, so the test finishes even if the render of a page
    // that was left does not settle.
    await Promise.race([rendered, new Promise((resolve) => setTimeout(resolve, 50))]);
    expect(container.innerHTML).toBe('');
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'vn' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.callsOf('httpRequest')).toHaveLength(1);
    // The page stops before it asks about running processes, so the late answer causes no further
    // work in the shell.
    expect(fake.callsOf('isProcessRunning')).toEqual([]);
  });

  it('asks whether the items of the current page run, and no others', async () => {
    // With empty product codes all ten items sort as 0 and keep their order, which puts O1 to O8
    // on page 1 and O9 and O10 on page 2.
    const list = Array.from({ length: 10 }, (_, i) => item(`O${i + 1}`, { product_code: '' }));
    const { fake, container } = await show(list, [], {
      isProcessRunning: (order: string) => ({ running: order === 'O2' || order === 'O9' }),
    });
    expect(fake.callsOf('isProcessRunning').map(([order]) => order)).toEqual(
      list.slice(0, 8).map((i) => i.order_number),
    );
    expect(footer(container, 'O2')).toBe('종료');
    container.querySelector<HTMLElement>('.pager-btn[data-page="2"]')!.click();
    expect(orders(container)).toEqual(['O9', 'O10']);
    // The shell would have said that O9 runs, but turning the page does not ask, so the card shows
    // the idle footer and the count stays at 8.
    expect(footer(container, 'O9')).toBe('실행하기 다운로드');
    expect(fake.callsOf('isProcessRunning')).toHaveLength(8);
  });

  it('a reload whose scan fails keeps the downloaded marks', async () => {
    let scans = 0;
    const { fake, container } = await show([item('O1')], [], {
      scanLocalContent: () => {
        // The first scan finds O1 and the later ones throw, so a mark seen after the reload can
        // only come from the earlier result.
        if (++scans > 1) throw new Error('disk gone');
        return [{ orderNumber: 'O1' }];
      },
    });
    expect(cardOf(container, 'O1').querySelector('.badge-downloaded')).not.toBeNull();
    container.querySelector<HTMLElement>('.library-refresh')!.click();
    await vi.waitFor(() => expect(fake.callsOf('scanLocalContent')).toHaveLength(2));
    // The cards may be missing while the reload is under way, so the grid has to be back before
    // the badge is looked up.
    await vi.waitFor(() => expect(container.querySelector('.library-card')).not.toBeNull());
    expect(cardOf(container, 'O1').querySelector('.badge-downloaded')).not.toBeNull();
  });

  it('pages of a grid redraw keep the header; a language change shows page 1 again', async () => {
    // Twenty items without a code keep their order and fill pages of 8, 8 and 4, so page 2 starts
    // with O9 and page 3 with O17.
    const list = Array.from({ length: 20 }, (_, i) => item(`O${i + 1}`, { product_code: '' }));
    const { fake, container } = await show(list);
    container.querySelector<HTMLElement>('.filter-btn[data-filter="membership"]')!.click();
    const header = container.querySelector('.library-header');
    container.querySelector<HTMLElement>('.pager-btn[data-page="2"]')!.click();
    expect(orders(container)[0]).toBe('O9');
    container.querySelector<HTMLElement>('.pager-btn[data-page="3"]')!.click();
    expect(orders(container)[0]).toBe('O17');
    expect(container.querySelector('.library-header')).toBe(header);
    // The language is the same as before, yet the event still leads to a new request, and the page
    // number goes back from 3 to 1.
    window.dispatchEvent(new CustomEvent('languageChanged', { detail: 'ko' }));
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
    await vi.waitFor(() => expect(orders(container)[0]).toBe('O1'));
    expect(container.querySelector('.pager-btn.active')!.textContent!.trim()).toBe('1');
  });

  it('on page 3 of all, choosing free shows page 1 of the free items', async () => {
    // Ten membership and twelve free items merge to 22, pages of 8, 8 and 6, so page 3 exists in
    // the all view. The free list alone has two pages, and keeping the number 3 would show an
    // empty grid.
    const list = Array.from({ length: 10 }, (_, i) => item(`O${i + 1}`, { product_code: '' }));
    const free = Array.from({ length: 12 }, (_, i) =>
      item(`FREE_${i + 1}`, { product_code: '', price_type: 'free' }),
    );
    const { container } = await show(list, free);
    container.querySelector<HTMLElement>('.pager-btn[data-page="3"]')!.click();
    expect(container.querySelector('.pager-btn.active')!.textContent!.trim()).toBe('3');
    container.querySelector<HTMLElement>('.filter-btn[data-filter="free"]')!.click();
    expect(container.querySelector('.pager-btn.active')!.textContent!.trim()).toBe('1');
    expect(orders(container)).toHaveLength(8);
    expect(orders(container).every((order) => order!.startsWith('FREE_'))).toBe(true);
  });

  it('marks as downloaded what the scan finds, under either separator', async () => {
    const { fake, container } = await show([item('FREE_77'), item('O2')], [], {
      // Without settings there is no content folder to read, so the scan must be asked for the
      // default one.
      getSettings: () => null,
      // The scan reports the number with a hyphen while the item has an underscore; both forms
      // must count as the same item.
      scanLocalContent: () => [{ orderNumber: 'FREE-77' }, { order_number: 'zz' }],
    });
    expect(fake.callsOf('scanLocalContent')).toEqual([['c:/Quenlor/오르반타/컨텐츠']]);
    expect(cardOf(container, 'FREE_77').querySelector('.badge-downloaded')).not.toBeNull();
    expect(cardOf(container, 'O2').querySelector('.badge-downloaded')).toBeNull();
  });

  it('searches 300 ms after the last key, redrawing the grid under the same header', async () => {
    // Set before the page exists, so that the delay of the search runs on the faked clock.
    vi.useFakeTimers();
    const list = Array.from({ length: 17 }, (_, i) => item(`O${i + 1}`));
    list.push(item('K1', { title: '지게차 안전', product_code: '99' }));
    const { container } = await show(list);
    container.querySelector<HTMLElement>('.pager-btn[data-page="3"]')!.click();
    // Eighteen items fill pages of 8, 8 and 2. Starting from page 3 shows later that a search goes
    // back to page 1.
    expect(container.querySelectorAll('.library-card')).toHaveLength(2);
    const input = container.querySelector<HTMLInputElement>('.library-search')!;
    // While an input method is composing a syllable, input events must not start a search. A full
    // second passes below without a redraw; the search begins its 300 ms at compositionend.
    input.dispatchEvent(new Event('compositionstart'));
    input.value = '지게';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.querySelectorAll('.library-card')).toHaveLength(2);
    input.dispatchEvent(new Event('compositionend'));
    await vi.advanceTimersByTimeAsync(300);
    expect(orders(container)).toEqual(['K1']);
    // The same input element has to survive the redraw; a new one would lose the focus and the
    // cursor while the member types.
    expect(container.querySelector('.library-search')).toBe(input);
    expect(container.querySelector('.library-count')!.textContent).toBe('TOTAL 1');
    expect(container.querySelector('.library-pager')).toBeNull();
    input.value = 'no such title';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    expect(container.querySelector('.library-empty')!.textContent).toBe(
      '등록된 콘텐츠가 없습니다.',
    );
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(300);
    expect(container.querySelectorAll('.library-card')).toHaveLength(8);
    // Clearing the search brings back the full list from its first page, not from page 3 where the
    // test began.
    expect(container.querySelector('.pager-btn.active')!.textContent!.trim()).toBe('1');
  });

  it.each([
    [
      'a refusal with its message',
      { data: { resultCd: '9000', resultMsg: '<b>권한</b> 없음' } },
      '<b>권한</b> 없음',
    ],
    ['a refusal without one', { data: { resultCd: '9000' } }, '데이터를 불러올 수 없습니다.'],
    ['no JSON at all', 'Service down', '응답에서 JSON 객체를 찾을 수 없습니다.'],
  ])('%s shows the error view with a retry', async (_name, data, text) => {
    const { fake, container } = await show([], [], { httpRequest: () => ({ status: 200, data }) });
    // textContent equals the message with its tags, so the service's text is shown as text and not
    // drawn as markup.
    expect(container.querySelector('.error-text')!.textContent).toBe(text);
    container.querySelector<HTMLElement>('.library-retry')!.click();
    // The retry button sends a new request even though the first load ended in an error.
    await vi.waitFor(() => expect(fake.callsOf('httpRequest')).toHaveLength(2));
  });

  it('without a session key asks nothing and says a sign-in is needed', async () => {
    // Removes the key that beforeEach has just stored.
    sessionStorage.clear();
    const { fake, container } = await show([]);
    expect(fake.callsOf('httpRequest')).toEqual([]);
    expect(container.querySelector('.error-text')!.textContent).toBe('로그인이 필요합니다.');
  });
});

describe('what a library page holds while it is shown and after', () => {
  // For each event target, the addEventListener calls minus the removeEventListener calls. The map
  // also keeps elements that were taken out of the document, so a listener left on a replaced
  // button still counts.
  const live = new Map<EventTarget, number>();
  let add: ReturnType<typeof vi.spyOn>;
  let remove: ReturnType<typeof vi.spyOn>;

  // The page's own event targets, whose class is not Node's global EventTarget.
  const targets = (() => {
    let proto: object | null = document.createElement('div');
    // Climbs from an element to the prototype that itself owns addEventListener. Spying there
    // catches the calls of elements that inherit the method, as long as no class in between
    // overrides it.
    while (proto && !Object.prototype.hasOwnProperty.call(proto, 'addEventListener'))
      proto = Object.getPrototypeOf(proto) as object | null;
    return proto as EventTarget;
  })();

  beforeEach(() => {
    sessionStorage.setItem('sessionKey', 'k');
    // Taken before the spies are set. Looked up later, these names would give the spies
    // themselves, and each call would go round without end.
    const original = {
      add: targets.addEventListener,
      remove: targets.removeEventListener,
    };
    // A plain function, not an arrow, because the target being counted arrives as `this`.
    add = vi.spyOn(targets, 'addEventListener').mockImplementation(function (
      this: EventTarget,
      ...args
    ) {
      live.set(this, (live.get(this) ?? 0) + 1);
      return original.add.apply(this, args);
    });
    remove = vi.spyOn(targets, 'removeEventListener').mockImplementation(function (
      this: EventTarget,
      ...args
    ) {
      live.set(this, (live.get(this) ?? 0) - 1);
      return original.remove.apply(this, args);
    });
  });
  afterEach(() => {
    // The spies go first, so the removals made by the cleanup below are not entered into the
    // cleared map.
    add.mockRestore();
    remove.mockRestore();
    live.clear();
    for (const page of shownPages.splice(0)) page.cleanup();
    removeFakeBridge();
  });

  const liveListeners = () => [...live.values()].reduce((sum, n) => sum + n, 0);

  it('keeps its listener count where it was over 100 redraws of a card', async () => {
    const { page, container } = await show([item('260101_000000001')]);
    // Lets work queued as microtasks finish before the count is taken, here and again after the
    // redraws.
    await Promise.resolve();
    const before = liveListeners();
    // Even one listener left behind per redraw would raise the sum by 100.
    for (let i = 0; i < 100; i++) page.refreshCard('260101_000000001');
    await Promise.resolve();
    expect(liveListeners()).toBe(before);
    // The card drawn last still answers.
    expect(button(container, '260101_000000001', 'run')).not.toBeNull();
  });

  it('withdraws its end-notice subscription at cleanup, over 50 visits', async () => {
    let subscribed = 0;
    const fake = await installFakeBridge();
    const bridgeApi = (globalThis as unknown as { shellApi: Record<string, unknown> }).shellApi;
    // An object that inherits the whole fake bridge and replaces one member, so the other calls
    // still reach the original.
    const counted = Object.create(bridgeApi) as Record<string, unknown>;
    const follow = (callback: (notice: unknown) => void) => {
      subscribed++;
      const off = (bridgeApi['onProcessTerminated'] as (c: unknown) => () => void)(callback);
      // Wraps the real unsubscribe function, so the count falls when the page calls what it was
      // given, and the fake drops the callback too.
      return () => {
        subscribed--;
        off();
      };
    };
    // Defined and not assigned, because an assignment fails when the inherited property is
    // read-only.
    Object.defineProperty(counted, 'onProcessTerminated', { value: follow });
    Object.defineProperty(globalThis, 'shellApi', {
      value: counted,
      configurable: true,
      writable: true,
    });
    for (let visit = 0; visit < 50; visit++) {
      const page = new LibraryPage(document.body.appendChild(document.createElement('div')));
      // Subscribes without a render, so no HTTP reply or card is needed for a visit.
      page.setupProcessTerminatedListener();
      page.cleanup();
    }
    expect(subscribed).toBe(0);
    // Sent after the last cleanup: a notice that comes when no page is left must not throw.
    fake.notice('process-terminated', { orderNumber: '260101_000000001' });
  });
});
