// The quit of a browser that has stopped answering (here, stopped by a signal) ends it after
// the time it is given to close, so that the quit and the lock are not held up for good.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/main/config.js';
import { startBrowser } from '../../src/main/host/chromium/browserProcess.js';
import { createChromiumHost } from '../../src/main/host/chromium/index.js';
import { createMemoryHost } from '../../src/main/host/memory/index.js';
import { resolveBrowserPath } from '../../src/main/launch.js';
import { distDir, freshDataDir } from './harness.js';

async function startHost() {
  const dataDir = freshDataDir();
  const executablePath = resolveBrowserPath(loadConfig().browserPath);
  const browserProcess = startBrowser({ executablePath, dataDir, headless: true });
  const stand = createMemoryHost().host;
  const host = await createChromiumHost({
    executablePath,
    dataDir,
    distDir,
    browserProcess,
    instanceLock: stand.instanceLock,
    protocol: stand.protocol,
    dialogs: stand.dialogs,
    folders: { userData: dataDir, documents: dataDir, temp: dataDir, home: dataDir },
    headless: true,
  });
  return { host, browserProcess };
}

const driven = (host: Awaited<ReturnType<typeof startHost>>['host']) => {
  try {
    return host.browser.connected;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('a browser that stops answering', () => {
  it.for<[string, boolean]>([
    ['before the driver has looked at it', false],
    ['once the driver has it', true],
  ])('is ended by the quit %s', { timeout: 15_000 }, async ([, drive]) => {
    const { host, browserProcess } = await startHost();
    try {
      if (drive) await expect.poll(() => driven(host)).toBe(true);
      process.kill(-browserProcess.child.pid!, 'SIGSTOP');
      host.app.quit();
      await host.app.ended;
      expect(browserProcess.child.signalCode).toBe('SIGKILL');
    } finally {
      browserProcess.kill();
    }
  });
});
