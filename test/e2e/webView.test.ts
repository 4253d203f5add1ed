/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The service web view in a real browser: a service page in a frame of the main window's
// launcher page gets the guest script, and the shell takes its requests only from the
// service's own page directly inside the launcher page.
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/main/log.js';
import { tempDir } from '../support/tempDir.js';
import { startLauncher, type RunningLauncher } from './harness.js';
import { addFrame, servePages } from './outsidePages.js';

// Sites of their own, as the service is beside the launcher's origin: their frames run in
// processes of their own.
const SERVICE = 'https://service-orvanta.invalid';
const OTHER = 'https://other-orvanta.invalid';
// The service page holds a frame of its own origin (a frame inside the web view's page).
const PAGES: Record<string, string> = {
  [`${SERVICE}/product`]: '<!doctype html><p>product</p><iframe srcdoc="<p>inner</p>"></iframe>',
  [`${OTHER}/product`]: '<!doctype html><p>other</p>',
};

let launcher: RunningLauncher;
let page: Page;
let content: string;
let webServer: Server;
let webServerBase: string;
const pamphletRequests: string[] = [];
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

beforeAll(async () => {
  // The web server stand-in answers the pamphlet page and notes what it was asked.
  webServer = createServer((request, response) => {
    pamphletRequests.push(request.url ?? '');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>pamphlet</title><p>pamphlet</p>');
  });
  await new Promise<void>((resolve) => webServer.listen(0, '127.0.0.1', resolve));
  const { port } = webServer.address() as AddressInfo;
  webServerBase = `http://127.0.0.1:${port}`;
  launcher = await startLauncher(undefined, {
    env: { ORVANTA_SERVICE_WEB_ORIGINS: SERVICE, ORVANTA_WEB_SERVER_BASE: webServerBase },
  });
  content = join(tempDir('orvanta-webview-e2e-'), '컨텐츠');
  for (const item of ['AB_1', 'AB_2', 'AB_3', 'AB_4'])
    mkdirSync(join(content, item), { recursive: true });
  launcher.shell.store.set('contentFolder', content);
  page = await launcher.mainPage();
  await page.setBypassCSP(true);
  await servePages(
    page,
    [SERVICE, OTHER],
    (url) => PAGES[url.split('?')[0]!] ?? '<!doctype html><p>missing</p>',
  );
  // A launcher page of its own, loaded once the content policy is set aside for the test.
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
});

afterAll(async () => {
  await launcher?.stop();
  webServer?.close();
  setLogSink(restoreLog);
});

const webView = (src: string): Promise<Frame> => addFrame(page, { src });

/** Posts a raw delete request on the guest binding, as a page that forges one would. */
const forgeDelete = (frame: Frame, orderNumber: string) =>
  frame.evaluate((name) => {
    const post = (window as any).__orvantaGuestPost;
    if (typeof post !== 'function') return 'no binding';
    post(JSON.stringify({ id: 1, request: { kind: 'delete', message: { orderNumber: name } } }));
    return 'posted';
  }, orderNumber);

describe('the service web view', () => {
  it('gives the service page its host objects, sizes and deletion', async () => {
    const service = await webView(`${SERVICE}/product`);
    const seen = await service.evaluate(async () => {
      const w = window as any;
      const size = await w.shellApi.getContentSize('AB_1');
      const result = new Promise((resolve) =>
        window.addEventListener('message', (event) => {
          if (event.data?.type === 'SIZE_RESULT') resolve(event.data);
        }),
      );
      window.postMessage({ type: 'REQUEST_SIZE', orderNumber: 'AB_9' }, '*');
      return {
        webview: typeof w.chrome?.webview?.postMessage,
        bridge: typeof w.__orvantaPost,
        size,
        result: await result,
        prompt: w.prompt('?'),
      };
    });
    expect(seen).toEqual({
      webview: 'function',
      bridge: 'undefined',
      size: '0 B',
      result: { type: 'SIZE_RESULT', orderNumber: 'AB_9', size: '-' },
      prompt: null,
    });

    // A dialog message reaches the launcher page that holds the web view.
    const notice = page.evaluate(
      () => new Promise((resolve) => (window as any).shellApi.on('webview-message', resolve)),
    );
    await service.evaluate(() =>
      (window as any).chrome.webview.postMessage(
        '{"type":"CONFIRM_MODAL","title":"T","message":"M"}',
      ),
    );
    expect(await notice).toEqual({
      kind: 'dialog',
      message: { type: 'CONFIRM_MODAL', title: 'T', message: 'M' },
    });

    await service.evaluate(() =>
      (window as any).chrome.webview.postMessage({ orderNumber: 'AB_1' }),
    );
    await expect.poll(() => existsSync(join(content, 'AB_1'))).toBe(false);
    // The bare text form deletes nothing.
    await service.evaluate(() => (window as any).chrome.webview.postMessage('AB_2'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(join(content, 'AB_2'))).toBe(true);
  });

  it('refuses a frame inside the service page and a page of another origin', async () => {
    const service = await webView(`${SERVICE}/product`);
    const inner = service.childFrames()[0]!;
    expect(await inner.evaluate(() => typeof (window as any).chrome?.webview)).toBe('undefined');
    const before = lines.length;
    expect(await forgeDelete(inner, 'AB_3')).toBe('posted');

    const other = await webView(`${OTHER}/product`);
    expect(await other.evaluate(() => typeof (window as any).shellApi)).toBe('undefined');
    expect(await forgeDelete(other, 'AB_4')).toBe('posted');

    await expect
      .poll(() => lines.slice(before).filter((l) => l.includes('웹뷰 요청 거부')).length)
      .toBe(2);
    expect(existsSync(join(content, 'AB_3'))).toBe(true);
    expect(existsSync(join(content, 'AB_4'))).toBe(true);
  });

  it('opens a pamphlet window per call on the web server’s page, with nothing of the shell', async () => {
    const before = launcher.host.windows.all().length;
    const answers = await page.evaluate(async () => {
      const api = (window as any).shellApi;
      return [await api.openPamphletWindow('A&B'), await api.openPamphletWindow('A&B')];
    });
    expect(answers).toEqual([{ success: true }, { success: true }]);
    const asked = () => pamphletRequests.filter((url) => url.startsWith('/launcher/'));
    await expect.poll(() => asked().length).toBe(2);
    // The locale is the shell's language, which the launcher page has reported.
    const [path] = asked();
    expect(path).toMatch(/^\/launcher\/pamphlet\?code=A%26B&locale=(ko|en|vn)$/);
    expect(asked()).toEqual([path, path]);
    const pamphlets = launcher.host.windows.all().slice(before);
    await expect
      .poll(() => pamphlets.map((w) => w.currentUrl()))
      .toEqual([`${webServerBase}${path}`, `${webServerBase}${path}`]);
    const pages = (await launcher.host.browser.pages()).filter((p) => p.url().includes(path));
    expect(
      await Promise.all(pages.map((p) => p.evaluate(() => typeof (window as any).shellApi))),
    ).toEqual(['undefined', 'undefined']);
    expect(launcher.host.windows.all().length).toBe(before + 2);
    for (const w of launcher.host.windows.all().slice(before)) w.destroy();
  });
});
