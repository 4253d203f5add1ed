/*
 * Runs the opener against a real child process, a shell script that takes the browser's place. The
 * script leaves the `--app` address in a file, and the first test's target list is built from that
 * file, so a page appears only after the spawned process has run.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import { AppWindowOpener, type PageTargetInfo } from './appWindows.js';

/** A stand-in of the browser's second start: it notes its address and ends as told. */
function secondStart(exitStatus: number) {
  const dir = tempDir('orvanta-app-window-');
  const noted = join(dir, 'address');
  const program = join(dir, 'browser');
  // `printf '%s'` adds no newline, so the text read back can equal the opener's address exactly.
  writeFileSync(
    program,
    `#!/bin/sh\nfor a in "$@"; do case "$a" in --app=*) printf '%s' "\${a#--app=}" > '${noted}';; esac; done\nexit ${exitStatus}\n`,
  );
  chmodSync(program, 0o755);
  const address = () => (existsSync(noted) ? readFileSync(noted, 'utf8') : undefined);
  return { program, address };
}

describe('app windows by a second start of the browser', () => {
  it('answers the page that the running browser opened for the address it was given', async () => {
    const browser = secondStart(0);
    let seenOpening = false;
    const opener: AppWindowOpener = new AppWindowOpener({
      executablePath: browser.program,
      args: ['--user-data-dir=/profile'],
      env: process.env,
      // Until the address is noted, only an unrelated page is listed and the opener must look
      // again. Then a worker with the same address comes first, so matching by address alone would
      // answer the wrong target.
      targets: async (): Promise<PageTargetInfo[]> => {
        const url = browser.address();
        if (url === undefined) return [{ targetId: 'main', type: 'page', url: 'https://x/' }];
        seenOpening ||= opener.isOpening(url);
        return [
          { targetId: 'worker', type: 'service_worker', url },
          { targetId: 'new', type: 'page', url },
        ];
      },
    });
    const target = await opener.open();
    expect(target.targetId).toBe('new');
    // While it opens, the window is known as the launcher's own; afterwards its target is.
    expect(seenOpening).toBe(true);
    // `open` drops the address in its `finally`, before its promise settles.
    expect(opener.isOpening(target.url)).toBe(false);
    expect(target.url).toMatch(/^data:text\/html,/);
  });

  it('fails at once when the browser could not take the address', async () => {
    const browser = secondStart(21);
    const opener = new AppWindowOpener({
      executablePath: browser.program,
      args: [],
      env: process.env,
      // No page ever appears, so the nonzero exit status must end the wait, well before the 10 s
      // limit.
      targets: async () => [],
    });
    await expect(opener.open()).rejects.toThrow(
      'the browser could not open a window (exit status 21)',
    );
  });
});
