/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The content windows in a real browser against the stand-in content host: the 3D window
// with its cleared site, kept cookies and close button; video windows that each follow their
// own page; the PDF viewer showing a document whose host forbids framing; and content pages
// that get no bridge.
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TRANSPORT_BINDING } from '../../src/common/origins.js';
import type { ContentDispatch } from '../../src/main/handlers/index.js';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import type { HostWindow } from '../../src/main/host/ports.js';
import { setLogSink } from '../../src/main/lib/log.js';
import { ContentHost } from '../support/contentHost.js';
import { clickToClose, startLauncher, type RunningLauncher } from './harness.js';

let launcher: RunningLauncher;
let host: ContentHost;
let dispatch: ContentDispatch;
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

// Shows what the page found from an earlier visit, then leaves its own marks.
const PAGE_3D = `<!doctype html><html><head><style>body{margin:30px;padding:5px}</style></head>
<body><div id="unityContainer"><canvas width="10" height="10"></canvas></div>
<script>
  window.found = { stored: localStorage.getItem('mark'), cookie: document.cookie };
  localStorage.setItem('mark', 'left');
  document.cookie = 'pageCookie=1; path=/; max-age=3600';
</script></body></html>`;

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
);

beforeAll(async () => {
  host = await ContentHost.start();
  host
    .put('items/7/index.html', {
      body: PAGE_3D,
      contentType: 'text/html; charset=utf-8',
      headers: { 'Set-Cookie': 'hostCookie=kept; Path=/; Max-Age=3600' },
    })
    .put('items/8/intro.mp4', { body: Buffer.alloc(64), contentType: 'video/mp4' })
    .put('items/9/안내서.pdf', {
      body: PDF,
      contentType: 'application/pdf',
      headers: {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Cross-Origin-Resource-Policy': 'same-origin',
      },
    });
  launcher = await startLauncher(undefined, {
    env: { ORVANTA_CDN_BASE_URL: host.origin, ORVANTA_WEBGL_HOST_PREFIX: host.origin },
    // The stand-in listens on the loopback address, which the browser otherwise keeps from
    // pages of a public origin such as the launcher's; the real content host is public.
    engineSwitches: ['--disable-features=LocalNetworkAccessChecks'],
  });
  dispatch = launcher.content()!.dispatch;
  // Past the splash, which moves on by itself and would take a test's look at the page with it.
  await vi.waitFor(
    () => expect(launcher.shell.mainWindow.window!.currentUrl()).toContain('/login.html'),
    10_000,
  );
  // The launcher's pages chose English: the video page follows, and no 3D page may touch it.
  const main = await pageOf(launcher.shell.mainWindow.window!);
  await main.evaluate(() => localStorage.setItem('selectedLanguage', 'en'));
});

// A test that failed half-way leaves no window for the next one to find.
afterEach(() => {
  for (const win of launcher.host.windows.all())
    if (win !== launcher.shell.mainWindow.window) win.destroy();
});

afterAll(async () => {
  await launcher?.stop();
  await host?.close();
  setLogSink(restoreLog);
});

/** The window's page, once the window has one. */
const pageOf = (win: HostWindow): Promise<Page> =>
  vi.waitFor(
    () => {
      const page = (win as ChromiumWindow).page;
      if (!page) throw new Error('the window has no page yet');
      return page;
    },
    { timeout: 5000 },
  );

const windowShowing = (path: string) =>
  launcher.host.windows
    .all()
    .find((w) => new URL(w.currentUrl() || 'about:blank').pathname === path);

describe('streamed 3D window', () => {
  it('loads past every cache, fills the window, clears the site and keeps its cookies', async () => {
    const address = host.url('items/7/index.html');

    const first = await dispatch.webglHandler.execute(address);
    await vi.waitFor(() => expect(first.isVisible()).toBe(true), { timeout: 10_000 });
    const page = await pageOf(first);
    await page.waitForFunction(() => (window as any).found !== undefined);
    const found = await page.evaluate(() => (window as any).found);
    expect(found.stored).toBeNull();
    expect(found.cookie).not.toContain('pageCookie');
    const asked = host.asked('items/7/index.html').at(-1)!;
    expect(asked.query['_t']).toMatch(/^\d+$/);
    expect(asked.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(asked.headers['pragma']).toBe('no-cache');
    expect(first.isFullScreen()).toBe(true);
    await vi.waitFor(
      async () =>
        expect(
          await page.evaluate(() => {
            const body = getComputedStyle(document.body);
            const canvas = document.querySelector('canvas')!.getBoundingClientRect();
            return {
              margin: body.marginTop,
              padding: body.paddingTop,
              canvas: canvas.width === innerWidth && canvas.height === innerHeight,
            };
          }),
        ).toEqual({ margin: '0px', padding: '0px', canvas: true }),
      { timeout: 5000 },
    );
    // The page's own full screen (as the Unity player's button asks it) is the window's.
    await page.evaluate(() => document.documentElement.requestFullscreen());
    // The window leaves full screen by being put back in its place; the page asks again once
    // it is there, not while the window is still on its way.
    let placed = false;
    const unfollow = first.on('bounds-changed', () => (placed = true));
    await page.evaluate(() => document.exitFullscreen());
    await vi.waitFor(() => expect(placed).toBe(true), { timeout: 10_000 });
    unfollow();
    expect(first.isFullScreen()).toBe(false);
    await page.evaluate(() => document.documentElement.requestFullscreen());
    await vi.waitFor(() => expect(first.isFullScreen()).toBe(true), { timeout: 10_000 });
    // No bridge, and the raw road leads nowhere from here.
    expect(
      await page.evaluate(() => ['shellApi', 'contentPage'].filter((k) => k in window)),
    ).toEqual([]);
    await page.evaluate(
      (binding, messages) => {
        for (const message of messages) (window as any)[binding]?.(JSON.stringify(message));
      },
      TRANSPORT_BINDING,
      [
        { kind: 'send', member: 'closeApp', args: [] },
        { kind: 'content', message: 'close-pdf-window' },
      ],
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.isDestroyed()).toBe(false);
    expect(launcher.shell.isQuitting).toBe(false);
    first.close();

    const second = await dispatch.webglHandler.execute(address);
    const again = await pageOf(second);
    await again.waitForFunction(() => (window as any).found !== undefined);
    expect(await again.evaluate(() => (window as any).found)).toEqual({
      stored: null,
      cookie: expect.stringContaining('pageCookie=1'),
    });
    expect(host.asked('items/7/index.html').at(-1)!.headers['cookie']).toContain('hostCookie=kept');
    second.close();
    // The launcher's own stored data stays.
    const main = await pageOf(launcher.shell.mainWindow.window!);
    expect(await main.evaluate(() => localStorage.getItem('selectedLanguage'))).toBe('en');
  });

  it('has a close button that closes it, and opens no windows of its own', async () => {
    const win = await dispatch.webglHandler.execute(host.url('items/7/index.html'));
    await vi.waitFor(() => expect(windowShowing('/closeOverlay.html')).toBeDefined(), {
      timeout: 10_000,
    });
    const overlay = windowShowing('/closeOverlay.html')!;
    expect(overlay.getBounds()).toMatchObject({ width: 52, height: 52 });
    // Moved and sized, the window takes its close button along (seen by the state poll).
    await win.setFullScreen(false);
    await win.setBounds({ x: 100, y: 50, width: 800, height: 600 });
    await vi.waitFor(
      () => expect(overlay.getBounds()).toMatchObject({ x: 100 + 800 - 70, y: 50 + 18, width: 52 }),
      { timeout: 5000 },
    );
    const before = launcher.host.windows.all().length;
    await (
      await pageOf(win)
    ).evaluate(() => {
      window.open('about:blank', '_blank');
      location.href = 'https://launcher.orvanta.invalid/splash.html';
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(launcher.host.windows.all()).toHaveLength(before);
    expect(new URL(win.currentUrl()).origin).toBe(host.origin);

    const button = await (await pageOf(overlay)).waitForSelector('#close-overlay');
    expect(await button!.evaluate((b) => (b as HTMLElement).title)).toBe('콘텐츠 닫기 (ESC)');
    // A click of the page itself: the small window sits behind the full-screen one here.
    await button!.evaluate((b) => (b as HTMLElement).click());
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 5000 });
    expect(overlay.isDestroyed()).toBe(true);
    expect(launcher.shell.isQuitting).toBe(false);
  });
});

// Popups are pages of the browser, not windows of the host: they are counted as targets.
describe('streamed 3D window, opening others', () => {
  it.each([
    ['window.open', `window.open('https://example.invalid/a', '_blank')`],
    [
      'window.open without an opener',
      `window.open('https://example.invalid/b', '_blank', 'noopener')`,
    ],
    [
      'a link to a new window',
      `{const a = document.createElement('a'); a.href = 'https://example.invalid/c';
        a.target = '_blank'; a.rel = 'noopener noreferrer'; document.body.append(a); a.click();}`,
    ],
  ])('closes what %s opens', async (_what, script) => {
    const win = await dispatch.webglHandler.execute(host.url('items/7/index.html'));
    const page = await pageOf(win);
    await page.waitForFunction(() => (window as any).found !== undefined);
    // The close button's window is the launcher's own: it comes before the watch.
    await vi.waitFor(() => expect(windowShowing('/closeOverlay.html')).toBeDefined(), {
      timeout: 10_000,
    });
    const pages = () => launcher.host.browser.targets().filter((t) => t.type() === 'page');
    const before = pages().length;
    const logged = lines.length;
    try {
      // Not waited for: a page whose new window is closed at once may be kept waiting.
      page.evaluate(script).catch(() => {});
      // The window was opened, and the host closed it.
      await vi.waitFor(
        () =>
          expect(lines.slice(logged).join('\n')).toContain('closed a window that a page opened'),
        { timeout: 5000 },
      );
      await vi.waitFor(() => expect(pages()).toHaveLength(before), { timeout: 5000 });
    } finally {
      win.close();
    }
  });
});

describe('streamed 3D window, keys', () => {
  it('closes on Escape also while the focus is in one of its frames, not on a made-up one', async () => {
    host
      .put('items/6/index.html', {
        body: '<iframe src="inner.html"></iframe>',
        contentType: 'text/html',
      })
      .put('items/6/inner.html', { body: '<input id="name">', contentType: 'text/html' });
    const win = await dispatch.webglHandler.execute(host.url('items/6/index.html'));
    const page = await pageOf(win);
    const inner = await vi.waitFor(
      () => {
        const frame = page.frames().find((f) => f.url().endsWith('/items/6/inner.html'));
        if (!frame) throw new Error('the inner frame is not there yet');
        return frame;
      },
      { timeout: 5000 },
    );
    await inner.waitForSelector('#name');
    await inner.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(win.isDestroyed()).toBe(false);
    await inner.focus('#name');
    // Only the key's press: the window may be gone before a release could be sent.
    await page.keyboard.down('Escape').catch(() => {});
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 5000 });
  });
});

describe('video windows', () => {
  it('each follows its own page; the close button closes that window alone', async () => {
    const address = host.url('items/8/intro.mp4');
    const one = await dispatch.videoHandler.execute(address);
    const two = await dispatch.videoHandler.executeFromFileList(host.url('items/8'), 'intro.mp4');
    for (const win of [one, two])
      await vi.waitFor(() => expect(win.isFullScreen() && win.isVisible()).toBe(true), {
        timeout: 10_000,
      });
    const page = await pageOf(one);
    await page.waitForSelector('#video-fullscreen');
    expect(
      await page.evaluate(() => ({
        src: (document.getElementById('video-player') as HTMLVideoElement).src,
        // The launcher's pages chose English above.
        toggle: document.getElementById('video-fullscreen')!.textContent,
        bridge: 'shellApi' in window,
      })),
    ).toEqual({ src: address, toggle: 'Window', bridge: false });

    await page.click('#video-fullscreen');
    await vi.waitFor(() => expect(one.isFullScreen()).toBe(false), { timeout: 5000 });
    expect(two.isFullScreen()).toBe(true);

    await clickToClose(await pageOf(two), '#video-close');
    await vi.waitFor(() => expect(two.isDestroyed()).toBe(true), { timeout: 5000 });
    expect(one.isDestroyed()).toBe(false);
    one.close();
    expect(launcher.shell.isQuitting).toBe(false);
  });
});

describe('PDF viewer', () => {
  it('shows a listed document of the content host that forbids framing', async () => {
    const win = await dispatch.pdfHandler.executeFromFileList(host.url('items/9'), '안내서.pdf');
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 10_000 });
    const page = await pageOf(win);
    await page.waitForFunction(() => document.getElementById('pdf-loading')!.hidden, {
      timeout: 10_000,
    });
    expect(await page.title()).toBe('Orvanta');
    // The frame shows the document, not the browser's page for a refused frame.
    const frameUrls = launcher.host.browser.targets().map((t) => t.url());
    expect(frameUrls).toContain(
      `${host.url('items/9/안내서.pdf')}#toolbar=0&navpanes=0&scrollbar=1`,
    );
    expect(frameUrls.filter((u) => u.startsWith('chrome-error:'))).toEqual([]);
    // A frame refused for its headers keeps its address but holds the browser's error page.
    const frameTarget = launcher.host.browser
      .targets()
      .find((t) => t.url().startsWith(host.url('items/9/안내서.pdf')))!;
    const frameSession = await frameTarget.createCDPSession();
    const shown = await frameSession.send('Runtime.evaluate', {
      expression: 'location.href',
      returnByValue: true,
    });
    await frameSession.detach();
    expect(shown.result.value).toBe(
      `${host.url('items/9/안내서.pdf')}#toolbar=0&navpanes=0&scrollbar=1`,
    );
    win.close();
  });

  // A frame never reports a failure to its page: the shell sees its answer and tells it.
  it.each([
    ['a document the host does not have', () => host.url('items/9'), '없는.pdf'],
    ['a host that cannot be reached', () => 'http://127.0.0.1:1/items/9', '안내서.pdf'],
  ])('says the document failed for %s', async (_what, folder, entry) => {
    const win = await dispatch.pdfHandler.executeFromFileList(folder(), entry);
    const page = await pageOf(win);
    await page.waitForFunction(
      () =>
        !document.getElementById('pdf-loading')!.hidden &&
        document.getElementById('pdf-loading-text')!.textContent!.includes('실패'),
      { timeout: 10_000 },
    );
    expect(await page.$eval('#pdf-loading', (e) => e.textContent!.trim())).toBe(
      'PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다',
    );
    win.close();
  });

  it('refuses a javascript: address before it sets its frame', async () => {
    const win = launcher.host.windows.create({
      width: 400,
      height: 300,
      startScript: 'content',
      allowedOrigin: launcher.host.launcherOrigin,
    });
    await win.loadPage(`pdfViewer.html?url=${encodeURIComponent('javascript:window.top.hit=1')}`);
    const page = await pageOf(win);
    expect(
      await page.evaluate(() => ({
        src: document.getElementById('pdf-frame')!.getAttribute('src'),
        text: document.getElementById('pdf-loading-text')!.textContent,
        hit: (window as any).hit,
      })),
    ).toEqual({
      src: null,
      text: 'PDF 로드 실패 - 파일이 너무 크거나 접근할 수 없습니다',
      hit: undefined,
    });
    win.close();
  });
});
