/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// Hostile input of great size, from a service that a launcher page asks and from a document
// of another site in a launcher page's frame: the shell fails the request or takes the
// message, and goes on serving its page.
import { createServer } from 'node:http';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listenOnLoopback,
  trackConnections,
  type TrackedConnections,
} from '../support/loopback.js';
import { startLauncher, type RunningLauncher } from './harness.js';
import { addFrame, OUTSIDE_ORIGIN, serveOutsidePages } from './outsidePages.js';

let launcher: RunningLauncher;
let page: Page;
let service: TrackedConnections;
let base = '';

beforeAll(async () => {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/small') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end('{"ok":true}');
    }
    // A JSON text of so many MiB, its length declared or not, sent as fast as it is taken.
    const mib = Number(url.searchParams.get('mib'));
    const declared = url.searchParams.has('declared');
    res.writeHead(200, {
      'Content-Type': 'application/json',
      ...(declared ? { 'Content-Length': String(mib * 1024 * 1024 + 2) } : {}),
    });
    const piece = Buffer.alloc(1024 * 1024, 'a');
    let left = mib;
    res.write('"');
    const more = () => {
      while (left > 0) {
        left -= 1;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end('"');
    };
    more();
  });
  service = trackConnections(server);
  base = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  launcher = await startLauncher();
  page = await launcher.mainPage();
  // The launcher pages' content policy is set aside, so the test can add a frame of any site.
  await page.setBypassCSP(true);
  await serveOutsidePages(page, [OUTSIDE_ORIGIN]);
  // A page of its own: the launcher's start moves on from the first page by itself.
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
});

afterAll(async () => {
  await launcher?.stop();
  await service?.close();
});

describe('a service that answers more than a page can take', () => {
  it.each([
    ['40 MiB of unstated length', '?mib=40'],
    ['40 MiB of declared length', '?mib=40&declared'],
    // Past the largest message of the browser's debugging protocol, were it read whole.
    ['150 MiB', '?mib=150'],
  ])('fails a request answered with %s and keeps the shell and its page', async (_case, query) => {
    const huge = await page.evaluate(
      (url) =>
        (window as any).shellApi.httpRequest({ url, timeout: 60_000 }).then(
          (a: any) => `answered ${typeof a?.data}`,
          (e: Error) => `failed: ${e.message}`,
        ),
      `${base}/huge${query}`,
    );
    expect(huge).toMatch(/^failed: .*larger than 32 MiB/);
    const small = await page.evaluate(
      (url) => (window as any).shellApi.httpRequest({ url }).then((a: any) => a.data),
      `${base}/small`,
    );
    expect(small).toEqual({ ok: true });
    expect(launcher.host.browser.connected).toBe(true);
  });
});

describe('a document of another site that sends the browser huge messages', () => {
  it('costs the shell the message’s length once: its page is answered after it', async () => {
    const outside = await addFrame(page, { src: `${OUTSIDE_ORIGIN}/frame.html` });
    // Each of these reaches the shell as one message of the debugging protocol.
    await outside.evaluate(() => {
      const text = 'x'.repeat(120 * 1024 * 1024);
      console.log(text);
      console.log(text);
    });
    const answer = await page.evaluate(() => (window as any).shellApi.isFullscreen());
    expect(answer).toEqual({ success: true, fullscreen: false });
  });
});
