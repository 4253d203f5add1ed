/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The library in the browser, from the sign-in on: the member's items from the launcher API
// stand-in, search and paging, and a Run on a card that downloads the item from the content
// host stand-in, asks for a display, starts it and follows it to its end; then a deep link
// handed over by a second start runs another item in this first instance.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentHost } from '../support/contentHost.js';
import { LauncherService, type LibraryEntry } from '../support/launcherService.js';
import { tempDir } from '../support/tempDir.js';
import {
  clickToClose,
  distDir,
  mainPageShowing,
  pageEndingIn,
  shellEnv,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

const SCREENS = '--screen-info={0,0 1920x1080}{1920,0 1280x1024}';
// A downloaded program arrives without a run bit; the runner starts it by its #! line. It
// leaves a mark in its working folder and ends after a second.
const GAME = '#!/bin/sh\necho started > ran.txt\nsleep 1\n';

let host: ContentHost;
let service: LauncherService;
let launcher: RunningLauncher;
let page: Page;
let contentFolder: string;

const item = (n: number, extra: Partial<LibraryEntry> = {}): LibraryEntry => ({
  order_number: `LIB-${n}`,
  product_code: String(100 + n),
  title: `안전 교육 ${n}`,
  cdn_link: `/items/other-${n}`,
  content_type: 'webgl',
  library_type: 's',
  ...extra,
});

beforeAll(async () => {
  host = await ContentHost.start();
  const crane = host.putItem('items/crane', { 'Game.exe': GAME, 'Game_Data/level0.bin': 'L' });
  const drill = host.putItem('items/drill', { 'Game.exe': GAME });
  service = await LauncherService.start({
    members: [
      {
        id: 'member',
        password: 'pw-1234',
        userType: 'usertype1',
        subscription: { plan_name: 'Premium', remain_date: 30 },
        library: {
          // Eleven items: two pages. The crane has the lowest code and sorts last, on page 2.
          list: [
            ...Array.from({ length: 9 }, (_, i) => item(i + 2)),
            item(1, { title: '타워 크레인 <b>안전</b>', cdn_link: crane }),
          ],
          free_list: [item(50, { order_number: 'FREE_50', cdn_link: drill, price_type: 'free' })],
        },
      },
      { id: 'other', password: 'pw-5678', userType: 'usertype1' },
    ],
  });
  launcher = await startLauncher(undefined, {
    engineSwitches: [SCREENS],
    env: {
      ...service.launcherEnv,
      ORVANTA_CDN_BASE_URL: host.origin,
      ORVANTA_WEB_SERVER_BASE: host.origin,
    },
  });
  contentFolder = tempDir('orvanta-e2e-library-');
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await service?.close();
  await host?.close();
});

const pageShowing = (file: string) => mainPageShowing(launcher, file);

const cards = () =>
  page.$$eval('.library-card', (all) => all.map((c) => (c as HTMLElement).dataset['orderNumber']));

const footer = (order: string) =>
  page.evaluate((o) => {
    const card = [...document.querySelectorAll<HTMLElement>('.library-card')].find(
      (c) => c.dataset['orderNumber'] === o,
    );
    return card?.querySelector('.card-footer')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  }, order);

async function waitForFooter(order: string, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (o, t) => {
      const card = [...document.querySelectorAll<HTMLElement>('.library-card')].find(
        (c) => c.dataset['orderNumber'] === o,
      );
      return card?.querySelector('.card-footer')?.textContent?.replace(/\s+/g, ' ').trim() === t;
    },
    { timeout },
    order,
    text,
  );
}

/** Chooses the second display in the picker that the run opens. */
async function pickSecondDisplay(): Promise<void> {
  const picker = await pageEndingIn(launcher, '/displayPicker.html', 15_000);
  await picker.waitForSelector('.picker-display');
  const choices = await picker.$$('.picker-display');
  expect(choices).toHaveLength(2);
  await choices[1]!.click();
  await clickToClose(picker, '#picker-confirm');
}

/** Closes the download-complete alert, answering its one button. */
async function closeAlert(message: string): Promise<void> {
  const dialog = await pageEndingIn(launcher, '/modal.html', 15_000);
  await dialog.waitForFunction(() => document.querySelectorAll('#modal-buttons button').length > 0);
  expect(await dialog.$eval('#modal-message', (m) => m.textContent)).toBe(message);
  await clickToClose(dialog, '#modal-buttons button');
}

/** Signs in from the sign-in page, which the main window is sent back to first. */
async function signInAs(id: string, password: string): Promise<Page> {
  const shown = await launcher.mainPage();
  if (!shown.url().endsWith('/login.html'))
    await shown.evaluate(() => location.assign('login.html'));
  const login = await pageShowing('login.html');
  await login.type('#id', id);
  await login.type('#password', password);
  await login.click('.login-btn');
  const main = await pageShowing('main.html');
  await main.waitForSelector('#main-content > *');
  return main;
}

const lastRun = (main: Page) =>
  main.evaluate(() => [
    document.getElementById('lastContentTitle')?.textContent,
    document.getElementById('executeLastContent')?.hidden,
  ]);

describe('the library in the browser', () => {
  it('signs in and lists the member’s items, with search and paging', async () => {
    const login = await pageShowing('login.html');
    await login.evaluate(
      (folder) => (window as any).shellApi.saveSettings({ contentFolder: folder }),
      contentFolder,
    );
    await login.type('#id', 'member');
    await login.type('#password', 'pw-1234');
    await login.click('.login-btn');
    page = await pageShowing('main.html');
    // The frame binds its navigation and then shows its first page.
    await page.waitForSelector('#main-content > *');
    await page.click('.nav-item[data-page="library"]');
    await page.waitForSelector('.library-card');

    const asked = service.requestsFor('api/library', 'list');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.query['lang']).toBe('vn');
    expect(await cards()).toHaveLength(8);
    expect(await page.$eval('.library-count', (c) => c.textContent)).toMatch(/ 11$/);

    await page.click('.pager-btn[data-page="2"]');
    await page.waitForFunction(() => document.querySelectorAll('.library-card').length === 3);
    expect(await cards()).toEqual(['LIB-3', 'LIB-2', 'LIB-1']);

    await page.type('.library-search', '크레인');
    await page.waitForFunction(() => document.querySelectorAll('.library-card').length === 1);
    expect(await cards()).toEqual(['LIB-1']);
    // The title's markup is text.
    expect(await page.$eval('.card-title', (t) => t.textContent)).toBe('타워 크레인 <b>안전</b>');
    expect(await page.$$('.card-title b')).toHaveLength(0);
    expect(await page.$('.library-pager')).toBeNull();
  }, 45_000);

  it('Run downloads the item, asks for a display, shows it running and idle at its end', async () => {
    expect(await footer('LIB-1')).toBe('Chạy Tải xuống');
    await page.click('.library-card[data-order-number="LIB-1"] [data-action="run"]');
    await waitForFooter('LIB-1', 'Đang tải xuống...');
    await closeAlert('Tải xuống hoàn tất.');
    expect(existsSync(join(contentFolder, 'LIB-1', 'Game_Data', 'level0.bin'))).toBe(true);
    await pickSecondDisplay();
    await waitForFooter('LIB-1', 'Dừng');
    const last = await page.evaluate(() => localStorage.getItem('lastExecutedContent'));
    expect(JSON.parse(last!)).toMatchObject({ orderNumber: 'LIB-1', cdnLink: '/items/crane' });
    expect(await page.$eval('#lastContentTitle', (t) => t.textContent)).toBe(
      '타워 크레인 <b>안전</b>',
    );
    // The program ends after a second; the exit watch lets it stay absent for a while first.
    await waitForFooter('LIB-1', 'Chạy Tải lại', 20_000);
    expect(existsSync(join(contentFolder, 'LIB-1', 'ran.txt'))).toBe(true);
  }, 60_000);

  it('a deep link handed over by a second start runs an item in the first', async () => {
    const second = spawn(
      process.execPath,
      [join(distDir, 'main', 'main.js'), 'orvanta://open?orderNumber=FREE_50'],
      {
        env: shellEnv(launcher.dataDir),
        stdio: 'ignore',
      },
    );
    const code = await new Promise<number | null>((done) => second.on('exit', done));
    expect(code).toBe(0);
    // The frame shows the library anew and names the item a second later.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('.library-card')].some(
          (c) => c.dataset['orderNumber'] === 'FREE_50',
        ),
      { timeout: 15_000 },
    );
    await closeAlert('Tải xuống hoàn tất.');
    await pickSecondDisplay();
    await page.waitForFunction(
      () => {
        const card = [...document.querySelectorAll<HTMLElement>('.library-card')].find(
          (c) => c.dataset['orderNumber'] === 'FREE_50',
        );
        return Boolean(card?.querySelector('[data-action="stop"]'));
      },
      { timeout: 15_000 },
    );
    expect(existsSync(join(contentFolder, 'FREE_50', 'Game.exe'))).toBe(true);
  }, 60_000);

  it('the last content run is the member’s own: another member on the PC sees none', async () => {
    const other = await signInAs('other', 'pw-5678');
    expect(await lastRun(other)).toEqual(['-', true]);
    const again = await signInAs('member', 'pw-1234');
    expect(await lastRun(again)).toEqual(['안전 교육 50', false]);
  }, 45_000);
});
