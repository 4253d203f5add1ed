// A page busy in a loop, with a leave-page handler, keeps the browser from ever answering a
// navigation away from it: a launcher page load into its window fails at the time limit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from './harness.js';

let launcher: RunningLauncher;

beforeAll(async () => {
  launcher = await startLauncher();
});

afterAll(async () => {
  await launcher?.stop();
});

it('a load into a window whose page never lets go fails at the time limit', async () => {
  const window = launcher.shell.mainWindow.window!;
  await window.loadPage('blank-test-page.html').catch(() => {});
  const page = await launcher.mainPage();
  await page.evaluate(() => {
    addEventListener('beforeunload', (event) => event.preventDefault());
    setTimeout(() => {
      for (;;) {
        // The page's thread is held here for good.
      }
    });
  });
  const failures: string[] = [];
  window.on('load-failed', (failure) => failures.push(failure.errorText));
  const timeout = 'Navigation timeout of 30000 ms exceeded';
  await expect(window.loadPage('splash.html')).rejects.toThrow(timeout);
  expect(failures).toEqual([timeout]);
}, 45_000);
