// The shell's request path against curl: the same sign-in request to the service stand-in on
// loopback, N times one after another over kept-alive connections. Prints both and the ratio.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { performance } from 'node:perf_hooks';
import { createNetService } from '../src/main/net/index.js';
import { loginAddress } from '../src/main/net/launcherLogin.js';
import { createSystem } from '../src/main/system/index.js';
import { LauncherService } from '../test/support/launcherService.js';

const N = Number(process.env['BENCH_N'] ?? 500);

const service = await LauncherService.start({
  members: [{ id: 'bench', password: 'pw', userType: 'usertype1' }],
});
const url = loginAddress(service.apiBase, 'bench', 'pw', 'usertype1');
const net = createNetService({
  system: createSystem(process.platform, { dataDir: '/tmp' }),
  config: { launcherApiBases: service.apiBases },
});

// Warm both sides once.
await net.requestJson({ method: 'GET', url });

const t0 = performance.now();
for (let i = 0; i < N; i++) {
  const answer = await net.requestJson({ method: 'GET', url });
  if (answer.status !== 200) throw new Error(`status ${answer.status}`);
}
const ours = performance.now() - t0;

const urls = Array.from({ length: N }, () => url);
const t1 = performance.now();
// Asynchronous: the stand-in answers from this same process.
await promisify(execFile)('curl', ['-s', '-f', ...urls.flatMap((u) => ['-o', '/dev/null', u])]);
const theirs = performance.now() - t1;

const perRequest = (ms: number) => `${((ms / N) * 1000).toFixed(0)} µs/request`;
console.log(`request path: ${N} requests in ${ours.toFixed(0)} ms (${perRequest(ours)})`);
console.log(`curl:         ${N} requests in ${theirs.toFixed(0)} ms (${perRequest(theirs)})`);
console.log(`ratio (ours / curl): ${(ours / theirs).toFixed(2)}`);

await net.close();
await service.close();
