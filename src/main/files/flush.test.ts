/*
 * Checks when one `sync -f` may stand in for flushing file by file, and what the command's outcome
 * becomes. The first table hands over platform, kernel release and file system type as plain
 * values, so rows for other systems run on any machine. The later cases use a fake command runner
 * that notes its arguments, so no process starts.
 */
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../system/ports.js';
import { flushFileSystem, wholeFlushCovers } from './flush.js';

const EXT4 = 0xef53;
const FUSE = 0x65735546;

describe('one flush of the file system stands for the per-file flushes', () => {
  it.each<[string, NodeJS.Platform, string, number, boolean]>([
    ['ext4 on 5.8', 'linux', '5.8.0-63-generic', EXT4, true],
    ['ext4 on 6.1', 'linux', '6.1.0-18-amd64', EXT4, true],
    ['ext4 on 10.0, not read as text', 'linux', '10.0.1', EXT4, true],
    ['XFS', 'linux', '6.8.0', 0x58465342, true],
    ['Btrfs', 'linux', '6.8.0', 0x9123683e, true],
    // It answers success even when writing a file failed.
    ['ext4 on 5.7', 'linux', '5.7.19', EXT4, false],
    ['ext4 on 4.19', 'linux', '4.19.0', EXT4, false],
    ['a release it cannot read', 'linux', 'custom', EXT4, false],
    // The flush may end before the data is where it lasts.
    ['FUSE', 'linux', '6.8.0', FUSE, false],
    ['overlay', 'linux', '6.8.0', 0x794c7630, false],
    ['Windows', 'win32', '10.0.22631', EXT4, false],
    ['macOS', 'darwin', '23.4.0', EXT4, false],
  ])('%s: %s', (_, platform, release, fsType, covers) => {
    // `10.0.1` gives major 10, which passes as a number but would sort before 5 as text. `custom`
    // matches no digits, falls back to 0.0 and is refused.
    expect(wholeFlushCovers({ platform, release, fsType })).toBe(covers);
  });

  /** A runner whose `sync` ends as told, noting what it was asked to run. */
  function runner(outcome: number | Error) {
    const asked: string[][] = [];
    const commands: CommandRunner = {
      run: (file, args) => {
        asked.push([file, ...args]);
        // A non-zero exit code still resolves; only a command that could not start rejects, so
        // both ways of failing are covered.
        return outcome instanceof Error
          ? Promise.reject(outcome)
          : Promise.resolve({ code: outcome, stdout: '', stderr: outcome ? 'sync: error' : '' });
      },
    };
    return { commands, asked };
  }

  it.each<[string, number | Error, boolean]>([
    ['done', 0, true],
    // Then each file is flushed, and reports what failed.
    ['failed', 1, false],
    ['could not start', Object.assign(new Error('spawn sync ENOENT'), { code: 'ENOENT' }), false],
  ])('a sync that %s answers %s', async (_, outcome, flushed) => {
    const { commands, asked } = runner(outcome);
    // This folder is never made: the `covers` passed below skips the look at the disk, and the
    // runner only notes the path.
    const folder = join(tmpdir(), '260101_000000001');
    expect(await flushFileSystem({ platform: 'linux', commands }, folder, () => true)).toBe(
      flushed,
    );
    expect(asked).toEqual([['sync', '-f', folder]]);
  });

  it('a folder named as an option is handed to sync as a path', async () => {
    const { commands, asked } = runner(0);
    await flushFileSystem({ platform: 'linux', commands }, '-rf', () => true);
    expect(asked).toEqual([['sync', '-f', resolve('-rf')]]);
  });

  it.each(['win32', 'darwin'] as const)('on %s nothing is run', async (platform) => {
    const { commands, asked } = runner(0);
    // Without a `covers` argument the default check runs. The runner would report success, so
    // false can only come from that check.
    expect(await flushFileSystem({ platform, commands }, tmpdir())).toBe(false);
    expect(asked).toEqual([]);
  });
});
