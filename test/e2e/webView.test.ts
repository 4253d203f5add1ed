/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The service web view in a real browser: a service page in a frame of the main window's
// launcher page gets the guest script, and the shell takes its requests only from the
// service's own page directly inside the launcher page.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/main/lib/log.js';
import { PAMPHLET_PAGE, productPagePath } from '../support/servicePages.js';
import { tempDir } from '../support/tempDir.js';
import { WebServer } from '../support/webServer.js';
import { grantLoopbackToPages, startLauncher, type RunningLauncher } from './harness.js';
import { addFrame, servePages } from './outsidePages.js';

// Sites of their own, as the service is beside the launcher's origin: their frames run in
// processes of their own. The web server stand-in is a service origin as well; these two are
// answered in the browser, for the public https origins that a loopback server cannot be.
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
let web: WebServer;
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

beforeAll(async () => {
  web = await WebServer.start();
  launcher = await startLauncher(undefined, {
    env: {
      ORVANTA_SERVICE_WEB_ORIGINS: `${SERVICE},${web.base}`,
      ORVANTA_WEB_SERVER_BASE: web.base,
    },
  });
  content = join(tempDir('orvanta-webview-e2e-'), '컨텐츠');
  for (const item of ['AB_1', 'AB_2', 'AB_3', 'AB_4'])
    mkdirSync(join(content, item), { recursive: true });
  launcher.shell.store.set('contentFolder', content);
  // The launcher's pages count as public, and the browser shows them a loopback server's page
  // only with the local-network grant that a member would give: given here.
  await grantLoopbackToPages(launcher);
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
  await web?.close();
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
  it('serves the web server’s product page: sizes, dialogs, the library notice and deletion', async () => {
    // What reaches the launcher page that holds the web view.
    await page.evaluate(() => {
      const w = window as any;
      w.heard = [];
      w.shellApi.on('webview-message', (m: unknown) => w.heard.push(m));
    });
    const heard = () => page.evaluate(() => (window as any).heard);
    const service = await webView(`${web.base}${productPagePath('P&1', 'AB_1')}`);
    const text = (id: string) => service.$eval(`#${id}`, (e) => e.textContent);
    await service.waitForFunction(
      () => document.querySelector('#size-result')!.textContent !== '?',
    );
    expect(await text('product')).toBe('P&1');
    expect([await text('size'), await text('size-result')]).toEqual(['0 B', '0 B']);
    expect(
      await service.evaluate(() => {
        const w = window as any;
        return { bridge: typeof w.__orvantaPost, prompt: w.prompt('?'), open: w.open('/x') };
      }),
    ).toEqual({ bridge: 'undefined', prompt: null, open: null });

    await service.click('#confirm');
    await service.click('#add');
    await expect.poll(heard).toEqual([
      { kind: 'dialog', message: { type: 'CONFIRM_MODAL', title: '삭제', message: 'AB_1 삭제?' } },
      { kind: 'library', message: { type: 'LIBRARY_ADDED_SUCCESS' } },
    ]);
    // The answer goes back as a window message for any origin, as the catalog page posts it.
    await page.evaluate((name) => {
      const frame = document.querySelector<HTMLIFrameElement>(`iframe[name="${name}"]`)!;
      frame.contentWindow!.postMessage({ type: 'CONFIRM_MODAL_RESULT', result: true }, '*');
    }, service.name());
    await service.waitForFunction(() => document.querySelector('#answer')!.textContent === 'true');

    await service.click('#delete');
    await expect.poll(() => existsSync(join(content, 'AB_1'))).toBe(false);
    // The bare text form deletes nothing.
    await service.evaluate(() => (window as any).chrome.webview.postMessage('AB_2'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(join(content, 'AB_2'))).toBe(true);
    expect(web.to(productPagePath('P&1', 'AB_1').split('?')[0]!)).toHaveLength(1);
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
    const asked = () => web.to(PAMPHLET_PAGE).map((r) => r.url);
    await expect.poll(() => asked().length).toBe(2);
    // The locale is the shell's language, which the launcher page has reported.
    const [path] = asked();
    expect(path).toMatch(/^\/launcher\/pamphlet\?code=A%26B&locale=(ko|en|vn)$/);
    expect(asked()).toEqual([path, path]);
    const pamphlets = launcher.host.windows.all().slice(before);
    await expect
      .poll(() => pamphlets.map((w) => w.currentUrl()))
      .toEqual([`${web.base}${path}`, `${web.base}${path}`]);
    const pages = (await launcher.host.browser.pages()).filter((p) => p.url().includes(path));
    expect(
      await Promise.all(pages.map((p) => p.evaluate(() => typeof (window as any).shellApi))),
    ).toEqual(['undefined', 'undefined']);
    expect(launcher.host.windows.all().length).toBe(before + 2);
    for (const w of launcher.host.windows.all().slice(before)) w.destroy();
  });

  it('no page reaches a folder of the member’s own or the data folder through a link', async () => {
    mkdirSync(join(content, 'Documents'));
    writeFileSync(join(content, 'Documents', 'mine.txt'), 'the member’s own');
    // A service page asks the size of the member's folder: it learns nothing.
    const service = await webView(`${web.base}${productPagePath('P2', 'Documents')}`);
    await service.waitForFunction(
      () => document.querySelector('#size-result')!.textContent !== '?',
    );
    expect(await service.$eval('#size-result', (e) => e.textContent)).toBe('-');

    const api = (name: string, ...args: unknown[]) =>
      page.evaluate((n, a) => (window as any).shellApi[n](...a), name, args);
    // The launcher page removes item folders one by one, never the member's own.
    expect(await api('deleteDirectory', join(content, 'Documents'))).toMatchObject({
      success: false,
    });
    expect(existsSync(join(content, 'Documents', 'mine.txt'))).toBe(true);

    // A content folder that is a link into the data folder is refused when chosen, and one
    // stored by hand lets nothing of the data folder be removed.
    const link = join(tempDir('orvanta-webview-link-'), 'content');
    symlinkSync(launcher.dataDir, link);
    expect(await api('saveSettings', { contentFolder: link })).toMatchObject({
      success: false,
      error: expect.stringContaining('런처의 데이터 폴더'),
    });
    launcher.shell.store.set('contentFolder', link);
    try {
      for (const target of [link, join(link, 'settings.json'), join(link, 'browser-profile')])
        expect(await api('deleteDirectory', target)).toMatchObject({ success: false });
      expect(existsSync(join(launcher.dataDir, 'settings.json'))).toBe(true);
      expect(existsSync(join(launcher.dataDir, 'browser-profile'))).toBe(true);
    } finally {
      launcher.shell.store.set('contentFolder', content);
    }
  });
});
