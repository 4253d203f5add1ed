/*
 * Drives `FolderSizePool` with fake workers and a fake clock over real temporary folders, so a
 * byte count can be checked whichever side sums it. The tests with `hold` end the helper or close
 * the pool while an item is out, and the size must then come from the pool's own walk. The
 * captured log tells a lost helper, which warns, from one the pool ended itself.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../test/support/fakeClock.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { fakeSizeWorker, type FakeSizeWorker } from '../../../test/support/sizeWorkers.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { FolderSizePool } from './sizePool.js';

/** Item folders of 10, 20, 30, … bytes. */
function items(count: number): string[] {
  const root = tempDir('orvanta-sizes-');
  return Array.from({ length: count }, (_, i) => {
    const folder = join(root, `AB_${i}`);
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // Folder i holds i * 10 + 10 bytes. The first folder's `a` is empty, so a walk that skipped
    // `sub` would give 0 there instead of 10.
    writeFileSync(join(folder, 'a'), Buffer.alloc(i * 10));
    writeFileSync(join(folder, 'sub', 'b'), Buffer.alloc(10));
    return folder;
  });
}

function pool(options: { helpers?: number; hold?: boolean; spawn?: () => FakeSizeWorker } = {}) {
  const workers: FakeSizeWorker[] = [];
  const clock = fakeClock();
  const sizes = new FolderSizePool({
    helpers: options.helpers ?? 2,
    clock,
    idleMs: 1000,
    spawn:
      options.spawn ??
      (() => {
        const worker = fakeSizeWorker({ hold: options.hold ?? false });
        workers.push(worker);
        return worker;
      }),
  });
  return { sizes, workers, clock };
}

describe('the size helpers', () => {
  const logs = collectLogLines();

  it('share the items among at most their number, each answered its own size', async () => {
    const { sizes, workers } = pool({ helpers: 2 });
    const folders = items(5);
    expect(await Promise.all(folders.map((folder) => sizes.size(folder)))).toEqual([
      10, 20, 30, 40, 50,
    ]);
    expect(workers).toHaveLength(2);
    // The string sort matches creation order only while the index has one digit: `AB_10` would
    // come before `AB_2`.
    expect(workers.flatMap((w) => w.jobs.map((job) => job.folder)).sort()).toEqual(folders);
    sizes.close();
  });

  it.each<[string, (worker: FakeSizeWorker) => void]>([
    ['fails', (worker) => worker.fail()],
    ['ends by itself', (worker) => void worker.terminate()],
  ])('a helper that %s leaves its item and all later ones to the shell', async (_how, end) => {
    const { sizes, workers } = pool({ helpers: 1, hold: true });
    const [a, b] = items(2);
    const first = sizes.size(a!);
    // `size` dispatches before it returns, so the worker already exists and has its job here.
    end(workers[0]!);
    expect(await first).toBe(10);
    expect(await sizes.size(b!)).toBe(20);
    expect(workers).toHaveLength(1);
    // The first loss turns the pool to in-thread sums for good, so the second size starts no
    // helper and warns of nothing.
    expect(logs.filter((line) => line.includes('직접 계산합니다'))).toHaveLength(1);
  });

  it('a helper that cannot start leaves the sums to the shell', async () => {
    const { sizes } = pool({
      spawn: () => {
        throw new Error('no threads here');
      },
    });
    const [a] = items(1);
    // An item leaves the queue only once a helper is found, so after a throwing `spawn` it is
    // still there to be summed in-thread.
    expect(await sizes.size(a!)).toBe(10);
    expect(logs.join('\n')).toContain('no threads here');
  });

  it('end after a time without work and start again for the next item', async () => {
    const { sizes, workers, clock } = pool({ helpers: 1 });
    const [a, b] = items(2);
    expect(await sizes.size(a!)).toBe(10);
    await clock.advance(999);
    expect(workers[0]!.terminated).toBe(false);
    await clock.advance(1);
    expect(workers[0]!.terminated).toBe(true);
    expect(await sizes.size(b!)).toBe(20);
    expect(workers).toHaveLength(2);
    // An idle helper is taken out of the pool before it is terminated, so its exit is no loss and
    // a new one may start.
    expect(logs.filter((line) => line.includes('직접 계산합니다'))).toEqual([]);
    sizes.close();
  });

  it('send nothing more for a scan that has stopped', async () => {
    const { sizes, workers } = pool({ helpers: 1 });
    const [a, b] = items(2);
    let stopped = false;
    const first = sizes.size(a!, { stopped: () => stopped });
    const second = sizes.size(b!, { stopped: () => stopped });
    // `stopped` is asked when an item leaves the queue: the first was posted inside `size`, the
    // second is dequeued only after that answer and resolves to 0.
    stopped = true;
    // The first item was out already; the waiting one is no longer wanted.
    expect(await Promise.all([first, second])).toEqual([10, 0]);
    expect(workers[0]!.jobs).toHaveLength(1);
    sizes.close();
  });

  it('sum here what was out with a helper when they are closed', async () => {
    const { sizes, workers } = pool({ helpers: 1, hold: true });
    const [a] = items(1);
    const out = sizes.size(a!);
    sizes.close();
    expect(await out).toBe(10);
    expect(workers[0]!.terminated).toBe(true);
    expect(logs.filter((line) => line.includes('직접 계산합니다'))).toEqual([]);
  });
});
