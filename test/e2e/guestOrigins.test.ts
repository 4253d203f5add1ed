/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The guest script's powers in a real browser, tried from where an attacker would stand: a
// frame of another site inside the service's own page gets nothing done, while the service
// page around it is served. (The service host in its http form never loads inside the
// launcher's https page: the browser blocks it as mixed content.)
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/main/lib/log.js';
import { tempDir } from '../support/tempDir.js';
import { startLauncher, type RunningLauncher } from './harness.js';
import { addFrame, servePages } from './outsidePages.js';

const SERVICE = 'https://service-orvanta.invalid';
const OTHER = 'https://other-orvanta.invalid';
const PAGES: Record<string, string> = {
  [`${SERVICE}/product`]: `<!doctype html><p>product</p><iframe src="${OTHER}/inner"></iframe>`,
  [`${OTHER}/inner`]: '<!doctype html><p>inner</p>',
};

let launcher: RunningLauncher;
let page: Page;
let content: string;
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

beforeAll(async () => {
  launcher = await startLauncher(undefined, { env: { ORVANTA_SERVICE_WEB_ORIGINS: SERVICE } });
  content = join(tempDir('orvanta-guest-origins-'), '컨텐츠');
  for (const item of ['AB_1', 'AB_3']) mkdirSync(join(content, item), { recursive: true });
  launcher.shell.store.set('contentFolder', content);
  page = await launcher.mainPage();
  await page.setBypassCSP(true);
  // Answered for the whole browser, so that the frame inside the service page is answered too.
  await servePages(
    launcher.host.browser.target(),
    [SERVICE, OTHER],
    (url) => PAGES[url] ?? '<!doctype html><p>missing</p>',
  );
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
});

afterAll(async () => {
  await launcher?.stop();
  setLogSink(restoreLog);
});

/** What a frame can do with the guest script's powers, asked directly on its binding too. */
const tryPowers = (frame: Frame, orderNumber: string) =>
  frame.evaluate(async (name) => {
    const w = window as any;
    const post = w.__orvantaGuestPost;
    if (typeof post === 'function')
      post(JSON.stringify({ id: 1, request: { kind: 'delete', message: { orderNumber: name } } }));
    return {
      webview: typeof w.chrome?.webview?.postMessage,
      shellApi: typeof w.shellApi,
      binding: typeof post,
    };
  }, orderNumber);

const refusals = (from: number) => lines.slice(from).filter((l) => l.includes('웹뷰 요청 거부'));

describe('the guest script’s powers, tried from elsewhere', () => {
  it('a frame of another site inside the service page gets nothing done', async () => {
    const service = await addFrame(page, { src: `${SERVICE}/product` });
    await expect.poll(() => service.childFrames().length).toBe(1);
    const inner = service.childFrames()[0]!;
    await expect.poll(() => inner.url()).toBe(`${OTHER}/inner`);
    const before = lines.length;
    // A frame within the service page's own process is not prepared: it has no way to the shell.
    expect(await tryPowers(inner, 'AB_1')).toEqual({
      webview: 'undefined',
      shellApi: 'undefined',
      binding: 'undefined',
    });
    expect(refusals(before)).toEqual([]);
    expect(existsSync(join(content, 'AB_1'))).toBe(true);
    // The service page around it is served.
    expect(await service.evaluate(() => (window as any).shellApi.getContentSize('AB_3'))).toBe(
      '0 B',
    );
  });
});
