/*
 * Drives the experience log service through a test bench that replaces the store, the collector
 * and the window, calling it by channel names such as `start`, `end` and `flush`. A run becomes a
 * record at its end; the record is sent, stored locally, or put into a JSON queue file that a
 * later flush drains. The tests check each step by the answer of the call and by what the bench
 * recorded or the queue file holds. Clock-dependent groups freeze time at `START` and move it by
 * hand; the groups on delivery, the queue and settings run on the real clock.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectLogLines } from '../../../../test/support/logLines.js';
import { tempDir } from '../../../../test/support/tempDir.js';
import { fitHeartbeat, heartbeatFault, recordFault } from '../collector/checks.js';
import { TIMEOUTS } from '../collector/client.js';
import { RECORDS_BODY_LIMIT } from '../collector/constants.js';
import { batchesWithin } from './experienceLog.js';
import { fmt, productCodeOf } from './record.js';
import { bench, countingRandom } from '../../../../test/support/experienceKit.js';
import type { RunRecord } from './types.js';

/**
 * Built from local parts (month 2 is March), so the expected local time texts hold in any time
 * zone. The 250 ms are there to show how fractions of a second are treated.
 */
const START = new Date(2026, 2, 5, 9, 4, 7, 250).getTime();

/**
 * Reads the file itself and not the service's own view of it, so an assertion on it proves what
 * would survive a restart. It throws when the file is absent or is not JSON.
 */
const queued = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as RunRecord[];

describe('run records', () => {
  beforeEach(() => {
    // The clock stands still at `START` until a test sets it, so durations and time stamps come
    // out exact.
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    // Without this the frozen clock would leak into the next groups, which rely on real timers.
    vi.useRealTimers();
  });

  it('turns a start and an end into the record, field by field and in order', async () => {
    const b = bench({ random: countingRandom() });
    // The spaces around the name must be gone in the record, as `golden` shows.
    b.store.set('exp.deviceName', '  체험존 1  ');
    expect(
      await b.call('start', {
        orderNumber: 'ORD-2024-0042',
        title: '추락 체험',
        contentType: 'mp4',
      }),
    ).toEqual({ ok: true });
    // 90.6 s after the start the clock reads 09:05:37.850. The time text drops the fraction (37),
    // while the duration is rounded, so 90.6 gives 91.
    vi.setSystemTime(START + 90_600);
    expect(await b.call('end', 'ORD-2024-0042')).toEqual({
      ok: false,
      queued: true,
      reason: 'no-ip',
    });
    const [record] = queued(b.pendingFile());
    // The device id takes the first four random bytes, the record id the next three.
    const golden: RunRecord = {
      local_id: `PC-A0A1A2A3-${START}-a4a5a6`,
      device_id: 'PC-A0A1A2A3',
      device_name: '체험존 1',
      device_ip: '10.1.2.3',
      trainee_name: '미입력',
      order_number: 'ORD-2024-0042',
      product_code: '0042',
      content_title: '추락 체험',
      content_type: 'mp4',
      started_at: '2026-03-05 09:04:07',
      ended_at: '2026-03-05 09:05:37',
      duration_sec: 91,
      is_passed: 'y',
      score: 100,
      completed: 1,
    };
    expect(record).toEqual(golden);
    // `toEqual` ignores the order of keys, so the order of the fields needs a check of its own.
    expect(Object.keys(record!)).toEqual(Object.keys(golden));
    expect(b.notices).toEqual([{ notice: 'exp:pendingChanged', payload: { pending: 1 } }]);
  });

  // An absent title falls back to the order number, an absent type to `exe`, and an empty trainee
  // name counts as not given. The end comes 5 s before the start, and the difference of -5 is
  // raised to 0.
  it('fills what the start left out, and a clock set back gives 0 seconds', async () => {
    const b = bench();
    await b.call('start', { orderNumber: 777, traineeName: '' });
    vi.setSystemTime(START - 5_000);
    await b.call('end', 777);
    expect(queued(b.pendingFile())[0]).toMatchObject({
      order_number: '777',
      content_title: '777',
      content_type: 'exe',
      trainee_name: '미입력',
      duration_sec: 0,
    });
  });

  it('cuts long texts to what a collector takes, so that the run is not left out there', async () => {
    const b = bench();
    // Two characters 150 times make 300; the record keeps 200, which is the pair 100 times.
    b.store.set('exp.deviceName', '체험'.repeat(150));
    // The emoji takes two UTF-16 units, at indexes 499 and 500. A plain cut at 500 would keep its
    // first half only, so the text must end after the 499 letters.
    const title = `${'a'.repeat(499)}😀${'b'.repeat(100)}`;
    await b.call('start', { orderNumber: 'A1', title, traineeName: 'n'.repeat(1000) });
    await b.call('end', 'A1');
    const [record] = queued(b.pendingFile());
    expect(recordFault({ ...record! })).toBeUndefined();
    // Never through the middle of a character: the emoji goes whole.
    expect(record!.content_title).toBe('a'.repeat(499));
    expect(record!.device_name).toBe('체험'.repeat(100));
    expect(record!.trainee_name).toHaveLength(200);
    // The heartbeat carries the same long texts and has its own cutting, checked here against the
    // collector's own test for it.
    const state = fitHeartbeat({
      device_name: 'x'.repeat(300),
      content_title: title,
      status: 'idle',
    });
    expect(heartbeatFault(state)).toBeUndefined();
  });

  // The code is the run of digits at the end of the order number. The exception is six digits, an
  // underscore and nine digits, which give no code; one digit fewer or a letter in front makes the
  // rule for trailing digits apply again. A number is read as its text.
  it.each([
    ['240101_000000123', ''],
    ['ORD-2024-0042', '0042'],
    ['240101_00000012', '00000012'],
    ['A240101_000000123', '000000123'],
    ['no-digits', ''],
    ['12ab', ''],
    ['', ''],
    [12345, '12345'],
  ])('productCodeOf(%j) is %j', (orderNumber, code) => {
    expect(productCodeOf(orderNumber)).toBe(code);
  });

  it('writes times in the local form with leading zeros', () => {
    // `Date` takes a year of 987 as it stands (only 0 to 99 are moved to the 1900s), so this shows
    // the year padded to four digits.
    expect(fmt(new Date(987, 0, 2, 3, 4, 5).getTime())).toBe('0987-01-02 03:04:05');
    expect(fmt(new Date(2026, 11, 31, 23, 59, 59).getTime())).toBe('2026-12-31 23:59:59');
  });

  it('a second start restarts the clock; two open runs give two records; end without start', async () => {
    const b = bench();
    await b.call('start', { orderNumber: 'A1' });
    await b.call('start', { orderNumber: 'B2' });
    vi.setSystemTime(START + 10_000);
    // This start replaces the open run A1, which therefore lasts from 10 s to 15 s, 5 seconds. B2
    // stays open from 0 and gets 15.
    await b.call('start', { orderNumber: 'A1' });
    vi.setSystemTime(START + 15_000);
    await b.call('end', 'A1');
    await b.call('end', 'B2');
    // An end removes its run, so a second end finds nothing and must not queue another record.
    expect(await b.call('end', 'B2')).toEqual({ ok: false, reason: 'no-session' });
    expect(await b.call('end', 'never')).toEqual({ ok: false, reason: 'no-session' });
    // Without an order number there is no key to find the run by at its end, so the start is
    // refused.
    expect(await b.call('start', { title: 'x' })).toEqual({ ok: false });
    expect(await b.call('start')).toEqual({ ok: false });
    expect(queued(b.pendingFile()).map((r) => [r.order_number, r.duration_sec])).toEqual([
      ['A1', 5],
      ['B2', 15],
    ]);
  });

  it('a run started again while its earlier end waits for the address keeps both records', async () => {
    let found!: (ip: string) => void;
    // The promise's executor runs at once, so `found` is set before the bench first asks for the
    // address.
    const address = new Promise<string>((r) => (found = r));
    const b = bench({ mainAddress: () => address });
    await b.call('start', { orderNumber: 'A1' });
    vi.setSystemTime(START + 10_000);
    // Not awaited: the end hangs on the address while the same order number is started again. The
    // end must take its run out before it waits; taking it out afterwards would remove the new run
    // instead.
    const firstEnd = b.call('end', 'A1');
    await b.call('start', { orderNumber: 'A1' });
    found('10.1.2.3');
    await firstEnd;
    vi.setSystemTime(START + 25_000);
    expect(await b.call('end', 'A1')).toMatchObject({ queued: true });
    // The first run has its 10 s from the moment its end was called, and the second counts from 10
    // s to 25 s, 15 seconds.
    expect(queued(b.pendingFile()).map((r) => [r.order_number, r.duration_sec])).toEqual([
      ['A1', 10],
      ['A1', 15],
    ]);
  });

  it('makes the device id once and keeps it', async () => {
    // The counting source yields 0F, 10, 11, 12, and these four bytes are the id in upper-case
    // hex. Drawing again would give other bytes, so the equal second answer proves that the id was
    // kept.
    const b = bench({ random: countingRandom(0x0f) });
    const first = (await b.call('getConfig'))['deviceId'];
    expect(first).toBe('PC-0F101112');
    expect((await b.call('getConfig'))['deviceId']).toBe(first);
    expect(b.store.get('exp.deviceId')).toBe(first);
  });
});

describe('delivery', () => {
  const lines = collectLogLines();

  // One whole run from start to end; it returns the answer of the end, which tells where the
  // record went.
  async function endOne(b: ReturnType<typeof bench>, orderNumber = 'N1') {
    await b.call('start', { orderNumber, title: orderNumber });
    return b.call('end', orderNumber);
  }

  it('sends the record alone to the collector address with 4 s', async () => {
    const b = bench();
    b.store.set('exp.collectorIp', ' 10.1.2.50 ');
    await b.call('start', { orderNumber: 'N0' });
    // An older record is waiting, yet the end sends one record only: draining the queue is left to
    // the flush, with its own longer time limit.
    b.service.queue([{ local_id: 'old' } as RunRecord]);
    expect(await endOne(b)).toEqual({ ok: true });
    expect(b.remote.logs.map((l) => [l.ip, l.records.length, l.timeoutMs])).toEqual([
      ['10.1.2.50', 1, 4_000],
    ]);
    expect(b.remote.logs[0]!.records[0]!.order_number).toBe('N1');
  });

  // The reason is the collector's own error text if it gave one, `rejected` if the answer merely
  // lacks `ok`, and the error's message if the request threw. In each case the record lands in the
  // queue, and the log line carries the same reason.
  it.each([
    ['an answer with an error', { ok: false, error: '저장 실패' }, '저장 실패'],
    ['an answer without ok', { saved: 1 }, 'rejected'],
    ['no answer in time', new Error('timeout'), 'timeout'],
    ['an unparsable answer', new Error('bad response'), 'bad response'],
    [
      'a refused connection',
      new Error('connect ECONNREFUSED 10.1.2.50:47810'),
      'connect ECONNREFUSED 10.1.2.50:47810',
    ],
  ])('queues the record after %s', async (_name, answer, reason) => {
    const b = bench();
    b.store.set('exp.collectorIp', '10.1.2.50');
    b.remote.answerWith(answer);
    expect(await endOne(b)).toEqual({ ok: false, queued: true, reason });
    expect(queued(b.pendingFile())).toHaveLength(1);
    expect(lines).toContain(`[EXP] 전송 실패 → 큐 보관: ${reason}`);
  });

  it.each([
    ['empty', ''],
    ['127.0.0.1', '127.0.0.1'],
    ['its own address', '10.1.2.3'],
  ])('a collector PC with a collector address %s stores the record locally', async (_n, ip) => {
    const b = bench();
    b.store.set('exp.collectorEnabled', true);
    b.store.set('exp.collectorIp', ip);
    expect(await endOne(b)).toEqual({ ok: true, local: true });
    expect(b.local.stored.size).toBe(1);
    expect(b.remote.logs).toEqual([]);
  });

  it('keeps the record queued when the local store fails', async () => {
    const b = bench();
    b.store.set('exp.collectorEnabled', true);
    b.local.state.failStore = 'disk full';
    expect(await endOne(b)).toEqual({ ok: false, queued: true, reason: 'disk full' });
    expect(queued(b.pendingFile())).toHaveLength(1);
  });

  it('reads the settings afresh at every use', async () => {
    // One bench goes through all three routes, with nothing restarted between the changes of
    // settings. A service that cached the address or the mode would fail at the second or third
    // end.
    const b = bench();
    expect(await endOne(b, 'a')).toMatchObject({ reason: 'no-ip' });
    b.store.set('exp.collectorIp', '10.1.2.60');
    expect(await endOne(b, 'b')).toEqual({ ok: true });
    b.store.set('exp.collectorEnabled', true);
    b.store.set('exp.collectorIp', '');
    expect(await endOne(b, 'c')).toEqual({ ok: true, local: true });
  });

  it('drops notices while there is no main window', async () => {
    const b = bench();
    b.closeWindow();
    await endOne(b);
    expect(b.notices).toEqual([]);
  });
});

describe('pending queue', () => {
  const lines = collectLogLines();

  it('survives a restart of the service and drains at the next flush', async () => {
    const folder = tempDir('orvanta-exp-');
    const first = bench({ folder });
    await first.call('start', { orderNumber: 'R1' });
    await first.call('end', 'R1');
    // A second service on the same folder and store stands for the restarted launcher; it can know
    // of R1 only from the file.
    const second = bench({ folder, store: first.store });
    expect((await second.call('getConfig'))['pending']).toBe(1);
    second.store.set('exp.collectorIp', '10.1.2.50');
    expect(await second.call('flush')).toEqual({ ok: true, sent: 1, pending: 0 });
    expect(second.remote.logs[0]).toMatchObject({ timeoutMs: TIMEOUTS.flush });
    // A drained queue leaves an empty list in the file, not a missing file.
    expect(queued(second.pendingFile())).toEqual([]);
    expect(second.notices.at(-1)).toEqual({
      notice: 'exp:pendingChanged',
      payload: { pending: 0 },
    });
  });

  it('never holds two records of one id', () => {
    const b = bench();
    const r = { local_id: 'x-1' } as RunRecord;
    // The same id twice within one call, then again in a later call: both ways are reduced to one
    // record. The notice still goes out for each call, even when the count stays at 1.
    b.service.queue([r, r]);
    b.service.queue([r]);
    expect(queued(b.pendingFile())).toEqual([r]);
    expect(b.notices.map((n) => n.payload)).toEqual([{ pending: 1 }, { pending: 1 }]);
  });

  // The truncated text holds one complete record, and the last one is valid JSON but no array.
  // None is partly used: the file is moved aside byte for byte, the queue starts empty, and the
  // log names the moved file so that the records can be recovered by hand.
  it.each([
    ['truncated', '[{"local_id":"a-1","order_number":"1"},{"local_id":"a-2"'],
    ['garbage', '\u0000\u0000\u0000'],
    ['not a list', '{"records":[]}'],
  ])('sets aside a %s file and keeps its bytes', async (_name, body) => {
    const b = bench();
    mkdirSync(b.service.dataDir, { recursive: true });
    writeFileSync(b.pendingFile(), body);
    expect((await b.call('getConfig'))['pending']).toBe(0);
    b.service.queue([{ local_id: 'new-1' } as RunRecord]);
    const files = readdirSync(b.service.dataDir);
    const aside = files.filter((f) => f.startsWith('pending_logs.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(b.service.dataDir, aside[0]!), 'utf8')).toBe(body);
    expect(queued(b.pendingFile())).toEqual([{ local_id: 'new-1' }]);
    expect(lines.some((l) => l.startsWith('[EXP]') && l.includes(aside[0]!))).toBe(true);
  });

  it('is never shortened by a read that fails: the records wait in memory', async () => {
    const b = bench();
    b.service.queue([{ local_id: 'kept-1' } as RunRecord]);
    const file = b.pendingFile();
    // Read without an encoding, so that the same bytes can be put back later.
    const saved = readFileSync(file);
    rmSync(file);
    mkdirSync(file); // reads now fail with EISDIR
    b.service.queue([{ local_id: 'held-2' } as RunRecord]);
    // Only the record held in memory counts here, because the one on disk cannot be read. Taking
    // the failed read for an empty queue and writing the file anew would lose `kept-1`.
    expect((await b.call('getConfig'))['pending']).toBe(1);
    rmSync(file, { recursive: true });
    writeFileSync(file, saved);
    // The next queueing that can read the file joins all three in order: those on disk, those
    // held, then the new one.
    b.service.queue([{ local_id: 'next-3' } as RunRecord]);
    expect(queued(file).map((r) => r.local_id)).toEqual(['kept-1', 'held-2', 'next-3']);
  });

  describe('flush', () => {
    it.each([
      ['without an address', {}, undefined, { ok: false, sent: 0, pending: 2, reason: 'no-ip' }],
      [
        'to a failing collector',
        { ip: '10.9.9.9' },
        new Error('timeout'),
        { ok: false, sent: 0, pending: 2, reason: 'timeout' },
      ],
      [
        'to a refusing collector',
        { ip: '10.9.9.9' },
        { ok: false },
        { ok: false, sent: 0, pending: 2, reason: 'rejected' },
      ],
      [
        'to its own store',
        { ip: '', collector: true },
        undefined,
        { ok: true, sent: 2, pending: 0 },
      ],
    ])('%s', async (_name, setup: { ip?: string; collector?: boolean }, answer, expected) => {
      const b = bench();
      // Compared with `undefined` so that an empty address is stored too; the case of the own
      // store depends on it.
      if (setup.ip !== undefined) b.store.set('exp.collectorIp', setup.ip);
      if ('collector' in setup) b.store.set('exp.collectorEnabled', true);
      if (answer) b.remote.answerWith(answer);
      b.service.queue([{ local_id: 'q-1' }, { local_id: 'q-2' }] as RunRecord[]);
      expect(await b.call('flush')).toEqual(expected);
      // A failed or refused flush gives up after one request and leaves both records in the queue.
      expect(queued(b.pendingFile())).toHaveLength(expected.pending);
      // A flush waits 8 s for the collector's answer.
      expect(b.remote.logs.map((l) => l.timeoutMs)).toEqual(setup.ip ? [8_000] : []);
    });

    it('answers an empty queue at once', async () => {
      // No address is set here either, yet the answer is ok: the missing address matters only when
      // something is waiting.
      expect(await bench().call('flush')).toEqual({ ok: true, sent: 0, pending: 0 });
    });

    it('runs one at a time and keeps a record queued while it was in flight', async () => {
      const b = bench();
      b.store.set('exp.collectorIp', '10.9.9.9');
      b.service.queue([{ local_id: 'q-1' } as RunRecord]);
      // Handed out by the first send, so that the test decides when the flush gets its answer.
      let release!: (v: unknown) => void;
      let sends = 0;
      // The flush waits for its answer; the run's own send fails meanwhile.
      b.remote.answerWith(() =>
        ++sends === 1 ? new Promise((r) => (release = r)) : Promise.reject(new Error('timeout')),
      );
      const flushing = b.call('flush');
      // A flush that finds another one running answers at once, without `pending`, and sends
      // nothing; otherwise `q-1` would go out twice.
      expect(await b.call('flush')).toEqual({ ok: true, sent: 0 });
      await b.call('start', { orderNumber: 'late' });
      expect(await b.call('end', 'late')).toMatchObject({ queued: true, reason: 'timeout' });
      release({ ok: true });
      // The flush may remove only what it sent. Writing back the list it read at its beginning
      // would wipe out the record `late`, which was queued in the meantime.
      expect(await flushing).toEqual({ ok: true, sent: 1, pending: 1 });
      expect(queued(b.pendingFile()).map((r) => r.order_number)).toEqual(['late']);
    });

    it('drains a queue longer than one body in batches the collector accepts', async () => {
      const b = bench();
      b.store.set('exp.collectorIp', '10.9.9.9');
      // Each record is about 520 bytes as JSON, so 12,000 of them make over 6 MB, more than one
      // body may hold.
      const padding = 'x'.repeat(480);
      const many = Array.from({ length: 12_000 }, (_, i) => ({
        local_id: `id-${i}`,
        content_title: padding,
      }));
      b.service.queue(many as unknown as RunRecord[]);
      expect(await b.call('flush')).toEqual({ ok: true, sent: 12_000, pending: 0 });
      expect(b.remote.logs.length).toBeGreaterThan(1);
      for (const { records } of b.remote.logs) {
        // The limit is on the bytes of the whole body, so the wrapping `records` object is
        // measured as well.
        expect(Buffer.byteLength(JSON.stringify({ records }))).toBeLessThanOrEqual(
          RECORDS_BODY_LIMIT,
        );
      }
      // Joined again, the batches must give the ids in their first order, with none lost or
      // repeated at a border.
      expect(b.remote.logs.flatMap((l) => l.records.map((r) => r.local_id))).toEqual(
        many.map((r) => r.local_id),
      );
    });

    it('keeps what a later batch failed to send, and says how many went', async () => {
      const b = bench();
      b.store.set('exp.collectorIp', '10.9.9.9');
      const many = Array.from({ length: 12_000 }, (_, i) => ({
        local_id: `id-${i}`,
        content_title: 'y'.repeat(480),
      }));
      b.service.queue(many as unknown as RunRecord[]);
      let calls = 0;
      b.remote.answerWith(async () =>
        ++calls === 1 ? { ok: true } : { ok: false, error: 'full' },
      );
      const result = await b.call('flush');
      // The size of the first batch follows from the body limit, so it is read from what was sent.
      // Those records leave the queue although the flush failed as a whole, and the queue then
      // begins with the next id.
      const first = b.remote.logs[0]!.records.length;
      expect(result).toEqual({ ok: false, sent: first, pending: 12_000 - first, reason: 'full' });
      expect(queued(b.pendingFile())[0]!.local_id).toBe(`id-${first}`);
    });
  });

  it('cuts batches exactly at the body limit', () => {
    // One-digit ids make all records equally long, 16 bytes each.
    const records = Array.from({ length: 5 }, (_, i) => ({ local_id: String(i) })) as RunRecord[];
    const one = Buffer.byteLength(JSON.stringify({ records: records.slice(0, 2) }));
    const batches = batchesWithin(records, one);
    // Two records take 12 + 16 + 1 + 16 + 2 = 47 bytes, counting the wrapper and the comma. A body
    // of exactly the limit is allowed, so 47 gives pairs and a last single one.
    expect(batches.map((b) => b.length)).toEqual([2, 2, 1]);
    // One byte less and two records no longer fit in one body.
    expect(batchesWithin(records, one - 1).map((b) => b.length)).toEqual([1, 1, 1, 1, 1]);
    // No records give no batch at all, rather than one empty body.
    expect(batchesWithin([], 100)).toEqual([]);
  });
});

describe('timers, start-up and quit', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the first flush and heartbeat 2 s after ready, then heartbeats every 5 s and flushes every 30 s', async () => {
    const b = bench({ ready: false });
    b.store.set('exp.collectorIp', '10.9.9.9');
    b.service.queue([{ local_id: 'q-1' } as RunRecord]);
    await b.call('start', { orderNumber: 'P1', title: '화재 대피' });
    // Before ready no timer may run, however long it takes, though an address is set and a record
    // waits.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.remote.heartbeats).toEqual([]);
    b.becomeReady();
    await vi.advanceTimersByTimeAsync(1_999);
    expect([b.remote.logs.length, b.remote.heartbeats.length]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([b.remote.logs.length, b.remote.heartbeats.length]).toEqual([1, 1]);
    // The run began 10 s before ready and the heartbeat comes 2 s after it, hence 12 s elapsed.
    expect(b.remote.heartbeats[0]).toEqual({
      ip: '10.9.9.9',
      state: {
        device_id: expect.stringMatching(/^PC-[0-9A-F]{8}$/),
        device_name: 'ROOM-PC-7',
        device_ip: '10.1.2.3',
        status: 'playing',
        content_title: '화재 대피',
        elapsed_sec: 12,
        last_seen: START + 12_000,
      },
    });
    // This is 5 s after ready: the regular beats count from ready and not from the first beat at 2
    // s. Up to 29,999 ms they fall at 2, 5, 10, 15, 20 and 25 s, which makes 6; the seventh comes
    // at 30 s together with the second flush.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(b.remote.heartbeats).toHaveLength(2);
    b.service.queue([{ local_id: 'q-2' } as RunRecord]);
    await vi.advanceTimersByTimeAsync(24_999);
    expect([b.remote.logs.length, b.remote.heartbeats.length]).toEqual([1, 6]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.remote.heartbeats).toHaveLength(7);
    expect(b.remote.logs.map((l) => l.records.map((r) => r.local_id))).toEqual([['q-1'], ['q-2']]);
  });

  it.each(['', '10.1.2.3', '127.0.0.1'])(
    'enters its own heartbeat in collector mode and sends none to itself (address %j)',
    async (ip) => {
      const b = bench();
      b.store.set('exp.collectorEnabled', true);
      b.store.set('exp.collectorIp', ip);
      await b.service.sendHeartbeat();
      expect(b.local.own).toEqual([
        expect.objectContaining({ status: 'idle', content_title: '', elapsed_sec: 0 }),
      ]);
      expect(b.remote.heartbeats).toEqual([]);
    },
  );

  it('a run without a title shows its order number in the heartbeat', async () => {
    const b = bench();
    b.store.set('exp.collectorIp', '10.9.9.9');
    // With two runs open, the one started first is shown, and its order number fills in for the
    // absent title.
    await b.call('start', { orderNumber: '240101_000000123' });
    await b.call('start', { orderNumber: 'later', title: '나중 것' });
    await b.service.sendHeartbeat();
    expect(b.remote.heartbeats[0]!.state).toMatchObject({
      status: 'playing',
      content_title: '240101_000000123',
    });
  });

  it('starts the collector at ready when collector mode is on', async () => {
    const b = bench({ ready: false });
    b.store.set('exp.collectorEnabled', true);
    b.becomeReady();
    // Advancing by 0 lets the pending promises settle without passing the 2 s wait, so the
    // collector has to start right at ready.
    await vi.advanceTimersByTimeAsync(0);
    expect((await b.call('getConfig'))['collectorRunning']).toBe(true);
  });

  it('queues before quit a record whose delivery has not answered yet', async () => {
    const b = bench();
    b.store.set('exp.collectorIp', '10.9.9.9');
    let answer!: (a: unknown) => void;
    b.remote.answerWith(() => new Promise((r) => (answer = r)));
    await b.call('start', { orderNumber: 'R1' });
    // Left open on purpose: the send is under way and has no answer when the launcher quits.
    const ending = b.call('end', 'R1');
    await vi.advanceTimersByTimeAsync(0);
    await b.quit();
    expect(queued(b.pendingFile()).map((r) => r.order_number)).toEqual(['R1']);
    // Should the launcher still be running when the send fails, the record is queued once.
    answer({ ok: false, error: 'timeout' });
    await ending;
    // The late failure queues the record a second time under the same id, which the queue drops.
    expect(queued(b.pendingFile()).map((r) => r.order_number)).toEqual(['R1']);
  });

  it('records a run once when the launcher quits while its end waits for the address', async () => {
    let found!: (ip: string) => void;
    const address = new Promise<string>((r) => (found = r));
    const b = bench({ mainAddress: () => address });
    b.store.set('exp.collectorIp', '10.9.9.9');
    // The collector never answers: the launcher ends before the send could fail.
    b.remote.answerWith(() => new Promise(() => undefined));
    await b.call('start', { orderNumber: 'R2' });
    void b.call('end', 'R2');
    // Not awaited yet, because quitting has to wait for the end, and that end waits for the
    // address found on the next line. Awaiting here would hang the test.
    const quitting = b.quit();
    found('10.1.2.3');
    await quitting;
    expect(queued(b.pendingFile()).map((r) => r.order_number)).toEqual(['R2']);
  });

  it('appends runs still open before quit, and the next start sends them 2 s after ready', async () => {
    const folder = tempDir('orvanta-exp-');
    const first = bench({ folder, ready: false });
    await first.call('start', { orderNumber: 'Q1' });
    await first.call('start', { orderNumber: 'Q2' });
    vi.setSystemTime(START + 60_000);
    await first.quit();
    // Quitting ends both open runs at the time of the quit, 60 s after 09:04:07.
    expect(queued(first.pendingFile()).map((r) => [r.order_number, r.ended_at])).toEqual([
      ['Q1', '2026-03-05 09:05:07'],
      ['Q2', '2026-03-05 09:05:07'],
    ]);
    expect(first.remote.logs).toEqual([]);
    // A second quit finds no open run and must not append the two again.
    await first.quit();
    expect(queued(first.pendingFile())).toHaveLength(2);

    const next = bench({ folder, store: first.store, ready: false });
    next.store.set('exp.collectorIp', '10.9.9.9');
    next.becomeReady();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(next.remote.logs.map((l) => l.records.map((r) => r.order_number))).toEqual([
      ['Q1', 'Q2'],
    ]);
  });
});

describe('settings', () => {
  it('setConfig stores trimmed texts, empties null and false, and answers ok', async () => {
    const b = bench();
    expect(
      await b.call('setConfig', {
        collectorIp: ' 10.0.0.9 ',
        deviceName: null,
        webServerUrl: 'https://w.example///',
      }),
    ).toEqual({ ok: true });
    expect(b.store.get('exp.collectorIp')).toBe('10.0.0.9');
    // `null` is stored as an empty text, and reading the settings then falls back to the PC's own
    // name. The web address loses its trailing slashes and, once emptied by `false`, falls back to
    // its default.
    expect(b.store.get('exp.deviceName')).toBe('');
    const config = await b.call('getConfig');
    expect(config).toMatchObject({
      collectorIp: '10.0.0.9',
      deviceName: 'ROOM-PC-7',
      webServerUrl: 'https://w.example',
      localIps: ['10.1.2.3'],
      port: 47810,
      collectorEnabled: false,
      collectorRunning: false,
    });
    await b.call('setConfig', { webServerUrl: false });
    expect((await b.call('getConfig'))['webServerUrl']).toBe('https://www.orvanta.example');
    expect(await b.call('setConfig')).toEqual({ ok: true });
  });

  it('a collector address given starts a flush', async () => {
    const b = bench();
    b.service.queue([{ local_id: 'q-1' } as RunRecord]);
    await b.call('setConfig', { collectorIp: '10.9.9.9' });
    // The flush may still be under way when `setConfig` answers, so the test polls for the
    // request.
    await vi.waitFor(() => expect(b.remote.logs).toHaveLength(1));
  });

  it('switching collector mode on answers the start failure and reads false after it', async () => {
    const b = bench();
    b.local.state.startError = '포트 47810 사용 중';
    expect(await b.call('setConfig', { collectorEnabled: true })).toEqual({
      ok: false,
      error: '포트 47810 사용 중',
    });
    // A failed start must leave the mode off; otherwise records would be routed to a collector
    // that is not running. The same call works once the cause is gone.
    expect((await b.call('getConfig'))['collectorEnabled']).toBe(false);
    b.local.state.startError = '';
    expect(await b.call('setConfig', { collectorEnabled: true })).toEqual({ ok: true });
    expect(await b.call('getConfig')).toMatchObject({
      collectorEnabled: true,
      collectorRunning: true,
    });
    await b.call('setConfig', { collectorEnabled: false });
    expect(await b.call('getConfig')).toMatchObject({
      collectorEnabled: false,
      collectorRunning: false,
    });
  });

  it('uses the fixed record folder, or the per-user one when the fixed one cannot be made', () => {
    const folder = tempDir('orvanta-exp-');
    expect(bench({ folder }).service.dataDir).toBe(join(folder, 'records'));
    // A plain file stands where a parent folder would have to be, so making the records folder
    // below it fails on any system.
    writeFileSync(join(folder, 'a-file'), '');
    const fallback = bench({ folder, recordsFolder: join(folder, 'a-file', 'records') });
    expect(fallback.service.dataDir).toBe(join(folder, 'userData', 'experience'));
    expect(existsSync(fallback.service.dataDir)).toBe(true);
  });

  // On Windows a folder's access list can refuse files while the access check says writable;
  // sysfs does the same here: the check passes for an administrator, a new file is refused.
  it.runIf(existsSync('/sys/kernel'))(
    'uses the per-user folder when the fixed one takes no file, whatever the access check says',
    () => {
      const folder = tempDir('orvanta-exp-');
      const b = bench({ folder, recordsFolder: '/sys/kernel' });
      // The folder already exists, so finding or making it proves nothing; only creating a file in
      // it shows that records can be kept there.
      expect(b.service.dataDir).toBe(join(folder, 'userData', 'experience'));
    },
  );
});
