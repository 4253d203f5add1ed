/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The offline road in the browser: the sign-in page's offline button, the offline frame and
// its library over a content folder of five items (a program, a video, a PDF, a 3D page that
// loads its build files from its own origin, and a projection that goes through a stand-in
// MadMapper), each run on a display and ended, its run records in the experience log's
// pending queue, and the last item run again from the header.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  installMadMapperStandIn,
  startOscQueryService,
  startOscReceiver,
  type OscQueryService,
  type OscReceiver,
} from '../support/madMapper.js';
import { tempDir } from '../support/tempDir.js';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import { freshDataDir, pageEndingIn, startLauncher, type RunningLauncher } from './harness.js';

/**
 * Two screens side by side, the second starting where the first ends at 1920. Their widths differ,
 * so a page that reports a width of 1280 is known to be on the second.
 */
const SCREENS = '--screen-info={0,0 1920x1080}{1920,0 1280x1024}';
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

// The 3D page's loader: its data, code and compressed framework from its own folder, and what
// lies beside it refused; a file too large for one answer is refused without harm to the
// launcher.
const LOADER = `(async () => {
  try {
    const data = await (await fetch('Build/game.data')).arrayBuffer();
    const code = await WebAssembly.instantiateStreaming(fetch('Build/game.wasm'));
    const framework = await fetch('Build/game.framework.js.gz');
    const refused = await Promise.all(
      ['Build%2fgame.data', 'away/secret.txt', 'missing.js'].map((p) => fetch(p).then((r) => r.status)),
    );
    const huge = (await fetch('Build/huge.data')).status;
    window.loaded = {
      huge,
      data: data.byteLength,
      code: typeof code.instance.exports,
      framework: [await framework.text(), framework.headers.get('content-encoding')],
      refused,
    };
  } catch (error) {
    window.loaded = { error: String(error) };
  }
})();`;

/**
 * The tests build on each other in order: the run records add up from one to the next, and the
 * last test needs the program to have been the latest item run.
 */
let launcher: RunningLauncher;
let page: Page;
let receiver: OscReceiver;
let query: OscQueryService;
let contentFolder: string;
let dataDir: string;

/**
 * Writes an item's files into a folder named after its order number, the same number its card
 * later carries. Joining ".." to a file's path gives its parent, so "Build/loader.js" first
 * creates the Build folder. The folder is returned for files that need other handling.
 */
function item(orderNumber: string, files: Record<string, string | Buffer>) {
  const dir = join(contentFolder, orderNumber);
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

beforeAll(async () => {
  receiver = await startOscReceiver();
  query = await startOscQueryService();
  const programs = tempDir('orvanta-e2e-local-app-');
  installMadMapperStandIn(join(programs, 'Programs', 'MadMapper'));
  process.env['LOCALAPPDATA'] = programs;
  contentFolder = tempDir('orvanta-e2e-offline-');
  item('EXE-1', {
    'content_info.json': JSON.stringify({ title: '지게차 운전' }),
    'Game.exe': '#!/bin/sh\necho started > ran.txt\nsleep 1\n',
  });
  // A real video file, because the test waits until the player has read its metadata, which filler
  // bytes would not give.
  item('VID-1', {
    'content_info.json': JSON.stringify({ title: '안전 영상' }),
    'intro.mp4': readFileSync(join(import.meta.dirname, '../support/fixtures/black-1s.mp4')),
  });
  item('PDF-1', { 'content_info.json': JSON.stringify({ title: '안내서' }), '안내서.pdf': PDF });
  const web = item('WEB-1', {
    'content_info.json': JSON.stringify({ title: '<b>화재</b> 대피 & "3D"' }),
    'index.html':
      '<!doctype html><html><body><canvas></canvas><script src="Build/loader.js"></script></body></html>',
    'Build/loader.js': LOADER,
    'content_thumb.png': Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    ),
    'Build/game.data': Buffer.from([1, 2, 3, 4]),
    'Build/game.wasm': Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]),
    'Build/game.framework.js.gz': gzipSync('var framework = 1;'),
  });
  // `truncateSync` needs an existing file, so an empty one is made and then stretched to 80 MiB
  // without building that much data in memory. The loader's request for it must be answered with
  // 500.
  writeFileSync(join(web, 'Build/huge.data'), '');
  truncateSync(join(web, 'Build/huge.data'), 80 * 1024 * 1024);
  // The file really exists and the link inside the item leads to it, so the 404 expected for
  // "away/secret.txt" comes from a refusal and not from a missing file.
  const outside = tempDir('orvanta-e2e-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(outside, join(web, 'away'));
  // The media name differs from both the title and the file name, so the messages received later
  // show which of the three was used. The clip is filler, since the launcher's own player does not
  // show it.
  item('MPV-1', {
    'content_info.json': JSON.stringify({
      title: '다면 영상',
      contentType: 'mp4',
      multiProjection: true,
      madmapperMedia: '소화기 교육',
    }),
    'clip.mp4': Buffer.alloc(16),
  });
  dataDir = freshDataDir();
  launcher = await startLauncher(dataDir, {
    env: {
      ORVANTA_MADMAPPER_OSC_PORT: String(receiver.port),
      ORVANTA_MADMAPPER_QUERY_PORT: String(query.port),
    },
    engineSwitches: [SCREENS],
  });
  page = await launcher.mainPage();
  // The page must have loaded before its shellApi is called. The content folder is saved here,
  // ahead of the offline button, so that the offline frame opens on the five items.
  await page.waitForFunction(
    () => location.pathname === '/login.html' && document.readyState === 'complete',
    {
      timeout: 15_000,
    },
  );
  await page.evaluate(
    (folder) => (window as any).shellApi.saveSettings({ contentFolder: folder }),
    contentFolder,
  );
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await receiver?.close();
  await query?.close();
});

/**
 * Matches the button by having a data-action, not by its value, so the same selector finds it
 * while it offers run and while it offers kill.
 */
const cardButton = (order: string) => `.offline-card[data-order-number="${order}"] [data-action]`;
const action = (order: string) =>
  page.$eval(cardButton(order), (b) => (b as HTMLElement).dataset['action']);
/**
 * A card that is absent for a moment counts as not there yet and does not break the wait.
 */
const waitForAction = (order: string, wanted: string, timeout = 15_000) =>
  page.waitForFunction(
    (selector, want) =>
      (document.querySelector(selector) as HTMLElement | null)?.dataset['action'] === want,
    { timeout, polling: 50 },
    cardButton(order),
    wanted,
  );

/** Run on a card, and the second display in the page's dialog when it asks. */
async function run(order: string, asks = true): Promise<void> {
  // Returns while the item is still running, as soon as its button has turned to kill. The caller
  // has to end the item or wait for its end.
  await page.click(cardButton(order));
  if (asks) {
    await page.waitForSelector('#display-modal .display-box');
    const boxes = await page.$$('#display-modal .display-box');
    expect(boxes).toHaveLength(2);
    await boxes[1]!.click();
    await page.click('#display-modal .display-confirm');
  }
  await waitForAction(order, 'kill');
}

/**
 * Looks in the launcher's own list of windows, leaving out the main one. The throw is what makes
 * `vi.waitFor` try again, and its text is the message shown if ten seconds pass without a match.
 */
const windowOf = (path: string) =>
  vi.waitFor(
    () => {
      const found = launcher.host.windows
        .all()
        .find((w) => w !== launcher.shell.mainWindow.window && w.currentUrl().includes(path));
      if (!found) throw new Error(`no window of ${path}`);
      return found;
    },
    { timeout: 10_000 },
  );

/**
 * Waits for at least `count` records and may return more. A missing file, a short queue or a file
 * caught half written throws and is tried again until the time is up.
 */
async function pendingRecords(count: number): Promise<Array<Record<string, unknown>>> {
  return vi.waitFor(
    () => {
      const file = join(dataDir, 'experience-records', 'pending_logs.json');
      if (!existsSync(file)) throw new Error('no pending queue yet');
      const records = JSON.parse(readFileSync(file, 'utf8')) as Array<Record<string, unknown>>;
      if (records.length < count) throw new Error(`${records.length} records so far`);
      return records;
    },
    { timeout: 10_000, interval: 100 },
  );
}

describe('the offline road', () => {
  it('the offline button opens the offline frame with one card per item', async () => {
    await page.click('#offlineBtn');
    await page.waitForFunction(() => location.pathname === '/offline.html', { timeout: 10_000 });
    await page.waitForFunction(() => document.querySelectorAll('.offline-card').length === 5, {
      timeout: 15_000,
    });
    const titles = await page.$$eval('.offline-title', (ts) => ts.map((t) => t.textContent));
    // Sorted on both sides, so the order of the cards does not matter here.
    expect(titles.sort()).toEqual([
      '<b>화재</b> 대피 & "3D"',
      '다면 영상',
      '안내서',
      '안전 영상',
      '지게차 운전',
    ]);
    expect(await page.$$('.offline-title b')).toHaveLength(0);
    // The thumbnail arrives from the item's own origin, through the main window.
    await page.waitForFunction(
      () => {
        // An image that failed to load also counts as complete, so its width of one pixel is what
        // proves that the thumbnail arrived.
        const img = document.querySelector<HTMLImageElement>(
          '.offline-card[data-order-number="WEB-1"] .offline-thumb img',
        );
        return img?.complete && img.naturalWidth === 1 && img.src.includes('.item.orvanta.invalid');
      },
      { timeout: 10_000 },
    );
    // The data folder is new, so no item has been run yet and the header shows a dash.
    expect(await page.$eval('#lastContentTitle', (t) => t.textContent)).toBe('-');
  }, 30_000);

  it('a 3D page runs on the chosen display and loads its build files from its own origin', async () => {
    await run('WEB-1');
    const win = await windowOf('/index.html');
    const game = await pageEndingIn(launcher, '/index.html');
    await game.waitForFunction(() => (window as any).loaded !== undefined, { timeout: 15_000 });
    // The framework reads as plain text although its header still says gzip, so the browser
    // unpacked it on the way in. The three refusals are the encoded slash, the link out of the
    // item and the missing file, in that order.
    expect(await game.evaluate(() => (window as any).loaded)).toEqual({
      huge: 500,
      data: 4,
      code: 'object',
      framework: ['var framework = 1;', 'gzip'],
      refused: [404, 404, 404],
    });
    // The content page must not have the launcher's bridge, unlike the sign-in page, where it was
    // used to save the settings. The width of 1280 shows that the second display was used.
    expect(
      await game.evaluate(() => ({ bridge: typeof (window as any).shellApi, width: screen.width })),
    ).toEqual({
      bridge: 'undefined',
      width: 1280,
    });
    await vi.waitFor(() => expect(win.isFullScreen()).toBe(true), { timeout: 10_000 });
    // The same button now stands for kill, so this click stops the item. The card turns back
    // first, and the window may take a little longer to be gone.
    await page.click(cardButton('WEB-1'));
    await waitForAction('WEB-1', 'run');
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true), { timeout: 10_000 });
  }, 60_000);

  it('a video opens on the chosen display and ends with its window', async () => {
    await run('VID-1');
    const win = await windowOf('video.html');
    // The window can be listed before its page exists. The rejected promise makes the wait try
    // again until there is one.
    const video = await vi.waitFor(
      () => (win as ChromiumWindow).page ?? Promise.reject(new Error('no page yet')),
      { timeout: 10_000 },
    );
    await vi.waitFor(async () => expect(await video.evaluate(() => screen.width)).toBe(1280), {
      timeout: 10_000,
    });
    // The video is served from the item's own origin.
    expect(decodeURIComponent(video.url())).toContain('.item.orvanta.invalid/intro.mp4');
    // A ready state of 1 means that the metadata has been read, so the file was both served and
    // understood.
    await video.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1, {
      timeout: 10_000,
    });
    // Closes the window itself and leaves the card's button alone: the launcher has to notice the
    // end and turn the card back.
    win.close();
    await waitForAction('VID-1', 'run');
  }, 40_000);

  it('a PDF opens in its window and its stop ends it', async () => {
    await run('PDF-1');
    // The window is not needed further; the wait shows that it opened before the stop is clicked.
    await windowOf('.pdf');
    await page.click(cardButton('PDF-1'));
    await waitForAction('PDF-1', 'run');
  }, 40_000);

  it('a projection plays through MadMapper without a display and stops there', async () => {
    await run('MPV-1', false);
    // Four messages make up the start, and the order matters: the media is assigned to the
    // surfaces, restarted and played before the view goes full screen.
    await vi.waitFor(() => expect(receiver.messages.length).toBeGreaterThanOrEqual(4), {
      timeout: 20_000,
    });
    expect(receiver.messages.slice(0, 4).map((m) => [m.address, ...m.args])).toEqual([
      ['/media/소화기 교육/assign_to_all_surfaces'],
      ['/media/소화기 교육/restart'],
      ['/media/소화기 교육/play_forward'],
      ['/application/view/fullscreen', 1],
    ]);
    expect(query.requests.length).toBeGreaterThan(0);
    await page.click(cardButton('MPV-1'));
    await waitForAction('MPV-1', 'run');
    // Four messages from the start and three from the stop make seven, so an extra or repeated one
    // fails the test.
    await vi.waitFor(() => expect(receiver.messages.length).toBe(7), { timeout: 10_000 });
    expect(receiver.messages.slice(4).map((m) => [m.address, ...m.args])).toEqual([
      ['/application/view/fullscreen', 0],
      ['/media/소화기 교육/pause'],
      ['/media/소화기 교육/restart'],
    ]);
  }, 60_000);

  it('a program runs and its own end turns the card back', async () => {
    await run('EXE-1');
    // Nothing clicks stop here. The program ends after a second, and the longer limit leaves the
    // launcher time to notice.
    await waitForAction('EXE-1', 'run', 20_000);
    expect(existsSync(join(contentFolder, 'EXE-1', 'ran.txt'))).toBe(true);
  }, 40_000);

  it('every run became a run record of the pending queue, with its title and kind', async () => {
    const records = await pendingRecords(5);
    const summary = records.map((r) => [r['order_number'], r['content_title'], r['content_type']]);
    // Sorting compares the rows as joined text beginning with the order number, so the order in
    // which the records were written does not matter. The video and the projection share the kind
    // mp4.
    expect(summary.sort()).toEqual(
      [
        ['EXE-1', '지게차 운전', 'exe'],
        ['MPV-1', '다면 영상', 'mp4'],
        ['PDF-1', '안내서', 'pdf'],
        ['VID-1', '안전 영상', 'mp4'],
        ['WEB-1', '<b>화재</b> 대피 & "3D"', 'webgl'],
      ].sort(),
    );
  }, 20_000);

  it('the header runs the last item again', async () => {
    expect(await page.$eval('#lastContentTitle', (t) => t.textContent)).toBe('지게차 운전');
    await page.click('#executeLastContent');
    // Asks the shell's own list of running items, since a run from the header does not show on the
    // card.
    await vi.waitFor(() => expect(launcher.shell.runningProcesses.has('EXE-1')).toBe(true), {
      timeout: 10_000,
    });
    // Checked while the program is running: the card's button must still offer run.
    expect(await action('EXE-1')).toBe('run');
    await vi.waitFor(() => expect(launcher.shell.runningProcesses.has('EXE-1')).toBe(false), {
      timeout: 20_000,
    });
    // Five runs from the cards and this one make six records, two of them for the program: a
    // repeated run adds a record and does not replace the earlier one.
    const records = await pendingRecords(6);
    expect(records.filter((r) => r['order_number'] === 'EXE-1')).toHaveLength(2);
  }, 40_000);
});
