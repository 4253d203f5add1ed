/*
 * Checks which program path the locator settles on and which time-out option goes with it, without
 * touching a real FFmpeg. Fake file checks, a fake path search and a fake command runner are
 * handed in, so each case states its own disk and version text.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../system/ports.js';
import { ffmpegLocator } from './ffmpegPath.js';

const DEBIAN_5 =
  'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2025\nlibavformat    59. 27.100 / 59. 27.100\n';

/**
 * Answers every program with the same version text and notes each file it was asked to run, so a
 * test can count the version queries.
 */
function versionRunner(stdout = DEBIAN_5) {
  const asked: string[] = [];
  const commands: CommandRunner = {
    run: async (file) => {
      asked.push(file);
      return { code: 0, stdout, stderr: '' };
    },
  };
  return { commands, asked };
}

describe('which FFmpeg the workers start', () => {
  const local = 'C:\\Users\\kim\\AppData\\Local';
  const release = join(
    local,
    'Programs',
    'orvanta-launcher',
    'resources',
    'ffmpeg',
    'win32-x64',
    'ffmpeg.exe',
  );
  const dev = join(
    local,
    'Programs',
    'orvanta-launcher-dev',
    'resources',
    'ffmpeg',
    'win32-x64',
    'ffmpeg.exe',
  );

  // The last row lists the release file as present although the platform is Linux: install folders
  // are tried on Windows only, so the search path still wins.
  it.each([
    ['the configured program, made absolute', 'linux', 'bin/ffmpeg', [], resolve('bin/ffmpeg')],
    ['the release install folder first', 'win32', undefined, [release, dev], release],
    ['the development folder after it', 'win32', undefined, [dev], dev],
    ['the search path when no install folder has one', 'win32', undefined, [], '/found/ffmpeg.exe'],
    ['the search path elsewhere', 'linux', undefined, [release], '/found/ffmpeg'],
  ] as const)('%s', async (_, platform, configured, files, expected) => {
    const { commands } = versionRunner();
    const locate = ffmpegLocator({
      platform,
      configured,
      localAppData: local,
      commands,
      isFile: async (path) => (files as readonly string[]).includes(path),
      findOnPath: async (name) => `/found/${name}`,
    });
    expect(await locate()).toEqual({ path: expected, timeoutOption: '-timeout' });
  });

  it('asks each program its version once, and says when none is found', async () => {
    // Major 58 is below 59, so this text leads to `-stimeout`, while the 59 of the default text
    // leads to `-timeout`.
    const { commands, asked } = versionRunner('ffmpeg version 4.4.2\nlibavformat    58. 76.100\n');
    const deps = {
      platform: 'linux' as const,
      commands,
      findOnPath: async () => '/usr/bin/ffmpeg',
    };
    const locate = ffmpegLocator(deps);
    for (let i = 0; i < 3; i++) {
      expect(await locate()).toEqual({ path: '/usr/bin/ffmpeg', timeoutOption: '-stimeout' });
    }
    // Three lookups, one run: the locator keeps the option's promise per path.
    expect(asked).toEqual(['/usr/bin/ffmpeg']);
    const none = ffmpegLocator({ ...deps, findOnPath: async () => undefined });
    expect(await none()).toEqual({ error: 'ffmpeg을 찾을 수 없습니다' });
  });
});
