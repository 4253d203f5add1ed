/*
 * Checks the browser start with small scripts in place of a real browser, and the fixed switch
 * list against the driver's own. Both process tests write an executable script to a temporary
 * folder, spawn it through BrowserProcess and wait on answered. They rely on the system running a
 * file by its #! line, so Windows skips them.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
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
    // toEqual compares order too, so a driver upgrade that adds, drops or moves a switch fails
    // here.
    expect(driverDefaultSwitches({ headless, userDataDir: '/profile' })).toEqual(driver);
  });

  it.skipIf(process.platform === 'win32')(
    'ends a program that runs on without answering DevTools, and says so',
    async () => {
      const program = join(tempDir('orvanta-browser-'), 'silent');
      // exec puts sleep in the shell's own process, which outlives the 50 ms wait and writes
      // nothing to the pipe.
      writeFileSync(program, '#!/bin/sh\nexec sleep 60\n');
      chmodSync(program, 0o755);
      const started = new BrowserProcess({ executablePath: program, args: [] });
      const failure = await started.answered(50).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BrowserStartError);
      // The message gives whole seconds: Math.round(50 / 1000) is 0.
      expect((failure as Error).message).toBe(
        `the browser ${program} gave no DevTools answer within 0 s: it is not a Chromium-family browser`,
      );
      // answered awaits the exit before it rejects, so the child already has an exit code or a
      // signal here.
      expect(started.child.exitCode !== null || started.child.signalCode !== null).toBe(true);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'asks its first question once, however many wait for the answer',
    async () => {
      // A stand-in that answers every DevTools question on its pipe and notes each one.
      const dir = tempDir('orvanta-browser-');
      const program = join(dir, 'answering');
      const asked = join(dir, 'asked');
      // The reply must repeat the question's id, because BrowserProcess picks out its answer by
      // that id.
      writeFileSync(
        program,
        `#!${process.execPath}
const fs = require('node:fs');
let pending = '';
fs.createReadStream('', { fd: 3 }).on('data', (chunk) => {
  pending += chunk;
  for (let end; (end = pending.indexOf('\\0')) !== -1; pending = pending.slice(end + 1)) {
    const question = JSON.parse(pending.slice(0, end));
    fs.appendFileSync(${JSON.stringify(asked)}, question.method + '\\n');
    fs.writeSync(4, JSON.stringify({ id: question.id, result: {} }) + '\\0');
  }
});
`,
      );
      chmodSync(program, 0o755);
      const started = new BrowserProcess({ executablePath: program, args: [] });
      try {
        // The launch asks at once and the host later; a second question would leave the first
        // unanswered until its time ran out, and the browser would be ended then.
        const first = started.answered(2_000);
        await started.answered(2_000);
        await first;
        expect(readFileSync(asked, 'utf8')).toBe('Browser.getVersion\n');
      } finally {
        // The open pipe keeps the script running, so it is ended even when an expectation fails.
        started.kill();
        await started.exited;
      }
    },
  );
});
