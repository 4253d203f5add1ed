/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// A launcher killed mid-download (kill -9 of the shell and its browser, as a power cut would
// end them) and started again: the item is not shown as downloaded, what the cut transfer
// left is removed, and the next download completes it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PARTIAL_MARK_FILE } from '../../src/main/content/partialDownloads.js';
import { ContentHost } from '../support/contentHost.js';
import { tempDir } from '../support/tempDir.js';
import {
  freshDataDir,
  processAlive,
  root,
  startLauncher,
  type RunningLauncher,
} from './harness.js';

let host: ContentHost;
let child: ChildProcess | undefined;
let restarted: RunningLauncher | undefined;

beforeAll(async () => {
  host = await ContentHost.start();
});
afterAll(async () => {
  child?.kill('SIGKILL');
  await restarted?.stop();
  await host?.close();
});

const temporaries = (folder: string) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.download'));

describe('a launcher killed mid-download', () => {
  it('is not shown as downloaded after a restart, and its download starts afresh', async () => {
    const link = host.putItem('items/cut', {
      'a.bin': 'A'.repeat(1000),
      // Slow enough to be killed in the middle of it.
      'Data/b.bin': { body: 'B'.repeat(64_000), drip: { bytes: 1000, everyMs: 100 } },
    });
    const dataDir = freshDataDir();
    const contentFolder = tempDir('orvanta-e2e-killed-');
    const item = join(contentFolder, 'KILL-1');
    child = spawn(
      process.execPath,
      [
        join(root, 'node_modules', 'vite-node', 'vite-node.mjs'),
        join(root, 'test', 'e2e', 'downloadingShell.ts'),
        dataDir,
        host.origin,
        contentFolder,
        'KILL-1',
        link,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await vi.waitUntil(
      () =>
        out.includes('requested') && existsSync(join(item, 'Data')) && temporaries(item).length > 0,
      {
        timeout: 45_000,
        interval: 50,
      },
    );
    // The browser runs in a process group of its own, a child of the shell's process.
    const browsers = spawnSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], {
      encoding: 'utf8',
    })
      .stdout.split('\n')
      .map(Number)
      .filter((pid) => pid > 0);
    child.kill('SIGKILL');
    for (const pid of browsers) {
      for (const target of [-pid, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // not a group leader, or gone already
        }
      }
    }
    await new Promise((done) => child!.once('exit', done));
    child = undefined;
    // The browser's own lock on its profile is free once its process is gone.
    await vi.waitUntil(() => !browsers.some(processAlive), { timeout: 10_000 });
    expect(existsSync(join(item, PARTIAL_MARK_FILE))).toBe(true);
    expect(existsSync(join(item, 'Data', 'b.bin'))).toBe(false);

    restarted = await startLauncher(dataDir, {
      env: { ORVANTA_CDN_BASE_URL: host.origin, ORVANTA_WEB_SERVER_BASE: host.origin },
    });
    await restarted.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
    const page = await restarted.mainPage();
    const scan = () =>
      page.evaluate((f) => (window as any).shellApi.scanLocalContent(f), contentFolder) as Promise<
        Array<{ orderNumber: string; size: number }>
      >;
    expect(await scan()).toEqual([]);
    expect(temporaries(item)).toEqual([]);

    host.put('items/cut/Data/b.bin', 'B'.repeat(64_000));
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      w.shellApi.onExecuteContentResult((r: unknown) => w.__heard.push(r));
    });
    await page.evaluate(
      (request) => (window as any).shellApi.sendToMain('execute-content', request),
      { orderNumber: 'KILL-1', cdnLink: link, downloadOnly: true },
    );
    await page.waitForFunction(() => (window as any).__heard.length >= 1, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as any).__heard)).toMatchObject([
      { success: true, messageKey: 'library.downloadComplete', orderNumber: 'KILL-1' },
    ]);
    expect(readFileSync(join(item, 'Data', 'b.bin'), 'utf8')).toBe('B'.repeat(64_000));
    expect(temporaries(item)).toEqual([]);
    const [listed] = await scan();
    expect(listed?.orderNumber).toBe('KILL-1');
  }, 120_000);
});
