/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The catalog and the downloads history in the browser, from the sign-in on: the catalog is the
// first page, browsed by category, Hangul search and pages; an item's detail page of the web
// server stand-in opens in the page's web view, its dialogs go through the launcher's dialog
// window and its library addition opens the library; the downloads history measures and deletes
// the items of a fixture content folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { setLogSink } from '../../src/main/lib/log.js';
import {
  LauncherService,
  type CatalogEntry,
  type LibraryEntry,
  type Member,
} from '../support/launcherService.js';
import { HOSTILE_PAGE, LEAVING_PAGE, productPagePath } from '../support/servicePages.js';
import { tempDir } from '../support/tempDir.js';
import { WebServer } from '../support/webServer.js';
import {
  clickToClose,
  grantLoopbackToPages,
  mainPageShowing,
  pageEndingIn,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

const [ONE, TWO, THREE] = ['202601_000000001', '202601_000000002', '202601_000000003'];
/**
 * If a page inserted this as HTML, the image would fail to load and its handler would set
 * window.__injected. Titles carrying it must show up as literal text, and the flag must stay
 * undefined.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">';

let web: WebServer;
let service: LauncherService;
let launcher: RunningLauncher;
let page: Page;
let content: string;
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

/**
 * The product code is the tail of the order number: '202601_000000002' gives '002'.
 */
const libraryItem = (order: string, title: string): LibraryEntry => ({
  order_number: order,
  product_code: order.slice(-3),
  title,
  cdn_link: `/items/${order}`,
  content_type: 'webgl',
  library_type: 's',
});

/**
 * Shared and changed during the run: the library starts with TWO alone, and a later test pushes
 * ONE into the same list to play an addition made on the service. The download entries match the
 * three folders written in beforeAll.
 */
const MEMBER: Member = {
  id: 'member',
  password: 'pw-1234',
  userType: 'usertype1',
  library: { list: [libraryItem(TWO, '드릴 안전')], free_list: [] },
  downloads: [
    { order_number: ONE, no: 3, title: `크레인 ${MARKUP}`, order_date: '2026-01-03 10:00' },
    { order_number: TWO, no: 2, title: '드릴 안전', order_date: '2026-01-02 10:00' },
    { order_number: THREE, no: 1, title: '지게차', order_date: '2026-01-01 10:00' },
  ],
};

beforeAll(async () => {
  // Started first, because the catalog's detail addresses and the launcher's environment below are
  // both built from its base address.
  web = await WebServer.start();
  const detail = (code: string, order: string) =>
    `${web.base}${productPagePath(code, order, 'vn')}`;
  // Category 12 holds ten items: the tower crane's detail page is the ninth, on page 2.
  const items: CatalogEntry[] = [
    ...Array.from({ length: 8 }, (_, i) => ({
      title: `안전 교육 ${i + 1}`,
      category: '12',
      price_type: 'free',
      price_display: '무료',
      cdn_link: '',
      detail_url: detail(`E${i}`, ONE),
    })),
    {
      title: '타워 크레인',
      category: '12',
      price_type: 'free',
      price_display: '무료',
      detail_url: detail('CRANE', ONE),
    },
    {
      title: `낯선 페이지 ${MARKUP}`,
      category: '12',
      price_type: 'free',
      detail_url: `${web.base}${HOSTILE_PAGE}?order=${THREE}`,
    },
    {
      title: '떠나는 페이지',
      category: '14',
      price_type: 'free',
      detail_url: `${web.base}${LEAVING_PAGE}?to=${encodeURIComponent(`${LAUNCHER_ORIGIN}/login.html`)}`,
    },
    {
      title: '구독 전용',
      category: '14',
      price_type: 'subscription',
      price_display: '구독',
      cdn_link: '',
      detail_url: detail('LOCKED', ONE),
    },
  ];
  // Category 13 has no items and 99 is set to fail, which gives the empty message and the retry
  // button something to show. The markup in the title of 12 checks that category names are drawn
  // as text.
  service = await LauncherService.start({
    members: [MEMBER],
    catalog: {
      categories: [
        { code: '12', title: `크레인 <i>교육</i>` },
        { code: '13', title: '빈 분류' },
        { code: '14', title: '구독' },
        { code: '99', title: '고장' },
      ],
      items,
      failing: ['99'],
    },
  });
  launcher = await startLauncher(undefined, {
    env: {
      ...service.launcherEnv,
      ORVANTA_SERVICE_WEB_ORIGINS: web.base,
      ORVANTA_WEB_SERVER_BASE: web.base,
    },
  });
  // The folder name is in Hangul, so measuring and deleting are exercised on a path outside ASCII.
  content = join(tempDir('orvanta-e2e-catalog-'), '컨텐츠');
  // The sizes are picked for the display, which divides by 1024 and rounds down: 5000 bytes show
  // as 4 KB, 1500 + 600 = 2100 as 2 KB, and 10 stay 10 B. TWO also has a subfolder, so its total
  // needs a walk through the tree.
  const files: Record<string, Record<string, number>> = {
    [ONE]: { 'Game.exe': 5000 },
    [TWO]: { 'a.bin': 1500, 'data/b.bin': 600 },
    [THREE]: { 'x.bin': 10 },
  };
  for (const [order, entries] of Object.entries(files))
    for (const [name, size] of Object.entries(entries)) {
      // Joining '..' to the file's path gives its parent, so 'data/b.bin' creates the data folder
      // as well. The recursive option also accepts a folder that already exists.
      mkdirSync(join(content, order, name, '..'), { recursive: true });
      writeFileSync(join(content, order, name), Buffer.alloc(size, 1));
    }
  launcher.shell.store.set('contentFolder', content);
  // The launcher's pages count as public; the web server stand-in is on loopback.
  await grantLoopbackToPages(launcher);
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await service?.close();
  await web?.close();
  setLogSink(restoreLog);
});

const pageShowing = (file: string) => mainPageShowing(launcher, file);

/** A sidebar item's click, whether or not the narrow layout has the sidebar folded away. */
const nav = (key: string) =>
  page.$eval(`.nav-item[data-page="${key}"]`, (el) => (el as HTMLElement).click());

const titles = () =>
  page.$$eval('.content-card .card-title', (all) => all.map((t) => t.textContent));
/**
 * Waits for exactly these titles in this order, compared as JSON inside the page. The list is
 * passed as an argument because the function runs in the browser and cannot see the test's
 * variables.
 */
const waitForTitles = (expected: string[]) =>
  page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('.content-card .card-title')].map((t) => t.textContent),
      ) === JSON.stringify(want),
    { timeout: 10_000 },
    expected,
  );

/**
 * Finds the card by its exact visible text, so a title with markup is found only when it was drawn
 * as text. A missing card throws in the page and fails the test here. The frame is returned once
 * fully loaded, ready for clicks.
 */
async function openCard(title: string): Promise<Frame> {
  await page.evaluate((t) => {
    const card = [...document.querySelectorAll<HTMLElement>('.content-card')].find(
      (c) => c.querySelector('.card-title')!.textContent === t,
    );
    card!.click();
  }, title);
  await page.waitForSelector('#detailWebview');
  const frame = await page.waitForFrame((f) => f.url().startsWith(web.base), { timeout: 10_000 });
  await frame.waitForFunction(() => document.readyState === 'complete');
  return frame;
}

/**
 * Answers the launcher's dialog window with the button labelled `label`; gives its message.
 * Unless another dialog follows at once (which holds the page again), waits until the page
 * takes input again.
 */
async function answerDialog(label: string, another = false): Promise<string> {
  const dialog = await pageEndingIn(launcher, '/modal.html', 15_000);
  // The window's address is there before its buttons are, so the lookup by label has to wait for
  // them.
  await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length > 0);
  // Read before the click, because the window closes with it.
  const message = await dialog.$eval('#modal-message', (m) => m.textContent ?? '');
  const index = await dialog.$$eval(
    '#modal-buttons button',
    (buttons, l) => buttons.findIndex((b) => b.textContent?.trim() === l),
    label,
  );
  // A label that is not there gives -1 and stops here with a clear failure. Otherwise index 1, the
  // second button, becomes nth-child(2), since CSS counts from 1.
  expect(index).toBeGreaterThanOrEqual(0);
  await clickToClose(
    dialog,
    `#modal-buttons button:nth-child(${index + 1})`,
    another ? undefined : page,
  );
  return message;
}

describe('the catalog in the browser', () => {
  it('is the first page after the sign-in; categories, Hangul search and pages', async () => {
    const login = await pageShowing('login.html');
    await login.type('#id', MEMBER.id);
    await login.type('#password', MEMBER.password);
    await login.click('.login-btn');
    // The shared page variable is set here, and the tests after this one go on from wherever their
    // predecessor left that page. They depend on running in this order.
    page = await pageShowing('main.html');
    await page.waitForSelector('.content-card');
    expect(await titles()).toHaveLength(8);
    // One request without a category code: the first view is the whole catalog, of which eight
    // cards are shown.
    const asked = service.requestsFor('api/contents', 'list');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.query['category_code']).toBeUndefined();
    // Markup from the service is text, in a card and in a category.
    const category = await page.$eval('.category-btn[data-code="12"]', (b) => b.textContent);
    expect(category?.trim()).toBe('크레인 <i>교육</i>');
    expect(await page.$$('.category-btn i, .card-title img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();

    await page.click('.category-btn[data-code="13"]');
    await page.waitForSelector('.contents-empty');
    await page.click('.category-btn[data-code="99"]');
    await page.waitForSelector('.contents-retry');
    // The retry asks for the same category again.
    await page.click('.contents-retry');
    await page.waitForSelector('.contents-retry');
    await nav('contents');
    await page.waitForSelector('.category-btn[data-code="12"]');
    await page.click('.category-btn[data-code="12"]');
    await page.waitForFunction(
      () => document.querySelector('.category-btn.active')?.getAttribute('data-code') === '12',
    );
    await page.waitForSelector('.contents-pager .pager-btn[data-page="2"]');
    await page.click('.contents-pager .pager-btn[data-page="2"]');
    // Eight cards fill a page, so page 2 of category 12 holds the ninth and tenth items.
    await waitForTitles(['타워 크레인', `낯선 페이지 ${MARKUP}`]);
    expect(await page.$eval('.contents-count', (c) => c.textContent)).toBe('TOTAL 10');

    await page.type('.contents-search', '크레인');
    // Typed while page 2 is open. One title matches, although the name of the category contains
    // the same word, so the search looks at item titles; a single result needs no pager.
    await waitForTitles(['타워 크레인']);
    expect(await page.$('.contents-pager')).toBeNull();
    // Setting the value from script fires no event, so the input event is sent by hand to make the
    // page search again with an empty box.
    await page.$eval('.contents-search', (box) => {
      (box as HTMLInputElement).value = '';
      box.dispatchEvent(new Event('input'));
    });
    await page.waitForSelector('.contents-pager');
    await page.click('.contents-pager .pager-btn[data-page="2"]');
    await waitForTitles(['타워 크레인', `낯선 페이지 ${MARKUP}`]);
    // A new visit drew the whole catalog from the cache; each category was asked once, the
    // failing one twice.
    expect(
      service.requestsFor('api/contents', 'list').map((r) => r.query['category_code'] ?? ''),
    ).toEqual(['', '13', '99', '99', '12']);
  }, 60_000);

  it('opens a detail page in the web view: its size, its dialogs through the launcher, and back', async () => {
    const frame = await openCard('타워 크레인');
    // The page shows '?' until the launcher has answered with the size of the item's folder, here
    // 5000 bytes, shown as 4 KB.
    await frame.waitForFunction(() => document.querySelector('#size-result')!.textContent !== '?');
    expect(await frame.$eval('#size', (e) => e.textContent)).toBe('4 KB');
    expect(await frame.$eval('#size-result', (e) => e.textContent)).toBe('4 KB');

    await frame.click('#confirm');
    expect(await answerDialog('Có')).toBe(`${ONE} 삭제?`);
    await frame.waitForFunction(() => document.querySelector('#answer')!.textContent === 'true');

    // The page's own confirm goes through the launcher's dialog window too.
    const native = frame.click('#native-confirm');
    expect(await answerDialog('Đồng ý')).toBe(`${ONE} 확인?`);
    await native;
    await frame.waitForFunction(
      () => document.querySelector('#native-answer')!.textContent === 'true',
    );

    await page.click('.back-btn');
    await waitForTitles(['타워 크레인', `낯선 페이지 ${MARKUP}`]);
    expect(await page.$eval('.category-btn.active', (b) => b.getAttribute('data-code'))).toBe('12');
    expect(
      await page.$eval('.contents-pager .pager-btn.active', (b) => b.textContent?.trim()),
    ).toBe('2');
    // Still the five requests counted at the end of the previous test: going back restored
    // category 12 and page 2 without asking the service again.
    expect(service.requestsFor('api/contents', 'list')).toHaveLength(5);
  }, 60_000);

  it('gives a frame inside a service page none of the guest script’s powers', async () => {
    const before = lines.length;
    const frame = await openCard(`낯선 페이지 ${MARKUP}`);
    const inner = frame.childFrames()[0]!;
    // The inner frame replaces '-' once its script has made its attempts; reading earlier would
    // catch the placeholder.
    await inner.waitForFunction(() => document.querySelector('#tried')!.textContent !== '-');
    expect(await inner.$eval('#tried', (e) => e.textContent)).toBe('undefined,undefined,function');
    await expect
      .poll(() => lines.slice(before).filter((l) => l.includes('웹뷰 요청 거부')).length)
      .toBe(1);
    // Silence cannot be polled for, so a reply gets 200 ms to turn up before '-' is taken to mean
    // that nothing was heard. The folder of THREE, the order named in this page's address, must
    // also still exist.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await frame.$eval('#heard', (e) => e.textContent)).toBe('-');
    expect(existsSync(join(content, THREE))).toBe(true);
    await page.click('.back-btn');
    await page.waitForSelector('.content-card');
  }, 30_000);

  it('keeps the launcher’s page where it is when a service page tries to move it', async () => {
    await page.click('.category-btn[data-code="14"]');
    await waitForTitles(['떠나는 페이지', '구독 전용']);
    const frame = await openCard('떠나는 페이지');
    expect(await frame.$eval('#at-load', (e) => e.textContent)).toBe('refused');
    // A click gives the page the member's gesture; the launcher's page still stays.
    await frame.click('#leave');
    await frame.waitForFunction(() => document.querySelector('#on-click')!.textContent !== '-');
    expect(await frame.$eval('#on-click', (e) => e.textContent)).toBe('refused');
    // A navigation would take effect some time after the click, so the address is checked after a
    // pause and not at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await page.click('.back-btn');
    // Returns to page 2 of category 12, because the next test opens the tower crane card from
    // there.
    await page.click('.category-btn[data-code="12"]');
    await page.waitForSelector('.contents-pager .pager-btn[data-page="2"]');
    await page.click('.contents-pager .pager-btn[data-page="2"]');
    await waitForTitles(['타워 크레인', `낯선 페이지 ${MARKUP}`]);
  }, 30_000);

  it('a library addition opens the library, which shows the item', async () => {
    // Changes the member's data on the service side before the click, so that the library finds
    // two items when it loads.
    MEMBER.library!.list!.push(libraryItem(ONE, '타워 크레인'));
    const frame = await openCard('타워 크레인');
    await frame.click('#add');
    await page.waitForFunction(() => document.querySelectorAll('.library-card').length === 2, {
      timeout: 10_000,
    });
    expect(await page.$eval('.nav-item.active', (i) => (i as HTMLElement).dataset['page'])).toBe(
      'library',
    );
    // The order of the cards is left open. Two cards were awaited above, so containing both order
    // numbers accounts for the whole list.
    expect(
      await page.$$eval('.library-card', (all) =>
        all.map((c) => (c as HTMLElement).dataset['orderNumber']),
      ),
    ).toEqual(expect.arrayContaining([ONE, TWO]));
  }, 30_000);
  it('draws the locked card’s symbol as a picture, not as a box', async () => {
    await nav('contents');
    await page.waitForSelector('.category-btn[data-code="14"]');
    await page.click('.category-btn[data-code="14"]');
    const symbol = await page.waitForSelector('.content-card.locked .lock-symbol');
    // Drawn in the symbol's own face: a colour glyph has coloured pixels, a missing one (a box in
    // the fill colour) has none.
    const coloured = await symbol!.evaluate((el) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `48px ${getComputedStyle(el).fontFamily}`;
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.fillText(el.textContent ?? '', 4, 4);
      // Four bytes per pixel: red, green, blue, alpha. Black text and its grey edges have three
      // equal colour values and are not counted, while a pixel such as 255, 200, 0 is.
      const data = ctx.getImageData(0, 0, 64, 64).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] !== data[i + 1] || data[i + 1] !== data[i + 2]) count++;
      return count;
    });
    expect(coloured).toBeGreaterThan(50);
    // Leaves the library open, since the first check of the downloads tests reads a library card
    // without navigating.
    await nav('library');
    await page.waitForSelector('.library-card');
  });
});

/**
 * Gives the text of a card's footer with runs of white space folded into one space, or null when
 * the library has no card for that order.
 */
const footer = (order: string) =>
  page.evaluate((o) => {
    const card = [...document.querySelectorAll<HTMLElement>('.library-card')].find(
      (c) => c.dataset['orderNumber'] === o,
    );
    return card?.querySelector('.card-footer')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  }, order);

async function openDownloads(): Promise<void> {
  // The entry stays hidden in the sidebar; the test shows it to click it.
  await page.$eval('.nav-item[data-page="download"]', (el) => ((el as HTMLElement).hidden = false));
  await nav('download');
  // Asking for at least one size cell matters: before the table is drawn there are no cells, and
  // "none is calculating" would already be true.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.size-cell').length > 0 &&
      ![...document.querySelectorAll('.size-cell')].some((c) =>
        c.classList.contains('calculating'),
      ),
    { timeout: 10_000 },
  );
}

const rows = () =>
  page.$$eval('.download-table tbody tr', (all) =>
    all.map((r) => [...r.querySelectorAll('td')].slice(0, 4).map((c) => c.textContent?.trim())),
  );

describe('the downloads history in the browser', () => {
  it('lists the content folder’s items with their sizes, deletes one and refuses a running one', async () => {
    // The second label tells whether the item's folder exists: 'Tải lại' now, and 'Tải xuống' at
    // the end of the test, once TWO has been deleted.
    expect(await footer(TWO)).toBe('Chạy Tải lại');
    await openDownloads();
    expect(await rows()).toEqual([
      ['3', `크레인 ${MARKUP}`, '2026-01-03 10:00', '4 KB'],
      ['2', '드릴 안전', '2026-01-02 10:00', '2 KB'],
      ['1', '지게차', '2026-01-01 10:00', '10 B'],
    ]);
    const asked = service.requestsFor('api/download', 'list');
    // The history is asked for by the folders found on disk. The numbers are sorted first, because
    // their order in the request does not matter.
    expect(asked.at(-1)!.query['order_number']!.split(',').sort()).toEqual([ONE, TWO, THREE]);

    await page.click('.download-table tbody tr:nth-child(2) .delete-btn');
    // The confirmation is followed at once by a second dialog with the result, hence the true:
    // waiting for the page to take input between the two would not succeed.
    expect(await answerDialog('Có', true)).toBe('드릴 안전\nBạn có muốn xóa tập tin này không?');
    expect(await answerDialog('Xác nhận')).toBe('Đã xóa thành công.');
    await page.waitForFunction(
      () => document.querySelectorAll('.download-table tbody tr').length === 2,
    );
    expect(existsSync(join(content, TWO))).toBe(false);
    expect([existsSync(join(content, ONE)), existsSync(join(content, THREE))]).toEqual([
      true,
      true,
    ]);

    // An entry in the map is enough to make the item count as running; no process is started. With
    // TWO gone, THREE has moved up to the second row, which the click below relies on.
    launcher.shell.runningProcesses.set(THREE, { pending: true });
    try {
      await page.click('.download-table tbody tr:nth-child(2) .delete-btn');
      expect(await answerDialog('Có', true)).toBe('지게차\nBạn có muốn xóa tập tin này không?');
      expect(await answerDialog('Xác nhận')).toBe(
        'Xóa thất bại: 실행 중인 콘텐츠는 삭제할 수 없습니다.',
      );
      expect(existsSync(join(content, THREE))).toBe(true);
    } finally {
      // Removed even when a check fails, so the made-up entry does not outlive this step and reach
      // the launcher's shutdown.
      launcher.shell.runningProcesses.delete(THREE);
    }

    await nav('library');
    await page.waitForSelector('.library-card');
    // Polled, as the library may draw its cards before the folder's new state shows in them. ONE
    // was not touched and keeps its label.
    await expect.poll(() => footer(TWO)).toBe('Chạy Tải xuống');
    expect(await footer(ONE)).toBe('Chạy Tải lại');
  }, 60_000);
});
