/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// Two screens in headless Chromium: the launcher lists both as they are, and a window moved
// to the second one lands there and is centred there.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDownloadWindows } from '../../src/main/download/index.js';
import { clickToClose, pageEndingIn, startLauncher, type RunningLauncher } from './harness.js';

// A 1920 x 1080 screen with a task bar of 40 at its foot, and a 1280 x 1024 one on its right
// with a bar of 30 along its top.
const SCREENS = '--screen-info={0,0 1920x1080 workAreaBottom=40}{1920,0 1280x1024 workAreaTop=30}';

let launcher: RunningLauncher;
let page: Page;

beforeAll(async () => {
  launcher = await startLauncher(undefined, { engineSwitches: [SCREENS] });
  // A launcher-origin page without a content policy, so the test can call the bridge.
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
  page = await launcher.mainPage();
});

afterAll(async () => {
  await launcher?.stop();
});

const bridge = <T>(member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    (name, values) => (window as unknown as Record<string, any>)['shellApi'][name](...values),
    member,
    args,
  );

const windowBounds = async (target: Page) =>
  launcher.host.browser.getWindowBounds(await target.windowId());

describe('two displays', () => {
  it('getDisplays answers both with their true bounds and work areas, under ids that stay', async () => {
    const first = await bridge<any[]>('getDisplays');
    expect(first).toEqual([
      {
        id: expect.any(Number),
        label: '모니터 1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
        primary: true,
      },
      {
        id: expect.any(Number),
        label: '모니터 2',
        bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
        workArea: { x: 1920, y: 30, width: 1280, height: 994 },
        primary: false,
      },
    ]);
    expect(first[0].id).not.toBe(first[1].id);
    expect((await bridge<any[]>('getDisplays')).map((d) => d.id)).toEqual(first.map((d) => d.id));

    const host = await launcher.host.displays.getAllDisplays();
    expect(host.map((d) => [d.id, d.primary, d.scaleFactor])).toEqual([
      [first[0].id, true, 1],
      [first[1].id, false, 1],
    ]);
  });

  it('a window moved to the second display lands there and is centred on its work area', async () => {
    const win = launcher.shell.mainWindow.window!;
    await win.setBounds({ x: 2000, y: 100 });
    expect(await windowBounds(page)).toMatchObject({ left: 2000, top: 100 });
    expect(await page.evaluate(() => [screen.width, screen.height, screen.availHeight])).toEqual([
      1280, 1024, 994,
    ]);

    // Any size but 960 x 540 brings the minimum of 1024 x 768, which this one is below.
    expect(await bridge('resizeWindow', 1000, 600)).toEqual({ success: true });
    expect(await windowBounds(page)).toMatchObject({
      left: 1920 + (1280 - 1024) / 2,
      top: 30 + (994 - 768) / 2,
      width: 1024,
      height: 768,
    });
    // The page's screen facts stay those of the primary display.
    expect(await bridge('getScreenInfo')).toEqual({
      width: 1920,
      height: 1040,
      isVertical: false,
      scaleFactor: 1,
    });
  });

  it('a dialog of the window on the second display opens on that display', async () => {
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    await page.evaluate(() => void setTimeout(() => alert('둘째 화면')));
    const dialog = await dialogShown;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length > 0,
    );
    await vi.waitFor(async () => {
      const { left, top, width, height } = await windowBounds(dialog);
      expect([left, top]).toEqual([1920 + (1280 - width!) / 2, 30 + (994 - height!) / 2]);
    }, 5000);
    await clickToClose(dialog, '#modal-buttons button');
    // Gone before the next test, whose picker would otherwise take it as its parent and close
    // with it.
    await vi.waitFor(() => expect(dialog.isClosed()).toBe(true), 5000);
  });
});

describe('the download windows on two displays', () => {
  const windows = () =>
    createDownloadWindows({ windows: launcher.host.windows, displays: launcher.host.displays });

  it('the display picker draws both displays, and its answer places a video window on the second', async () => {
    const shown = pageEndingIn(launcher, '/displayPicker.html');
    const answer = windows().picker.showDisplaySelectionModal();
    const picker = await shown;
    expect(await windowBounds(picker)).toMatchObject({ width: 500, height: 400 });
    await picker.waitForSelector('.picker-display');
    const boxes = await picker.$$eval('.picker-display', (all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return { text: b.textContent, left: r.left, top: r.top, width: r.width, height: r.height };
      }),
    );
    expect(boxes.map((b) => b.text)).toEqual(['1Màn hình chính', '2']);
    // Side by side, one scale, the second display as tall as its 1024 rows make it.
    expect(boxes[1]!.left).toBeCloseTo(boxes[0]!.left + boxes[0]!.width, 0);
    expect(boxes[1]!.width / boxes[0]!.width).toBeCloseTo(1280 / 1920, 2);
    expect(boxes[1]!.height / boxes[0]!.height).toBeCloseTo(1024 / 1080, 2);
    expect(launcher.shell.mainWindow.window!.currentUrl()).toContain('blank-test-page.html');

    await picker.click('.picker-display:nth-child(2)');
    await clickToClose(picker, '#picker-confirm');
    const chosen = await answer;
    expect(chosen).toMatchObject({
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 30, width: 1280, height: 994 },
      primary: false,
    });
    const all = await launcher.host.displays.getAllDisplays();
    expect(chosen!.id).toBe(all[1]!.id);
    await vi.waitFor(() => expect(picker.isClosed()).toBe(true), 5000);

    // A video window given the chosen display opens there and goes full screen on that screen
    // (headless Chromium fills the work area of a full-screen window's display).
    const { videoHandler } = launcher.content()!.dispatch;
    const video = await videoHandler.execute('https://cdn.orvanta.invalid/a/intro.MP4', {
      bounds: chosen!.bounds,
    });
    const videoPage = await pageEndingIn(
      launcher,
      `/video.html?url=${encodeURIComponent('https://cdn.orvanta.invalid/a/intro.MP4')}`,
    );
    await vi.waitFor(() => expect(video.isFullScreen() && video.isVisible()).toBe(true), 10_000);
    await vi.waitFor(async () => {
      const { windowState, left, top, width, height } = await windowBounds(videoPage);
      expect(windowState).toBe('fullscreen');
      expect([left, width]).toEqual([1920, 1280]);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(top! + height!).toBeLessThanOrEqual(1024);
      expect(height).toBeGreaterThan(720);
    }, 5000);
    expect(await videoPage.evaluate(() => [screen.width, screen.height])).toEqual([1280, 1024]);
    video.close();
  });

  it('the progress window shows the count, the bars and the file name, and its Stop is heard', async () => {
    const { progress } = windows();
    const stops: number[] = [];
    progress.onStop(() => stops.push(1));
    const shown = pageEndingIn(launcher, '/progress.html');
    const handle = progress.createProgressWindow();
    let deliveries = 0;
    const post = handle.window.postToPage.bind(handle.window);
    handle.window.postToPage = (message) => {
      deliveries++;
      post(message);
    };
    progress.chunkProgress({
      current: 3,
      total: 10,
      percentage: 25,
      fileProgress: 50,
      fileName: `${'아주 긴 파일 이름 '.repeat(10)}.mp4`,
    });
    const page = await shown;
    await page.waitForFunction(
      () => document.getElementById('total-count')?.textContent === '3 / 10 tập tin [25%]',
    );
    // The host's windows are opaque: a page without a background of its own shows white.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
    ).toBe('rgb(11, 21, 34)');
    // The bars are drawn at their shares once their short transition has run.
    await page.waitForFunction(() => {
      const width = (id: string) => document.getElementById(id)!.getBoundingClientRect().width;
      const track = document.querySelector('.progress-track')!.getBoundingClientRect().width;
      const near = (id: string, share: number) => Math.abs(width(id) / track - share) < 0.01;
      return near('total-bar', 0.25) && near('file-bar', 0.5);
    });
    const name = await page.$eval('#file-name', (n) => ({
      width: n.getBoundingClientRect().width,
      cut: n.scrollWidth > n.clientWidth,
      style: getComputedStyle(n).textOverflow,
    }));
    expect(name).toEqual({ width: 210, cut: true, style: 'ellipsis' });

    expect(await windowBounds(page)).toMatchObject({ width: 1387, height: 720 });

    // Far more messages than the window can draw: it is sent only some, the last one among them.
    deliveries = 0;
    for (let k = 1; k <= 500; k++) progress.updateProgress(k, 500);
    await page.waitForFunction(
      () => document.getElementById('total-count')?.textContent === '500 / 500 tập tin [100%]',
    );
    expect(deliveries).toBeLessThan(10);

    await page.click('#stop-button');
    await vi.waitFor(() => expect(stops).toEqual([1]), 5000);
    expect(progress.progressWindow).toBeUndefined();
  });
});
