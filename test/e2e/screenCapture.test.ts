// Who may capture the PC's screen: on a display (Xvfb), a top-level launcher page gets the
// first screen without a chooser; a frame of another origin in it, a content window of
// another origin and a launcher page run without a display are refused at once.
import { existsSync } from 'node:fs';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import { ContentHost } from '../support/contentHost.js';
import { addFrame, OUTSIDE_ORIGIN, serveOutsidePages } from './outsidePages.js';
import { startLauncher, type RunningLauncher } from './harness.js';
import { startVirtualDisplay, XVFB, type VirtualDisplay } from './virtualDisplay.js';

/** What a capture request of this page or frame comes to within a few seconds. */
const capture = (where: Page | Frame) =>
  where.evaluate(() =>
    // A frame that is no secure context has no capture at all.
    !navigator.mediaDevices
      ? Promise.resolve('refused: no capture in this document')
      : Promise.race([
          navigator.mediaDevices.getDisplayMedia({ video: true }).then(
            (stream) => {
              const track = stream.getVideoTracks()[0]!;
              const surface = track.getSettings().displaySurface;
              for (const t of stream.getTracks()) t.stop();
              return `granted ${surface}`;
            },
            (error: Error) => `refused ${error.name}`,
          ),
          new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 4000)),
        ]),
  );

const mainPage = (launcher: RunningLauncher) =>
  (launcher.shell.mainWindow.window as ChromiumWindow).page!;

describe.skipIf(!existsSync(XVFB))('screen capture on a display', () => {
  let display: VirtualDisplay;
  let launcher: RunningLauncher;
  let host: ContentHost;

  beforeAll(async () => {
    host = await ContentHost.start();
    host.put('items/7/index.html', {
      body: '<!doctype html><title>3D</title><p>3D</p>',
      contentType: 'text/html; charset=utf-8',
    });
    display = await startVirtualDisplay();
    launcher = await startLauncher(undefined, {
      display: display.display,
      env: { ORVANTA_WEBGL_HOST_PREFIX: host.origin, ORVANTA_CDN_BASE_URL: host.origin },
      // The content host listens on loopback, which a public origin's page may not reach.
      engineSwitches: ['--disable-features=LocalNetworkAccessChecks'],
    });
  }, 60_000);

  afterAll(async () => {
    await launcher?.stop();
    display?.stop();
    await host?.close();
  });

  it('gives a top-level launcher page the screen, without a chooser', async () => {
    expect(await capture(mainPage(launcher))).toBe('granted monitor');
  });

  it('refuses a frame of another origin in a launcher page at once', async () => {
    const page = mainPage(launcher);
    await serveOutsidePages(page, [OUTSIDE_ORIGIN]);
    const frame = await addFrame(page, { src: `${OUTSIDE_ORIGIN}/framed.html` });
    expect(await capture(frame)).toMatch(/^refused/);
  });

  it('refuses a content window of another origin at once', async () => {
    const opened = launcher.host.browser.waitForTarget((t) => t.url().includes('items/7'), {
      timeout: 15_000,
    });
    await launcher.content()!.dispatch.webglHandler.execute(host.url('items/7/index.html'));
    const page = (await (await opened).page())!;
    await page.waitForFunction(() => document.title === '3D');
    expect(await capture(page)).toBe('refused NotAllowedError');
  });
});

describe('screen capture without a display', () => {
  let launcher: RunningLauncher;
  beforeAll(async () => {
    launcher = await startLauncher();
  }, 60_000);
  afterAll(async () => {
    await launcher?.stop();
  });

  it('refuses a launcher page at once', async () => {
    expect(await capture(mainPage(launcher))).toBe('refused NotAllowedError');
  });
});
