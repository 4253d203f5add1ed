// The launcher itself on the chromium host, headless: what only a real browser can show.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  distDir,
  freshDataDir,
  root,
  shellEnv,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

/**
 * The page is looked up once, while the window shows its first address. The same Page object
 * follows the window through later navigations, so a test can go on using it when splash gives way
 * to sign-in.
 */
async function start(dataDir: string) {
  const running = await startLauncher(dataDir);
  return { ...running, page: await running.mainPage() };
}

async function stop(running: RunningLauncher) {
  await running.stop();
}

describe('launcher in a real browser', () => {
  // A test stops its launcher itself when it passes; this list covers one that failed halfway.
  // After a pass the stop runs a second time, so its errors are swallowed.
  const stops: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const s of stops) await s().catch(() => {});
  });

  it('opens the main window on the splash page at the launcher origin', async () => {
    const running = await start(freshDataDir());
    stops.push(() => stop(running));
    const { page } = running;
    expect(page.url()).toBe('https://launcher.orvanta.invalid/splash.html');
    expect(await page.title()).toBe('Orvanta');
    // An image that failed to load also counts as complete, so the natural width has to be above
    // zero to show that the picture was really decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('img.wordmark') as HTMLImageElement | null;
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const box = await page.$eval('img.wordmark', (img) => img.getBoundingClientRect().width);
    expect(box).toBe(480);
    // The wordmark is still fading in when the sign-in page follows; take it once mostly there.
    await page.waitForFunction(
      () => Number(getComputedStyle(document.querySelector('img.wordmark')!).opacity) >= 0.8,
      { timeout: 5000 },
    );
    mkdirSync(join(root, 'test-results'), { recursive: true });
    const shot = await page.screenshot({ path: join(root, 'test-results', 'splash.png') });
    expect(shot.byteLength).toBeGreaterThan(2000);
    // On the first start the splash page has the PC's record gathered and kept for later pages.
    await page.waitForFunction(() => localStorage.getItem('systemSpecs') !== null, {
      timeout: 10_000,
    });
    const specs = JSON.parse((await page.evaluate(() => localStorage.getItem('systemSpecs')))!);
    // The list is compared in order, so this pins the sequence of the stored keys as well as their
    // names.
    expect(Object.keys(specs)).toEqual(['CPU', 'GPU', 'RAM', 'OS', 'Storage']);
    expect(specs.RAM).toMatch(/^[0-9]+GB$/);
    await page.waitForFunction(() => location.pathname === '/login.html', { timeout: 10_000 });
    expect(await page.title()).toBe('Orvanta Launcher');
    await stop(running);
  });

  it('keeps the pages’ local storage across a restart', async () => {
    // Both starts share this folder, and the first stop waits until the host has ended.
    // Overlapping them would make the second launch something other than the first instance, which
    // startLauncher refuses with an error.
    const dataDir = freshDataDir();
    const first = await start(dataDir);
    await first.page.evaluate(() => localStorage.setItem('selectedLanguage', 'ko'));
    await stop(first);
    const second = await start(dataDir);
    stops.push(() => stop(second));
    expect(await second.page.evaluate(() => localStorage.getItem('selectedLanguage'))).toBe('ko');
    await stop(second);
  });

  it('answers 404 for a launcher file that is not there, and never leaves the built folder', async () => {
    const running = await start(freshDataDir());
    stops.push(() => stop(running));
    // The slashes are encoded because a URL parser resolves a plain "/../" before the request is
    // sent. With %2f the dots reach the launcher's file handler as written. The splash page,
    // answered 200, shows that fetching works at all.
    const statuses = await running.page.evaluate(async () => {
      const get = async (path: string) => (await fetch(path)).status;
      return [
        await get('/missing.html'),
        await get('/..%2f..%2fpackage.json'),
        await get('/splash.html'),
      ];
    });
    expect(statuses).toEqual([404, 404, 200]);
    await stop(running);
  });
});

describe('second start', () => {
  const children: ChildProcess[] = [];
  afterAll(() => children.forEach((c) => c.kill('SIGKILL')));

  // Runs the built shell, so the dist folder must be up to date. Both output streams are gathered
  // in one string from the start, and the exit promise is made at once, so neither early text nor
  // an early exit is missed.
  function run(dataDir: string, args: string[] = []) {
    const child = spawn(process.execPath, [join(distDir, 'main', 'main.js'), ...args], {
      env: shellEnv(dataDir),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    const waitFor = async (text: string, ms = 20_000) => {
      const until = Date.now() + ms;
      // The whole output so far is searched, so text printed before the call counts too.
      while (!output.includes(text)) {
        if (Date.now() > until) throw new Error(`no "${text}" in:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    return { child, exited, waitFor, output: () => output };
  }

  it('hands its link to the first instance and exits without a window of its own', async () => {
    const dataDir = freshDataDir();
    const first = run(dataDir);
    // The second process may start only once the first is up, or it could become the first
    // instance itself.
    await first.waitFor('main window open');
    const second = run(dataDir, ['orvanta://open?orderNumber=77']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed to it');
    expect(second.output()).not.toContain('main window open');
    expect(second.output()).not.toContain('[Host]');
    await first.waitFor('second start');
    await first.waitFor('deep link: orvanta://open');
    first.child.kill('SIGTERM');
    // A process ended by the signal itself would report null; code 0 shows that the shell caught
    // SIGTERM and quit in its own way.
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('SIGTERM: quitting');
  });

  it('a leftover socket of a crashed instance does not block the next start', async () => {
    const dataDir = freshDataDir();
    // An empty ordinary file takes the socket's path: the name is occupied, but nobody listens
    // behind it.
    writeFileSync(join(dataDir, 'instance.sock'), '');
    const first = run(dataDir);
    await first.waitFor('main window open');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);
    expect(first.output().match(/SIGINT: quitting/g)).toHaveLength(1);
  });
});
