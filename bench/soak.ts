// A training day in small: the real launcher (headless) against the stand-ins, signed in, moved
// between the library and the settings page, then Run and Stop on one program over and over.
// Prints, per phase, the growth of the shell's heap and open files and of the main page's
// event listeners and nodes (each after a collection), and last the ratio of the page's
// listeners after the soak to before it.
//   npm run bench -- soak        (BENCH_SOAK_MOVES, BENCH_SOAK_ROUNDS resize it)
import { readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession, Page } from 'puppeteer-core';
import { setLogSink } from '../src/main/lib/log.js';
import { mainPageShowing, startLauncher } from '../test/e2e/harness.js';
import { ContentHost } from '../test/support/contentHost.js';
import { LauncherService } from '../test/support/launcherService.js';
import { tempDir } from '../test/support/tempDir.js';

const MOVES = Number(process.env['BENCH_SOAK_MOVES'] ?? 500);
const ROUNDS = Number(process.env['BENCH_SOAK_ROUNDS'] ?? 50);
// A program with a child, as the demo items are: Stop must end both.
const GAME = '#!/bin/sh\nsleep 600 &\nwait\n';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
setLogSink(() => {});

const host = await ContentHost.start();
const link = host.putItem('items/soak', { 'Game.exe': GAME });
const service = await LauncherService.start({
  members: [
    {
      id: 'member',
      password: 'pw-1234',
      userType: 'usertype1',
      subscription: { plan_name: 'Premium', remain_date: 30 },
      library: {
        list: [
          {
            order_number: '260101_000000001',
            product_code: '101',
            title: 'soak',
            cdn_link: link,
            content_type: 'webgl',
            library_type: 's',
          },
        ],
        free_list: [],
      },
    },
  ],
});
const launcher = await startLauncher(undefined, {
  env: {
    ...service.launcherEnv,
    ORVANTA_CDN_BASE_URL: host.origin,
    ORVANTA_WEB_SERVER_BASE: host.origin,
  },
});
const contentFolder = tempDir('orvanta-bench-soak-');

const showing = (file: string) => mainPageShowing(launcher, file);

const login = await showing('login.html');
await login.evaluate(
  (folder) =>
    (
      window as unknown as { shellApi: { saveSettings(v: unknown): Promise<unknown> } }
    ).shellApi.saveSettings({
      contentFolder: folder,
    }),
  contentFolder,
);
await login.type('#id', 'member');
await login.type('#password', 'pw-1234');
await login.click('.login-btn');
const page = await showing('main.html');
await page.waitForSelector('#main-content > *');
const session: CDPSession = await page.createCDPSession();
await session.send('Performance.enable');

// A handle that the driver answers keeps its element alive in the page until it is let go.
const shown = async (selector: string) => (await page.waitForSelector(selector))?.dispose();
const footerIs = (text: string) =>
  page.waitForFunction(
    (t) =>
      document
        .querySelector('.library-card .card-footer')
        ?.textContent?.replace(/\s+/g, ' ')
        .trim() === t,
    { timeout: 30_000 },
    text,
  );
// The sidebar folds away in a narrow window; its entries answer a click all the same.
const nav = (key: string) =>
  page.$eval(`.nav-item[data-page="${key}"]`, (item) => (item as HTMLElement).click());
const openLibrary = async () => {
  await nav('library');
  await shown('.library-card');
};

interface Sample {
  heap: number;
  files: number;
  listeners: number;
  nodes: number;
}
async function sample(): Promise<Sample> {
  // The page's nodes are swept some time after a collection: collect, wait, collect again.
  await session.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 1000));
  await session.send('HeapProfiler.collectGarbage');
  collect();
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    heap: process.memoryUsage().heapUsed,
    files: readdirSync('/proc/self/fd').length,
    listeners: metric('JSEventListeners'),
    nodes: metric('Nodes'),
  };
}
const per100 = (from: Sample, to: Sample, count: number) => {
  const f = (v: number) => ((v * 100) / count).toFixed(1);
  return (
    `heap ${f((to.heap - from.heap) / 1024)} KiB, files ${f(to.files - from.files)}, ` +
    `listeners ${f(to.listeners - from.listeners)}, nodes ${f(to.nodes - from.nodes)}`
  );
};

// The first Run downloads the item and says so; the rounds after it run what is there.
await openLibrary();
await page.click('.library-card [data-action="run"]');
const done = await new Promise<Page>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no download-complete dialog')), 30_000);
  const look = async () => {
    for (const p of await launcher.host.browser.pages()) {
      if (p.url().endsWith('/modal.html')) {
        clearTimeout(timer);
        return resolve(p);
      }
    }
    setTimeout(() => void look(), 100);
  };
  void look();
});
await done.waitForSelector('#modal-buttons button');
await done.click('#modal-buttons button').catch(() => undefined);
await footerIs('Dừng');
await page.click('.library-card [data-action="stop"]');
await footerIs('Chạy Tải lại');

const before = await sample();
for (let i = 0; i < MOVES; i++) {
  await nav(i % 2 === 0 ? 'settings' : 'library');
  await shown(i % 2 === 0 ? '.settings-section' : '.library-card');
}
const moved = await sample();
console.log(`page moves (${MOVES}): per 100 moves ${per100(before, moved, MOVES)}`);

if (!(await page.$('.library-card'))) await openLibrary();
for (let i = 0; i < ROUNDS; i++) {
  await page.click('.library-card [data-action="run"]');
  await footerIs('Dừng');
  await page.click('.library-card [data-action="stop"]');
  await footerIs('Chạy Tải lại');
}
const after = await sample();
console.log(`run and stop (${ROUNDS} rounds): per 100 rounds ${per100(moved, after, ROUNDS)}`);
console.log(
  `shell heap ${(before.heap / 2 ** 20).toFixed(1)} → ${(after.heap / 2 ** 20).toFixed(1)} MiB, ` +
    `files ${before.files} → ${after.files}, page listeners ${before.listeners} → ` +
    `${after.listeners}, nodes ${before.nodes} → ${after.nodes}`,
);

await launcher.stop();
await service.close();
await host.close();
console.log(`ratio ${(after.listeners / before.listeners).toFixed(3)}`);
