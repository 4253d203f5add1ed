// The content scan's helper threads as the launcher starts them: the built helper program,
// summing a tree with links in and out of its items, answers what the shell's own walk does.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { FolderSizePool, scanLocalContent, SIZE_WORKER } from '../../src/main/content/index.js';
import { collectLogLines } from '../support/logLines.js';
import { tempDir } from '../support/tempDir.js';
import { within } from '../support/timeLimit.js';
import { distDir } from './harness.js';

describe('the built size helpers', () => {
  const logs = collectLogLines();

  it('sum a content folder as the shell itself does, and hand their log lines back', async () => {
    const folder = join(tempDir('orvanta-helpers-'), '컨텐츠');
    const outside = tempDir('orvanta-outside-');
    writeFileSync(join(outside, 'large'), Buffer.alloc(5000));
    for (let i = 0; i < 6; i++) {
      const item = join(folder, `AB_${i}`);
      mkdirSync(join(item, 'Data', 'sub'), { recursive: true });
      writeFileSync(join(item, 'Game.exe'), Buffer.alloc(100 + i));
      writeFileSync(join(item, 'Data', 'sub', 'level'), Buffer.alloc(1000 * i));
      symlinkSync(item, join(item, 'Data', 'loop'));
      symlinkSync(join(outside, 'large'), join(item, 'large'));
    }
    const ports = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;
    const before = ports();
    let started = 0;
    // Whether the process was held at each answer's arrival, while its helper still had the
    // item: read as the answer comes, before the pool has taken it, so no timing is involved.
    const heldAtAnswer: boolean[] = [];
    const sizes = new FolderSizePool({
      helpers: 2,
      spawn: () => {
        started += 1;
        const worker = new Worker(join(distDir, SIZE_WORKER));
        worker.on('message', () => heldAtAnswer.push(ports() > before));
        return worker;
      },
    });
    try {
      const helped = await within(
        15_000,
        'the helpers’ scan of looping items',
        scanLocalContent(folder, { sizeOf: sizes.size.bind(sizes) }),
      );
      // A helper holds the process while it has an item, and only then.
      expect(heldAtAnswer).toEqual(Array(6).fill(true));
      expect(ports()).toBe(before);
      const linesFromHelpers = logs.splice(0);
      expect(started).toBe(2);
      expect(helped.map((item) => item.size)).toEqual(
        helped.map((item) => 100 + Number(item.orderNumber.slice(3)) * 1001),
      );
      expect(helped).toEqual(await scanLocalContent(folder));
      expect(linesFromHelpers.filter((line) => line.includes('따라가지 않습니다'))).toHaveLength(6);
      expect(linesFromHelpers.some((line) => line.includes('직접 계산합니다'))).toBe(false);
    } finally {
      sizes.close();
    }
  });
});
