import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSystem } from './index.js';
import type { System } from './ports.js';
import { createPosixSystem, launchInPlace, UNSUPPORTED } from './posix.js';
import { createProcessRunner } from './runner.js';
import { collectLogLines } from '../../../test/support/logLines.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-posix-'));
  dirs.push(dir);
  return dir;
};
const runner = { run: vi.fn(), start: vi.fn() };

const lines = collectLogLines();
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('posix stand-ins', () => {
  it('refuses shut-down and Quick Assist, and only logs what it cannot do', async () => {
    const sys = createPosixSystem({ runner, dataDir: tempDir() });
    await expect(sys.power.shutdown()).rejects.toThrow(UNSUPPORTED);
    await expect(sys.startAddress('ms-quick-assist:')).rejects.toThrow(UNSUPPORTED);
    expect(await sys.registerUrlScheme('orvanta', ['/opt/orvanta'])).toMatchObject({ ok: false });
    expect(runner.run).not.toHaveBeenCalled();
    expect(runner.start).not.toHaveBeenCalled();
  });

  it('keeps the default content folder and the record folder beside it in the home folder', () => {
    const { machine } = createPosixSystem({ runner, dataDir: tempDir() });
    expect(machine.defaultContentFolder).toBe(join(homedir(), 'Quenlor', '오르반타', '컨텐츠'));
    expect(dirname(machine.experienceRecordsFolder)).toBe(dirname(machine.defaultContentFolder));
  });

  it('opens an address with the desktop opener as one argument, and fails without one', async () => {
    const bin = tempDir();
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\n', { mode: 0o755 });
    const path = process.env['PATH'];
    const start = vi.fn(async () => ({ pid: 1, ended: new Promise<never>(() => {}) }));
    const sys = createPosixSystem({
      runner: { run: vi.fn(), start },
      dataDir: tempDir(),
      platform: 'linux',
      openerWaitMs: 10,
    });
    try {
      process.env['PATH'] = bin;
      await sys.openExternal('https://a.test/path?session_key=secret');
      expect(start).toHaveBeenCalledWith(join(bin, 'xdg-open'), [
        'https://a.test/path?session_key=secret',
      ]);
      expect(lines.join('\n')).not.toContain('secret');
      process.env['PATH'] = tempDir();
      await expect(sys.openExternal('https://a.test/')).rejects.toThrow(
        '주소를 여는 프로그램이 없습니다',
      );
    } finally {
      process.env['PATH'] = path;
    }
  });

  describe('openExternal through a real opener', () => {
    // xdg-open stand-ins on PATH: each writes the arguments it got to a file, then behaves.
    const withOpener = async (
      body: string,
      run: (sys: System, got: () => string) => Promise<void>,
    ) => {
      const bin = tempDir();
      const out = join(bin, 'got');
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s|' "$@" > '${out}'\n${body}\n`, {
        mode: 0o755,
      });
      const path = process.env['PATH'];
      process.env['PATH'] = `${bin}:${path}`;
      try {
        const sys = createPosixSystem({
          runner: createProcessRunner(),
          dataDir: tempDir(),
          platform: 'linux',
          openerWaitMs: 200,
        });
        await run(sys, () => (existsSync(out) ? readFileSync(out, 'utf8') : ''));
      } finally {
        process.env['PATH'] = path;
      }
    };

    it.each([
      ['https://A.test/a b?q=é#f', 'https://a.test/a%20b?q=%C3%A9#f|'],
      ['http://a.test', 'http://a.test/|'],
    ])('hands the opener the normalised form of %s', async (url, got) => {
      await withOpener('exit 0', async (sys, args) => {
        await sys.openExternal(url);
        expect(args()).toBe(got);
      });
    });

    it('answers failure when the opener fails', async () => {
      await withOpener('echo "no browser" >&2; exit 3', async (sys) => {
        await expect(sys.openExternal('https://a.test/')).rejects.toThrow(/ended with 3/);
      });
    });

    it('answers success for an opener that keeps running', async () => {
      await withOpener('exec sleep 1', async (sys) => {
        await expect(sys.openExternal('https://a.test/')).resolves.toBeUndefined();
      });
    });

    it.each([
      ' https://a.test/',
      'https://a.test/\r\nx',
      'https://a\t.test/',
      'file:///etc/passwd',
    ])('refuses %j without starting the opener', async (url) => {
      await withOpener('exit 0', async (sys, args) => {
        await expect(sys.openExternal(url)).rejects.toThrow();
        expect(args()).toBe('');
      });
    });
  });

  it('keeps a Run value and the volume in memory', async () => {
    const sys = createPosixSystem({ runner, dataDir: tempDir() });
    expect(await sys.runKey.get('Orvanta Launcher')).toBeUndefined();
    await sys.runKey.set('Orvanta Launcher', '"x"');
    expect(await sys.runKey.get('Orvanta Launcher')).toBe('"x"');
    expect(await sys.runKey.remove('Orvanta Launcher')).toBe(true);
    expect(await sys.runKey.remove('Orvanta Launcher')).toBe(false);
    await sys.volume.set({ volume: 0, isMuted: true });
    expect(await sys.volume.get()).toEqual({ volume: 0, isMuted: true });
  });

  it.each([
    ['answers', undefined, true],
    ['is gone', 'ESRCH', false],
    ['belongs to another user', 'EPERM', true],
  ])('a process that %s', async (_label, code, alive) => {
    const signal = vi.fn(() => {
      if (code) throw Object.assign(new Error(code), { code });
    });
    const sys = createPosixSystem({ runner, dataDir: tempDir(), signal });
    expect(await sys.processes.isAlive(321)).toBe(alive);
    expect(signal).toHaveBeenCalledWith(321, 0);
  });

  it('checks this very process through the kernel', async () => {
    const sys = createSystem('linux', { dataDir: tempDir() });
    expect(sys.platform).toBe('linux');
    expect(await sys.processes.isAlive(process.pid)).toBe(true);
    await expect(sys.processes.kill(0)).rejects.toThrow();
  });

  it('chooses the adapter by platform', () => {
    expect(createSystem('win32', { dataDir: tempDir(), runner }).platform).toBe('win32');
  });
});

describe('posix protected secrets', () => {
  it('seals values under a key file readable by the user alone', async () => {
    const dataDir = tempDir();
    const sys = createPosixSystem({ runner, dataDir });
    await sys.secrets.set('exp.webSiteKey', 'site-key-비밀');
    await sys.secrets.set('exp.other', 'two');
    expect(statSync(join(dataDir, 'secrets.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).not.toContain('site-key');

    // A later start reads them back with the same key file.
    const again = createPosixSystem({ runner, dataDir });
    expect(await again.secrets.get('exp.webSiteKey')).toBe('site-key-비밀');
    expect(await again.secrets.get('exp.other')).toBe('two');
    expect(await again.secrets.get('exp.none')).toBeUndefined();
  });

  it('keeps both of two writes made at once', async () => {
    const sys = createPosixSystem({ runner, dataDir: tempDir() });
    await Promise.all([sys.secrets.set('a', '1'), sys.secrets.set('b', '2')]);
    expect([await sys.secrets.get('a'), await sys.secrets.get('b')]).toEqual(['1', '2']);
  });

  it('sets a file that does not parse aside instead of overwriting it', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'secrets.json'), '{not json');
    const sys = createPosixSystem({ runner, dataDir });
    await sys.secrets.set('a', '1');
    expect(await sys.secrets.get('a')).toBe('1');
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('secrets.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe('{not json');
  });

  it('refuses a value sealed under another key, and names that are no plain names', async () => {
    const first = tempDir();
    await createPosixSystem({ runner, dataDir: first }).secrets.set('a', '1');
    const second = tempDir();
    writeFileSync(join(second, 'secrets.json'), readFileSync(join(first, 'secrets.json')));
    await expect(createPosixSystem({ runner, dataDir: second }).secrets.get('a')).rejects.toThrow();
    await expect(
      createPosixSystem({ runner, dataDir: first }).secrets.set('../a', '1'),
    ).rejects.toThrow();
  });
});

describe('content programs off Windows', () => {
  it.each<[string, string, number, (file: string) => [string, string[]]]>([
    ['a runnable file as it is', '#!/bin/sh\n', 0o755, (f) => [f, []]],
    [
      'a script without a run bit through its #! line',
      '#!/bin/sh\necho\n',
      0o644,
      (f) => ['/bin/sh', [f]],
    ],
    [
      'with the one argument of its #! line',
      '#! /usr/bin/env  python3 \n',
      0o644,
      (f) => ['/usr/bin/env', ['python3', f]],
    ],
    ['anything else as it is, for the system to refuse', 'MZ\0\0', 0o644, (f) => [f, []]],
  ])('starts %s', async (_name, text, mode, expected) => {
    const file = join(tempDir(), 'Game.exe');
    writeFileSync(file, text, { mode });
    const launch = vi.fn(async () => ({}) as never);
    await launchInPlace(file, { cwd: '/x' }, launch);
    const [program, args] = expected(file);
    expect(launch).toHaveBeenCalledWith(program, args, { cwd: '/x' });
    // The item folder is left as it came.
    expect(statSync(file).mode & 0o777).toBe(mode);
  });

  it('has no window placement: says so and moves nothing', async () => {
    const sys = createPosixSystem({ runner, dataDir: tempDir() });
    expect(
      await sys.windowPlacement.moveProcessWindow(42, { x: 0, y: 0, width: 1, height: 1 }),
    ).toBe('unavailable');
    expect(lines.some((l) => l.includes('window placement is not available'))).toBe(true);
    expect(runner.run).not.toHaveBeenCalled();
  });
});
