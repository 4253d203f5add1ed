/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// A run request from the main window's page, end to end: the item is fetched from the content
// host under its progress window, the display picker asks where, the program starts and the
// registry follows it until it exits, and the page hears of each step. Stop in the progress
// window ends a download after the file under way; a video item opens without any download.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_CANCELLED } from '../../src/main/download/downloadManager.js';
import { ContentHost } from '../support/contentHost.js';
import { tempDir } from '../support/tempDir.js';
import { clickToClose, pageEndingIn, startLauncher, type RunningLauncher } from './harness.js';

const SCREENS = '--screen-info={0,0 1920x1080}{1920,0 1280x1024}';
// Arrives without a run bit, as a downloaded program does; the runner starts it by its #! line.
// It leaves a mark in its working folder, so the test sees where it ran.
const GAME = '#!/bin/sh\necho started > ran.txt\nsleep 1\n';

let host: ContentHost;
let launcher: RunningLauncher;
let page: Page;
let contentFolder: string;
const opened: string[] = [];

beforeAll(async () => {
  host = await ContentHost.start();
  host.putList('items/fire', ['Game.exe', 'Game_Data/level0.bin']);
  host.put('items/fire/Game.exe', GAME);
  // Sent slowly, so that the progress window has its page up while the file arrives.
  host.put('items/fire/Game_Data/level0.bin', {
    body: 'L'.repeat(4096),
    drip: { bytes: 512, everyMs: 60 },
  });
  launcher = await startLauncher(undefined, {
    engineSwitches: [SCREENS],
    env: { ORVANTA_CDN_BASE_URL: host.origin, ORVANTA_WEB_SERVER_BASE: host.origin },
  });
  const seen = (target: Target) => opened.push(target.url());
  launcher.host.browser.on('targetcreated', seen);
  launcher.host.browser.on('targetchanged', seen);
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
  page = await launcher.mainPage();
  contentFolder = tempDir('orvanta-e2e-content-');
  const saved = await page.evaluate(
    (folder) => (window as any).shellApi.saveSettings({ contentFolder: folder }),
    contentFolder,
  );
  expect(saved).toEqual({ success: true });
  await page.evaluate(() => {
    const w = window as any;
    w.__heard = [];
    w.shellApi.onExecuteContentResult((r: unknown) => w.__heard.push(['result', r]));
    w.shellApi.onProcessTerminated((n: unknown) => w.__heard.push(['ended', n]));
  });
});

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
});

/** The page's record of the shell's notices since the last request, in the order it got them. */
const heard = (): Promise<Array<[string, any]>> => page.evaluate(() => (window as any).__heard);

/** Sends a run request from the main window's page, its answers collected from now on. */
const request = (body: Record<string, unknown>) =>
  page.evaluate((r) => {
    const w = window as any;
    w.__heard = [];
    w.shellApi.sendToMain('execute-content', r);
  }, body);

describe('a run request in the browser', () => {
  it('downloads, asks for a display, starts the program and reports its end', async () => {
    await request({ orderNumber: 'E2E-1', cdnLink: '/items/fire', title: 'Fire drill' });

    const picker = await pageEndingIn(launcher, '/displayPicker.html');
    // The download is answered before the picker asks; the notice may still be on its way.
    await page.waitForFunction(() => (window as any).__heard.length >= 1);
    expect(await heard()).toEqual([
      [
        'result',
        {
          success: true,
          messageKey: 'library.downloadComplete',
          orderNumber: 'E2E-1',
          downloadOnly: false,
        },
      ],
    ]);
    expect(opened.some((url) => url.endsWith('/progress.html'))).toBe(true);
    // Closed before the answer went out; the browser may take a moment to drop its page.
    await vi.waitUntil(
      async () =>
        !(await launcher.host.browser.pages()).some((p) => p.url().endsWith('/progress.html')),
      { timeout: 5_000 },
    );

    await picker.waitForSelector('.picker-display');
    const choices = await picker.$$('.picker-display');
    expect(choices).toHaveLength(2);
    await choices[1]!.click();
    await clickToClose(picker, '#picker-confirm');

    await page.waitForFunction(() => (window as any).__heard.length >= 2);
    expect((await heard())[1]).toEqual([
      'result',
      { success: true, messageKey: 'library.executeComplete', orderNumber: 'E2E-1' },
    ]);
    const folder = join(contentFolder, 'E2E-1');
    expect(readFileSync(join(folder, 'Game_Data', 'level0.bin'), 'utf8')).toBe('L'.repeat(4096));
    expect(statSync(join(folder, 'Game.exe')).mode & 0o100).toBe(0);
    expect(JSON.parse(readFileSync(join(folder, 'content_info.json'), 'utf8'))).toMatchObject({
      title: 'Fire drill',
      orderNumber: 'E2E-1',
      contentType: 'exe',
    });
    expect(await page.evaluate(() => (window as any).shellApi.isProcessRunning('E2E-1'))).toEqual({
      running: true,
    });

    // The script ends after a second; the exit watch lets it stay absent for over 3 s.
    await page.waitForFunction(() => (window as any).__heard.length >= 3, { timeout: 15_000 });
    expect((await heard())[2]).toEqual(['ended', { orderNumber: 'E2E-1' }]);
    expect(existsSync(join(folder, 'ran.txt'))).toBe(true);
    expect(await page.evaluate(() => (window as any).shellApi.isProcessRunning('E2E-1'))).toEqual({
      running: false,
    });
  }, 30_000);

  it('a video link opens the video window at once and answers that it opened', async () => {
    host.put('videos/intro.mp4', { body: 'not really a video', contentType: 'video/mp4' });
    await request({ orderNumber: 'E2E-2', cdnLink: '/videos/intro.mp4' });
    await page.waitForFunction(() => (window as any).__heard.length >= 1);
    expect(await heard()).toEqual([
      ['result', { success: true, messageKey: 'library.contentOpened', orderNumber: 'E2E-2' }],
    ]);
    const video = await launcher.host.browser.waitForTarget((t) => t.url().includes('/video.html'));
    expect(new URL(video.url()).searchParams.get('url')).toBe(`${host.origin}/videos/intro.mp4`);
    expect(existsSync(join(contentFolder, 'E2E-2'))).toBe(false);
  });

  it('a file list that begins with intro.MP4 opens the video window at once, asking no display', async () => {
    const link = host.putItem('items/tour', {
      'intro.MP4': 'not really a video',
      'Game.exe': GAME,
    });
    const before = opened.length;
    await request({ orderNumber: 'E2E-4', cdnLink: link });
    await page.waitForFunction(() => (window as any).__heard.length >= 1);
    expect(await heard()).toEqual([
      ['result', { success: true, messageKey: 'library.contentOpened', orderNumber: 'E2E-4' }],
    ]);
    const address = `${host.origin}/items/tour/intro.MP4`;
    const video = await launcher.host.browser.waitForTarget(
      (t) =>
        t.url().includes('/video.html') && new URL(t.url()).searchParams.get('url') === address,
    );
    expect(host.asked('items/tour/intro.MP4')).toEqual([]);
    expect(opened.slice(before).some((url) => /\/(progress|displayPicker)\.html$/.test(url))).toBe(
      false,
    );
    expect(existsSync(join(contentFolder, 'E2E-4'))).toBe(false);
    (await video.page())?.close();
  });

  it('Stop in the progress window ends the download after the file under way', async () => {
    const link = host.putItem('items/stopped', {
      'a.bin': 'A'.repeat(1000),
      // Long enough under way for the test to see the bars and press Stop.
      'Data/b.bin': { body: 'B'.repeat(4096), drip: { bytes: 512, everyMs: 150 } },
      'c.bin': 'C'.repeat(1000),
      'Game.exe': GAME,
    });
    await request({ orderNumber: 'E2E-3', cdnLink: link });
    const progress = await pageEndingIn(launcher, '/progress.html');
    // File 2 of 4 under way: both bars drawn, the total one at (100 + file share) / 4.
    const drawn = await progress.waitForFunction(() => {
      const count = document.getElementById('total-count')!.textContent!;
      const name = document.getElementById('file-name')!.textContent;
      const total = parseFloat(document.getElementById('total-bar')!.style.width);
      const file = parseFloat(document.getElementById('file-bar')!.style.width);
      return /^2 \/ 4 /.test(count) && name === 'b.bin' && file > 0 && file < 100
        ? { count, total, file }
        : null;
    });
    const { count, total, file } = (await drawn.jsonValue())!;
    expect(total).toBe(Math.round((100 + file) / 4));
    expect(count).toBe(`2 / 4 tập tin [${total}%]`);
    await progress.click('#stop-button');

    await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 10_000 });
    expect(await heard()).toEqual([
      [
        'result',
        {
          success: false,
          messageKey: 'error.executeFailed',
          orderNumber: 'E2E-3',
          message: DOWNLOAD_CANCELLED,
        },
      ],
    ]);
    const folder = join(contentFolder, 'E2E-3');
    expect(readFileSync(join(folder, 'a.bin'), 'utf8')).toBe('A'.repeat(1000));
    expect(readFileSync(join(folder, 'Data', 'b.bin'), 'utf8')).toBe('B'.repeat(4096));
    // Nothing of the later files, and no temporary file beside those that arrived.
    expect(readdirSync(folder).sort()).toEqual(['Data', 'a.bin', 'content_info.json']);
    expect(readdirSync(join(folder, 'Data'))).toEqual(['b.bin']);
    expect(host.asked('items/stopped/c.bin')).toEqual([]);
    await vi.waitFor(() => expect(progress.isClosed()).toBe(true), 5000);

    // The next request runs: the whole item arrives.
    await request({ orderNumber: 'E2E-3', cdnLink: link, downloadOnly: true });
    await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 10_000 });
    expect(await heard()).toEqual([
      [
        'result',
        {
          success: true,
          messageKey: 'library.downloadComplete',
          orderNumber: 'E2E-3',
          downloadOnly: true,
        },
      ],
    ]);
    expect(readFileSync(join(folder, 'c.bin'), 'utf8')).toBe('C'.repeat(1000));
    expect(existsSync(join(folder, 'Game.exe'))).toBe(true);
  }, 20_000);
});
