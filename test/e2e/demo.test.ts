// The try-it run: `npm run demo`'s program started and ended as a member would (Ctrl+C to its
// process group), and the same demo driven in the browser: the demo member signs in and finds
// the library. Nothing of either run may be left running.
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { startDemo } from '../support/demo.js';
import { DEMO_PROGRAM } from '../support/demoService.js';
import { tempDir } from '../support/tempDir.js';
import { distDir, processAlive, shellEnv } from './harness.js';

/** Processes whose command line names the folder (the launcher's browser names its profile). */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(+entry);
    } catch {
      // Gone while read.
    }
  }
  return found;
}

const refuses = (origin: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(origin);
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

async function waitFor(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (p) => location.pathname === p && document.readyState === 'complete',
    { timeout: 15_000 },
    path,
  );
}

/** `npm run demo`'s program on its own folder, once it says that it is ready. */
async function startDemoProgram(demoDir: string) {
  const child = spawn(process.execPath, [join(distDir, 'test-support', 'demo.js')], {
    env: { ...shellEnv(), ORVANTA_DEMO_DIR: demoDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives the command it runs.
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await expect
      .poll(() => output, { timeout: 30_000, interval: 100 })
      .toContain('Ctrl+C ends the launcher');
  } catch (error) {
    process.kill(-child.pid!, 'SIGKILL');
    throw error;
  }
  return { child, output: () => output, exited };
}

describe('the demo', () => {
  it('signs the demo member in and shows the library; stopped, it leaves nothing running', async () => {
    const demoDir = tempDir('orvanta-demo-');
    const demo = await startDemo({
      demoDir,
      distDir,
      headless: true,
      env: { ORVANTA_PRESENCE_PORT: '0' },
    });
    const origins = [demo.stand.service.origin, demo.stand.host.origin, demo.stand.web.base];
    try {
      const [member] = demo.stand.members;
      const want = demo.launched.shell.mainWindow.window?.currentUrl();
      const main = (await demo.launched.host.browser.pages()).find((p) => p.url() === want)!;
      await waitFor(main, '/login.html');
      await main.type('#id', member!.id);
      await main.type('#password', member!.password);
      await main.click('.login-btn');
      await waitFor(main, '/main.html');
      await main.waitForSelector('#main-content > *');
      // A card's detail page, on the web server stand-in, shows without a browser question.
      await main.waitForSelector('.content-card');
      await main.click('.content-card');
      const detail = await main.waitForFrame((f) => f.url().startsWith(demo.stand.web.base), {
        timeout: 10_000,
      });
      await detail.waitForFunction(() => document.readyState === 'complete', { timeout: 10_000 });
      expect(await detail.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0);
      // The headless screen is narrow: the sidebar opens from the menu tab.
      if (await main.evaluate(() => innerWidth <= 1080)) await main.click('#menuTabBtn');
      await main.click('.nav-item[data-page="library"]');
      await main.waitForSelector('.library-card');
      const titles = await main.$$eval('.library-card .card-title', (all) =>
        all.map((t) => t.textContent),
      );
      expect(titles).toContain('타워 크레인 안전');
      expect(
        await main.evaluate(() =>
          (window as unknown as { shellApi: { getSettings(): unknown } }).shellApi.getSettings(),
        ),
      ).toEqual({ contentFolder: demo.contentFolder });
    } finally {
      await demo.stop();
    }
    expect(processesNaming(demoDir)).toEqual([]);
    expect(await Promise.all(origins.map(refuses))).toEqual([true, true, true]);
  }, 60_000);

  it('npm run demo’s program prints the members and ends everything on Ctrl+C', async () => {
    const demoDir = tempDir('orvanta-demo-run-');
    const { child, output, exited } = await startDemoProgram(demoDir);
    try {
      expect(output()).toContain('main window open');
      expect(output()).toContain('# demo member (usertype1): demo / demo1234');
      expect(processesNaming(demoDir).length).toBeGreaterThan(1);
    } finally {
      // Ctrl+C in a terminal: SIGINT to every process of the foreground group.
      process.kill(-child.pid!, 'SIGINT');
    }
    expect(await exited).toBe(0);
    expect(processesNaming(demoDir)).toEqual([]);
    // Every process of the group goes; one that got the signal as well may take a moment to be
    // reaped (the hardware reader's commands of a first start, for one).
    const groupGone = () => {
      try {
        process.kill(-child.pid!, 0);
        return false;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === 'ESRCH';
      }
    };
    await expect.poll(groupGone, { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it('npm run demo’s program killed leaves no browser behind', async () => {
    const demoDir = tempDir('orvanta-demo-kill-');
    const { child, exited } = await startDemoProgram(demoDir);
    try {
      expect(processesNaming(demoDir).length).toBeGreaterThan(1);
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    // The browser sees its pipe close and ends by itself.
    await expect.poll(() => processesNaming(demoDir), { timeout: 15_000 }).toEqual([]);
  }, 60_000);

  it('a demo item’s program ends once the launcher that started it is killed', async () => {
    const folder = tempDir('orvanta-demo-program-');
    const program = join(folder, 'Game.exe');
    writeFileSync(program, DEMO_PROGRAM);
    chmodSync(program, 0o755);
    // A stand-in launcher: it starts the program detached, as the program runner does.
    const launcher = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.argv[1], [], { cwd: process.argv[2], detached: true, stdio: 'ignore' });
         console.log(c.pid); setInterval(() => {}, 1000);`,
        program,
        folder,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const pid = await new Promise<number>((resolve) =>
      launcher.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim()))),
    );
    try {
      await expect.poll(() => readdirSync(folder), { timeout: 10_000 }).toContain('ran.txt');
      expect(processAlive(pid)).toBe(true);
      launcher.kill('SIGKILL');
      await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false);
    } finally {
      launcher.kill('SIGKILL');
      if (processAlive(pid)) process.kill(-pid, 'SIGKILL');
    }
  }, 30_000);
});
