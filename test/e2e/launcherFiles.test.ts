/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The launcher pages' content policy and headers as the real browser applies them.
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from './harness.js';
import {
  addFrame,
  OTHER_ORIGIN,
  OUTSIDE_BODY,
  OUTSIDE_ORIGIN,
  serveOutsidePages,
} from './outsidePages.js';

/**
 * One launcher and one page serve all the tests here, and their order matters: the document loaded
 * by the frame test is the one the inline script test works in, with its violations still listed.
 */
let launcher: RunningLauncher;
let page: Page;

beforeAll(async () => {
  // Passing undefined lets the default fresh data folder apply. Only OUTSIDE_ORIGIN is configured
  // as a service; OTHER_ORIGIN stays unknown to the launcher, so that a frame of it can be
  // refused.
  launcher = await startLauncher(undefined, {
    env: { ORVANTA_SERVICE_WEB_ORIGINS: OUTSIDE_ORIGIN, ORVANTA_WEB_SERVER_BASE: OUTSIDE_ORIGIN },
  });
  page = await launcher.mainPage();
  await serveOutsidePages(page, [OUTSIDE_ORIGIN, OTHER_ORIGIN]);
  // Each document records the policy violations it meets.
  await page.evaluateOnNewDocument(() => {
    const w = window as unknown as Record<string, any>;
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.violations.push(e.effectiveDirective),
    );
  });
  // The recorder takes effect only in documents created after it was registered, so splash is
  // loaded again here to be observed from its beginning.
  await launcher.shell.mainWindow.window!.loadPage('splash.html');
  await page.waitForFunction(() => {
    const img = document.querySelector('img.wordmark') as HTMLImageElement | null;
    return img !== null && img.complete && img.naturalWidth > 0;
  });
});

afterAll(async () => {
  await launcher?.stop();
});

/**
 * A refused frame may have no readable document. The fallback text then stands in for its body, so
 * a check that some content is absent works either way.
 */
const bodyOf = (frame: Frame) =>
  frame.evaluate(() => document.body?.innerHTML ?? '').catch(() => 'not reachable');

describe('launcher files in a real browser', () => {
  it('the splash page draws under the policy without a violation', async () => {
    expect(await page.evaluate(() => (window as any).violations)).toEqual([]);
  });

  it('carry the policy and nosniff; only GET and HEAD are served', async () => {
    const seen = await page.evaluate(async () => {
      const answer = async (method: string) => {
        const r = await fetch('/styles/splash.css', { method });
        return [method, r.status, r.headers.get('allow')];
      };
      const page = await fetch('/splash.html');
      return {
        policy: page.headers.get('content-security-policy'),
        nosniff: page.headers.get('x-content-type-options'),
        methods: [
          await answer('GET'),
          await answer('HEAD'),
          await answer('POST'),
          await answer('PUT'),
          await answer('DELETE'),
        ],
      };
    });
    expect(seen.policy).toBe(
      "script-src 'self'; object-src 'none'; frame-ancestors 'self'; " +
        `frame-src ${OUTSIDE_ORIGIN}`,
    );
    expect(seen.nosniff).toBe('nosniff');
    expect(seen.methods).toEqual([
      ['GET', 200, null],
      ['HEAD', 200, null],
      ['POST', 405, 'GET, HEAD'],
      ['PUT', 405, 'GET, HEAD'],
      ['DELETE', 405, 'GET, HEAD'],
    ]);
  });

  it('frames show the configured service origin only', async () => {
    // A launcher-origin document without a policy of its own (splash has a stricter one).
    await launcher.shell.mainWindow.window!.loadPage('no-such-page.html').catch(() => {});
    const service = await addFrame(page, { src: `${OUTSIDE_ORIGIN}/detail` });
    // The doctype is not part of the body's inner HTML, so it is cut from the expected text.
    expect(await bodyOf(service)).toBe(OUTSIDE_BODY.replace('<!doctype html>', ''));
    // Both are refused by the same directive: frame-src names just the service origin, so even the
    // launcher's own splash page is not allowed in a frame.
    for (const src of [`${OTHER_ORIGIN}/page`, '/splash.html']) {
      expect(await bodyOf(await addFrame(page, { src }))).not.toContain('outside page');
    }
    // One report for each refused frame, and none for the service's frame.
    expect(await page.evaluate(() => (window as any).violations)).toEqual([
      'frame-src',
      'frame-src',
    ]);
  });

  it('runs no script that the page writes itself, and no object', async () => {
    // The list already holds the reports of the frame test. With 2 there, the wait below is for 4,
    // and slice(2) gives just the two new ones.
    const seen = await page.evaluate(() => (window as any).violations.length as number);
    const inline = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const object = document.createElement('object');
      // The file is the launcher's own, so it is object-src 'none' that refuses it and not a
      // foreign origin.
      object.data = '/styles/splash.css';
      document.body.append(object);
      // An inline script that may run runs as it is added.
      return w.inlineRan === true;
    });
    // The reports come when the browser gets to them: waited for, however busy the machine.
    await page.waitForFunction((n) => (window as any).violations.length >= n + 2, {}, seen);
    const violations = await page.evaluate((n) => (window as any).violations.slice(n), seen);
    // The browser reports the effective directive, so an inline script element is listed under
    // script-src-elem although the policy names only script-src, its fallback.
    expect({ inline, violations }).toEqual({
      inline: false,
      violations: ['script-src-elem', 'object-src'],
    });
  });
});
