import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/support/tempDir.js';
import { writeFileAtomically, writeFileAtomicallySync } from './atomicFile.js';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, fsyncSync: vi.fn(real.fsyncSync), renameSync: vi.fn(real.renameSync) };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return { ...real, rename: vi.fn(real.rename) };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('atomic writes', () => {
  // A crash leaves the old file or the new one whole only if the data is on disk before the
  // name moves over.
  it('flush the new file before it replaces the old one', async () => {
    const dir = tempDir();
    const sync = join(dir, 'sync.json');
    fs.writeFileSync(sync, 'old');
    writeFileAtomicallySync(sync, '[1]');
    expect(fs.readFileSync(sync, 'utf8')).toBe('[1]');
    const fsync = vi.mocked(fs.fsyncSync).mock.invocationCallOrder;
    const renamed = vi.mocked(fs.renameSync).mock.invocationCallOrder;
    expect(fsync.length).toBeGreaterThan(0);
    expect(Math.max(...fsync)).toBeLessThan(Math.min(...renamed));

    const probe = await fsp.open(sync, 'r');
    const handles = Object.getPrototypeOf(probe) as fsp.FileHandle;
    await probe.close();
    const flushed = vi.spyOn(handles, 'sync');
    const later = join(dir, 'async.json');
    await writeFileAtomically(later, '[2]');
    expect(fs.readFileSync(later, 'utf8')).toBe('[2]');
    expect(flushed).toHaveBeenCalled();
    expect(Math.max(...flushed.mock.invocationCallOrder)).toBeLessThan(
      Math.min(...vi.mocked(fsp.rename).mock.invocationCallOrder),
    );
  });
});
