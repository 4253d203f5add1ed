/*
 * Plants real folder trees on disk, scans them and compares the items found, from their names,
 * kinds, info fields and thumbnails to their sizes. The size tests form one suite that is repeated
 * for three ways of summing, so that all of them must agree on links, unreadable entries and
 * order. The last two suites cover the registered page operation and the limiter that bounds
 * waiting file calls. Fixtures go through `plant`, and pools started by a test are closed after
 * it.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';
import { within } from '../../../test/support/timeLimit.js';
import { OperationRegistry } from '../bridge/operations.js';
import { registerContentOperations } from './index.js';
import { IoLimit } from './ioLimit.js';
import { calculateFolderSize, DIRECT_READS } from './folderSize.js';
import { scanLocalContent, type SizeOf } from './scan.js';
import { FolderSizePool } from './sizePool.js';
import { DownloadsUnderWay, PARTIAL_MARK_FILE } from './partialDownloads.js';
import { fakeSizeWorker } from '../../../test/support/sizeWorkers.js';

/**
 * `splice(0)` empties the list while handing over its pools, so a pool is not closed a second time
 * after the next test.
 */
const pools: FolderSizePool[] = [];
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
});

/** A fixture tree: a text is a file, a number a file of that many bytes, an object a folder. */
type Tree = { [name: string]: string | number | Tree };

/**
 * Writes the tree below `root` and calls itself for nested objects. A number becomes that many
 * zero bytes, which lets a test set a file's size exactly; `''` and `0` both give an empty file.
 */
function plant(root: string, tree: Tree): string {
  mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = join(root, name);
    if (typeof value === 'object') plant(target, value);
    else writeFileSync(target, typeof value === 'number' ? Buffer.alloc(value) : value);
  }
  return root;
}

const contentFolder = (tree: Tree) => plant(join(tempDir('orvanta-scan-'), '컨텐츠'), tree);
const info = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * Scans a content folder whose single item is `AB_1` and fails unless exactly one item comes back,
 * so callers can read its fields directly.
 */
async function scanOne(item: Tree) {
  const items = await scanLocalContent(contentFolder({ AB_1: item }));
  expect(items).toHaveLength(1);
  return items[0]!;
}

describe('scanLocalContent', () => {
  const logs = collectLogLines();

  // The expected order is read back from the disk, since the order of a folder listing is up to
  // the file system. `CD_9` has a valid order name but is a file, so it must be left out. With
  // just `f.bin` inside, no name shows a kind and the item falls back to `exe`.
  it('lists the order folders in listing order and passes over every other entry', async () => {
    const names = ['123456_123456789', 'AB-1', 'free3', 'abcde-3-45', 'FREE_7'];
    const others = ['Photos', '12345_123456789', 'abcdef_1', 'AB_1_2_3', 'AB.12'];
    const tree: Tree = { CD_9: 'a file named like an item' };
    for (const name of [...names, ...others]) tree[name] = { 'f.bin': 3 };
    const folder = contentFolder(tree);

    const items = await scanLocalContent(folder);
    const listed = readdirSync(folder).filter((name) => names.includes(name));
    expect(items.map((item) => item.orderNumber)).toEqual(listed);
    expect(items[0]).toEqual({
      orderNumber: listed[0],
      path: join(folder, listed[0]!),
      size: 3,
      thumbnailPath: null,
      title: null,
      contentType: 'exe',
      multiProjection: false,
    });
  });

  // The key `i` holds the text of the info file. A stored `exe` or empty kind does not settle the
  // matter, so the folder's names decide: `exe` beside `index.html` gives `webgl`. Any other
  // stored text wins over the names, even `video`, which no name rule yields.
  it.each<[string, Tree, string]>([
    ['a page and a program', { 'index.html': '', 'Game.exe': '' }, 'exe'],
    ['a page alone', { 'index.html': '' }, 'webgl'],
    ['a page in capitals', { 'Page.HTM': '' }, 'webgl'],
    ['a document and a video', { 'a.pdf': '', 'b.mp4': '' }, 'pdf'],
    ['a video', { 'clip.MP4': '' }, 'mp4'],
    ['a folder named like a document', { 'manual.pdf': {} }, 'pdf'],
    ['a program below a page', { 'index.html': '', bin: { 'Game.exe': '' } }, 'webgl'],
    ['a name with .exe inside it', { 'Game.exe.txt': '', 'a.pdf': '' }, 'pdf'],
    ['nothing', {}, 'exe'],
    ['a stored mp4 beside a program', { 'Game.exe': '', i: info({ contentType: 'mp4' }) }, 'mp4'],
    ['a stored exe beside a page', { 'index.html': '', i: info({ contentType: 'exe' }) }, 'webgl'],
    ['a stored empty kind', { 'a.pdf': '', i: info({ contentType: '' }) }, 'pdf'],
    ['a kind no runner knows', { 'a.pdf': '', i: info({ contentType: 'video' }) }, 'video'],
  ])('%s: %s', async (_case, tree, kind) => {
    // Moves `i` to the info file's real name; the other entries are planted as they stand.
    const { i, ...files } = tree;
    const item = await scanOne(i === undefined ? files : { ...files, 'content_info.json': i });
    expect(item.contentType).toBe(kind);
  });

  // A missing or unusable info file gives a `null` title, whereas a readable one without a title
  // gives none at all. A truthy `multiProjection` such as `'yes'` is passed on unchanged, and a
  // falsy one such as `0` becomes `false`.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    [
      'a full info file',
      info({ title: '<b>안전</b>', multiProjection: true }),
      { title: '<b>안전</b>', multiProjection: true },
    ],
    ['no title', info({ contentType: 'pdf' }), { multiProjection: false }],
    [
      'a true text as multi-projection',
      info({ title: 'x', multiProjection: 'yes' }),
      { title: 'x', multiProjection: 'yes' },
    ],
    [
      'a false value as multi-projection',
      info({ title: 'x', multiProjection: 0 }),
      { title: 'x', multiProjection: false },
    ],
    ['an unparsable file', '{"title": "half', { title: null, multiProjection: false }],
    ['a file that is no record', '["title"]', { title: null, multiProjection: false }],
    ['no info file', undefined, { title: null, multiProjection: false }],
  ])('info fields: %s', async (_case, text, fields) => {
    const item = await scanOne(text === undefined ? {} : { 'content_info.json': text });
    const { title, multiProjection } = item;
    // The title joins the comparison only if the item has that key, which keeps an absent title
    // apart from a `null` one.
    expect({ ...('title' in item ? { title } : {}), multiProjection }).toEqual(fields);
    if (text?.startsWith('{"title": "half'))
      expect(logs.join('\n')).toContain('정보 파일 형식 오류');
  });

  // A name with an image ending counts even when the file is empty, but the bare `content_thumb`
  // must be a file with bytes in it.
  it.each<[string, Tree, string | null]>([
    ['png and jpg', { 'content_thumb.png': 1, 'content_thumb.jpg': 1 }, 'content_thumb.jpg'],
    ['an empty jpg still counts', { 'content_thumb.jpg': 0 }, 'content_thumb.jpg'],
    ['dotted forms first', { content_thumbjpg: 1, 'content_thumb.webp': 1 }, 'content_thumb.webp'],
    ['an undotted form', { content_thumbpng: 1 }, 'content_thumbpng'],
    ['a bare name with bytes', { content_thumb: 5 }, 'content_thumb'],
    ['an empty bare name', { content_thumb: 0 }, null],
    ['a folder as the bare name', { content_thumb: { x: 1 } }, null],
    ['another image type', { 'content_thumb.bmp': 1 }, null],
  ])('thumbnail: %s', async (_case, tree, name) => {
    const item = await scanOne(tree);
    expect(item.thumbnailPath).toBe(name === null ? null : join(item.path, name));
  });

  // The folder holds two good items, yet one dangling link beside them empties the whole list,
  // even under a name that is no order number. The scan answers these failures with `[]` and a log
  // line instead of rejecting.
  it.each<[string, (folder: string) => unknown]>([
    [
      'a content folder with a link to nothing',
      (folder) => {
        symlinkSync(join(folder, 'gone'), join(folder, 'Photos'));
        return folder;
      },
    ],
    ['a missing content folder', (folder) => join(folder, 'missing')],
    ['a file as the content folder', (folder) => join(folder, 'AB_1', 'a')],
    ['no folder', () => undefined],
  ])('answers an empty list for %s', async (_case, pick) => {
    const folder = contentFolder({ AB_1: { a: 1 }, FREE9: { b: 2 } });
    expect(await scanLocalContent(pick(folder))).toEqual([]);
    expect(logs.length).toBeGreaterThan(0);
  });
});

// Item sizes, however they are summed: on the shell's thread, with the direct reads of a
// helper thread, and through the pool of helpers.
describe.each<[string, () => SizeOf]>([
  ["on the shell's thread", () => calculateFolderSize],
  [
    'with direct reads',
    () => (folder, options) => calculateFolderSize(folder, { ...options, reader: DIRECT_READS }),
  ],
  [
    'on helper threads',
    () => {
      // `size` is bound because it is handed on as a plain function and would otherwise lose its
      // pool.
      const pool = new FolderSizePool({ spawn: () => fakeSizeWorker(), helpers: 3 });
      pools.push(pool);
      return pool.size.bind(pool);
    },
  ],
])('item sizes %s', (_way, makeSizeOf) => {
  const logs = collectLogLines();
  let sizeOf: SizeOf;
  beforeEach(() => {
    // Made anew for each test, since `afterEach` closes the pool that the previous one used.
    sizeOf = makeSizeOf();
  });

  // Item `AB_i` holds `(i % 3) * 40` files of one byte, so `AB_5` has size 80 and `AB_6` size 0.
  // Comparing names and sizes separately shows that a slow sum neither moves an item nor lands on
  // its neighbour.
  it('answers in listing order while larger items take longer to sum', async () => {
    const tree: Tree = {};
    for (let i = 0; i < 24; i++) {
      const files: Tree = {};
      for (let f = 0; f < (i % 3) * 40; f++) files[`f${f}`] = 1;
      tree[`AB_${i}`] = { deep: { deeper: files } };
    }
    const folder = contentFolder(tree);
    const items = await scanLocalContent(folder, { sizeOf });
    expect(items.map((item) => item.orderNumber)).toEqual(readdirSync(folder));
    expect(items.map((item) => item.size)).toEqual(
      readdirSync(folder).map((name) => (Number(name.slice(3)) % 3) * 40),
    );
  });

  // The mark file keeps both `AB-1` and `AB-2` off the list. Their temporary files fare
  // differently: the one in `AB-1` is stale and goes, while `AB-2` is registered as under way, so
  // its file still belongs to a running download.
  it('lists no item whose download never ended, and removes what it left unless under way', async () => {
    const half = { 'a.bin': 5, [PARTIAL_MARK_FILE]: '', Sub: { 'b.bin.0badf00d.download': 9 } };
    const folder = contentFolder({ 'AB-1': half, 'AB-2': half, 'AB-3': { 'a.bin': 5 } });
    const underWay = new DownloadsUnderWay();
    underWay.add(join(folder, 'AB-2'));
    const items = await scanLocalContent(folder, { underWay });
    expect(items.map((item) => item.orderNumber)).toEqual(['AB-3']);
    expect(readdirSync(join(folder, 'AB-1', 'Sub'))).toEqual([]);
    expect(readdirSync(join(folder, 'AB-2', 'Sub'))).toEqual(['b.bin.0badf00d.download']);
  });

  // `x.download` lacks the dot and eight hex digits before its ending, so it is an ordinary file:
  // 5 + 1 = 6.
  it('counts no temporary download file in a size', async () => {
    const item = await scanOne({ 'a.bin': 5, 'a.bin.0123abcd.download': 100, 'x.download': 1 });
    expect(item.size).toBe(6);
  });

  it('sums every file below the item, sub-folders included', async () => {
    const [item] = await scanLocalContent(
      contentFolder({ AB_1: { a: 100, sub: { b: 20, deeper: { c: 3 } }, empty: {} } }),
      { sizeOf },
    );
    expect(item!.size).toBe(123);
  });

  // `loop` leads back to the item's root, which is taken before the walk starts, and `again` and
  // `sub` are one real folder, counted by whichever is reached first. Files are not tracked this
  // way, so `a` adds 100 twice: 100 + 20 + 100 = 220.
  it('follows links inside the item once, and none out of it', async () => {
    const outside = plant(tempDir('orvanta-outside-'), { large: 50000, dir: { more: 7000 } });
    const folder = contentFolder({ AB_1: { a: 100, sub: { b: 20 } } });
    const item = join(folder, 'AB_1');
    symlinkSync(item, join(item, 'sub', 'loop'));
    symlinkSync(join(item, 'sub'), join(item, 'again'));
    symlinkSync(folder, join(item, 'up'));
    symlinkSync(join(outside, 'large'), join(item, 'large'));
    symlinkSync(join(outside, 'dir'), join(item, 'sub', 'dir'));
    symlinkSync(join(item, 'a'), join(item, 'a-link'));

    const [scanned] = await within(
      5000,
      'the walk of a looping item',
      scanLocalContent(folder, { sizeOf }),
    );
    // a, b, and a again through its link; each folder once.
    expect(scanned!.size).toBe(220);
    // The three are `up`, `large` and `sub/dir`, whose real targets lie outside the item.
    expect(logs.filter((line) => line.includes('따라가지 않습니다'))).toHaveLength(3);
  });

  // The walk's root is the link's real target, so files there count as inside the item, while the
  // reported path stays the one in the content folder. `FREE2` points to a file and is no item.
  it('takes an item that is a link to a folder elsewhere, and walks inside it', async () => {
    const outside = plant(tempDir('orvanta-outside-'), { FREE1: { a: 10, 'index.html': 1 } });
    const folder = contentFolder({});
    symlinkSync(join(outside, 'FREE1'), join(folder, 'FREE1'));
    symlinkSync(join(outside, 'FREE1', 'a'), join(folder, 'FREE2'));
    expect(await scanLocalContent(folder, { sizeOf })).toMatchObject([
      { orderNumber: 'FREE1', path: join(folder, 'FREE1'), size: 11, contentType: 'webgl' },
    ]);
  });

  // The broken link fails `sub` as a whole, so `b` and the 3 bytes from `ok` are dropped with it.
  // `sub` answers 0 rather than failing in turn, which leaves the item its own 100.
  it('counts 0 for a folder with an entry that cannot be read, and goes on', async () => {
    const folder = contentFolder({ AB_1: { a: 100, sub: { b: 20, ok: { c: 3 } } } });
    symlinkSync(join(folder, 'gone'), join(folder, 'AB_1', 'sub', 'broken'));
    const [item] = await scanLocalContent(folder, { sizeOf });
    expect(item!.size).toBe(100);
    expect(logs.join('\n')).toContain(`폴더를 0으로 셉니다: ${join(folder, 'AB_1', 'sub')}`);
  });
});

describe('the scan operation', () => {
  // No pool is passed here, so the operation must also work without one.
  it('serves the bridge member with the folder the page passes', async () => {
    const registry = new OperationRegistry();
    registerContentOperations(registry);
    const folder = contentFolder({ FREE_7: { 'clip.mp4': 4 } });
    expect(await registry.invoke('scanLocalContent', [folder])).toMatchObject([
      { orderNumber: 'FREE_7', size: 4, contentType: 'mp4' },
    ]);
  });
});

describe('IoLimit', () => {
  // Twelve calls compete for three slots with delays of 0 to 3 ms, so they finish out of order.
  // Expecting exactly 3 shows that the bound is reached as well as kept.
  it('keeps at most the bound running and answers each call its own result', async () => {
    const limit = new IoLimit(3);
    let running = 0;
    let most = 0;
    const call = (n: number) =>
      limit.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, n % 4));
        running--;
        // One call fails while others wait; its slot must still pass on, and the error must reach
        // that caller alone.
        if (n === 5) throw new Error('five');
        return n;
      });
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_, n) => call(n)));
    expect(most).toBe(3);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      0,
      1,
      2,
      3,
      4,
      'failed',
      6,
      7,
      8,
      9,
      10,
      11,
    ]);
  });
});
