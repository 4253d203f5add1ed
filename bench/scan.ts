// The content-folder scan against `du -sb` on the same tree: 50 items of 3,000 files each
// (BENCH_SCAN_ITEMS and BENCH_SCAN_FILES resize it), warm cache. Warm-up runs first (ours
// twice: its first run also starts the scan's helper threads, and its time is shown), then
// five alternating runs; prints both medians and, last, the ratio of ours to du's.
//   npm run bench -- scan
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { FolderSizePool, scanLocalContent, SIZE_WORKER } from '../src/main/content/index.js';
import { setLogSink } from '../src/main/lib/log.js';

const ITEMS = Number(process.env['BENCH_SCAN_ITEMS'] ?? 50);
const FILES = Number(process.env['BENCH_SCAN_FILES'] ?? 3000);
const PER_FOLDER = 100;
const RUNS = 5;

const root = mkdtempSync(join(tmpdir(), 'orvanta-bench-scan-'));
const folder = join(root, '컨텐츠');
const bytes = Buffer.alloc(4096, 7);
let fileBytes = 0;
const put = (file: string, size: number) => {
  writeFileSync(file, bytes.subarray(0, size));
  fileBytes += size;
};
for (let i = 0; i < ITEMS; i++) {
  // An item as a download leaves it: info file and thumbnail at the top, the program's data
  // in folders two levels down.
  const item = join(folder, `${String(100000 + i)}_${String(123456789 + i)}`);
  mkdirSync(item, { recursive: true });
  put(join(item, 'content_thumb.jpg'), 2000);
  const info = JSON.stringify({ title: `item ${i}` });
  writeFileSync(join(item, 'content_info.json'), info);
  fileBytes += Buffer.byteLength(info);
  put(join(item, 'Game.exe'), 4000);
  const made = new Set<string>();
  for (let f = 3; f < FILES; f++) {
    const dir = join(item, `Data${f % 3}`, `part${Math.floor(f / PER_FOLDER)}`);
    if (!made.has(dir)) mkdirSync(dir, { recursive: true });
    made.add(dir);
    put(join(dir, `f${f}.bin`), (i * 31 + f * 17) % 4096);
  }
}

setLogSink(() => {});
// As the launcher scans: item sizes on the helper threads of the built program.
const sizes = new FolderSizePool({
  spawn: () => new Worker(join(process.cwd(), 'dist', SIZE_WORKER)),
});
const ours = async () => {
  const t0 = performance.now();
  const items = await scanLocalContent(folder, { sizeOf: sizes.size.bind(sizes) });
  const ms = performance.now() - t0;
  return { ms, items: items.length, bytes: items.reduce((sum, item) => sum + item.size, 0) };
};
const du = () => {
  const t0 = performance.now();
  const run = spawnSync('du', ['-sb', folder], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (run.status !== 0) throw new Error(`du failed: ${run.stderr}`);
  return { ms, bytes: Number(run.stdout.split('\t')[0]) };
};

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
const first = await ours();
const warm = await ours();
du();
const oursTimes: number[] = [];
const duTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  oursTimes.push((await ours()).ms);
  duTimes.push(du().ms);
}
const duBytes = du().bytes;
console.log(`tree: ${ITEMS} items x ${FILES} files, ${fileBytes} bytes in files`);
console.log(`ours: ${warm.items} items, ${warm.bytes} bytes; du: ${duBytes} bytes (folders too)`);
console.log(`first scan, its helpers starting: ${first.ms.toFixed(0)} ms`);
console.log(`scanLocalContent: median ${median(oursTimes).toFixed(0)} ms of ${RUNS}`);
console.log(`du -sb:           median ${median(duTimes).toFixed(0)} ms of ${RUNS}`);
sizes.close();
rmSync(root, { recursive: true, force: true });
if (warm.bytes !== fileBytes)
  throw new Error(`the scan counted ${warm.bytes} bytes of ${fileBytes}`);
console.log(`ratio ${(median(oursTimes) / median(duTimes)).toFixed(2)}`);
