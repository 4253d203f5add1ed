/*
 * Pins down the info file of an item folder: how its date is written, how its kind is chosen and
 * which bytes end up on disk. The first two are tested as plain functions; `saveContentInfo` then
 * runs against temporary folders with a fixed clock, so that the date in the file is known
 * beforehand. Its failure case reads the log, since the returned promise tells nothing of the
 * error.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir.js';
import type { Logger } from '../lib/log.js';
import { contentTypeOf, formatDownloadDate, saveContentInfo } from './contentInfo.js';

const at = (iso: string) => () => new Date(iso);
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

describe('downloadDate', () => {
  // Seoul is nine hours ahead of UTC, so 15:30 on 6 March is already 0:30 on the 7th, and the year
  // turns at 15:00 UTC. Hours 0 and 12 are both written as 12, told apart by 오전 and 오후.
  it.each([
    ['2025-03-07T00:05:09Z', '2025. 3. 7. 오전 9:05:09'],
    ['2025-03-07T05:05:09Z', '2025. 3. 7. 오후 2:05:09'],
    ['2025-03-07T03:00:00Z', '2025. 3. 7. 오후 12:00:00'],
    ['2025-03-06T15:30:00Z', '2025. 3. 7. 오전 12:30:00'],
    ['2024-12-31T14:59:59Z', '2024. 12. 31. 오후 11:59:59'],
    ['2024-12-31T15:00:00Z', '2025. 1. 1. 오전 12:00:00'],
  ])('%s is written %j (Seoul time)', (iso, text) => {
    expect(formatDownloadDate(new Date(iso))).toBe(text);
  });
});

describe('contentType', () => {
  // The first match wins: a base folder, then `.mp4`, `.pdf` and the 3D marks, with `exe` for the
  // rest. So `/items/a.mp4/b.pdf` is `mp4` although it ends in `.pdf`.
  it.each([
    ['/items/a/movie.MP4', null, 'mp4'],
    ['/items/a/doc.pdf?x=1', null, 'pdf'],
    ['/items/08_web_gl/page', null, 'webgl'],
    ['https://h/WebGL/Build', null, 'webgl'],
    ['/items/a/index.html', null, 'webgl'],
    // A video or PDF in the link outranks a 3D page's mark, wherever each stands.
    ['/webgl/intro.mp4', null, 'mp4'],
    ['/items/intro.mp4/webgl', null, 'mp4'],
    ['/08_web_gl/guide.PDF', null, 'pdf'],
    ['/items/a.mp4/b.pdf', null, 'mp4'],
    ['/items/0042', null, 'exe'],
    ['/items/a/movie.mp4', 'https://cdn/web/folder', 'webgl'],
    [undefined, null, 'exe'],
    ['', null, 'exe'],
  ])('%j with base folder %j → %s', (link, base, type) => {
    expect(contentTypeOf(link, base)).toBe(type);
  });
});

describe('saveContentInfo', () => {
  it('writes exactly these bytes, creating the item folder', async () => {
    const item = join(tempDir(), '0042');
    await saveContentInfo({ now: at('2025-03-07T05:05:09Z') }, item, {
      orderNumber: '0042',
      cdnLink: '%2Fitems%2F0042%2F',
      thumbnailUrl: 'abc.png',
      title: '화재 대피 훈련',
    });
    // Compared as text because parsing would hide the field order, the indent and the missing
    // final line break. The order is the file's own, not the request's, and the link stays
    // percent-encoded.
    const expected =
      '{\n' +
      '  "title": "화재 대피 훈련",\n' +
      '  "thumbnailUrl": "abc.png",\n' +
      '  "orderNumber": "0042",\n' +
      '  "cdnLink": "%2Fitems%2F0042%2F",\n' +
      '  "downloadDate": "2025. 3. 7. 오후 2:05:09",\n' +
      '  "contentType": "exe"\n' +
      '}';
    expect(
      readFileSync(join(item, 'content_info.json')).equals(Buffer.from(expected, 'utf8')),
    ).toBe(true);
    // The write must leave no temporary file beside the finished one.
    expect(readdirSync(item)).toEqual(['content_info.json']);
  });

  it('replaces the whole file: no title, no thumbnail, no link, and nothing kept from before', async () => {
    const item = tempDir();
    writeFileSync(
      join(item, 'content_info.json'),
      JSON.stringify({ title: 'Old', multiProjection: true, madmapperMedia: 'm' }),
    );
    await saveContentInfo(
      { now: at('2025-03-07T00:05:09Z'), webglBaseDir: 'https://cdn/w' },
      item,
      {
        orderNumber: '7',
        title: '',
      },
    );
    // An empty title counts as missing, a missing thumbnail becomes an empty text, and a missing
    // link leaves its key out. The base folder alone makes the kind `webgl`.
    expect(JSON.parse(readFileSync(join(item, 'content_info.json'), 'utf8'))).toEqual({
      title: 'Unknown Title',
      thumbnailUrl: '',
      orderNumber: '7',
      downloadDate: '2025. 3. 7. 오전 9:05:09',
      contentType: 'webgl',
    });
  });

  it('logs and returns when the folder cannot be written', async () => {
    const parent = tempDir();
    // A file under the folder's name makes creating the folder fail.
    writeFileSync(join(parent, 'blocked'), 'a file where the folder should be');
    const lines: string[] = [];
    const logger: Logger = { ...quiet, warn: (...p) => lines.push(p.join(' ')) };
    await expect(
      saveContentInfo({ now: at('2025-03-07T00:05:09Z'), logger }, join(parent, 'blocked'), {
        orderNumber: 'blocked',
      }),
    ).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('info file of blocked not written');
  });
});
