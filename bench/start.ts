// Start time: the launcher from process start to "main window open", against Chromium alone
// (the same switches, headless, a fresh profile) from process start to a loaded blank page.
// Five runs of each; prints both medians and, last, their ratio.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBrowser } from '../scripts/browser-path.mjs';
import { engineSwitches } from '../src/main/engineSwitches.js';
import { BrowserProcess, browserArgs } from '../src/main/host/chromium/browserProcess.js';

const RUNS = 5;
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');

const fresh = () => mkdtempSync(join(tmpdir(), 'orvanta-bench-start-'));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function ours(): Promise<number> {
  const dataDir = fresh();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['dist/main/main.js'], {
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_EXPERIENCE_FOLDER: join(dataDir, 'experience-records'),
      ORVANTA_PRESENCE_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const opened = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('main window open')) resolve(performance.now() - t0);
    });
    child.on('exit', () =>
      reject(new Error(`the launcher ended before its window opened:\n${output}`)),
    );
  });
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  return opened;
}

async function chromiumAlone(): Promise<number> {
  const dataDir = fresh();
  const t0 = performance.now();
  const browser = new BrowserProcess({
    executablePath: browserPath!,
    args: browserArgs({
      dataDir,
      headless: true,
      engineSwitches: engineSwitches(process.platform),
    }),
  });
  await browser.answered();
  // Over the same pipe: wait for the first page, then for its blank document to have loaded.
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  const targets: Array<Record<string, unknown>> = [];
  browser.transport.onmessage = (text) => {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
    };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
    if (message.method === 'Target.targetCreated')
      targets.push(message.params!['targetInfo'] as Record<string, unknown>);
  };
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      browser.transport.send(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  await send('Target.setDiscoverTargets', { discover: true });
  while (!targets.some((t) => t['type'] === 'page')) await new Promise((r) => setTimeout(r, 1));
  const page = targets.find((t) => t['type'] === 'page')!;
  const { sessionId } = (await send('Target.attachToTarget', {
    targetId: page['targetId'],
    flatten: true,
  })) as { sessionId: string };
  for (;;) {
    const answer = (await send(
      'Runtime.evaluate',
      { expression: 'location.href + " " + document.readyState', returnByValue: true },
      sessionId,
    )) as { result?: { value?: string } };
    if (answer.result?.value === 'about:blank complete') break;
    await new Promise((r) => setTimeout(r, 1));
  }
  const loaded = performance.now() - t0;
  browser.kill();
  await browser.exited;
  rmSync(dataDir, { recursive: true, force: true });
  return loaded;
}

const oursTimes: number[] = [];
const chromiumTimes: number[] = [];
// Alternated, so that a busy moment of the machine weighs on both alike.
for (let i = 0; i < RUNS; i++) {
  oursTimes.push(await ours());
  chromiumTimes.push(await chromiumAlone());
}
const show = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
console.log(
  `launcher to "main window open": median ${median(oursTimes).toFixed(0)} ms (${show(oursTimes)})`,
);
console.log(
  `chromium to a loaded blank page: median ${median(chromiumTimes).toFixed(0)} ms (${show(chromiumTimes)})`,
);
console.log(`ratio ${(median(oursTimes) / median(chromiumTimes)).toFixed(2)}`);
