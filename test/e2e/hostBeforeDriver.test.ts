// The chromium host on its own, over a browser it is given, in the time before the driver has
// looked at the browser (the first window is prepared and placed meanwhile) and after.
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/main/settings/config.js';
import { startBrowser } from '../../src/main/host/chromium/browserProcess.js';
import { createChromiumHost } from '../../src/main/host/chromium/index.js';
import type { ChromiumWindow } from '../../src/main/host/chromium/window.js';
import { createMemoryHost } from '../../src/main/host/memory/index.js';
import { resolveBrowserPath } from '../../src/main/start/launch.js';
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

// The quit of a browser stopped by a signal ends it after the time it is given to close, so
// that the quit and the lock are not held up for good.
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

describe('the first window', () => {
  it('is gone at once when its page closes before the driver has it', async () => {
    const { host, browserProcess } = await startHost();
    try {
      const window = host.windows.create({ width: 400, height: 300 }) as ChromiumWindow;
      await new Promise<void>((resolve) => window.on('bounds-changed', () => resolve()));
      expect(driven(host)).toBe(false);
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      // Closed as the browser's own window frame closes it; nobody waits for the answer.
      browserProcess.transport.send(
        JSON.stringify({
          id: 1_999_999_999,
          method: 'Target.closeTarget',
          params: { targetId: window.targetId },
        }),
      );
      await closed;
      host.app.quit();
      await host.app.ended;
    } finally {
      browserProcess.kill();
    }
  });
});
