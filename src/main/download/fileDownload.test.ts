/*
 * Runs single-file downloads against a local content host and compares what ends up on the disk,
 * after pinning the arithmetic of progress and Content-Length on its own. Disk faults are made by
 * spreading nodeDownloadFs and replacing just the calls a test is about, so the remaining steps
 * still touch real files in a temporary folder. Tests of failed transfers look at the folder
 * afterwards, because a temporary file left behind would show there. The host is shared by the
 * whole second group, so cases put their objects under keys of their own.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ContentHost } from '../../../test/support/contentHost.js';
import { useContentHost } from '../../../test/support/contentRig.js';
import { tempDir } from '../../../test/support/tempDir.js';
import type { ContentClient } from './contentClient.js';
import { chunkProgress, contentLength, downloadFile, type ChunkProgress } from './fileDownload.js';
import { nodeDownloadFs, NotEnoughSpaceError, SpaceGuard, type DownloadFs } from './diskSpace.js';
import { canMount, smallDisk, unmount } from '../../../test/support/disks.js';

describe('progress while a file arrives', () => {
  it.each([
    // received, length, k, n → percentage, fileProgress
    [0, 1000, 1, 1, 0, 0],
    [500, 1000, 1, 1, 50, 50],
    [1000, 1000, 1, 1, 100, 100],
    [5, 1000, 1, 1, 1, 1], // 0.5 % rounds up
    [4, 1000, 1, 1, 0, 0],
    [500, 1000, 2, 4, 38, 50], // (100 + 50) / 4 = 37.5 → 38
    [1000, 1000, 3, 3, 100, 100],
    [1, 3, 2, 3, 44, 33], // (100 + 33) / 3 = 44.3
  ])('%d of %d bytes of file %d/%d → %d %% overall, %d %% of the file', (r, l, k, n, p, f) => {
    // Files count equally, whatever their size, and the overall figure is built from the file's
    // already rounded percentage. For 1 of 3 bytes of file 2 of 3 that is 33 first, then (100 +
    // 33) / 3, rounded to 44.
    expect(chunkProgress(r, l, k, n, 'a.bin')).toEqual({
      current: k,
      total: n,
      percentage: p,
      fileProgress: f,
      fileName: 'a.bin',
    });
  });

  // The count of files is still reported, so a page can show "2 of 3" even when no share of the
  // bytes can be worked out.
  it('carries no percentage without a length', () => {
    expect(chunkProgress(700, undefined, 2, 3, 'a.bin')).toEqual({
      current: 2,
      total: 3,
      percentage: undefined,
      fileProgress: undefined,
      fileName: 'a.bin',
    });
  });

  // Only digits with blanks around them count as a length. The row of twenty nines passes that
  // pattern but is no safe integer, so it is treated as no length instead of being compared
  // inexactly with the bytes received.
  it.each([
    ['1234', 1234],
    [' 0 ', 0],
    ['12a', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
    ['99999999999999999999', undefined],
  ])('Content-Length %j → %j', (value, expected) => {
    expect(contentLength(value)).toBe(expected);
  });
});

describe('downloadFile against the content host', () => {
  const rig = useContentHost();
  let host: ContentHost;
  let client: ContentClient;
  // The host and client are read from the rig when the hooks run, not while the tests are being
  // collected.
  beforeAll(() => {
    ({ host, client } = rig);
  });
  // A run of 251 values does not line up with block sizes that are powers of two, so a shifted or
  // swapped block shows in the comparison. At 200,000 bytes the body stays below one batch of 256
  // KiB.
  const body = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

  // Temporary names end in ".download" in both of their forms, with the target's name or the mark
  // alone.
  const leftovers = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.download'));

  it('writes the whole body, replacing an older file, with progress up to 100 %', async () => {
    host.put('f/with-length.bin', body);
    const folder = tempDir();
    // The Data folder does not exist yet: the first attempt to open the temporary file fails with
    // ENOENT, and openTemp then makes the folder and tries again.
    const target = join(folder, 'Data', 'with-length.bin');
    const seen: ChunkProgress[] = [];
    await downloadFile(
      { client, onProgress: (p) => seen.push(p) },
      host.url('f/with-length.bin'),
      target,
      2,
      2,
    );
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(seen.at(-1)).toEqual({
      current: 2,
      total: 2,
      percentage: 100,
      fileProgress: 100,
      fileName: 'with-length.bin',
    });
    // As file 2 of 2, the download starts at (100 + 0) / 2 = 50 and must not fall below that.
    expect(seen.every((p) => p.percentage! >= 50)).toBe(true);

    // The second body is far shorter than the first, so bytes of the old file would remain after
    // it if the target were overwritten in place instead of replaced by a rename.
    host.put('f/with-length.bin', 'newer');
    await downloadFile({ client }, host.url('f/with-length.bin'), target, 1, 1);
    expect(readFileSync(target, 'utf8')).toBe('newer');
    expect(leftovers(join(folder, 'Data'))).toEqual([]);
  });

  // 3,500,000 bytes fill several batches of 256 KiB and leave a rest for finish(). An empty body
  // has no pieces to write, yet 0 of 0 bytes is complete, so an empty file must be put in place.
  it.each([
    ['several blocks', 3_500_000, false],
    ['several blocks without a length', 3_500_000, true],
    ['an empty body', 0, false],
  ])('writes %s in order', async (_case, size, noLength) => {
    const pattern = Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256));
    const key = `f/blocks-${size}-${noLength}.bin`;
    host.put(key, { body: { size, pattern }, noLength });
    const target = join(tempDir(), 'blocks.bin');
    await downloadFile({ client }, host.url(key), target, 1, 1);
    const expected = Buffer.alloc(size);
    // copy() stops at the end of the target buffer, so the last round adds only the 99,898 bytes
    // that still fit.
    for (let at = 0; at < size; at += pattern.length) pattern.copy(expected, at);
    expect(readFileSync(target).equals(expected)).toBe(true);
  });

  it('a disk that takes only part of each write still gets every byte in order', async () => {
    const pattern = Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 7) % 256));
    host.put('f/short-writes.bin', { body: { size: 1_500_000, pattern } });
    // Each call writes at most 10,007 bytes of what it is given.
    const cut = (pieces: Buffer[]) => {
      // Pieces of 6,000 and 8,000 bytes come out as 6,000 and 4,007: the limit applies to the call
      // as a whole, not to a piece. The parts are views of the same memory, so nothing is copied.
      const out: Buffer[] = [];
      let left = 10_007;
      for (const piece of pieces) {
        if (left === 0) break;
        out.push(piece.subarray(0, left));
        left -= out.at(-1)!.length;
      }
      return out;
    };
    const stingy: DownloadFs = {
      ...nodeDownloadFs,
      // The count reported back is smaller than what was handed over, so the writer has to go on
      // from that byte and position. A batch of exactly 262,144 bytes needs 27 such calls.
      writev: (fd, pieces, at, done) => nodeDownloadFs.writev(fd, cut(pieces), at, done),
      // The rest written by finish() takes this direct call, whose loop has to handle short writes
      // as well.
      writevSync: (fd, pieces, at) => nodeDownloadFs.writevSync(fd, cut(pieces), at),
    };
    const target = join(tempDir(), 'short.bin');
    await downloadFile({ client, fs: stingy }, host.url('f/short-writes.bin'), target, 1, 1);
    const expected = Buffer.alloc(1_500_000);
    for (let at = 0; at < expected.length; at += pattern.length) pattern.copy(expected, at);
    expect(readFileSync(target).equals(expected)).toBe(true);
  });

  it('cuts off across several blocks without a trace', async () => {
    // The cut comes after more than nine batches' worth of bytes, so parts of the file have
    // already been sent to the disk when the transfer fails.
    host.put('f/cut-blocks.bin', { body: { size: 5_000_000 }, cutAfter: 2_600_000 });
    const folder = tempDir();
    await expect(
      downloadFile({ client }, host.url('f/cut-blocks.bin'), join(folder, 'x.bin'), 1, 1),
    ).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });

  it('writes a file whose name is as long as the file system allows', async () => {
    // The mark adds 18 bytes, which would make 273 and exceed the limit of 255, so the temporary
    // file has to be named by the mark alone.
    const name = `${'가'.repeat(80)}${'a'.repeat(11)}.bin`; // 255 bytes in UTF-8
    host.put(`f/${name}`, 'long');
    const target = join(tempDir(), name);
    await downloadFile({ client }, host.url(`f/${name}`), target, 1, 1);
    expect(readFileSync(target, 'utf8')).toBe('long');
  });

  it('completes without Content-Length, reporting no percentage', async () => {
    // The body is sent in portions of 50,000 bytes, so that progress is reported more than once.
    host.put('f/no-length.bin', { body, noLength: true, drip: { bytes: 50_000, everyMs: 1 } });
    const target = join(tempDir(), 'no-length.bin');
    const seen: ChunkProgress[] = [];
    await downloadFile(
      { client, onProgress: (p) => seen.push(p) },
      host.url('f/no-length.bin'),
      target,
      1,
      3,
    );
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((p) => p.percentage === undefined && p.fileProgress === undefined)).toBe(
      true,
    );
  });

  // With a length, chunked or stalled, the end is noticed in different ways, but the result must
  // be the same. No signal is passed here, so a stalled body has to be given up by the client
  // itself.
  it.each([
    ['with Content-Length', { body, cutAfter: 70_000 }],
    ['chunked', { body, cutAfter: 70_000, noLength: true }],
    ['stalled', { body, stallAfter: 70_000 }],
  ])('a body cut off (%s) fails and leaves no file under the final name', async (_case, object) => {
    const key = `f/cut-${host.requests.length}.bin`;
    host.put(key, object);
    const folder = tempDir();
    const target = join(folder, 'cut.bin');
    await expect(downloadFile({ client }, host.url(key), target, 1, 1)).rejects.toThrow();
    expect(existsSync(target)).toBe(false);
    expect(leftovers(folder)).toEqual([]);
  });

  // The client here resolves normally after 5 of 10 bytes. Nothing is thrown along the way, so
  // only the comparison of received bytes with the announced length, made before the rename, can
  // refuse the file.
  it('a body that ends short of its Content-Length without a fault of the connection is refused', async () => {
    // What a transport that reports an early end as the end would hand on.
    const early: ContentClient = {
      getBytes: () => Promise.reject(new Error('not used')),
      async receive(_url, sink) {
        const head = { status: 200, statusText: 'OK', headers: { 'content-length': '10' } };
        sink.start(head);
        await sink.write(Buffer.from('12345'));
        return head;
      },
      prefetch: () => {},
      dropPrefetch: () => {},
      close: async () => {},
    };
    const folder = tempDir();
    await expect(
      downloadFile({ client: early }, 'http://127.0.0.1/x', join(folder, 'x.bin'), 1, 1),
    ).rejects.toThrow('x.bin: 5 of 10 bytes arrived');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('keeps the older file when a new download of it is cut off', async () => {
    host.put('f/again.bin', { body, cutAfter: 1000 });
    const folder = tempDir();
    const target = join(folder, 'again.bin');
    // The new bytes go to a temporary file beside this one, and the rename that would replace it
    // is not reached when the transfer fails.
    writeFileSync(target, 'whole older copy');
    await expect(downloadFile({ client }, host.url('f/again.bin'), target, 1, 1)).rejects.toThrow();
    expect(readFileSync(target, 'utf8')).toBe('whole older copy');
  });

  it('skips a file that the host does not have, leaving its sub-folder in place', async () => {
    const folder = tempDir();
    const target = join(folder, 'Sub', 'Deeper', 'missing.bin');
    // A 404 resolves instead of rejecting. No temporary file is opened for it; the folders are
    // made after the answer has come.
    await downloadFile({ client }, host.url('f/missing.bin'), target, 1, 1);
    expect(existsSync(join(folder, 'Sub', 'Deeper'))).toBe(true);
    expect(readdirSync(join(folder, 'Sub', 'Deeper'))).toEqual([]);
  });

  // A redirect counts as a failure too: any status other than 200 and 404 is turned into an
  // HttpStatusError, before a temporary file or folder is made.
  it.each([
    [500, 'HTTP 500: Internal Server Error'],
    [403, 'HTTP 403: Forbidden'],
    [302, 'HTTP 302: Found'],
  ])('fails on status %d with “%s” and writes nothing', async (status, text) => {
    host.put(`f/status-${status}`, { status });
    const folder = tempDir();
    const target = join(folder, 'x.bin');
    await expect(
      downloadFile({ client }, host.url(`f/status-${status}`), target, 1, 1),
    ).rejects.toThrow(text);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('fails with the network’s text when the host cannot be reached', async () => {
    // Starting a host and closing it again yields an address at which nothing listens any more.
    const gone = await ContentHost.start();
    const address = gone.url('x.bin');
    await gone.close();
    await expect(downloadFile({ client }, address, join(tempDir(), 'x.bin'), 1, 1)).rejects.toThrow(
      /ECONNREFUSED|connect/,
    );
  });

  const MIB = 1024 * 1024;
  const enospc = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  it.each([
    ['cut off by the host', { body: { size: 3 * MIB }, cutAfter: 600 * 1024 }, false],
    ['stopped', { body: { size: 3 * MIB } }, true],
  ])(
    'a transfer %s closes its file only after the writes it sent have landed',
    async (_case, object, stop) => {
      const key = `f/late-${String(stop)}.bin`;
      host.put(key, object);
      const order: string[] = [];
      // The disk answers late, so the end comes while blocks are still being written.
      const slowFs: DownloadFs = {
        ...nodeDownloadFs,
        // The bytes reach the disk at once, but the writer hears of it 30 ms later and counts the
        // batch as in flight until then.
        writev: (fd, pieces, position, done) =>
          nodeDownloadFs.writev(fd, pieces, position, (error, written) =>
            setTimeout(() => {
              order.push('written');
              done(error, written);
            }, 30),
          ),
        close: (fd) => {
          order.push('close');
          nodeDownloadFs.close(fd);
        },
      };
      const halt = new AbortController();
      // Progress is reported before the piece is handed to the writer, so the abort comes while
      // earlier batches may still be unanswered. In the other case stop is false and nothing is
      // aborted.
      const onProgress = (p: ChunkProgress) =>
        stop && p.fileProgress! >= 20 && halt.abort(new Error('stopped'));
      const folder = tempDir();
      await expect(
        downloadFile(
          { client, fs: slowFs, signal: halt.signal, onProgress },
          host.url(key),
          join(folder, 'x.bin'),
          1,
          1,
        ),
      ).rejects.toThrow();
      // Without at least one landed write, the check of the order below would prove nothing.
      expect(order).toContain('written');
      expect(order.at(-1)).toBe('close');
      // A second close could hit another file that has been given the same descriptor in the
      // meantime.
      expect(order.filter((step) => step === 'close')).toHaveLength(1);
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  // The size picks the path: 3 MiB fills batches that go through writev, while 1,000 bytes stay
  // below a batch and are written by finish() with writevSync.
  it.each([
    ['a batch written through the thread pool', 3 * MIB, 'writev'],
    ['the last pieces, written directly', 1000, 'writevSync'],
  ] as const)(
    'a full disk met by %s fails the file and leaves nothing',
    async (_case, size, call) => {
      host.put(`f/full-${size}.bin`, { body: { size } });
      const fullFs: DownloadFs =
        call === 'writev'
          ? {
              ...nodeDownloadFs,
              // The error is handed over in a later turn, as a real asynchronous write would do,
              // so it reaches the download through the writer's stored failure and not as a throw
              // from the call.
              writev: (_fd, _pieces, _at, done) => setImmediate(() => done(enospc(), 0)),
            }
          : {
              ...nodeDownloadFs,
              writevSync: () => {
                throw enospc();
              },
            };
      const folder = tempDir();
      await expect(
        downloadFile(
          { client, fs: fullFs },
          host.url(`f/full-${size}.bin`),
          join(folder, 'x.bin'),
          1,
          1,
        ),
      ).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  // With a length, the guard is given all 40 MiB before the temporary file is opened. Without one
  // it is first asked about 0 bytes and then told of each piece, so it has to look at the disk
  // again on the way.
  it.each([
    ['before a file whose length does not fit', { size: 40 * MIB, noLength: false }, 30 * MIB, 1],
    [
      'while a file without a length fills the disk',
      { size: 40 * MIB, noLength: true },
      30 * MIB,
      2,
    ],
  ])(
    'the free-space bound stops the download %s, leaving nothing',
    async (_case, body, free, looks) => {
      const key = `f/bound-${looks}.bin`;
      host.put(key, { body: { size: body.size }, noLength: body.noLength });
      let written = 0;
      let looked = 0;
      // A disk with `free` bytes to begin with, less what this download has written.
      const disk: DownloadFs = {
        ...nodeDownloadFs,
        // Bytes count as used once they are handed over, before they have landed, so free space
        // never looks larger here than it will be.
        writev: (fd, pieces, position, done) => {
          written += pieces.reduce((sum, piece) => sum + piece.length, 0);
          nodeDownloadFs.writev(fd, pieces, position, done);
        },
        freeBytes: () => (looked++, free - written),
      };
      const folder = tempDir();
      const space = new SpaceGuard(folder, 8 * MIB, disk);
      // The rejection is turned into a value to inspect; a download that wrongly succeeded would
      // give true and fail the next check.
      const failure = await downloadFile(
        { client, fs: disk, space },
        host.url(key),
        join(folder, 'x.bin'),
        1,
        1,
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NotEnoughSpaceError);
      expect(looked).toBeGreaterThanOrEqual(looks);
      // The disk kept its margin.
      expect(written).toBeLessThanOrEqual(free - 8 * MIB);
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it('many small files cost one look at the disk between them, not one each', async () => {
    host.put('f/small.bin', 'x'.repeat(1000));
    let looked = 0;
    const folder = tempDir();
    // One guard serves all 50 downloads. They need 50,000 bytes together against 1 GiB free, so
    // the first look is enough for the whole run.
    const space = new SpaceGuard(folder, 0, { freeBytes: () => (looked++, 1024 * MIB) });
    for (let i = 0; i < 50; i++) {
      await downloadFile(
        { client, space },
        host.url('f/small.bin'),
        join(folder, `${i}.bin`),
        1,
        1,
      );
    }
    expect(looked).toBe(1);
  });

  it('the signal ends a transfer at once and leaves no temporary file', async () => {
    host.put('f/stalls.bin', { body: 'x'.repeat(100_000), stallAfter: 5000 });
    const folder = tempDir();
    const stop = new AbortController();
    // The first progress report aborts the transfer while the host holds back the remaining bytes.
    // Expecting the text "stopped" shows that the signal's own reason comes out, not a timeout of
    // the client.
    const download = downloadFile(
      { client, signal: stop.signal, onProgress: () => stop.abort(new Error('stopped')) },
      host.url('f/stalls.bin'),
      join(folder, 'x.bin'),
      1,
      1,
    );
    await expect(download).rejects.toThrow('stopped');
    expect(readdirSync(folder)).toEqual([]);
  });

  it.skipIf(!canMount)(
    'on a real small disk that fills up: the bound, then the disk itself',
    async () => {
      const disk = smallDisk(4 * MIB);
      try {
        // Leaving out the length keeps the 6 MiB from being refused at the start, so the 4 MiB
        // disk really begins to fill.
        host.put('f/too-big.bin', { body: { size: 6 * MIB }, noLength: true });
        const target = join(disk, 'Item', 'x.bin');
        // The first round keeps 1 MiB free, the second nothing. Both must fail with the same code,
        // so callers need not tell the bound from a full disk.
        for (const margin of [MIB, 0]) {
          const failure = await downloadFile(
            { client, space: new SpaceGuard(disk, margin) },
            host.url('f/too-big.bin'),
            target,
            1,
            1,
          ).catch((error: unknown) => error);
          expect(failure).toMatchObject({ code: 'ENOSPC' });
          // The folder made for the file stays, but the partial file must go, which also frees the
          // disk for the second round.
          expect(readdirSync(join(disk, 'Item'))).toEqual([]);
        }
      } finally {
        // The disk is unmounted even when a check above fails.
        unmount(disk);
      }
    },
  );
});
