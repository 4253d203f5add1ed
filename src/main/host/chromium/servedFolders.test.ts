/*
 * Requests are answered from a real folder on disk, so links, compressed files and file sizes
 * behave as they do in use. One folder is shared by the tests, and a later one adds large files to
 * it. Each request goes through `serveFolderFile` with a full address, and the status, headers and
 * body are compared. The range parser is also tested directly, since its edge cases need only a
 * header and a size.
 */
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import {
  MAX_ANSWER_BYTES,
  parseRange,
  RANGE_PIECE_BYTES,
  serveFolderFile,
} from './servedFolders.js';

const ORIGIN = 'https://6162.item.orvanta.invalid';

/**
 * Builds the item folder and, in a separate temporary folder, a file that must not be reachable
 * through it.
 */
function folders() {
  const outside = tempDir();
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const root = join(tempDir(), 'AB_1');
  mkdirSync(join(root, 'Build'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>page</p>');
  writeFileSync(join(root, 'Build', 'Game.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(root, 'Build', 'Game.data.gz'), gzipSync('data bytes'));
  writeFileSync(join(root, 'Build', 'Game.framework.js.br'), brotliCompressSync('var f = 1;'));
  writeFileSync(join(root, '100% #1.txt'), 'odd name');
  // Both links have plain names inside the root, so the check of the address's path accepts them.
  // Only resolving the real file shows that they lead out.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(outside, join(root, 'away'));
  return root;
}

const header = (file: { headers: { name: string; value: string }[] }, name: string) =>
  file.headers.find((h) => h.name === name)?.value;

describe('a served item folder', () => {
  // Runs while the tests are being collected, before any of them starts.
  const root = folders();

  // `URL` itself resolves dot segments, the encoded `%2e%2e` included, so those two rows arrive as
  // `/x` and `/secret.txt` and end as files that are missing in the root. Encoded separators and
  // NUL survive that parsing and are refused before decoding. The bad escape makes
  // `decodeURIComponent` throw, which also gives 404.
  it.each([
    ['the page', '/index.html', 200, 'text/html; charset=utf-8', '<p>page</p>'],
    ['an odd name, encoded', '/100%25%20%231.txt', 200, 'text/plain; charset=utf-8', 'odd name'],
    ['a dot-dot walk', '/Build/../../x', 404],
    ['an encoded dot-dot', '/%2e%2e/secret.txt', 404],
    ['an encoded slash', '/Build%2fGame.wasm', 404],
    ['an encoded backslash', '/Build%5cGame.wasm', 404],
    ['an encoded NUL', '/index.html%00.png', 404],
    ['a link to a file outside', '/link.txt', 404],
    ['a folder link that leads outside', '/away/secret.txt', 404],
    ['a device name', '/Build/con', 404],
    ['the folder itself', '/', 404],
    ['a missing file', '/Build/none.js', 404],
    ['a bad escape', '/%E0%A4%A', 404],
  ])('%s', async (_, path, status, type?: string, body?: string) => {
    const file = await serveFolderFile(root, ORIGIN + path);
    expect(file.status).toBe(status);
    if (type) expect(header(file, 'Content-Type')).toBe(type);
    if (body) expect(file.body.toString()).toBe(body);
  });

  it('gives a build its types, and compressed files their encoding with the body decoded', async () => {
    const wasm = await serveFolderFile(root, `${ORIGIN}/Build/Game.wasm`);
    expect(header(wasm, 'Content-Type')).toBe('application/wasm');
    // Two extensions are read: the outer `.gz` gives the encoding and the inner `.data` the
    // content type.
    const data = await serveFolderFile(root, `${ORIGIN}/Build/Game.data.gz`);
    expect([header(data, 'Content-Type'), header(data, 'Content-Encoding')]).toEqual([
      'application/octet-stream',
      'gzip',
    ]);
    expect(data.body.toString()).toBe('data bytes');
    const framework = await serveFolderFile(root, `${ORIGIN}/Build/Game.framework.js.br`);
    expect(header(framework, 'Content-Encoding')).toBe('br');
    expect(header(framework, 'Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(framework.body.toString()).toBe('var f = 1;');
  });

  it('answers ranges in pieces, HEAD without a body, and refuses other methods', async () => {
    // Both ends are inclusive: bytes 3 to 6 of the 11-byte `<p>page</p>` are the four letters of
    // `page`.
    const part = await serveFolderFile(root, `${ORIGIN}/index.html`, 'GET', 'bytes=3-6');
    expect([part.status, header(part, 'Content-Range'), part.body.toString()]).toEqual([
      206,
      'bytes 3-6/11',
      'page',
    ]);
    // Byte 50 lies past the end of 11 bytes, so no part can be sent.
    expect((await serveFolderFile(root, `${ORIGIN}/index.html`, 'GET', 'bytes=50-')).status).toBe(
      416,
    );
    const head = await serveFolderFile(root, `${ORIGIN}/index.html`, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await serveFolderFile(root, `${ORIGIN}/index.html`, 'POST')).status).toBe(405);
  });

  // One answer crosses to the browser in one message: past its limit the browser's connection,
  // and the launcher with it, would end.
  it('refuses a whole answer larger than one message carries, and serves it in ranges', async () => {
    writeFileSync(join(root, 'Build', 'Big.data'), '');
    // Extends the empty file with zero bytes to one byte over the limit, without building that
    // content in memory.
    truncateSync(join(root, 'Build', 'Big.data'), MAX_ANSWER_BYTES + 1);
    // Zeros compress to a small fraction of their length, so this file passes the check of its
    // size on disk. The output limit of the decoder is what stops it, and that error becomes the
    // same 500.
    writeFileSync(
      join(root, 'Build', 'Bomb.data.gz'),
      gzipSync(Buffer.alloc(MAX_ANSWER_BYTES + 1)),
    );
    const whole = await serveFolderFile(root, `${ORIGIN}/Build/Big.data`);
    expect([whole.status, whole.body.toString()]).toEqual([500, 'File too large to be served']);
    const bomb = await serveFolderFile(root, `${ORIGIN}/Build/Bomb.data.gz`);
    expect(bomb.status).toBe(500);
    // The open range asks for everything, but one answer is cut to a single piece. The limit for
    // whole answers therefore does not apply to it.
    const piece = await serveFolderFile(root, `${ORIGIN}/Build/Big.data`, 'GET', 'bytes=0-');
    expect([piece.status, piece.body.length]).toEqual([206, RANGE_PIECE_BYTES]);
  });

  // `-10` counts from the end: 100 - 10 = 90, up to 99. A first byte after the last is
  // unsatisfiable, while a unit other than bytes gives undefined, which makes the caller ignore
  // the header and answer with the whole file.
  it.each<[string, number, ReturnType<typeof parseRange>]>([
    ['bytes=0-', 100, [0, 99]],
    ['bytes=-10', 100, [90, 99]],
    ['bytes=10-5', 100, 'unsatisfiable'],
    ['bytes=0-', 3 * RANGE_PIECE_BYTES, [0, RANGE_PIECE_BYTES - 1]],
    ['items=0-1', 100, undefined],
  ])('reads the range %s of %d bytes', (range, size, expected) => {
    expect(parseRange(range, size)).toEqual(expected);
  });
});
