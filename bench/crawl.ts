// The crawl of a streamed 3D page on the stand-in content host: a 1 MB and an 8 MB minified
// page (a Unity loader page with its script inlined), no file list in the folder, so each run
// asks for the list, fetches the page and crawls it. Warm-up first, then seven runs of each;
// prints both medians and, last, time(8 MB) / (8 × time(1 MB)): 1 when the cost grows with the
// page's size alone.
//   npm run bench -- crawl
import { performance } from 'node:perf_hooks';
import { ContentHost } from '../test/support/contentHost.js';
import { createContentClient } from '../src/main/download/contentClient.js';
import { webglPageList } from '../src/main/download/webglCrawl.js';
import { setLogSink } from '../src/main/lib/log.js';

const RUNS = 7;
const MB = 1024 * 1024;

// One stretch of minified script: quoted names, references, calls, long runs without quotes.
const piece = (n: number) =>
  `function a${n}(b,c){var d="Build/part${n}.data",e='img/p${n}.png?v=${n}';` +
  `if(b>c){return b.map(function(x){return x*${n}+c})}` +
  `src="js/m${n}.js";url(css/i${n}.svg);var t=[${'1,'.repeat(40)}0];` +
  `r.push({dataUrl:buildUrl+"/G${n}.data",frameworkUrl:"Build/G${n}.framework.js"})}`;

function page(bytes: number): string {
  const head =
    '<!DOCTYPE html><html><head><link rel="stylesheet" href="TemplateData/style.css"></head>' +
    '<body><canvas id="unity-canvas"></canvas><script>var buildUrl="Build";' +
    'var loaderUrl=buildUrl+"/Game.loader.js";';
  const parts = [head];
  let size = head.length;
  for (let n = 0; size < bytes; n++) {
    const text = piece(n % 5000);
    parts.push(text);
    size += text.length;
  }
  parts.push('</script></body></html>');
  return parts.join('').slice(0, bytes - 23) + '</script></body></html>';
}

setLogSink(() => {});
const host = await ContentHost.start();
host.put('small/index.html', { body: page(MB), contentType: 'text/html' });
host.put('large/index.html', { body: page(8 * MB), contentType: 'text/html' });
const client = createContentClient();

const once = async (folder: string) => {
  const address = host.url(`${folder}/index.html`);
  const t0 = performance.now();
  const found = await webglPageList({ client, now: () => 1 }, address, address);
  const ms = performance.now() - t0;
  if (!found) throw new Error(`the crawl of ${folder} found nothing`);
  return { ms, entries: found.entries.length };
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

await once('small');
await once('large');
const small: number[] = [];
const large: number[] = [];
let entries = { small: 0, large: 0 };
for (let i = 0; i < RUNS; i++) {
  const s = await once('small');
  const l = await once('large');
  small.push(s.ms);
  large.push(l.ms);
  entries = { small: s.entries, large: l.entries };
}
await client.close();
await host.close();
const t1 = median(small);
const t8 = median(large);
console.log(`1 MB page: ${t1.toFixed(1)} ms (median of ${RUNS}), ${entries.small} entries`);
console.log(`8 MB page: ${t8.toFixed(1)} ms (median of ${RUNS}), ${entries.large} entries`);
console.log(`ratio ${(t8 / (8 * t1)).toFixed(3)}`);
