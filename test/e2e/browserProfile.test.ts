// The launcher's browser profile after a run: the member's session key, which lives in the
// pages' session storage, is not left on disk, the browser kept the launcher's settings (no
// offer to save a password or to translate a page), and the pages were given no way to loopback.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { sessionStorageFolder } from '../../src/main/host/chromium/profile.js';
import { startLauncher } from './harness.js';

it('leaves no session storage behind and keeps the browser’s offers off', async () => {
  const launcher = await startLauncher();
  const profile = join(launcher.dataDir, 'browser-profile');
  const folder = sessionStorageFolder(profile);
  try {
    const page = await launcher.mainPage();
    await page.evaluate(() => sessionStorage.setItem('sessionKey', 'key-of-the-session'));
    // With the service's own addresses, none on this PC, the pages get no way to loopback.
    expect(
      await page.evaluate(
        async () =>
          (await navigator.permissions.query({ name: 'loopback-network' as PermissionName })).state,
      ),
    ).not.toBe('granted');
    // The browser writes it to the profile while it runs.
    await expect.poll(() => existsSync(folder), { timeout: 15_000 }).toBe(true);
  } finally {
    await launcher.stop();
  }
  expect(existsSync(folder)).toBe(false);
  // The browser writes its preferences back as it ends: these are the ones it ran with.
  const preferences = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
  expect(preferences).toMatchObject({
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    translate: { enabled: false },
  });
});
