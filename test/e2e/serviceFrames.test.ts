// The service's pages in frames of the launcher's pages, in the real browser, with the service
// on this PC's loopback as in a development run or the demo: the frame shows the service's page
// (the browser guards loopback from public pages), and the service keeps its sign-in cookie
// there while the browser's block of framed sites' cookies holds everywhere else.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from './harness.js';
import { OUTSIDE_ORIGIN, serveOutsidePages } from './outsidePages.js';

interface CookieSite {
  origin: string;
  /** The Cookie header of each request, by path. */
  cookies: Map<string, string>;
  server: Server;
}

/**
 * A site on a loopback address that sets a cookie on /set, records the cookies each request
 * brings, frames /frame?src= on request, and tells the page above it what it could read.
 */
async function cookieSite(host: string): Promise<CookieSite> {
  const cookies = new Map<string, string>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://site');
    cookies.set(url.pathname, req.headers.cookie ?? '');
    if (url.pathname === '/set')
      res.setHeader('Set-Cookie', `signin=${host}; SameSite=None; Secure; Path=/`);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    const src = url.searchParams.get('src');
    res.end(
      src
        ? `<!doctype html><iframe src="${encodeURI(src)}"></iframe>`
        : '<!doctype html><p>service page</p><script>top.postMessage("shown", "*")</script>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${host}:${port}`, cookies, server };
}

let launcher: RunningLauncher;
let service: CookieSite;
let other: CookieSite;

beforeAll(async () => {
  service = await cookieSite('127.0.0.1');
  other = await cookieSite('127.0.0.2');
  // No local-network grant of the test's own: the launcher gives what its pages need.
  launcher = await startLauncher(undefined, {
    env: { ORVANTA_SERVICE_WEB_ORIGINS: service.origin, ORVANTA_WEB_SERVER_BASE: service.origin },
  });
});

afterAll(async () => {
  await launcher?.stop();
  service?.server.close();
  other?.server.close();
});

/** Opens `src` in a frame of the page and waits until the framed page says it is shown. */
const showInFrame = (page: Page, src: string) =>
  page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        addEventListener('message', (event) => resolve(String(event.data)), { once: true });
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        setTimeout(() => resolve('not shown'), 10_000);
      }),
    src,
  );

/** A launcher page without a content policy of its own, where the test adds frames. */
async function launcherPage(): Promise<Page> {
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
  return launcher.mainPage();
}

describe('the service on loopback, framed by the launcher’s pages', () => {
  it('shows the service’s page and keeps its sign-in cookie', async () => {
    const page = await launcherPage();
    expect(await showInFrame(page, `${service.origin}/set`)).toBe('shown');
    expect(await showInFrame(page, `${service.origin}/check`)).toBe('shown');
    expect(service.cookies.get('/check')).toBe('signin=127.0.0.1');
  });

  // A framed site that is no service's, or the service framed by any other site, is blocked.
  it.each([
    { case: 'another site framed by the service', top: () => service, framed: () => other },
    { case: 'the service framed by another site', top: () => other, framed: () => service },
  ])('keeps the block for $case', async ({ top, framed }) => {
    const page = await launcher.host.browser.newPage();
    try {
      const path = `/top-${framed().origin.split(':')[2]}`;
      // Each site gets its cookie as the top-level site first, where it is its own.
      for (const site of [service, other]) {
        await page.goto(`${site.origin}/set`);
        await page.goto(`${site.origin}/check`);
        expect(site.cookies.get('/check')).toBe(`signin=${new URL(site.origin).hostname}`);
      }
      await page.goto(`${top().origin}${path}`);
      expect(await showInFrame(page, `${framed().origin}/framed`)).toBe('shown');
      expect(framed().cookies.get('/framed')).toBe('');
    } finally {
      await page.close();
    }
  });

  it('lets only the launcher’s pages reach loopback', async () => {
    const state = (page: Page) =>
      page.evaluate(
        async () =>
          (await navigator.permissions.query({ name: 'loopback-network' as PermissionName })).state,
      );
    expect(await state(await launcherPage())).toBe('granted');
    const page = await launcher.host.browser.newPage();
    try {
      await serveOutsidePages(page, [OUTSIDE_ORIGIN]);
      await page.goto(`${OUTSIDE_ORIGIN}/`);
      expect(await state(page)).not.toBe('granted');
    } finally {
      await page.close();
    }
  });
});
