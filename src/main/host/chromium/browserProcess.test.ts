import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import { BrowserProcess, BrowserStartError, driverDefaultSwitches } from './browserProcess.js';

describe('the browser process', () => {
  it.each([true, false])('gives the driver’s default switches (headless %s)', (headless) => {
    const driver = puppeteer
      .defaultArgs({ headless, userDataDir: '/profile' })
      .filter((arg) => arg !== '--enable-automation' && arg !== 'about:blank');
    expect(driverDefaultSwitches({ headless, userDataDir: '/profile' })).toEqual(driver);
  });

  it.skipIf(process.platform === 'win32')(
    'ends a program that runs on without answering DevTools, and says so',
    async () => {
      const program = join(tempDir('orvanta-browser-'), 'silent');
      writeFileSync(program, '#!/bin/sh\nexec sleep 60\n');
      chmodSync(program, 0o755);
      const started = new BrowserProcess({ executablePath: program, args: [] });
      const failure = await started.answered(50).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BrowserStartError);
      expect((failure as Error).message).toBe(
        `the browser ${program} gave no DevTools answer within 0 s: it is not a Chromium-family browser`,
      );
      expect(started.child.exitCode !== null || started.child.signalCode !== null).toBe(true);
    },
  );
});
