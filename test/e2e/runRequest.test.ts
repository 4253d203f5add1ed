/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// A run request from the main window's page, end to end: the item is fetched from the content
// host under its progress window, the display picker asks where, the program starts and the
// registry follows it until it exits, and the page hears of each step. Stop in the progress
// window ends the file under way at once; a video item opens without any download; a folder
// that cannot take the files is refused or answered with the cause.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentHost } from '../support/contentHost.js';
import { tempDir } from '../support/tempDir.js';
import { canMount, readOnlyDisk, smallDisk, unmount } from '../support/disks.js';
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

  it.each([
    ['the last file', { body: 'D'.repeat(4096), drip: { bytes: 512, everyMs: 150 } }],
    // It sends a little and then nothing: only Stop can end it before the stall limit.
    ['a stalled file', { body: 'D'.repeat(100_000), stallAfter: 512 }],
  ])(
    'Stop during %s ends it at once and starts nothing',
    async (name, last) => {
      const key = name.replace(/\W/g, '-');
      const link = host.putItem(`items/stopped${key}`, {
        'a.bin': 'A'.repeat(1000),
        'Game.exe': GAME,
        'Data/d.bin': last,
      });
      const orderNumber = `E2E-STOP${key}`;
      const before = opened.length;
      await request({ orderNumber, cdnLink: link });
      const progress = await pageEndingIn(launcher, '/progress.html');
      // File 3 of 3 under way: both bars drawn, the total one at (200 + file share) / 3.
      const drawn = await progress.waitForFunction(() => {
        const count = document.getElementById('total-count')!.textContent!;
        const name = document.getElementById('file-name')!.textContent;
        const total = parseFloat(document.getElementById('total-bar')!.style.width);
        const file = parseFloat(document.getElementById('file-bar')!.style.width);
        return /^3 \/ 3 /.test(count) && name === 'd.bin' && file > 0 && file < 100
          ? { count, total, file }
          : null;
      });
      const { count, total, file } = (await drawn.jsonValue())!;
      expect(total).toBe(Math.round((200 + file) / 3));
      expect(count).toBe(`3 / 3 tập tin [${total}%]`);
      await progress.click('#stop-button');

      // Answered within a few seconds: far below the 60 s stall limit.
      await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 5_000 });
      expect(await heard()).toEqual([
        ['result', { success: false, messageKey: 'library.downloadStopped', orderNumber }],
      ]);
      const folder = join(contentFolder, orderNumber);
      expect(readFileSync(join(folder, 'a.bin'), 'utf8')).toBe('A'.repeat(1000));
      // Nothing of the stopped file, not even a temporary one.
      expect(readdirSync(join(folder, 'Data'))).toEqual([]);
      await vi.waitFor(() => expect(progress.isClosed()).toBe(true), 5000);
      // No display is asked for and nothing runs; the item is not downloaded.
      await new Promise((r) => setTimeout(r, 500));
      expect(opened.slice(before).some((url) => url.endsWith('/displayPicker.html'))).toBe(false);
      expect(existsSync(join(folder, 'ran.txt'))).toBe(false);
      const scanned = await page.evaluate(
        (f) => (window as any).shellApi.scanLocalContent(f),
        contentFolder,
      );
      expect(scanned.map((item: { orderNumber: string }) => item.orderNumber)).not.toContain(
        orderNumber,
      );

      // The next request runs: the whole item arrives.
      host.put(`items/stopped${key}/Data/d.bin`, 'D'.repeat(4096));
      await request({ orderNumber, cdnLink: link, downloadOnly: true });
      await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 10_000 });
      expect((await heard())[0]![1]).toMatchObject({ messageKey: 'library.downloadComplete' });
      expect(readFileSync(join(folder, 'Data', 'd.bin'), 'utf8')).toBe('D'.repeat(4096));
    },
    30_000,
  );
});

describe.skipIf(!canMount)('a content folder that cannot take the files', () => {
  /** Points the launcher at `folder` as the page would, answering what the shell said. */
  const choose = (folder: string) =>
    page.evaluate((f) => (window as any).shellApi.saveSettings({ contentFolder: f }), folder);
  afterAll(async () => {
    await choose(contentFolder);
  });

  it.each([
    ['a read-only folder', () => readOnlyDisk()],
    [
      'a full disk',
      () => {
        const disk = smallDisk(256 * 1024);
        // Filled to the last block: the probe has no room.
        spawnSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=4096'], {
          stdio: 'ignore',
        });
        return disk;
      },
    ],
  ])('%s is refused when chosen, with its cause', async (_case, make) => {
    const disk = make();
    try {
      expect(await choose(disk)).toMatchObject({ success: false, reason: 'notWritable' });
      expect(await page.evaluate(() => (window as any).shellApi.getSettings())).toEqual({
        contentFolder,
      });
      expect(readdirSync(disk).filter((name) => name !== 'filler')).toEqual([]);
    } finally {
      unmount(disk);
    }
  });

  it.each([
    ['a folder that became read-only', 'error.cause.folderNotWritable', 'ro'],
    ['a disk too small for the item', 'error.cause.diskFull', 'small'],
    ['a host that fails the file', 'error.cause.hostFailed', 'host'],
  ])(
    '%s answers the failure with its cause, nothing under a final name',
    async (_n, cause, kind) => {
      const disk = smallDisk(2 * 1024 * 1024);
      try {
        expect(await choose(disk)).toEqual({ success: true });
        if (kind === 'ro') spawnSync('mount', ['-o', 'remount,ro', disk]);
        const link = host.putItem(`items/cause-${kind}`, {
          'a.bin': kind === 'host' ? { status: 503 } : 'A'.repeat(1000),
          'big.bin': { body: { size: 3 * 1024 * 1024 } },
        });
        const orderNumber = `E2E-CAUSE-${kind}`;
        await request({ orderNumber, cdnLink: link, downloadOnly: true });
        await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 10_000 });
        const [[, answer]] = await heard();
        expect(answer).toMatchObject({ success: false, messageKey: 'error.executeFailed', cause });
        // In a member's words: no error code, no path.
        expect(answer.message).not.toMatch(/E[A-Z]{3,}|\//);
        const folder = join(disk, orderNumber);
        const files = existsSync(folder) ? readdirSync(folder, { recursive: true }) : [];
        expect(files.filter((f) => /\.bin|\.download$/.test(String(f)))).toEqual([]);
      } finally {
        unmount(disk);
      }
    },
  );
});
