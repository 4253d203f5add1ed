/*
 * Exercises the record store against real files in temporary folders, comparing what it answers
 * with what the file holds when parsed independently. Damaged states are made by cutting or
 * extending a known good text, or by making one flush fail, and the store is then opened on the
 * result. The last suite runs a bundled copy of the store in a child process and kills it between
 * or during writes. Expected texts are compared byte for byte in places, so key order and line
 * breaks matter.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it, vi } from 'vitest';
import { collectLogLines } from '../../../../test/support/logLines.js';
import { tempDir } from '../../../../test/support/tempDir.js';
import { RecordStore, repairTornTail, type StoredRecord } from './store.js';

/**
 * Key order matters here: `local_id` then `content_title` is the order written out in STORE_AB, so
 * a record made without extras serialises to exactly the text those comparisons expect. Extras are
 * spread last and would override either field.
 */
const rec = (id: string, extra: Record<string, unknown> = {}): StoredRecord => ({
  local_id: id,
  content_title: `title ${id}`,
  ...extra,
});

/** A store of the records a and b as the file holds it: a line each between the brackets. */
const STORE_AB =
  '[\n{"local_id":"a","content_title":"title a"},\n{"local_id":"b","content_title":"title b"}\n]\n';

const ids = (list: unknown[]) => list.map((r) => (r as StoredRecord).local_id);
/**
 * Parses the file with plain JSON.parse instead of going through a store, so it throws if stray
 * bytes follow the closing bracket.
 */
const fileIds = (file: string) => ids(JSON.parse(readFileSync(file, 'utf8')) as unknown[]);

describe('record store', () => {
  const lines = collectLogLines();

  it('keeps one record per local_id, within a call and across calls and reopenings', async () => {
    const file = join(tempDir(), 'collector_logs.json');
    const store = new RecordStore(file);
    // Reading a store that was never written writes none (a PC that is not the collector).
    expect(await store.all()).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // The second "a" is caught by the ids gathered within this call, since the store's own id set
    // grows only after the flush.
    expect(await store.add([rec('a'), rec('b'), rec('a')])).toMatchObject({ dup: 1 });
    const again = await store.add([rec('b'), rec('c')]);
    expect(ids(again.added)).toEqual(['c']);
    expect(again.dup).toBe(1);
    await store.close();
    expect(fileIds(file)).toEqual(['a', 'b', 'c']);

    const reopened = new RecordStore(file);
    expect(await reopened.add([rec('c'), rec('d')])).toMatchObject({ dup: 1 });
    // The three records read at reopening plus "d"; the repeated "c" adds nothing.
    expect(reopened.count).toBe(4);
    expect(ids(await reopened.all())).toEqual(['a', 'b', 'c', 'd']);
    await reopened.close();
  });

  it('the file is a JSON array after every call, a record per line', async () => {
    const file = join(tempDir(), 'collector_logs.json');
    const store = new RecordStore(file);
    await store.load();
    // Unlike `all()`, `load()` opens the store and so creates the file, in its empty form.
    expect(readFileSync(file, 'utf8')).toBe('[\n]\n');
    await store.add([rec('a', { note: 'line\nbreak' })]);
    await store.add([rec('b'), rec('c')]);
    const text = readFileSync(file, 'utf8');
    // Six parts: the opening bracket, three records, the closing bracket and the empty string
    // after the last line end. The line break inside the note does not add one, because
    // JSON.stringify writes it as an escape.
    expect(text.split('\n')).toHaveLength(6);
    expect(ids(JSON.parse(text) as unknown[])).toEqual(['a', 'b', 'c']);
    await store.close();
  });

  // `slice(0, -3)` drops the closing "\n]\n", leaving the text where an append would begin;
  // `slice(0, -2)` keeps the line end after the last record. Each resulting text fails to parse as
  // a whole, which is what sends it to the tail repair.
  it.each([
    [
      'a torn last batch',
      (good: string) => `${good.slice(0, -3)},\n{"local_id":"z","con`,
      ['a', 'b'],
    ],
    ['a tail of zero bytes', (good: string) => `${good.slice(0, -3)},\n\0\0\0\0`, ['a', 'b']],
    ['a cut after a whole line', (good: string) => good.slice(0, -2), ['a', 'b']],
    // Only the batch's first byte landed: the last stored record's line runs into the old end.
    ['a batch torn after its first byte', (good: string) => `${good.slice(0, -3)},]\n`, ['a', 'b']],
    ['a comma, then zero bytes', (good: string) => `${good.slice(0, -3)},\0\0\0`, ['a', 'b']],
  ])('%s is cut off at the next open; the damaged file is kept aside', async (_n, damage, kept) => {
    const dir = tempDir();
    const file = join(dir, 'collector_logs.json');
    const good = STORE_AB;
    writeFileSync(file, damage(good));
    const store = new RecordStore(file, { now: () => new Date('2025-03-04T05:06:07Z') });
    expect(await store.load()).toBe(2);
    expect(fileIds(file)).toEqual(kept);
    const aside = readdirSync(dir).filter((f) => f.startsWith('collector_logs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(damage(good));
    // The next batch lands after the repaired records.
    await store.add([rec('c')]);
    // Appending here also checks that the write position was taken from the repaired file's size,
    // not the damaged one's.
    expect(fileIds(file)).toEqual(['a', 'b', 'c']);
    expect(lines.join('\n')).toMatch(/\[EXP\] 기록 파일 끝부분 손상/);
    await store.close();
  });

  // Two routes lead to the same end: the object parses but is no array, so no repair is tried,
  // while the other two fail to parse and do not begin with a "[" line, so the repair answers
  // undefined.
  it.each([
    ['garbage', 'this is not json'],
    ['an object', '{"records": []}'],
    ['an empty file', ''],
  ])('%s is set aside and the store starts anew without touching it', async (_n, text) => {
    const dir = tempDir();
    const file = join(dir, 'collector_logs.json');
    writeFileSync(file, text);
    const store = new RecordStore(file);
    expect(await store.load()).toBe(0);
    const aside = readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    expect(aside.map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual([text]);
    await store.add([rec('a')]);
    expect(fileIds(file)).toEqual(['a']);
    await store.close();
  });

  // The copy is made with COPYFILE_EXCL, which fails rather than overwrites, so with a frozen
  // clock the second copy needs a name of its own.
  it('a second damage at the same time stamp keeps both damaged copies', async () => {
    const dir = tempDir();
    const file = join(dir, 'collector_logs.json');
    const now = () => new Date('2025-03-04T05:06:07Z');
    for (const text of ['first garbage', 'second garbage']) {
      writeFileSync(file, text);
      const store = new RecordStore(file, { now });
      await store.load();
      await store.close();
    }
    const aside = readdirSync(dir).filter((f) => f.includes('.corrupt-'));
    // Sorted because the contents matter here, not which copy the folder lists first.
    expect(aside.map((f) => readFileSync(join(dir, f), 'utf8')).sort()).toEqual([
      'first garbage',
      'second garbage',
    ]);
  });

  // All four texts parse, so nothing is set aside. They must still be rewritten: an append
  // overwrites the last three bytes, which in a one-line file would include the final record's
  // brace.
  it.each([
    ['indented', JSON.stringify([rec('a'), rec('b')], null, 2)],
    ['on one line', JSON.stringify([rec('a'), rec('b')])],
    ['with commas opening the lines', STORE_AB.replace('},\n{', '}\n,{')],
    ['without its last line end', STORE_AB.slice(0, -1)],
  ])('a store written %s keeps every record and takes the line form', async (_n, text) => {
    const file = join(tempDir(), 'collector_logs.json');
    writeFileSync(file, text);
    const store = new RecordStore(file);
    await store.add([rec('a'), rec('c')]);
    expect(readFileSync(file, 'utf8')).toBe(
      `${STORE_AB.slice(0, -3)},\n{"local_id":"c","content_title":"title c"}\n]\n`,
    );
    await store.close();
  });

  it('a store that cannot be read is reported, never replaced', async () => {
    const dir = tempDir();
    const file = join(dir, 'collector_logs.json');
    // A folder under the store's name: reading it fails with something other than "missing".
    const { mkdirSync } = await import('node:fs');
    mkdirSync(file);
    const store = new RecordStore(file);
    // Reading a folder gives an error code other than ENOENT, and only ENOENT lets the store
    // create a new file.
    await expect(store.add([rec('a')])).rejects.toThrow();
    expect(existsSync(join(file))).toBe(true);
    expect(readdirSync(dir)).toEqual(['collector_logs.json']);
  });

  it('a batch whose flush failed is not stored, and leaves no byte once the next one lands', async () => {
    const file = join(tempDir(), 'collector_logs.json');
    const store = new RecordStore(file);
    await store.add([rec('a')]);
    const probe = await open(file, 'r');
    // The FileHandle class is not exported as a value, so its prototype is taken from a throwaway
    // handle. A spy placed there also reaches the handle the store already holds open.
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const sync = vi
      .spyOn(handles, 'datasync')
      .mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    // Only the flush fails, so the long record's bytes have already been written. The padding
    // makes this batch longer than the next: without the truncate after a failed write, its
    // remainder would follow the new closing bracket and the file would not parse.
    await expect(store.add([rec('long', { pad: 'x'.repeat(2_000) })])).rejects.toThrow('EIO');
    sync.mockRestore();
    await store.add([rec('b')]);
    expect(fileIds(file)).toEqual(['a', 'b']);
    // Sent again by its sender, the record of the failed batch is stored then.
    expect(ids((await store.add([rec('long')])).added)).toEqual(['long']);
    expect(fileIds(file)).toEqual(['a', 'b', 'long']);
    await store.close();
  });

  it.each([
    ['a store in the line form', STORE_AB],
    ['a store in another layout', JSON.stringify([rec('a'), rec('b')], null, 2)],
    ['a store with a torn tail', `${STORE_AB.slice(0, -3)},\n{"local_id":"z","con`],
  ])(
    "%s: the records served are the file's after every add, failed flush and reopening",
    async (_n, text) => {
      const file = join(tempDir(), 'collector_logs.json');
      writeFileSync(file, text);
      const store = new RecordStore(file);
      const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as unknown[];
      const first = await store.all();
      expect(first).toEqual(onDisk());
      // What is served is the record as stamped and written.
      await store.add([rec('b'), rec('c', { note: 'line\nbreak' })], (r) => ({ ...r, at: 1 }));
      // "b" is a duplicate and stays unstamped; only "c" passes through the stamp and gains `at`.
      expect(await store.all()).toEqual(onDisk());
      // A list answered earlier is the caller's: later records do not appear in it.
      expect(ids(first)).toEqual(['a', 'b']);

      const probe = await open(file, 'r');
      const handles = Object.getPrototypeOf(probe) as FileHandle;
      await probe.close();
      const sync = vi.spyOn(handles, 'datasync').mockRejectedValueOnce(new Error('EIO'));
      await expect(store.add([rec('lost')])).rejects.toThrow('EIO');
      sync.mockRestore();
      // Compared by ids, not with the file: the write came before the failed flush, so the file
      // can still show "lost" until the next add writes over it from the same position.
      expect(ids(await store.all())).toEqual(['a', 'b', 'c']);
      await store.add([rec('d')]);
      expect(ids(await store.all())).toEqual(['a', 'b', 'c', 'd']);
      expect(await store.all()).toEqual(onDisk());
      await store.close();
      const reopened = new RecordStore(file);
      expect(await reopened.all()).toEqual(onDisk());
      await reopened.close();
    },
  );

  it('repairTornTail reads the whole lines before the first broken one', () => {
    // The third line holds no closing brace, so nothing of it can be salvaged and reading stops
    // there.
    expect(repairTornTail('[\n{"a":1},\n{"b":2},\n{"c"')).toEqual([{ a: 1 }, { b: 2 }]);
    // An empty list means a readable store with no records; undefined, as in the next case, means
    // the text does not begin like a store and makes the caller start anew.
    expect(repairTornTail('[\n]\n')).toEqual([]);
    expect(repairTornTail('{"a":1}')).toBeUndefined();
  });
});

describe('a crash while storing', () => {
  it('a killed writer leaves a store holding every acknowledged record', async () => {
    const dir = tempDir();
    const file = join(dir, 'collector_logs.json');
    // Bundled in memory to plain JavaScript that Node can run from the command line. The path goes
    // in through JSON.stringify so that backslashes or quotes in it survive as a string literal.
    // An "ack" is printed only after `add` resolves, hence after the flush.
    const script = await build({
      stdin: {
        contents: `
          import { RecordStore } from './store.js';
          const store = new RecordStore(${JSON.stringify(file)});
          const pad = 'x'.repeat(400);
          for (let batch = 0; ; batch++) {
            const records = Array.from({ length: 50 }, (_, i) => ({
              local_id: 'r' + batch + '-' + i, content_title: 't', pad,
            }));
            await store.add(records);
            process.stdout.write('ack ' + batch + '\\n');
          }
        `,
        resolveDir: import.meta.dirname,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
    });
    // Packages were left external, so the child must run from this folder to resolve them. Its
    // stderr is inherited, which shows a failing script's error in the test output.
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', script.outputFiles[0]!.text],
      {
        cwd: import.meta.dirname,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output is gathered across chunks because one chunk may carry several acks or part of one.
    let out = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Killed in the middle of its writes, after a good number of batches.
        if ((out.match(/ack/g) ?? []).length >= 40) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    // The store expects to be the file's only writer, so it is opened only after the child has
    // gone.
    await new Promise((r) => child.once('exit', r));
    const acknowledged = [...out.matchAll(/ack (\d+)/g)].map((m) => Number(m[1]));

    const store = new RecordStore(file);
    await store.load();
    // Read after `load()`, which has cut off any torn tail, so the file parses. It may also hold
    // records of a batch never acknowledged; that is allowed, and only the acknowledged ones are
    // looked up.
    const stored = new Set(fileIds(file));
    for (const batch of acknowledged) {
      for (let i = 0; i < 50; i++) expect(stored.has(`r${batch}-${i}`)).toBe(true);
    }
    await store.close();
  });
});
