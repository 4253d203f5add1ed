// Small real disks for tests of a full or read-only content folder: a tmpfs mounted on a
// temporary folder. Mounting needs root (Linux); elsewhere `canMount` is false and the
// tests that need one are skipped, leaving the injected file-system seam to show the same.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tempDir.js';

const mounted: string[] = [];
let hooked = false;

function mount(options: string): string | undefined {
  const point = join(tempDir('orvanta-disk-'), 'disk');
  mkdirSync(point);
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', point]);
  if (run.status !== 0) return undefined;
  mounted.push(point);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const at of mounted) spawnSync('umount', ['-l', at]);
    });
  }
  return point;
}

/** Whether this process may mount a tmpfs (root on Linux). */
export const canMount: boolean = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mount('size=64k');
  if (!probe) return false;
  unmount(probe);
  return true;
})();

/** A disk of `bytes` (rounded up to pages) mounted on a fresh folder. */
export function smallDisk(bytes: number): string {
  const point = mount(`size=${bytes}`);
  if (!point) throw new Error('tmpfs could not be mounted');
  return point;
}

/** A read-only disk mounted on a fresh folder: root may not write in it either. */
export function readOnlyDisk(): string {
  const point = mount('ro,size=64k');
  if (!point) throw new Error('tmpfs could not be mounted');
  return point;
}

export function unmount(point: string): void {
  spawnSync('umount', ['-l', point]);
  const at = mounted.indexOf(point);
  if (at >= 0) mounted.splice(at, 1);
  rmSync(point, { recursive: true, force: true });
}
