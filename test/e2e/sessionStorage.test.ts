// The member's session key lives in the pages' session storage, which the browser keeps in its
// profile on disk: after an ordered quit nothing of it is left there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sessionStorageFolder } from '../../src/main/host/chromium/profile.js';
import { startLauncher } from './harness.js';

it('leaves no session storage in the profile once the launcher has ended', async () => {
  const launcher = await startLauncher();
  const folder = sessionStorageFolder(join(launcher.dataDir, 'browser-profile'));
  try {
    const page = await launcher.mainPage();
    await page.evaluate(() => sessionStorage.setItem('sessionKey', 'key-of-the-session'));
    // The browser writes it to the profile while it runs.
    await expect.poll(() => existsSync(folder), { timeout: 15_000 }).toBe(true);
  } finally {
    await launcher.stop();
  }
  expect(existsSync(folder)).toBe(false);
});
