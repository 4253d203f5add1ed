/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The bridge in a real browser: present in launcher pages, absent in other frames, and a
// dialog window that answers the page that asked.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../src/main/lib/log.js';
import {
  clickToClose,
  pageEndingIn,
  root,
  startLauncher,
  type RunningLauncher,
} from './harness.js';
import { addFrame as addFrameTo, OUTSIDE_ORIGIN, serveOutsidePages } from './outsidePages.js';

let launcher: RunningLauncher;
let page: Page;
/**
 * Text of each log line, its level dropped. A test notes the length before it acts and slices from
 * there, so lines from earlier tests do not count.
 */
const lines: string[] = [];
const restoreLog = setLogSink((_level, line) => lines.push(line));

beforeAll(async () => {
  launcher = await startLauncher();
  page = await launcher.mainPage();
  // The launcher pages' content policy is set aside here, so the test can add frames of any
  // kind and scripts; the policy itself is shown in launcherFiles.test.ts.
  await page.setBypassCSP(true);
  await serveOutsidePages(page, [OUTSIDE_ORIGIN]);
  // This load has to follow setBypassCSP, because the bypass takes hold when a document sets up
  // its policy, not on one already open. A rejected load is swallowed and does not stop the setup.
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
});

afterAll(async () => {
  // When startLauncher fails in beforeAll, this hook still runs with launcher undefined; the
  // optional call lets it go on and put the log sink back. The sink goes last, so lines written
  // while stopping are still collected.
  await launcher?.stop();
  setLogSink(restoreLog);
});

const addFrame = (attributes: Record<string, string>): Promise<Frame> =>
  addFrameTo(page, attributes);

describe('bridge in a launcher page', () => {
  it('offers the bridge objects and answers requests', async () => {
    const seen = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      // The result crosses from the page to the test as plain data, so objects and functions are
      // reduced to their typeof. The members are evaluated in the order written, which is why the
      // overwrite attempt in readOnly stands last.
      return {
        globals: [
          'shellApi',
          'i18n',
          'languageSelector',
          'remoteSupportAPI',
          'apiUrl',
          'apiOrigin',
        ].map((n) => typeof w[n]),
        screen: await w.shellApi.getScreenInfo(),
        full: await w.shellApi.isFullscreen(),
        sources: await w.shellApi.experience.getDesktopSources(),
        text: w.i18n.t('modal.confirm.yes'),
        // Every member is served now; a call with arguments the member does not take is refused by name.
        refused: await w.shellApi.experience.getDesktopSources('extra').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
        apiUrl: w.apiUrl === w.shellApi.apiUrl,
        readOnly: (() => {
          // Had the assignment taken hold, typeof would give 'string' here; 'object' shows that
          // the bridge object stayed in place.
          w.shellApi = 'replaced';
          return typeof w.shellApi;
        })(),
      };
    });
    expect(seen.globals).toEqual(['object', 'object', 'object', 'object', 'string', 'string']);
    expect(seen.screen).toMatchObject({ isVertical: false });
    expect(seen.screen.width).toBeGreaterThan(0);
    expect(seen.full).toEqual({ success: true, fullscreen: false });
    // The browser's one screen, as a capture source.
    expect(seen.sources).toEqual([{ id: expect.stringMatching(/^screen:/), name: 'Screen 1' }]);
    expect(seen.text).toBe('Có');
    // The refusal arrives as a rejected promise, whose message starts with the full dotted name of
    // the member. An accepted call would give 'answered' and fail this match.
    expect(seen.refused).toMatch(/^shellApi\.experience\.getDesktopSources: /);
    expect(seen.apiUrl).toBe(true);
    expect(seen.readOnly).toBe('object');
  });

  it('gives a cross-origin frame nothing and refuses what it forges on the raw transport', async () => {
    // The body text is read along with the global, so that 'undefined' is known to come from the
    // loaded outside page and not from a frame that is still empty.
    const outside = await addFrame({ src: `${OUTSIDE_ORIGIN}/frame.html` });
    expect(
      await outside.evaluate(() => [
        document.body.textContent,
        typeof (window as unknown as Record<string, unknown>)['shellApi'],
      ]),
    ).toEqual(['outside page', 'undefined']);

    // A sandboxed frame runs in the launcher page's process, where the raw binding is reachable.
    const sandboxed = await addFrame({ sandbox: 'allow-scripts', srcdoc: '<p>sandboxed</p>' });
    const before = lines.length;
    const forged = await sandboxed.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // The function returns 'no binding' early when the raw function is missing. The 'undefined'
      // expected below therefore proves two things: both messages were posted, and the frame has
      // no shellApi.
      const post = w['__orvantaPost'];
      if (typeof post !== 'function') return 'no binding';
      post(JSON.stringify({ kind: 'send', member: 'shellApi.closeApp', args: [] }));
      post(JSON.stringify({ kind: 'request', id: 99, member: 'shellApi.getSettings', args: [] }));
      return typeof w['shellApi'];
    });
    expect(forged).toBe('undefined');
    // Both forged calls come from one document: its refusals make one line.
    await expect
      .poll(() => lines.slice(before).filter((l) => l.includes('refused bridge calls')).length)
      .toBe(1);
    // Checked after the refusal has been logged, so the forged closeApp has had its chance to act.
    // Before that point a false value would prove nothing.
    expect(launcher.shell.isQuitting).toBe(false);

    // A launcher file in a child frame has the launcher origin itself: only being the top
    // frame tells it apart, in the start script and again in the shell.
    const sameOrigin = await addFrame({ src: '/splash.html' });
    // A fresh mark is needed: the line logged for the sandboxed frame lies before it, so the count
    // of one below belongs to this second document.
    const before2 = lines.length;
    const child = await sameOrigin.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const post = w['__orvantaPost'];
      if (typeof post === 'function') {
        post(JSON.stringify({ kind: 'send', member: 'shellApi.closeApp', args: [] }));
      }
      return {
        origin: location.origin,
        wordmark: document.querySelector('img.wordmark') !== null,
        bridge: ['shellApi', 'i18n', 'remoteSupportAPI', 'apiUrl'].map((n) => typeof w[n]),
        raw: typeof post,
      };
    });
    expect(child).toEqual({
      origin: 'https://launcher.orvanta.invalid',
      wordmark: true,
      bridge: ['undefined', 'undefined', 'undefined', 'undefined'],
      raw: 'function',
    });
    await expect
      .poll(() => lines.slice(before2).filter((l) => l.includes('refused bridge calls')).length)
      .toBe(1);
    expect(launcher.shell.isQuitting).toBe(false);
  });
});

describe('notices and window operations in a real browser', () => {
  it('a deep link reaches the callbacks that the page gave to on()', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.links = [];
      w.shellApi.on('deep-link', (payload: unknown) => w.links.push(payload));
      // A name that no notice has must neither throw, which would reject this evaluate, nor ever
      // call back, which would put 'never' into the list compared below.
      w.shellApi.on('no-such-notice', () => w.links.push('never'));
    });
    // The two links cover decoding and a missing field: productCode=a+b arrives as 'a b', the plus
    // being a space in a query string, and the link without orderNumber gives an empty string, not
    // undefined.
    launcher.shell.handleProtocolUrl('orvanta://open?orderNumber=12&productCode=a+b');
    launcher.shell.handleProtocolUrl('orvanta://open?productCode=P2');
    await page.waitForFunction(
      () => (window as unknown as { links: unknown[] }).links.length === 2,
    );
    expect(await page.evaluate(() => (window as unknown as { links: unknown[] }).links)).toEqual([
      { orderNumber: '12', productCode: 'a b' },
      { orderNumber: '', productCode: 'P2' },
    ]);
  });

  it('full screen survives a resize and is read back truly', async () => {
    // Each call is awaited before the next, since the answers depend on the state left behind. The
    // resize to 1024 by 768 happens in full screen and must leave it on; the one to 960 by 540
    // happens after it is off and sets the size checked below.
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as Record<string, any>).shellApi;
      const out: unknown[] = [];
      out.push(await api.setFullscreen(true));
      out.push(await api.resizeWindow(1024, 768));
      out.push(await api.isFullscreen());
      out.push(await api.setFullscreen(false));
      out.push(await api.resizeWindow(960, 540));
      out.push(await api.isFullscreen());
      return out;
    });
    expect(answers).toEqual([
      { success: true, fullscreen: true },
      { success: true },
      { success: true, fullscreen: true },
      { success: true, fullscreen: false },
      { success: true },
      { success: true, fullscreen: false },
    ]);
    const browser = launcher.host.browser;
    // The browser is asked directly, so the final size and state are confirmed by something other
    // than the bridge's own answers.
    const bounds = await browser.getWindowBounds(await page.windowId());
    expect(bounds).toMatchObject({ width: 960, height: 540, windowState: 'normal' });
  });
});

describe('dialog window', () => {
  it('showConfirm opens a real dialog whose button answers the page; markup shows as text', async () => {
    // The page script is bundled in memory, with nothing written to disk, into one self-running
    // script that puts its exports on the global pageDialogs. Adding it inline works because the
    // content policy was set aside in beforeAll.
    const bundle = await build({
      entryPoints: [join(root, 'src/renderer/scripts/dialogs.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'pageDialogs',
      write: false,
    });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // The wait for the dialog begins before it is asked for, and its promise is awaited
    // afterwards, so a window that opens quickly is not missed.
    const dialogShown = pageEndingIn(launcher, '/modal.html');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      // The promise is parked on the window and not returned. Returning it would make evaluate
      // wait for an answer that comes from a click further down, and the test would hang.
      w.answer = w.pageDialogs.showConfirm('<b>지울까요?</b>\n둘째 줄', '질문');
    });
    const dialog = await dialogShown;
    await dialog.waitForFunction(
      () => document.querySelectorAll('#modal-buttons button').length === 2,
    );
    const shown = await dialog.evaluate(() => ({
      text: document.getElementById('modal-message')!.textContent,
      bold: document.querySelectorAll('#modal-message b').length,
      buttons: [...document.querySelectorAll('#modal-buttons button')].map((b) => b.textContent),
    }));
    expect(shown).toEqual({ text: '<b>지울까요?</b>\n둘째 줄', bold: 0, buttons: ['Có', 'Không'] });
    // The host's windows are opaque: a page without a background of its own shows white.
    const backdrop = await dialog.evaluate(
      () => getComputedStyle(document.documentElement).backgroundColor,
    );
    expect(backdrop).toBe('rgb(11, 21, 34)');
    // The first button is 'Có', so the parked promise must resolve to true; the evaluate below
    // waits for it.
    await clickToClose(dialog, '#modal-buttons button:first-child');
    expect(
      await page.evaluate(() => (window as unknown as Record<string, Promise<boolean>>)['answer']),
    ).toBe(true);
  });
});
