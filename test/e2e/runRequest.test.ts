/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// A run request from the main window's page, end to end: the item is fetched from the content
// host under its progress window, the display picker asks where, the program starts and the
// registry follows it until it exits, and the page hears of each step.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentHost } from '../support/contentHost.js';
import { tempDir } from '../support/tempDir.js';
import { startLauncher, type RunningLauncher } from './harness.js';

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
});

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
});

/** The page's record of the shell's notices, in the order it got them. */
const heard = (): Promise<Array<[string, any]>> => page.evaluate(() => (window as any).__heard);

async function pickerPage(): Promise<Page> {
  const target = await launcher.host.browser.waitForTarget((t) =>
    t.url().endsWith('/displayPicker.html'),
  );
  return (await target.page())!;
}

describe('a run request in the browser', () => {
  it('downloads, asks for a display, starts the program and reports its end', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      w.shellApi.onExecuteContentResult((r: unknown) => w.__heard.push(['result', r]));
      w.shellApi.onProcessTerminated((n: unknown) => w.__heard.push(['ended', n]));
      w.shellApi.sendToMain('execute-content', {
        orderNumber: 'E2E-1',
        cdnLink: '/items/fire',
        title: 'Fire drill',
      });
    });

    const picker = await pickerPage();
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
    await picker.click('#picker-confirm');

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
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      w.shellApi.sendToMain('execute-content', {
        orderNumber: 'E2E-2',
        cdnLink: '/videos/intro.mp4',
      });
    });
    await page.waitForFunction(() => (window as any).__heard.length >= 1);
    expect(await heard()).toEqual([
      ['result', { success: true, messageKey: 'library.contentOpened', orderNumber: 'E2E-2' }],
    ]);
    const video = await launcher.host.browser.waitForTarget((t) => t.url().includes('/video.html'));
    expect(new URL(video.url()).searchParams.get('url')).toBe(`${host.origin}/videos/intro.mp4`);
    expect(existsSync(join(contentFolder, 'E2E-2'))).toBe(false);
  });
});
