/*
 * Exercises the collector and its web functions with real files and real HTTP requests on the
 * loopback address. `makeCollector` builds a collector with a settable site key, a fixed clock and
 * a list of its notices, and a test overrides only what it is about. One `web` server serves the
 * whole run and keeps what it receives; its requests and its behaviour are reset after each test.
 * A save returns before its web upload has arrived, so tests poll for uploads rather than expect
 * them at once. Tests that reopen a store close the first collector before they open the second.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectLogLines } from '../../../../test/support/logLines.js';
import { tempDir } from '../../../../test/support/tempDir.js';
import { WebServer } from '../../../../test/support/webServer.js';
import { OperationRegistry } from '../../bridge/operations.js';
import type { NetworkFacts } from '../../system/network.js';
import { Collector, inRange, type CollectorDeps, type CollectorSettings } from './collector.js';
import { AddressBook } from './addresses.js';
import { collectorClient } from './client.js';
import { scanPing } from './discovery.js';
import { collectorOperationsService } from './index.js';
import { postToWeb, sendWebHeartbeat, uploadRecord, uploadToWeb, webAddress } from './web.js';

/**
 * With no adapters and no gateway, the address book's answers do not depend on the machine that
 * runs the tests.
 */
const noNetwork: NetworkFacts = { adapters: () => [], defaultGateway: async () => undefined };
const KEY = 'site-key-for-tests';

/**
 * Passing undefined for `started` takes the default time, so extra fields can be given alone. An
 * empty string is not replaced and makes a run without a start time.
 */
const run = (id: string, started = '2025-05-01 10:00:00', extra: object = {}) => ({
  local_id: id,
  device_id: 'PC-11111111',
  content_title: '화재 대피',
  started_at: started,
  ...extra,
});

let web: WebServer;
beforeAll(async () => {
  web = await WebServer.start(KEY);
});
afterAll(() => web.close());
afterEach(() => {
  web.requests.length = 0;
  web.behaviour = {};
});

/**
 * Settings are merged one by one, and the `settings` key has to stay after the spread of
 * `overrides`: the other way round, a test that overrides one setting would lose all the defaults.
 */
function makeCollector(
  overrides: Partial<Omit<CollectorDeps, 'settings'>> & {
    settings?: Partial<CollectorSettings>;
  } = {},
) {
  const notices: [string, unknown][] = [];
  let siteKey = KEY;
  const collector = new Collector({
    dataDir: () => tempDir(),
    addresses: new AddressBook({ network: noNetwork }),
    notify: (n, p) => notices.push([n, p]),
    // Months count from 0 in this constructor, so this is 2 May 2025, 09:08:07 local time, the
    // `received_at` the storing tests expect.
    now: () => new Date(2025, 4, 2, 9, 8, 7),
    ...overrides,
    settings: {
      collectorEnabled: () => true,
      collectorIp: () => '',
      deviceName: () => '수집 PC',
      deviceId: () => 'PC-COLLECT0',
      // The path is there on purpose: requests are still expected at `/api/offline/...`, so this
      // one must be dropped.
      webServerUrl: () => `${web.base}/some/path`,
      // The key is read from the variable at each call, so `setKey` also takes effect on a
      // collector that already exists.
      webSiteKey: async () => siteKey,
      ...overrides.settings,
    },
  });
  return { collector, notices, setKey: (k: string) => (siteKey = k) };
}

/**
 * Gives a polling expectation on the number of upload requests; the caller adds the matcher and
 * awaits it.
 */
const uploadsSettled = () => expect.poll(() => web.to('/api/offline/upload').length);

describe('storing records', () => {
  const lines = collectLogLines();

  it('stores new records once, tells the main window and uploads exactly the added ones', async () => {
    const { collector, notices } = makeCollector();
    // The second `a` is the one duplicate. The record without a title and the empty record count
    // neither as saved nor as duplicates.
    expect(
      await collector.saveRecords([run('a'), run('b'), run('a'), { local_id: 'x' }, {}]),
    ).toEqual({ saved: 2, dup: 1 });
    expect(await collector.saveRecords([run('b'), run('c')])).toEqual({ saved: 1, dup: 1 });
    expect(await collector.saveRecords([run('c')])).toEqual({ saved: 0, dup: 1 });
    // The third save added nothing, so it gives no notice. `saved` counts the one call, `total`
    // the whole store: 2, then 2 + 1 = 3.
    expect(notices).toEqual([
      ['exp:logReceived', { saved: 2, total: 2 }],
      ['exp:logReceived', { saved: 1, total: 3 }],
    ]);
    // Three saves make two uploads: the save that held only duplicates sends none, and the second
    // upload carries `c` without the already stored `b`.
    await uploadsSettled().toBe(2);
    const uploads = web.to('/api/offline/upload');
    expect(
      uploads.map((u) =>
        (u.body as { records: { local_id: string }[] }).records.map((r) => r.local_id),
      ),
    ).toEqual([['a', 'b'], ['c']]);
    expect(uploads[0]!.headers['x-site-key']).toBe(KEY);
    expect(uploads[0]!.headers['content-type']).toBe('application/json');
    const stored = await collector.list();
    expect(stored[0]).toMatchObject({ received_at: '2025-05-02 09:08:07' });
    await collector.close();
  });

  it('calls that meet at the first use share one store: nothing stored is lost', async () => {
    const dir = tempDir();
    const { collector } = makeCollector({ dataDir: () => dir });
    // The three calls start before any of them has finished opening the store. If each opened its
    // own, the last `a` would not be seen as a duplicate and records could overwrite each other.
    const answers = await Promise.all([
      collector.saveRecords([run('a'), run('b')]),
      collector.saveRecords([run('c')]),
      collector.saveRecords([run('a')]),
    ]);
    expect(answers).toEqual([
      { saved: 2, dup: 0 },
      { saved: 1, dup: 0 },
      { saved: 0, dup: 1 },
    ]);
    await collector.close();
    const reopened = makeCollector({ dataDir: () => dir }).collector;
    expect((await reopened.list()).map((r) => (r as { local_id: string }).local_id).sort()).toEqual(
      ['a', 'b', 'c'],
    );
    await reopened.close();
  });

  it('keeps beside the store what of a peer record could not be stored, and acknowledges only what it kept', async () => {
    const dir = tempDir();
    const { collector } = makeCollector({ dataDir: () => dir });
    // 600 characters exceed the 500 allowed for a title, so this record is stored with a cut title
    // and also kept aside as it was sent.
    const long = run('long', undefined, { content_title: 'x'.repeat(600) });
    const untitled = { local_id: 'untitled' };
    expect(await collector.saveRecords([long, untitled, run('fine')])).toEqual({
      saved: 2,
      dup: 0,
    });
    const stored = (await collector.list()) as Record<string, unknown>[];
    expect(stored.map((r) => [r['local_id'], (r['content_title'] as string).length])).toEqual([
      ['long', 500],
      ['fine', 5],
    ]);
    const asideFile = join(dir, 'collector_logs.set-aside.jsonl');
    const aside = () =>
      readFileSync(asideFile, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { reason: string; record: unknown; received_at: string });
    // Both entries name the same field for different reasons: the first title was cut, the second
    // is absent. `record` holds what was sent, so the first still has its 600 characters.
    expect(aside()).toEqual([
      { received_at: '2025-05-02 09:08:07', reason: 'content_title', record: long },
      { received_at: '2025-05-02 09:08:07', reason: 'content_title', record: untitled },
    ]);
    // Sent again (its answer was lost): the stored one is a duplicate and kept aside once.
    expect(await collector.saveRecords([long])).toEqual({ saved: 0, dup: 1 });
    expect(aside()).toHaveLength(2);
    await collector.close();

    // When the set-aside file cannot be written, nothing of the call is stored or acknowledged.
    rmSync(asideFile);
    // A directory in place of the file makes every write to that path fail.
    mkdirSync(asideFile);
    const again = makeCollector({ dataDir: () => dir }).collector;
    // `next` has no fault, but it shares the call with a record whose 300-character name exceeds
    // the limit of 200 and must be kept aside. As that write fails the whole call rejects, and
    // `next` may not be stored either, or the sender would be told of a failure for a record that
    // was kept.
    await expect(
      again.saveRecords([run('next'), run('cut', undefined, { device_name: 'd'.repeat(300) })]),
    ).rejects.toThrow();
    expect((await again.list()).map((r) => (r as { local_id: string }).local_id)).toEqual([
      'long',
      'fine',
    ]);
    await again.close();
  });

  it('without a site key records are stored but not uploaded', async () => {
    const { collector } = makeCollector({ settings: { webSiteKey: async () => '' } });
    expect(await collector.saveRecords([run('a')])).toEqual({ saved: 1, dup: 0 });
    expect(await collector.webUpload()).toEqual({ ok: false, reason: 'no-valid-records' });
    // That nothing arrives cannot be polled for, so a short wait gives an unwanted upload time to
    // show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(web.requests).toEqual([]);
    await collector.close();
  });

  it('an upload that cannot be issued is logged without the key', async () => {
    const { collector } = makeCollector({ settings: { webServerUrl: () => 'not an address' } });
    await collector.saveRecords([run('a')]);
    // The save does not reject when its upload fails; the failure shows only in the log. Waiting
    // for that line first gives the check for the key something to look at.
    await expect.poll(() => lines.join('\n')).toMatch(/\[EXP\] 웹 전송 오류:/);
    expect(lines.join('\n')).not.toContain(KEY);
    await collector.close();
  });
});

describe('uploads and the web heartbeat', () => {
  const lines = collectLogLines();

  // The key is empty while the records are saved, so the save sends no upload of its own. The
  // requests a test counts afterwards are then those of `webUpload`.
  const storedFive = async (uploadBatch?: number) => {
    const made = makeCollector({ uploadBatch });
    made.setKey('');
    await made.collector.saveRecords([
      run('a', '2025-05-01 08:00:00'),
      run('b', '2025-05-02 08:00:00'),
      run('c', '2025-05-02 09:00:00'),
      run('d', '2025-05-03 08:00:00'),
      run('e', '2025-05-04 08:00:00'),
    ]);
    made.setKey(KEY);
    return made.collector;
  };

  it('the manual upload sends the stored records of the range, in counted batches when many', async () => {
    // Five records in batches of 2 give 2 + 2 + 1, so three requests. The reply joins their
    // accepted ids in order.
    const collector = await storedFive(2);
    const reply = await collector.webUpload();
    expect(reply).toEqual({
      ok: true,
      data: { accepted: ['a', 'b', 'c', 'd', 'e'] },
      batches: 3,
      of: 3,
    });
    expect(
      web.to('/api/offline/upload').map((u) => (u.body as { records: unknown[] }).records.length),
    ).toEqual([2, 2, 1]);
    web.requests.length = 0;
    // Both ends of the range are whole days and included: `b` at 08:00 and `c` at 09:00 on the 2nd
    // go, `a` the day before and `d` the day after do not.
    expect(await collector.webUpload({ from: '2025-05-02', to: '2025-05-02' })).toMatchObject({
      ok: true,
      data: { accepted: ['b', 'c'] },
    });
    expect(await collector.webUpload({ from: '2026-01-01' })).toEqual({
      ok: false,
      error: '전송할 기록이 없습니다.',
    });
    web.behaviour = { code: '99' };
    // `batches` counts the batches that succeeded out of `of`. Ids from a refused batch are not
    // reported as accepted.
    expect(await collector.webUpload()).toMatchObject({
      ok: false,
      data: { accepted: [] },
      batches: 0,
      of: 3,
    });
    await collector.close();
  });

  // Success hangs on the code alone: with "10" the reply keeps the accepted ids but `ok` is false.
  // All five records fit in one request here, so the reply carries `raw` and no batch counts.
  it.each<[string, object, object]>([
    [
      'code "00"',
      {},
      {
        ok: true,
        data: { accepted: ['a', 'b', 'c', 'd', 'e'] },
        raw: { code: '00', data: { accepted: ['a', 'b', 'c', 'd', 'e'] } },
      },
    ],
    [
      'another code',
      { code: '10' },
      {
        ok: false,
        data: { accepted: ['a', 'b', 'c', 'd', 'e'] },
        raw: { code: '10', data: { accepted: ['a', 'b', 'c', 'd', 'e'] } },
      },
    ],
    ['an answer that is not JSON', { notJson: true }, { ok: false, error: 'Invalid JSON' }],
    [
      'a dropped connection',
      { fail: true },
      { ok: false, error: expect.stringMatching(/socket hang up|ECONNRESET/) },
    ],
  ])('one upload request answered with %s', async (_n, behaviour, expected) => {
    const collector = await storedFive();
    web.behaviour = behaviour;
    expect(await collector.webUpload()).toEqual(expected);
    await collector.close();
  });

  it('a web server that does not answer in time gives "Request timeout"', async () => {
    web.behaviour = { delayMs: 500 };
    expect(await postToWeb(web.base, '/api/offline/upload', KEY, { records: [] }, 50)).toEqual({
      ok: false,
      error: 'Request timeout',
    });
  });

  it('a wrong site key is refused by the web server and the key shows nowhere', async () => {
    const wrong = makeCollector();
    wrong.setKey('wrong-key-123');
    await wrong.collector.saveRecords([run('z')]);
    // The save's own upload has to arrive before the manual one starts, so that `requests[0]` is
    // known to be the automatic one.
    await uploadsSettled().toBe(1);
    expect(web.requests[0]!.headers['x-site-key']).toBe('wrong-key-123');
    const reply = await wrong.collector.webUpload();
    expect(JSON.stringify(reply)).not.toContain('wrong-key-123');
    expect(lines.join('\n')).not.toContain('wrong-key-123');
    await wrong.collector.close();
  });

  it('the web heartbeat reports the device table, silent devices as "off"', async () => {
    let now = 1_000_000;
    let collecting = true;
    const { collector } = makeCollector({
      now: () => new Date(now),
      settings: { collectorEnabled: () => collecting },
    });
    await collector.syncHeartbeatsToWeb();
    expect(web.requests).toEqual([]); // an empty table sends nothing

    collector.enterHeartbeat({
      device_id: 'PC-A',
      device_name: 'A',
      device_ip: '10.0.0.2',
      status: 'playing',
      content_title: '소화기',
      elapsed_sec: 30,
      last_seen: 5,
    });
    now += 10_000;
    collector.enterHeartbeat({
      device_id: 'PC-B',
      device_name: 'B',
      device_ip: '10.0.0.3',
      status: 'idle',
      content_title: '',
      elapsed_sec: 0,
      last_seen: 5,
    });
    // By now PC-A has been silent for 50,000 ms and PC-B for 40,000 ms, so the limit for "off"
    // must lie between the two. The `last_seen` of 5 that both sent is not used, or PC-B would be
    // off as well.
    now += 40_000;
    // The table stays when collector mode goes off, but it is no longer reported.
    collecting = false;
    await collector.syncHeartbeatsToWeb();
    expect(web.requests).toEqual([]);
    collecting = true;
    await collector.syncHeartbeatsToWeb();
    await expect.poll(() => web.to('/api/offline/heartbeat').length).toBe(1);
    const beat = web.to('/api/offline/heartbeat')[0]!;
    expect(beat.headers['x-site-key']).toBe(KEY);
    // A device reported as "off" also loses its title and elapsed time: PC-A was playing for 30
    // seconds and goes out with an empty title and 0.
    expect(beat.body).toEqual({
      devices: [
        {
          device_id: 'PC-A',
          device_name: 'A',
          device_ip: '10.0.0.2',
          status: 'off',
          content_title: '',
          elapsed_sec: 0,
        },
        {
          device_id: 'PC-B',
          device_name: 'B',
          device_ip: '10.0.0.3',
          status: 'idle',
          content_title: '',
          elapsed_sec: 0,
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own here, as is the
    // absence of `last_seen`.
    expect(Object.keys((beat.body as { devices: object[] }).devices[1]!)).toEqual([
      'device_id',
      'device_name',
      'device_ip',
      'status',
      'content_title',
      'elapsed_sec',
    ]);
    await collector.close();
  });

  it('both exchanges go to the root of the configured host', () => {
    expect(webAddress('https://web.example:8443/base/path/', '/api/offline/upload').href).toBe(
      'https://web.example:8443/api/offline/upload',
    );
  });

  // The device id comes from the second argument because the record has none, and an empty product
  // code becomes null. The record's own `played_at` wins over the time passed in.
  it('the upload record takes its fields in order with their fallbacks', () => {
    const r = uploadRecord(
      { local_id: 'l', trainee_name: '미입력', product_code: '', played_at: '2025-01-01 00:00:00' },
      'PC-C',
      '2025-05-05 05:05:05',
    );
    expect(r).toEqual({
      device_id: 'PC-C',
      local_id: 'l',
      trainee_name: '미입력',
      product_code: null,
      content_title: '',
      content_type: 'exe',
      duration_sec: 0,
      played_at: '2025-01-01 00:00:00',
      score: 0,
      is_passed: 'y',
    });
    expect(Object.keys(r)).toEqual([
      'device_id',
      'local_id',
      'trainee_name',
      'product_code',
      'content_title',
      'content_type',
      'duration_sec',
      'played_at',
      'score',
      'is_passed',
    ]);
  });
});

describe('the device-table notice', () => {
  it('a flood of heartbeats sends the table once at once and once more as it then stands', async () => {
    const { collector, notices } = makeCollector();
    const beat = (i: number) => collector.enterHeartbeat({ device_id: `PC-${i}`, status: 'idle' });
    beat(0);
    expect(notices).toEqual([
      ['exp:devicesUpdated', [expect.objectContaining({ device_id: 'PC-0' })]],
    ]);
    for (let i = 1; i < 200; i++) beat(i);
    // The loop never yields to the event loop, so no timer could have fired yet; the 199 later
    // beats are still waiting for their one notice.
    expect(notices).toHaveLength(1);
    await expect.poll(() => notices.length).toBe(2);
    // The second notice carries the table as it is when sent, with all 200 devices, not as it was
    // when the first of the waiting beats came in.
    expect((notices[1]![1] as unknown[]).length).toBe(200);
    await collector.close();
  });
});

describe('list and test', () => {
  it('list gives the records of the range, newest first', async () => {
    const { collector } = makeCollector({ settings: { webSiteKey: async () => '' } });
    await collector.saveRecords([
      run('a', '2025-05-02 08:00:00'),
      run('b', '2025-05-02 11:00:00'),
      run('c', '2025-05-03 08:00:00'),
      run('d', ''),
    ]);
    const ids = (list: unknown[]) => list.map((r) => (r as { local_id: string }).local_id);
    expect(ids(await collector.list({ from: '2025-05-02', to: '2025-05-02' }))).toEqual(['b', 'a']);
    // Without a range the record with an empty start time is listed too, after the dated ones.
    expect(ids(await collector.list())).toEqual(['c', 'b', 'a', 'd']);
    // A bound that is not text is ignored and does not shut the record out.
    expect(inRange({ started_at: '2025-05-02 08:00:00' }, { from: 5 })).toBe(true);
    await collector.close();
  });

  // No server is started in these cases, so `self: true` is answered without a request. A blank
  // address counts as none given and falls back to the configured one.
  it.each<[string, Partial<CollectorSettings>, unknown, object]>([
    [
      'no address',
      { collectorIp: () => '' },
      undefined,
      { ok: false, error: '수집 PC 주소가 없습니다.' },
    ],
    ['own address in collector mode', {}, '127.0.0.1', { ok: true, name: '수집 PC', self: true }],
    [
      'the configured address',
      { collectorIp: () => 'localhost' },
      '  ',
      { ok: true, name: '수집 PC', self: true },
    ],
  ])('test with %s', async (_n, settings, ip, expected) => {
    const { collector } = makeCollector({ settings });
    expect(await collector.test(ip)).toEqual(expected);
  });

  it('test asks the address when it is not this collector', async () => {
    const other = makeCollector({
      settings: { deviceName: () => '다른 PC' },
      listen: { host: '127.0.0.3', httpPort: 0, udpPort: 0 },
    });
    await other.collector.startCollector();
    // The listener was given port 0, so its real port is known only after `startCollector` has
    // finished.
    const port = other.collector.server.ports().http!;
    const { collector } = makeCollector({
      settings: { collectorEnabled: () => false },
      peerPort: port,
    });
    expect(await collector.test('127.0.0.3')).toEqual({ ok: true, name: '다른 PC' });
    // The stand-in web server answers JSON that is not a collector's.
    const notCollector = makeCollector({
      settings: { collectorEnabled: () => false },
      peerPort: Number(new URL(web.base).port),
    });
    expect(await notCollector.collector.test('127.0.0.1')).toMatchObject({ ok: false });
    await other.collector.stopCollector();
    expect((await collector.test('127.0.0.3')).ok).toBe(false);
    await other.collector.close();
  });
});

describe('time-outs', () => {
  // Takes every request and never answers.
  const silent = createServer(() => undefined);
  let port: number;
  beforeAll(async () => {
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, because `port` is set in `beforeAll`, after the table below has been built. The
  // rows wrap their calls in functions for the same reason.
  const base = () => `http://127.0.0.1:${port}`;
  const upload = uploadRecord(run('t'), 'PC-COLLECT0', '2025-05-02 09:08:07');
  const state = { device_id: 'PC-1', last_seen: 0 };

  // The first three limits repeat `test`, `scan` and `heartbeat` of `TIMEOUTS`, so a change there
  // needs the same change here.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    [
      'a test of an address',
      () =>
        makeCollector({
          settings: { collectorEnabled: () => false },
          peerPort: port,
        }).collector.test('127.0.0.1'),
      2_500,
      { ok: false, error: 'timeout' },
    ],
    ['a scan ping', () => scanPing(port)('127.0.0.1'), 700, 'timeout'],
    [
      'a heartbeat',
      () => collectorClient({ port }).heartbeat('127.0.0.1', state),
      2_000,
      'timeout',
    ],
    [
      'an upload',
      () => uploadToWeb({ base: base(), siteKey: KEY }, [upload]),
      8_000,
      { ok: false, error: 'Request timeout' },
    ],
    [
      'a web heartbeat',
      () => sendWebHeartbeat({ base: base(), siteKey: KEY }, []),
      5_000,
      { ok: false, error: 'Request timeout' },
    ],
  ])('%s gives up after %i ms', async (_n, call, ms, expected) => {
    // The fake clock must be in place before the call sets its time-out. Only these two functions
    // are replaced, so the socket work still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'waiting';
    // Some of these calls reject and others resolve with a failure; turning an error into its
    // message lets one comparison serve both.
    void call().then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.message),
    );
    // Still waiting at one millisecond short and finished at the next pins the limit exactly, for
    // a scan ping 699 and 700.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(() => outcome).toEqual(expected);
  });
});

describe('registration', () => {
  it('serves its operations by name over the collector of the moment', async () => {
    const registry = new OperationRegistry();
    const { collector } = makeCollector({
      settings: { collectorEnabled: () => false, webSiteKey: async () => '' },
      // Port 1 has no listener: the test request fails at once.
      peerPort: 1,
    });
    let asked = 0;
    // The comma expression counts each time the collector is asked for. Registering must not ask,
    // and each of the three calls below asks once, so a collector replaced later would be the one
    // used.
    collectorOperationsService(() => (asked++, collector)).register({ registry } as never);
    expect(registry.names().sort()).toEqual([
      'exp.discover',
      'exp.getDevices',
      'exp.list',
      'exp.test',
      'exp.webUpload',
    ]);
    expect(asked).toBe(0);
    expect(await registry.invoke('exp.test', ['127.0.0.1'])).toMatchObject({ ok: false });
    expect(await registry.invoke('exp.getDevices')).toEqual([]);
    // An empty store gives this error even without a site key; the "no-valid-records" reason above
    // came from a store that held a record.
    expect(await registry.invoke('exp.webUpload', [])).toEqual({
      ok: false,
      error: '전송할 기록이 없습니다.',
    });
    expect(asked).toBe(3);
    await collector.close();
  });
});
