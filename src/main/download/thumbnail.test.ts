/*
 * Two pure helpers are checked by tables first: one completes a thumbnail address, the other picks
 * the stored extension. The second block then runs the whole download against a local content host
 * and looks at what lies in a temporary item folder. Its tests share one host and one client,
 * started before the first and closed after the last. They also share one list of logged warnings.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentHost } from '../../../test/support/contentHost.js';
import { tempDir } from '../../../test/support/tempDir.js';
import type { Logger } from '../lib/log.js';
import { createContentClient, type ContentClient } from './contentClient.js';
import {
  THUMBNAIL_MAX_BYTES,
  completeThumbnailUrl,
  downloadThumbnail,
  thumbnailExtension,
} from './thumbnail.js';

const WEB = 'https://www.test';

describe('thumbnail address and extension', () => {
  // The bare name gets the whole /user/product/ prefix. An address that already has it stays as it
  // is, and otherwise only the first /product/ is rewritten, which the address holding two of them
  // shows.
  it.each([
    ['abc.png', 'https://www.test/user/product/abc.png'],
    ['https://img.test/product/7.JPG', 'https://img.test/user/product/7.JPG'],
    ['https://img.test/user/product/7.jpg', 'https://img.test/user/product/7.jpg'],
    [
      'https://img.test/a/product/b/product/c.png',
      'https://img.test/a/user/product/b/product/c.png',
    ],
    ['http://img.test/x.gif', 'http://img.test/x.gif'],
    ['HTTPS://img.test/x.gif', 'https://www.test/user/product/HTTPS://img.test/x.gif'],
  ])('%j → %j', (address, url) => {
    expect(completeThumbnailUrl(address, WEB)).toBe(url);
  });

  // The address wins over the answer's type when its last segment ends in a listed extension, so
  // b.jpeg stays .jpeg although answered as image/png. In a.png/thumb the .png belongs to a folder
  // and does not count. Unlisted endings such as .php or .svg fall through to the type, then to
  // .jpg.
  it.each([
    ['https://h/a/7.JPG', undefined, '.jpg'],
    ['https://h/a/b.jpeg?v=2', 'image/png', '.jpeg'],
    ['https://h/a/b.WebP#x', undefined, '.webp'],
    ['https://h/a/thumb', 'image/webp', '.webp'],
    ['https://h/a/thumb', 'IMAGE/PNG', '.png'],
    ['https://h/a/thumb', 'image/gif', '.gif'],
    ['https://h/a/thumb', undefined, '.jpg'],
    ['https://h/a/thumb.php?id=1', 'image/png', '.png'],
    ['https://h/a/x.exe', undefined, '.jpg'],
    ['https://h/a/x.svg', 'image/svg+xml', '.jpg'],
    ['https://h/a.png/thumb', 'image/gif', '.gif'],
  ])('%j answered as %j is stored with %s', (url, type, ext) => {
    expect(thumbnailExtension(url, type)).toBe(ext);
  });
});

describe('downloadThumbnail against the web server', () => {
  let host: ContentHost;
  let client: ContentClient;
  // Filled by every test of this block and not cleared between them, so a test can look for its
  // own text but not count entries.
  const warnings: string[] = [];
  const logger: Logger = {
    info: () => {},
    warn: (...p) => warnings.push(p.join(' ')),
    error: () => {},
  };
  // A function, because host and client are assigned only in beforeAll, after this line has run.
  const deps = () => ({ client, webServerBase: host.origin, logger });

  beforeAll(async () => {
    host = await ContentHost.start();
    client = createContentClient();
  });
  afterAll(async () => {
    await client.close();
    await host.close();
  });

  it('completes a bare name under /user/product/ and removes the extension-less older form', async () => {
    host.put('user/product/abc.png', { body: 'PNG', contentType: 'image/png' });
    const item = join(tempDir(), '0042');
    // Without an address the call returns before it makes the item folder.
    await downloadThumbnail(deps(), item, undefined);
    expect(existsSync(item)).toBe(false);
    await downloadThumbnail(deps(), item, 'abc.png');
    // Written only now because the first download is what creates the folder; the next download
    // has to remove it.
    writeFileSync(join(item, 'content_thumb'), 'old form');
    host.put('user/product/7.JPG', { body: 'JPG', contentType: 'image/jpeg' });
    await downloadThumbnail(deps(), item, `${host.origin}/product/7.JPG`);
    expect(readdirSync(item).sort()).toEqual(['content_thumb.jpg', 'content_thumb.png']);
    expect(readFileSync(join(item, 'content_thumb.jpg'), 'utf8')).toBe('JPG');
    expect(host.asked('user/product/7.JPG')).toHaveLength(1);
  });

  it.each([
    ['image/webp', 'content_thumb.webp'],
    [null, 'content_thumb.jpg'],
  ])('names a thumbnail without extension answered as %j %s', async (type, name) => {
    host.put('user/product/noext', { body: 'IMG', contentType: type });
    const item = tempDir();
    await downloadThumbnail(deps(), item, 'noext');
    expect(readdirSync(item)).toEqual([name]);
  });

  // Both failures arise before anything is written, one from the status check and one from a body
  // a single byte over the limit.
  it.each([
    ['missing', { status: 404 }, 'HTTP 404'],
    [
      'too large',
      { body: { size: THUMBNAIL_MAX_BYTES + 1 }, contentType: 'image/png' },
      'longer than',
    ],
  ])('logs a %s thumbnail, keeps the one there and never fails', async (_case, object, text) => {
    host.put(`user/product/${_case}.png`, object);
    const item = tempDir();
    writeFileSync(join(item, 'content_thumb.png'), 'kept');
    await expect(downloadThumbnail(deps(), item, `${_case}.png`)).resolves.toBeUndefined();
    expect(readFileSync(join(item, 'content_thumb.png'), 'utf8')).toBe('kept');
    expect(warnings.join('\n')).toContain(text);
  });

  it('gives up when the time-out ends the request', async () => {
    host.put('user/product/slow.png', { body: 'PNG', stallAfter: 1 });
    const asked: number[] = [];
    const timed = createContentClient({
      // The signal is already aborted when handed out, so the test need not wait ten seconds; the
      // requested time is recorded instead.
      timeoutSignal: (ms) => {
        asked.push(ms);
        return AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
      },
    });
    const item = tempDir();
    await downloadThumbnail({ ...deps(), client: timed }, item, 'slow.png');
    await timed.close();
    expect(asked).toEqual([10000]);
    expect(readdirSync(item)).toEqual([]);
  });
});
