/*
 * Page texts are crawled without any request first, and the resulting names are compared in exact
 * order. Small tables then check how a reference becomes an entry and how a page address splits
 * into file name and folder. The last block runs the complete listing against a local content
 * host: the folder's own list, the crawl that replaces it, an older build's description and a page
 * that is missing. One host and one client serve that whole block, so each test uses a folder of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentHost } from '../../../test/support/contentHost.js';
import type { Logger } from '../lib/log.js';
import { createContentClient, type ContentClient } from './contentClient.js';
import {
  BUILD_SUFFIXES,
  TEMPLATE_FILES,
  crawlPage,
  entryName,
  pageParts,
  webglPageList,
} from './webglCrawl.js';

const quiet: Logger = { info() {}, warn() {}, error() {} };
/**
 * Joins the template files behind the entries and drops repeats, as the complete listing does, so
 * a template file the page also references appears once, at its earlier place.
 */
const crawl = (text: string) => {
  const found = crawlPage(text, 'index.html', quiet);
  return [...new Set([...found.entries, ...found.templateFiles])];
};
/**
 * Twelve names for one base, in the order of the suffix list: Build/Game gives
 * Build/Game.framework.js first and Build/Game.wasm.unityweb last.
 */
const variants = (base: string) => BUILD_SUFFIXES.map((s) => base + s);

describe('the crawl of a 3D page', () => {
  // Order counts in the expected lists: after the plain references come the configuration's build
  // files, then the loader and its variants. Any name with a step upwards is dropped, even
  // fine/../in.png, which would resolve inside the folder. In the configuration case Web.data.gz
  // appears twice, since the search for quoted file names knows .data.gz and adds it bare before
  // the build folder is put in front. It does not know .wasm.br, so Web.wasm.br appears only under
  // Build.
  it.each<[string, string, string[]]>([
    [
      'relative references, each once, query and fragment dropped',
      `<link href="./css/app.css?v=3"><img src='/img/a.png'><script src="js/app.js#x"></script>
       <div style="background:url( img/bg.jpg )"></div><a href="#top"></a>
       <script>load("img/a.png"); load('sounds/click.mp3?cache=1')</script>`,
      // Each kind of reference over the whole page, in turn: src, href, url(), quoted names.
      ['index.html', 'img/a.png', 'js/app.js', 'css/app.css', 'img/bg.jpg', 'sounds/click.mp3'],
    ],
    [
      'absolute, data, mail and script addresses, in any case',
      `<img src="HTTP://other.host/x.png"><img src="https://h/y.png"><img src="data:image/png;base64,AA">
       <a href="MAILTO:a@b"></a><a href="JavaScript:void(0)"></a><img src="ok.png">`,
      ['index.html', 'ok.png'],
    ],
    [
      'names that would leave the item folder',
      `<img src="../up.png"><img src="a/../../b.png"><img src="C:/x.png"><img src="fine/../in.png">`,
      ['index.html'],
    ],
    [
      'a modern build with its loader',
      `<script src="Build/Game.loader.js"></script>`,
      ['index.html', 'Build/Game.loader.js', ...variants('Build/Game')],
    ],
    [
      'a loader joined to a build folder variable',
      `<script>var buildUrl = "Build2"; var loaderUrl = buildUrl + "/Game.loader.js";</script>`,
      // The quoted name itself is a guess of its own too (the host answers 404 for it).
      ['index.html', 'Game.loader.js', 'Build2/Game.loader.js', ...variants('Build2/Game')],
    ],
    [
      'build files of a loader configuration, a bare name put under the build folder',
      `<script>var buildUrl = "Build"; var config = { dataUrl: buildUrl + "/Web.data.gz",
       frameworkUrl: "Build/Web.framework.js.gz", codeUrl: 'Web.wasm.br' };</script>`,
      [
        'index.html',
        'Web.data.gz',
        'Build/Web.data.gz',
        'Build/Web.framework.js.gz',
        'Build/Web.wasm.br',
      ],
    ],
    [
      'a loader outside a Build folder: its variants',
      `<script>createUnityInstance("Release/app.loader.js")</script>`,
      ['index.html', 'Release/app.loader.js', ...variants('Release/app')],
    ],
    [
      'the template files of a page that uses them',
      `<link rel="stylesheet" href="TemplateData/style.css">`,
      ['index.html', 'TemplateData/style.css', ...TEMPLATE_FILES.slice(1)],
    ],
  ])('%s', (_, page, entries) => {
    expect(crawl(page)).toEqual(entries);
  });

  // Pages of a content host that never end a reference: each is read in one pass, where a
  // search tried again at every start would hold the shell for hours.
  it.each([
    ['style references without their end', 'url('.repeat(500_000)],
    ['a long quoted text full of build folders', `'${'Build/'.repeat(300_000)}`],
    [
      'style references ending in a quote and blanks',
      `${'url('.repeat(200_000)}'${' '.repeat(1e6)}`,
    ],
  ])('reads %s in one pass', (_, page) => {
    // The first page has no quote or bracket that ends a value, so the scan stops at its first
    // reference. The second has one quote and no partner, hence no quoted text. In the third, the
    // references share the end found for the first, so the million blanks are not walked again for
    // each.
    expect(crawl(page)).toEqual(['index.html']);
  });

  // An empty result means no entry. All leading slashes go, so //a.js is read as a file of the
  // page's own folder and not as a host.
  it.each([
    ['./a/b.js?x#y', 'a/b.js'],
    ['//a.js', 'a.js'],
    ['#frag', ''],
    ['Https://x/y.js', ''],
  ])('takes %s as %s', (reference, name) => {
    expect(entryName(reference)).toBe(name);
  });

  // Only a last segment ending in .html or .htm, in any case, is cut off the folder; for other
  // addresses the folder is the whole address without its query.
  it.each([
    ['https://h/a/b/index.HTML', { fileName: 'index.HTML', folder: 'https://h/a/b' }],
    ['https://h/a/game.htm?v=1', { fileName: 'game.htm', folder: 'https://h/a' }],
    ['https://webgl.h/content/game', { fileName: 'game', folder: 'https://webgl.h/content/game' }],
  ])('parts of %s', (address, parts) => {
    expect(pageParts(address)).toEqual(parts);
  });
});

describe('the file list of a streamed 3D page', () => {
  let host: ContentHost;
  let client: ContentClient;
  // The same address serves as decoded and encoded form, which works because only the file name is
  // taken from the decoded one and it is index.html throughout. The fixed clock keeps the list's
  // address the same on every run.
  const list = (path: string) =>
    webglPageList({ client, now: () => 1, logger: quiet }, host.url(path), host.url(path));

  beforeAll(async () => {
    host = await ContentHost.start();
    client = createContentClient();
  });
  afterAll(async () => {
    await client.close();
    await host.close();
  });

  it('answers a folder list alone, with the same drop rules, and fetches no page', async () => {
    host
      .put('listed/index.html', '<script src="never.js"></script>')
      .putList('listed', ['index.html', 'Build/a.data?v=2', '../outside.txt', 'HTTP://x/y.js']);
    expect(await list('listed/index.html')).toEqual({
      entries: ['index.html', 'Build/a.data'],
      baseDir: host.url('listed'),
    });
    // One usable name in the list is enough to return before the page is requested.
    expect(host.asked('listed/index.html')).toEqual([]);
  });

  it('crawls the page when the folder has no list, from the page folder', async () => {
    host.put('crawl/한글 폴더/index.html', { body: '<img src="a.png">', contentType: 'text/html' });
    expect(await list('crawl/한글 폴더/index.html')).toEqual({
      entries: ['index.html', 'a.png'],
      baseDir: host.url('crawl/한글 폴더'),
    });
  });

  it('adds the files that an older build describes, under its folder', async () => {
    // The word UnityLoader makes the crawl take the first quoted .json name as the build
    // description. Its values are chosen by their ending and not by their key, so the memory size
    // and the http address add nothing. The others lose a leading ./ or / and go under Build, the
    // folder of the description.
    host
      .put(
        'old/index.html',
        `<script src="Build/UnityLoader.js"></script>
        <script>UnityLoader.instantiate("c", "Build/game.json");</script>`,
      )
      .put(
        'old/Build/game.json',
        JSON.stringify({
          dataUrl: 'game.data.unityweb',
          wasmCodeUrl: './game.wasm.code.unityweb',
          asmMemoryUrl: '/game.mem',
          other: 'http://cdn/x.data',
          TOTAL_MEMORY: 268435456,
        }),
      );
    expect((await list('old/index.html'))?.entries).toEqual([
      'index.html',
      'Build/UnityLoader.js',
      'Build/game.json',
      'Build/game.data.unityweb',
      'Build/game.wasm.code.unityweb',
      'Build/game.mem',
    ]);
  });

  it('answers nothing for a page that cannot be fetched', async () => {
    // The unread list only leads on to the crawl; it is the failed page request that gives null.
    expect(await list('missing/index.html')).toBeNull();
  });
});
