// Starts that cannot go on end with one plain line, a non-zero status and no lock left behind.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir, freshDataDir, shellEnv, startLauncher } from './harness.js';

interface User {
  uid: number;
  gid: number;
}

function run(env: Record<string, string>, until?: string, as?: User) {
  const child = spawn(process.execPath, [join(distDir, 'main', 'main.js')], {
    env: { ...shellEnv(env['ORVANTA_DATA_DIR']), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  let output = '';
  child.stdout.on('data', (d) => {
    output += d;
    if (until && output.includes(until)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d) => (output += d));
  return new Promise<{ code: number | null; output: string }>((done) =>
    child.on('exit', (code) => done({ code, output })),
  );
}

const scratch = freshDataDir();
const notAProgram = join(scratch, 'chromium.txt');
writeFileSync(notAProgram, 'not a program');
const quitsAtOnce = join(scratch, 'quits');
writeFileSync(quitsAtOnce, '#!/bin/sh\necho "unknown option" >&2\nexit 3\n');
chmodSync(quitsAtOnce, 0o755);
// Gives the first DevTools answer as soon as it is started and ends: long before the driver
// has loaded and taken the pipe.
const answersAndEnds = join(scratch, 'answers-and-ends');
writeFileSync(
  answersAndEnds,
  `#!/bin/bash
IFS= read -r -d '' message <&3
printf '{"id":%s,"result":{}}\\0' "$(printf '%s' "$message" | sed -E 's/.*"id":([0-9]+).*/\\1/')" >&4
`,
);
chmodSync(answersAndEnds, 0o755);
const aFile = join(scratch, 'a-file');
writeFileSync(aFile, '');
// Gives the first DevTools answer, as a browser does, and ends when it is asked anything more.
const answersOnce = join(scratch, 'answers-once');
writeFileSync(
  answersOnce,
  `#!${process.execPath}
const { Socket } = require('node:net');
const out = new Socket({ fd: 4, readable: false });
let asked = 0;
new Socket({ fd: 3, writable: false }).on('data', (chunk) => {
  for (const message of String(chunk).split('\\0').filter(Boolean)) {
    if (asked++ > 0) process.exit(0);
    out.write(JSON.stringify({ id: JSON.parse(message).id, result: {} }) + '\\0');
  }
});
`,
);
chmodSync(answersOnce, 0o755);

// Root passes every access check, so as root the launcher runs as nobody on a folder root owns;
// any other user gets a folder of its own that it may not write.
const asRoot = process.getuid?.() === 0;
const nobody: User = { uid: 65534, gid: 65534 };

/** Why a start on a folder its user may not write cannot be arranged here, if it cannot. */
function unwritableUnavailable(): string | undefined {
  if (process.platform === 'win32') {
    return 'folder modes do not keep a user from writing on Windows';
  }
  if (!asRoot) return undefined;
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      `const { accessSync, constants } = require('node:fs');
       for (const file of process.argv.slice(2)) accessSync(file, constants.R_OK);
       accessSync(process.argv[1], constants.X_OK);`,
      tmpdir(),
      join(distDir, 'main', 'main.js'),
      join(distDir, '..', 'package.json'),
      join(distDir, '..', 'node_modules', 'puppeteer-core', 'package.json'),
    ],
    { ...nobody, stdio: 'ignore' },
  );
  if (probe.status !== 0) {
    return `nobody cannot run node, read the launcher or reach ${tmpdir()} here`;
  }
  return undefined;
}

interface Start {
  /** The user the launcher runs as, if not this one. */
  as?: User;
  /** Why the case cannot run here. */
  skip?: string;
}

const cases: Array<[string, (dataDir: string) => Record<string, string>, string, Start?]> = [
  [
    'ORVANTA_BROWSER naming a missing file',
    () => ({ ORVANTA_BROWSER: join(scratch, 'missing') }),
    `ORVANTA_BROWSER names ${join(scratch, 'missing')}, which does not exist`,
  ],
  [
    'ORVANTA_BROWSER naming a file that is not a program',
    () => ({ ORVANTA_BROWSER: notAProgram }),
    `ORVANTA_BROWSER names ${notAProgram}, which is not a program`,
  ],
  [
    'ORVANTA_BROWSER naming a folder',
    () => ({ ORVANTA_BROWSER: scratch }),
    `ORVANTA_BROWSER names ${scratch}, which is not a program`,
  ],
  [
    'ORVANTA_BROWSER naming a program that is not a browser',
    () => ({ ORVANTA_BROWSER: quitsAtOnce }),
    `the browser ${quitsAtOnce} ended at once (exit status 3): it is not a Chromium-family browser or cannot start here (it said: unknown option)`,
  ],
  [
    'a program that answers its first question and ends before the driver has the pipe',
    () => ({ ORVANTA_BROWSER: answersAndEnds }),
    `the browser ${answersAndEnds} could not be driven: Protocol error (Target.getTargets): Target closed`,
    { skip: existsSync('/bin/bash') ? undefined : 'no bash here to stand in for the browser' },
  ],
  [
    'a data folder under a file',
    () => ({ ORVANTA_DATA_DIR: join(aFile, 'data') }),
    `the data folder ${join(aFile, 'data')} cannot be created: a part of the path is a file, not a folder`,
  ],
  [
    'settings.json being a folder',
    (dataDir) => {
      mkdirSync(join(dataDir, 'settings.json'));
      return {};
    },
    'settings file {dataDir}/settings.json could not be read: it is a folder',
  ],
  [
    'a data folder its user may not write',
    (dataDir) => {
      chmodSync(dataDir, asRoot ? 0o755 : 0o500);
      return {};
    },
    'the data folder {dataDir} cannot be written: permission denied',
    { as: asRoot ? nobody : undefined, skip: unwritableUnavailable() },
  ],
];

describe('start-up failures', () => {
  it.for(cases)('%s ends the start with one line', async ([, setUp, line, start], { skip }) => {
    skip(start?.skip !== undefined, start?.skip);
    const dataDir = freshDataDir();
    const env = { ORVANTA_DATA_DIR: dataDir, ...setUp(dataDir) };
    const { code, output } = await run(env, undefined, start?.as);
    expect(code).toBe(1);
    const expected = `[MainProcess] the launcher could not start: ${line.replace('{dataDir}', dataDir)}`;
    // The host's note that it runs headless may come first; the failure is one line.
    const lines = output
      .split('\n')
      .filter((l) => l.trim() !== '' && !l.includes('running headless'));
    expect(lines).toEqual([expected]);
    expect(output).not.toMatch(/\n\s+at /);
    // Nothing is left behind: no socket or guard, and the next start takes the lock.
    expect(existsSync(join(dataDir, 'instance.sock'))).toBe(false);
    expect(existsSync(join(dataDir, 'instance.lock'))).toBe(false);
  });

  it('a start after a failed one takes the lock and opens its window', async () => {
    const dataDir = freshDataDir();
    mkdirSync(join(dataDir, 'settings.json'));
    expect((await run({ ORVANTA_DATA_DIR: dataDir })).code).toBe(1);
    rmSync(join(dataDir, 'settings.json'), { recursive: true });
    const next = await run({ ORVANTA_DATA_DIR: dataDir }, 'main window open');
    expect(next.output).toContain('main window open');
    expect(next.output).not.toContain('already running');
    expect(next.output.match(/SIGTERM: quitting/g)).toHaveLength(1);
    expect(next.code).toBe(0);
  });
});

describe('a browser that ends after its first answer', () => {
  it('fails the start with the cause, leaving no failure unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      await expect(
        startLauncher(freshDataDir(), { env: { ORVANTA_BROWSER: answersOnce } }),
      ).rejects.toThrow(`the browser ${answersOnce} could not be driven`);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
