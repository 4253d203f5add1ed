// Start time: the launcher from process start to "main window open", against Chromium alone
// (the same switches, headless, a fresh profile) from process start to a loaded blank page.
// Two more measures show what no launcher in Node.js can go below: Node.js itself up to a
// script's first line, and a bare DevTools client (no driver, no shell) that starts the same
// browser and loads the same first page through the same interception. Five runs of each;
// prints the medians and, last, the launcher's ratio to Chromium alone.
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

// The bare client: the browser over its pipe, its first page attached, the launcher's pages
// served from the built files, the splash page loaded; then it prints and ends the browser.
const BARE_CLIENT = String.raw`
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
const { browserPath, args, root, origin } = JSON.parse(process.env.BARE_CLIENT);
const NUL = String.fromCharCode(0);
const types = { html: 'text/html', css: 'text/css', js: 'text/javascript', svg: 'image/svg+xml', png: 'image/png' };
const browser = spawn(browserPath, [...args, '--remote-debugging-pipe'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true,
});
let nextId = 1, pending = '', session;
const waiting = new Map();
const send = (method, params = {}, sessionId) => new Promise((resolve) => {
  const id = nextId++;
  waiting.set(id, resolve);
  browser.stdio[3].write(JSON.stringify({ id, method, params, sessionId }) + NUL);
});
const end = () => {
  browser.once('exit', () => process.exit(0));
  process.kill(-browser.pid, 'SIGKILL');
};
browser.stdio[4].setEncoding('utf8');
browser.stdio[4].on('data', (chunk) => {
  pending += chunk;
  for (let at; (at = pending.indexOf(NUL)) !== -1; ) {
    const message = JSON.parse(pending.slice(0, at));
    pending = pending.slice(at + 1);
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    else if (message.method === 'Fetch.requestPaused') {
      const { pathname } = new URL(message.params.request.url);
      readFile(join(root, pathname)).then(
        (body) => send('Fetch.fulfillRequest', { requestId: message.params.requestId, responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: types[pathname.split('.').pop()] ?? 'application/octet-stream' }],
          body: body.toString('base64') }, session),
        () => send('Fetch.fulfillRequest', { requestId: message.params.requestId, responseCode: 404, responseHeaders: [] }, session));
    } else if (message.method === 'Page.loadEventFired' && message.sessionId === session) {
      console.log('page loaded');
      end();
    }
  }
});
let page;
while (!page) {
  page = (await send('Target.getTargets')).targetInfos.find((info) => info.type === 'page');
  if (!page) await new Promise((resolve) => setTimeout(resolve, 5));
}
session = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
await Promise.all([
  send('Page.enable', {}, session),
  send('Fetch.enable', { patterns: [{ urlPattern: origin + '/*' }] }, session),
]);
send('Page.navigate', { url: origin + '/splash.html' }, session);
`;

async function bareClient(): Promise<number> {
  const dataDir = fresh();
  const loaded = await untilPrinted(
    ['--input-type=module', '-e', BARE_CLIENT],
    'page loaded',
    {
      BARE_CLIENT: JSON.stringify({
        browserPath,
        args: browserArgs({
          dataDir,
          headless: true,
          engineSwitches: engineSwitches(process.platform),
        }),
        root: 'dist/renderer',
        origin: LAUNCHER_ORIGIN,
      }),
    },
    { endsItself: true },
  );
  rmSync(dataDir, { recursive: true, force: true });
  return loaded;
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

const sides: Array<[string, () => Promise<number>, number[]]> = [
  ['launcher to "main window open"', ours, []],
  ['bare DevTools client in Node.js to the same first page loaded', bareClient, []],
  ["Node.js to a script's first line", nodeAlone, []],
  ['chromium to a loaded blank page', chromiumAlone, []],
];
// Alternated, so that a busy moment of the machine weighs on every side alike.
for (let i = 0; i < RUNS; i++) for (const [, measure, times] of sides) times.push(await measure());
const show = (times: number[]) => times.map((t) => t.toFixed(0)).join(' ');
for (const [name, , times] of sides)
  console.log(`${name}: median ${median(times).toFixed(0)} ms (${show(times)})`);
const ratio = (times: number[]) => (median(times) / median(sides[3]![2])).toFixed(2);
console.log(`(the bare client's ratio to chromium alone: ${ratio(sides[1]![2])})`);
console.log(`ratio ${ratio(sides[0]![2])}`);
