/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// A launcher page's requests against a hostile service: answers too large to carry to a page
// fail as a request, and the shell and its page stay.
import { createServer } from 'node:http';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listenOnLoopback,
  trackConnections,
  type TrackedConnections,
} from '../support/loopback.js';
import { startLauncher, type RunningLauncher } from './harness.js';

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
});

afterAll(async () => {
  await launcher?.stop();
  await service?.close();
});

describe('a service that answers more than a page can take', () => {
  it.each([
    ['20 MiB of unstated length', '?mib=20'],
    ['20 MiB of declared length', '?mib=20&declared'],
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
    expect(huge).toMatch(/^failed: .*larger than 16 MiB/);
    const small = await page.evaluate(
      (url) => (window as any).shellApi.httpRequest({ url }).then((a: any) => a.data),
      `${base}/small`,
    );
    expect(small).toEqual({ ok: true });
    expect(launcher.host.browser.connected).toBe(true);
  });
});
