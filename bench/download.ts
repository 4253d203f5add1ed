// File downloads against curl: (a) one large file and (b) many small ones from the content
// host stand-in on loopback, ours and curl fetching the same files in the same order.
// Prints both throughputs, our peak memory, and last the worse ratio of our throughput to
// curl's (above 1: faster than curl).
//   npm run bench -- download        (BENCH_BIG_MIB, BENCH_SMALL_N and BENCH_SMALL_KIB resize it)
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createContentClient,
  downloadFile,
  downloadFsOf,
  ItemCompletion,
  SpaceGuard,
  type ChunkProgress,
} from '../src/main/download/index.js';
import { createSystem } from '../src/main/system/index.js';
import { ContentHost } from '../test/support/contentHost.js';

const MIB = 1024 * 1024;
const BIG = Number(process.env['BENCH_BIG_MIB'] ?? 1024) * MIB;
const SMALL_N = Number(process.env['BENCH_SMALL_N'] ?? 2000);
const SMALL = Number(process.env['BENCH_SMALL_KIB'] ?? 16) * 1024;
const WARM = 16 * MIB;

const smallKeys = Array.from(
  { length: SMALL_N },
  (_, i) => `bench/small/${String(i).padStart(4, '0')}.bin`,
);

// The stand-in runs in a process of its own (this same script), so that ours and curl meet
// the same server and our process's memory is ours alone.
if (process.env['BENCH_DOWNLOAD_HOST'] === '1') {
  const host = await ContentHost.start();
  host.put('bench/warm.bin', { body: { size: WARM, pattern: randomBytes(64 * 1024) } });
  host.put('bench/big.bin', { body: { size: BIG, pattern: randomBytes(64 * 1024) } });
  const smallBody = randomBytes(SMALL);
  for (const key of smallKeys) host.put(key, smallBody);
  process.stdout.write(`${host.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
} else {
  await main();
}

async function startHost(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [process.argv[1]!], {
    env: { ...process.env, BENCH_DOWNLOAD_HOST: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
  return { origin, stop: () => child.stdin.end() };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-download-'));
  const host = await startHost();
  const url = (key: string) => `${host.origin}/${key}`;
  const client = createContentClient();
  // What the progress window would be handed: only the latest message is kept.
  let latest: ChunkProgress | undefined;
  // As the download manager runs it: the launcher's file system, a Stop signal and the
  // free-space bound of the folder.
  const fs = downloadFsOf(createSystem(process.platform, { dataDir: work }));
  const deps = {
    client,
    fs,
    onProgress: (p: ChunkProgress) => (latest = p),
    signal: new AbortController().signal,
    space: new SpaceGuard(work, 0, fs),
  };
  const peakRssMib = () => process.resourceUsage().maxRSS / 1024;

  // The shortest flush seen for each case (by its first file), for the report.
  const flushMs = new Map<string, number>();
  async function ours(keys: string[], folder: string): Promise<number> {
    const t0 = performance.now();
    const completion = new ItemCompletion(folder, fs);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const next = i + 1 < keys.length ? url(keys[i + 1]!) : undefined;
      const target = join(folder, key.split('/').pop()!);
      if (await downloadFile(deps, url(key), target, i + 1, keys.length, next)) {
        completion.placed(target);
      }
    }
    // As the download manager completes an item: every file and name on the disk, then the
    // mark removed. curl flushes nothing, so this is ours alone to pay.
    const flushing = performance.now();
    await completion.complete();
    const end = performance.now();
    flushMs.set(keys[0]!, Math.min(flushMs.get(keys[0]!) ?? Infinity, end - flushing));
    return end - t0;
  }

  async function curl(keys: string[], folder: string): Promise<number> {
    mkdirSync(folder, { recursive: true });
    const config = join(work, 'curl.conf');
    writeFileSync(
      config,
      keys
        .map((k) => `url = "${url(k)}"\noutput = "${join(folder, k.split('/').pop()!)}"\n`)
        .join(''),
    );
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('curl', ['-s', '-f', '-K', config], { stdio: 'inherit' });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`)),
      );
    });
    return performance.now() - t0;
  }

  const expectSize = (file: string, size: number) => {
    const got = statSync(file).size;
    if (got !== size) throw new Error(`${file}: ${got} bytes, expected ${size}`);
  };

  // Written data reaches the disk and the folders go before each timed fetch, so neither side
  // pays for the other's writing.
  const settle = () => {
    rmSync(join(work, 'ours'), { recursive: true, force: true });
    rmSync(join(work, 'curl'), { recursive: true, force: true });
    spawnSync('sync');
  };
  // Two rounds, ours first and then curl first; the faster of each side's two counts.
  async function compare(keys: string[], check: (folder: string) => void) {
    const times = { ours: Infinity, curl: Infinity };
    for (const order of [
      ['ours', 'curl'],
      ['curl', 'ours'],
    ] as const) {
      for (const side of order) {
        settle();
        const folder = join(work, side);
        const ms = side === 'ours' ? await ours(keys, folder) : await curl(keys, folder);
        check(folder);
        times[side] = Math.min(times[side], ms);
      }
    }
    settle();
    return times;
  }

  try {
    const rssAtStart = peakRssMib();
    await ours(['bench/warm.bin'], join(work, 'ours'));
    const rssAfterWarm = peakRssMib();
    await curl(['bench/warm.bin'], join(work, 'curl'));

    const big = await compare(['bench/big.bin'], (f) => expectSize(join(f, 'big.bin'), BIG));
    const rssAfterBig = peakRssMib();
    const lastSmall = smallKeys.at(-1)!.split('/').pop()!;
    const small = await compare(smallKeys, (f) => expectSize(join(f, lastSmall), SMALL));
    const rssAfterSmall = peakRssMib();
    const [bigOurs, bigCurl, smallOurs, smallCurl] = [big.ours, big.curl, small.ours, small.curl];

    const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    const perFile = (ms: number) => `${((ms / SMALL_N) * 1000).toFixed(0)} µs/file`;
    const bigLabel = `${BIG / MIB} MiB`;
    console.log(`(a) one file of ${bigLabel}`);
    const flushed = (key: string) => `, of which ${flushMs.get(key)!.toFixed(0)} ms flushing`;
    console.log(
      `    ours: ${bigOurs.toFixed(0)} ms, ${rate(BIG, bigOurs)}${flushed('bench/big.bin')}`,
    );
    console.log(`    curl: ${bigCurl.toFixed(0)} ms, ${rate(BIG, bigCurl)}`);
    console.log(`(b) ${SMALL_N} files of ${SMALL / 1024} KiB`);
    console.log(
      `    ours: ${smallOurs.toFixed(0)} ms, ${rate(SMALL * SMALL_N, smallOurs)}, ${perFile(smallOurs)}${flushed(smallKeys[0]!)}`,
    );
    console.log(
      `    curl: ${smallCurl.toFixed(0)} ms, ${rate(SMALL * SMALL_N, smallCurl)}, ${perFile(smallCurl)}`,
    );
    console.log(
      `our peak RSS: ${rssAtStart.toFixed(0)} MiB at start, ` +
        `${rssAfterWarm.toFixed(0)} MiB after ${WARM / MIB} MiB, ${rssAfterBig.toFixed(0)} MiB after ${bigLabel}, ` +
        `${rssAfterSmall.toFixed(0)} MiB after the small files`,
    );
    void latest;
    // Throughput, so above 1 is faster than curl.
    const bigRatio = bigCurl / bigOurs;
    const smallRatio = smallCurl / smallOurs;
    console.log(
      `throughput ratio (ours / curl): (a) ${bigRatio.toFixed(2)}, (b) ${smallRatio.toFixed(2)}`,
    );
    console.log(
      `ratio ${Math.min(bigRatio, smallRatio).toFixed(2)} (our throughput / curl's, the worse case; goal: at least 0.90)`,
    );
  } finally {
    await client.close();
    host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
