// Start time: the launcher from process start to "main window open", against the floor that
// no launcher in Node.js driving this browser can go below: a minimal DevTools client, a
// Node.js program that starts the same browser with the same switches over a pipe, takes its
// one window and serves it one small page through request interception, timed the same way.
// Chromium alone loading a blank page and Node.js alone up to a script's first line are shown
// beside them. Five runs of each, alternated; prints the medians and, last, the launcher's
// ratio to the floor.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBrowser } from '../scripts/browser-path.mjs';
import { LAUNCHER_ORIGIN } from '../src/common/origins.js';
import { engineSwitches } from '../src/main/start/engineSwitches.js';
import { BrowserProcess, browserArgs } from '../src/main/host/chromium/browserProcess.js';

const RUNS = 5;
const browserPath = findBrowser();
if (!browserPath) throw new Error('no Chromium-family browser found');

const fresh = () => mkdtempSync(join(tmpdir(), 'orvanta-bench-start-'));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Time from spawning Node.js with these arguments until it prints the marker. */
async function untilPrinted(
  args: string[],
  marker: string,
  env: NodeJS.ProcessEnv = {},
  { endsItself = false } = {},
): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const seen = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes(marker)) resolve(performance.now() - t0);
    });
    child.on('exit', () => reject(new Error(`${args[0]} ended before "${marker}":\n${output}`)));
  });
  // A program that ends its browser itself is let do so; the launcher ends in order on SIGTERM.
  if (!endsItself) child.kill('SIGTERM');
  if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  return seen;
}

async function ours(): Promise<number> {
  const dataDir = fresh();
  const opened = await untilPrinted(['dist/main/main.js'], 'main window open', {
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_EXPERIENCE_FOLDER: join(dataDir, 'experience-records'),
    ORVANTA_PRESENCE_PORT: '0',
  });
  rmSync(dataDir, { recursive: true, force: true });
  return opened;
}

const nodeAlone = () => untilPrinted(['-e', 'console.log("up")'], 'up');

type Message = {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
};

/** The browser started as the launcher starts it, and a bare DevTools client over its pipe. */
async function bareBrowser() {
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
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  const listeners: Array<(message: Message) => void> = [];
  browser.transport.onmessage = (text) => {
    const message = JSON.parse(text) as Message;
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
    else for (const listen of listeners) listen(message);
  };
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      browser.transport.send(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  /** The session of the browser's first window, attached as soon as the browser lists it. */
  const firstWindow = async (): Promise<string> => {
    const page = new Promise<Record<string, unknown>>((resolve) =>
      listeners.push((m) => {
        const info = m.params?.['targetInfo'] as Record<string, unknown> | undefined;
        if (m.method === 'Target.targetCreated' && info?.['type'] === 'page') resolve(info);
      }),
    );
    await send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = (await send('Target.attachToTarget', {
      targetId: (await page)['targetId'],
      flatten: true,
    })) as { sessionId: string };
    return sessionId;
  };
  const end = async () => {
    const elapsed = performance.now() - t0;
    browser.kill();
    await browser.exited;
    rmSync(dataDir, { recursive: true, force: true });
    return elapsed;
  };
  return { send, listeners, firstWindow, end };
}

// The floor: a Node.js program that starts the same browser over a pipe, takes its one
// window and serves it one small page through request interception, started and timed as the
// launcher is (from the process's start to its line). No driver, no shell, no file read.
const FLOOR_CLIENT = String.raw`
const { spawn } = require('node:child_process');
const { browserPath, args, origin } = JSON.parse(process.env.FLOOR_CLIENT);
const NUL = String.fromCharCode(0);
const page = Buffer.from('<!doctype html><title>Orvanta</title><p>Orvanta</p>').toString('base64');
const browser = spawn(browserPath, [...args, '--remote-debugging-pipe'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true,
});
let nextId = 1, pending = '', session;
const send = (method, params = {}, sessionId) =>
  browser.stdio[3].write(JSON.stringify({ id: nextId++, method, params, sessionId }) + NUL);
browser.stdio[4].setEncoding('utf8');
browser.stdio[4].on('data', (chunk) => {
  pending += chunk;
  for (let at; (at = pending.indexOf(NUL)) !== -1; ) {
    const m = JSON.parse(pending.slice(0, at));
    pending = pending.slice(at + 1);
    if (m.method === 'Target.targetCreated' && m.params.targetInfo.type === 'page' && !session) {
      session = 'asked';
      send('Target.attachToTarget', { targetId: m.params.targetInfo.targetId, flatten: true });
    } else if (m.method === 'Target.attachedToTarget' && session === 'asked') {
      session = m.params.sessionId;
      send('Page.enable', {}, session);
      send('Fetch.enable', { patterns: [{ urlPattern: origin + '/*' }] }, session);
      send('Page.navigate', { url: origin + '/index.html' }, session);
    } else if (m.method === 'Fetch.requestPaused') {
      send('Fetch.fulfillRequest', { requestId: m.params.requestId, responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: page }, session);
    } else if (m.method === 'Page.loadEventFired' && m.sessionId === session) {
      console.log('page loaded');
      browser.once('exit', () => process.exit(0));
      process.kill(-browser.pid, 'SIGKILL');
    }
  }
});
send('Target.setDiscoverTargets', { discover: true });
`;

async function floorClient(): Promise<number> {
  const dataDir = fresh();
  const loaded = await untilPrinted(
    ['-e', FLOOR_CLIENT],
    'page loaded',
    {
      FLOOR_CLIENT: JSON.stringify({
        browserPath,
        args: browserArgs({
          dataDir,
          headless: true,
          engineSwitches: engineSwitches(process.platform),
        }),
        origin: LAUNCHER_ORIGIN,
      }),
    },
    { endsItself: true },
  );
  rmSync(dataDir, { recursive: true, force: true });
  return loaded;
}

// The same floor in this process, without Node.js's own start: what the browser's start and
// the one small page take by themselves.
const SMALL_PAGE = Buffer.from('<!doctype html><title>Orvanta</title><p>Orvanta</p>').toString(
  'base64',
);

async function floorInProcess(): Promise<number> {
  const client = await bareBrowser();
  const session = await client.firstWindow();
  const loaded = new Promise<void>((resolve) =>
    client.listeners.push((m) => {
      if (m.sessionId !== session) return;
      if (m.method === 'Fetch.requestPaused')
        void client.send(
          'Fetch.fulfillRequest',
          {
            requestId: m.params!['requestId'],
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: SMALL_PAGE,
          },
          session,
        );
      else if (m.method === 'Page.loadEventFired') resolve();
    }),
  );
  await Promise.all([
    client.send('Page.enable', {}, session),
    client.send('Fetch.enable', { patterns: [{ urlPattern: `${LAUNCHER_ORIGIN}/*` }] }, session),
  ]);
  void client.send('Page.navigate', { url: `${LAUNCHER_ORIGIN}/index.html` }, session);
  await loaded;
  return client.end();
}

async function chromiumAlone(): Promise<number> {
  const client = await bareBrowser();
  const session = await client.firstWindow();
  for (;;) {
    const answer = (await client.send(
      'Runtime.evaluate',
      { expression: 'location.href + " " + document.readyState', returnByValue: true },
      session,
    )) as { result?: { value?: string } };
    if (answer.result?.value === 'about:blank complete') break;
    await new Promise((r) => setTimeout(r, 1));
  }
  return client.end();
}

const sides: Array<[string, () => Promise<number>, number[]]> = [
  ['launcher to "main window open"', ours, []],
  ['floor: a minimal DevTools client in Node.js to its one small page loaded', floorClient, []],
  ['the same floor in this process, without Node.js starting', floorInProcess, []],
  ["Node.js to a script's first line", nodeAlone, []],
  ['chromium to a loaded blank page', chromiumAlone, []],
];
// Alternated, so that a busy moment of the machine weighs on every side alike.
for (let i = 0; i < RUNS; i++) for (const [, measure, times] of sides) times.push(await measure());
const show = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
for (const [name, , times] of sides)
  console.log(`${name}: median ${median(times).toFixed(0)} ms (${show(times)})`);
const ratio = (times: number[], to: number[]) => (median(times) / median(to)).toFixed(2);
const [launcher, floor, floorHere, , chromium] = sides.map(([, , times]) => times) as number[][];
console.log(`(the floor's ratio to chromium alone: ${ratio(floor!, chromium!)})`);
console.log(
  `(the launcher's ratio to the floor without Node.js starting: ${ratio(launcher!, floorHere!)})`,
);
console.log(`(the launcher's ratio to chromium alone: ${ratio(launcher!, chromium!)})`);
console.log(`ratio ${ratio(launcher!, floor!)} (goal: at most 1.25)`);
