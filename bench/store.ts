// The collector's record store under a year of a busy room: 300,000 records delivered in
// batches of 50 over the collector's HTTP path. Prints the time per batch at the start and at
// the end, the storing time against plain appends of the same bytes with a flush per batch,
// and last the growth of the batch time from the first to the last 10,000 records.
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { standaloneCollector } from '../test/support/experienceKit.js';
import { sendRecords } from '../src/main/experience/collector/client.js';

const TOTAL = Number(process.env['BENCH_RECORDS'] ?? 300_000);
const BATCH = 50;
const WINDOW = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-store-'));
const collector = standaloneCollector(dir, {
  listen: { host: '127.0.0.1', httpPort: 0, udpPort: 0 },
});
await collector.startCollector();
const port = collector.server.ports().http!;

// Time spent inside the store call, apart from the HTTP exchange around it.
let storing = 0;
const save = collector.saveRecords.bind(collector);
collector.saveRecords = async (records) => {
  const t = performance.now();
  try {
    return await save(records);
  } finally {
    storing += performance.now() - t;
  }
};

const record = (n: number) => ({
  local_id: `PC-0000BEEF-${1_700_000_000_000 + n}-${(n % 0xffffff).toString(16).padStart(6, '0')}`,
  device_id: 'PC-0000BEEF',
  device_name: '체험실 3번 PC',
  device_ip: '192.168.11.23',
  trainee_name: '미입력',
  order_number: `240101_${String(n).padStart(9, '0')}`,
  product_code: '',
  content_title: '소화기 사용법 체험 (VR)',
  content_type: 'exe',
  started_at: '2025-05-01 10:00:00',
  ended_at: '2025-05-01 10:05:00',
  duration_sec: 300,
  is_passed: 'y',
  score: 100,
  completed: 1,
});

const batches = TOTAL / BATCH;
const windowBatches = WINDOW / BATCH;
const batchTimes: number[] = [];
const bodies: Buffer[] = [];
for (let b = 0; b < batches; b++) {
  const records = Array.from({ length: BATCH }, (_, i) => record(b * BATCH + i));
  const t = performance.now();
  const result = await sendRecords('127.0.0.1', records, { port, timeoutMs: 60_000 });
  batchTimes.push(performance.now() - t);
  if (!result.ok || result.saved !== BATCH)
    throw new Error(`batch ${b}: ${JSON.stringify(result)}`);
  // The same bytes as the store wrote, for the plain appends below.
  bodies.push(
    Buffer.from(
      records
        .map((r) => `,\n${JSON.stringify({ ...r, received_at: '2025-05-01 10:05:01' })}`)
        .join(''),
    ),
  );
}

const appendFile = join(dir, 'plain-append.json');
const handle = await open(appendFile, 'w');
const t0 = performance.now();
for (const bytes of bodies) {
  await handle.write(bytes);
  await handle.datasync();
}
const appending = performance.now() - t0;
await handle.close();

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
const first = mean(batchTimes.slice(0, windowBatches));
const last = mean(batchTimes.slice(-windowBatches));
console.log(`records: ${TOTAL} in batches of ${BATCH} over HTTP`);
console.log(`first ${WINDOW} records: ${first.toFixed(2)} ms per batch`);
console.log(`last ${WINDOW} records:  ${last.toFixed(2)} ms per batch`);
console.log(
  `storing: ${storing.toFixed(0)} ms; plain append with a flush per batch: ${appending.toFixed(0)} ms`,
);
console.log(`ratio (storing / plain append): ${(storing / appending).toFixed(2)}`);
console.log(`growth ratio ${(last / first).toFixed(2)}`);

await collector.close();
rmSync(dir, { recursive: true, force: true });
