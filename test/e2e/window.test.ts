// The launcher in a real window: the browser shows the splash page on a virtual display.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { root, startLauncher, type RunningLauncher } from './harness.js';
import { startVirtualDisplay, XVFB, type VirtualDisplay } from './virtualDisplay.js';

describe.skipIf(!existsSync(XVFB))('launcher on a display', () => {
  let xvfb: VirtualDisplay | undefined;
  let launcher: RunningLauncher | undefined;
  afterAll(async () => {
    await launcher?.stop();
    xvfb?.stop();
  });

  it('opens a real window of 960 x 540 showing the splash page', async () => {
    xvfb = await startVirtualDisplay();
    launcher = await startLauncher(undefined, { display: xvfb.display });
    const page = await launcher.mainPage();
    expect(await page.evaluate(() => navigator.userAgent)).not.toContain('Headless');
    expect(await page.title()).toBe('Orvanta');
    // The splash fades its wordmark in and leaves for the sign-in page after 2 s; on a loaded
    // machine this check can come after it left, which it only does once it has run.
    await page.waitForFunction(
      () => {
        const wordmark = document.querySelector('img.wordmark');
        if (!wordmark) return location.pathname.endsWith('/login.html');
        return Number(getComputedStyle(wordmark).opacity) >= 0.8;
      },
      { timeout: 10_000 },
    );
    const bounds = await launcher.host.browser.getWindowBounds(await page.windowId());
    expect(bounds).toMatchObject({ width: 960, height: 540, windowState: 'normal' });
    // Xvfb shows the browser one screen: the launcher lists that one, whole and primary.
    expect(await launcher.host.displays.getAllDisplays()).toEqual([
      {
        id: expect.any(Number),
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
        primary: true,
      },
    ]);
    mkdirSync(join(root, 'test-results'), { recursive: true });
    const shot = await page.screenshot({ path: join(root, 'test-results', 'splash-window.png') });
    expect(shot.byteLength).toBeGreaterThan(2000);
  });
});
