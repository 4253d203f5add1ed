/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// Two screens in headless Chromium: the launcher lists both as they are, and a window moved
// to the second one lands there and is centred there.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLauncher, type RunningLauncher } from './harness.js';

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
    const dialogTarget = launcher.host.browser.waitForTarget((t) =>
      t.url().endsWith('/modal.html'),
    );
    await page.evaluate(() => void setTimeout(() => alert('둘째 화면')));
    const dialog = (await (await dialogTarget).page())!;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length > 0,
    );
    await vi.waitFor(async () => {
      const { left, top, width, height } = await windowBounds(dialog);
      expect([left, top]).toEqual([1920 + (1280 - width!) / 2, 30 + (994 - height!) / 2]);
    }, 5000);
    await dialog.click('#modal-buttons button');
  });
});
