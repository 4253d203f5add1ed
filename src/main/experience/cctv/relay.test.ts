import { readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/support/fakeClock.js';
import { listenOnLoopback, trackConnections } from '../../../../test/support/loopback.js';
import {
  fakeShell,
  memorySecrets,
  withoutPrograms,
} from '../../../../test/support/experienceKit.js';
import { scriptedStarter } from '../../../../test/support/scriptedChild.js';
import { createMemoryMachine } from '../../system/memory.js';
import { CAMERA_URLS_SECRET } from './cameras.js';
import {
  NO_SITE_KEY,
  registerCameras,
  requestJson,
  type JsonAnswer,
  type JsonRequest,
} from './registration.js';
import { BAD_CAMERA_LIST, BAD_SERVER, CameraRelay } from './relay.js';
import type { CameraRecord } from './types.js';

const DEFAULT = 'https://www.orvanta.example';
const PASSWORD = 'S3cr@t/?#%: ';
const encodedPassword = encodeURIComponent(PASSWORD);

/** Counting random bytes: ids and keys are predictable and distinct. */
function counter() {
  let n = 0;
  return (size: number) => {
    n++;
    return Buffer.alloc(size, n);
  };
}

type Answer = JsonAnswer | ((url: string, options: JsonRequest) => JsonAnswer);

function scriptedRequests(
  answer: Answer = { ok: true, status: 200, json: { code: '00', data: { cameras: [] } } },
) {
  const sent: Array<{ url: string; options: JsonRequest }> = [];
  let next = answer;
  return {
    sent,
    answerWith: (a: Answer) => (next = a),
    request: async (url: string, options: JsonRequest) => {
      sent.push({ url, options });
      return typeof next === 'function' ? next(url, options) : next;
    },
  };
}

function relayBench(
  settings: Record<string, unknown> = {},
  siteKey = '',
  starter: Parameters<typeof scriptedStarter>[0] = {},
) {
  const shell = fakeShell();
  for (const [name, value] of Object.entries(settings)) shell.store.set(name, value);
  const secrets = memorySecrets();
  if (siteKey) secrets.values.set('exp.webSiteKey', siteKey);
  const clock = fakeClock(5_000_000);
  const child = scriptedStarter(starter);
  const requests = scriptedRequests();
  const relay = new CameraRelay({
    system: {
      ...withoutPrograms,
      secrets,
      machine: createMemoryMachine({ hostname: 'ROOM-PC', recordsFolder: join(shell.folder, 'r') }),
      supervised: child.starter,
    },
    defaultServer: DEFAULT,
    ffmpeg: async () => ({ path: '/opt/ffmpeg', timeoutOption: '-timeout' }),
    clock,
    randomBytes: counter(),
    request: requests.request,
  });
  relay.register(shell.context);
  const cameraArgs = () => child.children.filter((c) => !c.killed).map((c) => c.args[7]);
  return { shell, secrets, clock, child, requests, relay, cameraArgs };
}

const cam = (id: string, extra: Partial<CameraRecord> = {}) => ({
  id,
  name: `cam ${id}`,
  url: `rtsp://admin:${PASSWORD}@10.0.0.9:554/Streaming/Channels/${id.slice(1)}02`,
  enabled: true,
  ...extra,
});

describe('registration', () => {
  const base = (cameras: CameraRecord[], request = scriptedRequests()) => ({
    serverUrl: 'https://relay.test/x',
    siteKey: 'site-key',
    deviceName: '체험관 PC',
    cameras,
    now: 42,
    random: counter(),
    request: request.request,
  });
  const stored: CameraRecord[] = [
    { id: 'c1', name: 'A', url: 'rtsp://u:p@h/1', enabled: true, streamKey: '' },
    { id: 'c2', name: 'B', url: '', enabled: false, streamKey: 'old2' },
    { id: 'c3', name: 'C', url: 'rtsp://u:p@h/3', enabled: true, streamKey: 'lc_old3' },
  ];

  it('sends ids, names and positions (no address) with the site key, and takes the issued keys', async () => {
    const request = scriptedRequests({
      ok: true,
      status: 200,
      json: {
        code: '00',
        data: {
          cameras: [
            { cam_id: 'c1', stream_key: 'k1' },
            { cam_id: 'c2', stream_key: 'old2' },
            { cam_id: 'c2', stream_key: 'old2' },
          ],
        },
      },
    });
    const result = await registerCameras(base(stored, request));
    expect(request.sent).toEqual([
      {
        url: 'https://relay.test/x/api/offline/cctv',
        options: {
          method: 'POST',
          headers: { 'X-Site-Key': 'site-key' },
          body: {
            device_id: '체험관 PC',
            cameras: [
              { cam_id: 'c1', cam_name: 'A', sort_no: 1 },
              { cam_id: 'c2', cam_name: 'B', sort_no: 2 },
              { cam_id: 'c3', cam_name: 'C', sort_no: 3 },
            ],
          },
          timeoutMs: 8000,
        },
      },
    ]);
    expect(result.cameras.map((c) => c.streamKey)).toEqual(['k1', 'old2', 'lc_old3']);
    expect(result).toMatchObject({
      changed: true,
      state: { ok: true, message: '웹 등록 완료 (2대)', at: 42 },
    });
  });

  it.each([
    [
      'code other than 00, no message',
      { ok: true, status: 200, json: { code: '99' } },
      '웹 등록 실패: HTTP 200',
    ],
    [
      'a refusal with its message',
      { ok: false, status: 403, json: { code: '10', message: '키 불일치' } },
      '웹 등록 실패: 키 불일치',
    ],
    ['a body that is not JSON', { ok: false, status: 502 }, '웹 등록 실패: HTTP 502'],
    [
      'a network failure',
      { ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9' },
      '웹 등록 실패: connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['the time-out', { ok: false, error: 'timeout' }, '웹 등록 실패: timeout'],
  ])(
    '%s: the failure, stored keys kept, local keys for the rest',
    async (_name, answer, message) => {
      const result = await registerCameras(base(stored, scriptedRequests(answer as JsonAnswer)));
      expect(result.state).toEqual({ ok: false, message, at: 42 });
      expect(result.cameras.map((c) => c.streamKey)).toEqual([
        `lc_${'01'.repeat(10)}`,
        'old2',
        'lc_old3',
      ]);
    },
  );

  it('without a site key: nothing is sent, every camera without a key gets a local one', async () => {
    const request = scriptedRequests();
    const result = await registerCameras({ ...base(stored, request), siteKey: '' });
    expect(request.sent).toEqual([]);
    expect(result.state).toEqual({ ok: false, message: NO_SITE_KEY, at: 42 });
    expect(result.cameras[0]!.streamKey).toMatch(/^lc_[0-9a-f]{20}$/);
  });

  it('a site key and no camera: nothing sent, the state unchanged', async () => {
    const request = scriptedRequests();
    expect(await registerCameras(base([], request))).toEqual({ cameras: [], changed: false });
    expect(request.sent).toEqual([]);
  });

  it('an answer that issues every camera the key it has changes nothing', async () => {
    const keyed = stored.map((c, i) => ({ ...c, streamKey: `k${i}` }));
    const request = scriptedRequests({
      ok: true,
      status: 200,
      json: {
        code: '00',
        data: { cameras: keyed.map((c) => ({ cam_id: c.id, stream_key: c.streamKey })) },
      },
    });
    expect((await registerCameras(base(keyed, request))).changed).toBe(false);
  });
});

describe('an exchange with the relay server', () => {
  const drip = (res: ServerResponse) => {
    res.writeHead(200);
    const timer = setInterval(() => res.write(' '), 20);
    res.on('close', () => clearInterval(timer));
  };
  it.each([
    [
      'a JSON answer',
      (res: ServerResponse) => res.end('{"code":"00"}'),
      { ok: true, status: 200, json: { code: '00' } },
    ],
    ['an answer that drips for ever', drip, { ok: false, error: 'timeout' }],
    [
      'an answer over 1 MB',
      (res: ServerResponse) => res.end(Buffer.alloc(1024 * 1024 + 1, 32)),
      { ok: false, error: 'answer too large' },
    ],
  ])('%s', async (_, answer, expected) => {
    const server = createServer((_req, res) => answer(res));
    const connections = trackConnections(server);
    const port = await listenOnLoopback(server);
    try {
      const result = await requestJson(`http://127.0.0.1:${port}/ingest/status/k`, {
        method: 'GET',
        timeoutMs: 100,
      });
      expect(result).toEqual(expected);
    } finally {
      await connections.close();
    }
  });
});

describe('the camera relay', () => {
  it('starts three new cameras 700 ms apart, each process with its own address', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true });
    await b.shell.call('cctvSaveCameras', [cam('c1'), cam('c2'), cam('c3')]);
    await b.clock.advance(0);
    expect(b.cameraArgs()).toHaveLength(1);
    await b.clock.advance(699);
    expect(b.cameraArgs()).toHaveLength(1);
    await b.clock.advance(1);
    expect(b.cameraArgs()).toHaveLength(2);
    await b.clock.advance(700);
    expect(b.cameraArgs()).toEqual(
      ['1', '2', '3'].map(
        (n) => `rtsp://admin:${encodedPassword}@10.0.0.9:554/Streaming/Channels/${n}02`,
      ),
    );
  });

  it('a rename keeps the process; a new address or key restarts it; disabling or removing stops it', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true });
    await b.shell.call('cctvSaveCameras', [cam('c1'), cam('c2'), cam('c3'), cam('c4')]);
    await b.clock.advance(3000);
    const ids = (await b.relay.getCameras()).map((c) => c.id);
    const first = [...b.child.children];
    const saved = await b.relay.getCameras();
    await b.shell.call('cctvSaveCameras', [
      { ...saved[0], name: '새 이름' },
      { ...saved[1], url: 'rtsp://admin:x@10.0.0.9/other' },
      { ...saved[2], enabled: false },
    ]);
    await b.clock.advance(3000);
    expect(first.map((c) => c.killed)).toEqual([false, true, true, true]);
    expect(b.relay.workers.get(ids[0]!)!.cam.name).toBe('새 이름');
    expect([...b.relay.workers.keys()]).toEqual([ids[0], ids[1]]);
    expect(b.child.children).toHaveLength(5);
    // A key issued later replaces the local one: the camera restarts under it.
    b.requests.answerWith({
      ok: true,
      status: 200,
      json: { code: '00', data: { cameras: [{ cam_id: ids[0], stream_key: 'issued-1' }] } },
    });
    b.secrets.values.set('exp.webSiteKey', 'key');
    await b.shell.call('cctvSetConfig', { enabled: true });
    await b.clock.advance(0);
    expect(first[0]!.killed).toBe(true);
    expect(b.child.last().args.at(-1)).toBe(`${DEFAULT}/ingest/issued-1`);
  });

  it.each([
    [
      'a new address',
      async (b: ReturnType<typeof relayBench>) => {
        const [saved] = await b.relay.getCameras();
        await b.shell.call('cctvSaveCameras', [{ ...saved, url: 'rtsp://admin:x@10.0.0.9/other' }]);
      },
    ],
    [
      'switching off and on',
      async (b: ReturnType<typeof relayBench>) => {
        await b.shell.call('cctvSetConfig', { enabled: false });
        await b.shell.call('cctvSetConfig', { enabled: true });
      },
    ],
  ])(
    'after %s the camera’s next process waits for the end of the one before',
    async (_, change) => {
      // A killed process takes a while to go: until it has, the camera has it and no other.
      const b = relayBench({ 'exp.cctvEnabled': true }, '', { endOnKill: false });
      await b.shell.call('cctvSaveCameras', [cam('c1')]);
      await b.clock.advance(0);
      const first = b.child.last();
      await change(b);
      await b.clock.advance(3000);
      expect(first.killed).toBe(true);
      expect(b.child.children).toHaveLength(1);
      first.exit(null);
      await b.clock.advance(0);
      expect(b.child.children).toHaveLength(2);
      expect(b.child.last().killed).toBe(false);
    },
  );

  it('starts nothing once the launcher quits, not even from a registration under way then', async () => {
    const b = relayBench({}, 'key');
    await b.shell.call('cctvSaveCameras', [cam('c1')]);
    let answer!: (a: JsonAnswer) => void;
    b.requests.answerWith(
      () => new Promise<JsonAnswer>((r) => (answer = r)) as unknown as JsonAnswer,
    );
    const switching = b.shell.call('cctvSetConfig', { enabled: true });
    await b.clock.advance(0);
    await b.shell.quit();
    answer({ ok: true, status: 200, json: { code: '00', data: { cameras: [] } } });
    await switching;
    await b.clock.advance(10_000);
    expect(b.child.children).toEqual([]);
    expect(b.relay.workers.size).toBe(0);
  });

  it('switched off: every worker stops, nothing is registered, the state stays', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true }, 'key');
    b.requests.answerWith({ ok: false, error: 'timeout' });
    await b.shell.call('cctvSaveCameras', [cam('c1')]);
    const state = b.relay.registerState;
    const sent = b.requests.sent.length;
    await b.shell.call('cctvSetConfig', { enabled: false });
    expect(b.child.children.every((c) => c.killed)).toBe(true);
    expect(b.relay.workers.size).toBe(0);
    expect(b.requests.sent).toHaveLength(sent);
    expect(b.relay.registerState).toEqual(state);
    expect(await b.shell.call('cctvRestartCamera', 'c1')).toEqual({ ok: false });
  });

  it('the restart operation restarts the process of a camera that has a worker', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true });
    await b.shell.call('cctvSaveCameras', [cam('c1')]);
    const [id] = [...b.relay.workers.keys()];
    await b.clock.advance(0);
    b.child.last().say('frame=1\r');
    expect(await b.shell.call('cctvRestartCamera', id)).toEqual({ ok: true });
    await b.clock.advance(0);
    expect(b.child.children.map((c) => c.killed)).toEqual([true, false]);
  });

  it.each([
    [`${DEFAULT}/`, ''],
    [' https://relay.example/base// ', 'https://relay.example/base'],
    ['', ''],
  ])('stores the server address %j as %j', async (given, stored) => {
    const b = relayBench();
    expect(await b.shell.call('cctvSetConfig', { serverUrl: given })).toMatchObject({ ok: true });
    expect(b.shell.store.get('exp.cctvServer', undefined)).toBe(stored);
  });

  it.each([
    ['cctvSetConfig', { enabled: true, serverUrl: 'file:///tmp/out.ts' }, BAD_SERVER],
    ['cctvSetConfig', { serverUrl: 'relay.example' }, BAD_SERVER],
    ['cctvSaveCameras', { 0: cam('c1') }, BAD_CAMERA_LIST],
    ['cctvSaveCameras', 'rtsp://x', BAD_CAMERA_LIST],
  ])('%s refuses %j and changes nothing', async (operation, arg, error) => {
    const b = relayBench({ 'exp.cctvCameras': [] });
    const before = readFileSync(join(b.shell.folder, 'settings', 'settings.json'), 'utf8');
    expect(await b.shell.call(operation, arg)).toEqual({ ok: false, error });
    expect(readFileSync(join(b.shell.folder, 'settings', 'settings.json'), 'utf8')).toBe(before);
  });

  it('saves the first 16 entries; an unknown id becomes a fresh one with no key; names default by position', async () => {
    const b = relayBench();
    await b.shell.call('cctvSaveCameras', [{ ...cam('c1'), name: '  ' }]);
    const [kept] = await b.relay.getCameras();
    await b.shell.store.set('exp.cctvCameras', [
      { ...(b.shell.store.get('exp.cctvCameras', []) as object[])[0], streamKey: 'k' },
    ]);
    const given = [
      { ...kept, name: 'x'.repeat(120) },
      ...Array.from({ length: 16 }, (_, i) => ({
        id: `zz${i}`,
        name: '',
        url: '',
        enabled: false,
      })),
    ];
    await b.shell.call('cctvSaveCameras', given);
    const cameras = await b.relay.getCameras();
    expect(cameras).toHaveLength(16);
    expect(cameras[0]).toMatchObject({ id: kept!.id, name: 'x'.repeat(100), streamKey: 'k' });
    expect(cameras[1]).toMatchObject({ name: '카메라 2', streamKey: '', enabled: false });
    expect(cameras[1]!.id).toMatch(/^c[0-9a-f]{8}$/);
    expect(kept!.name).toBe('카메라 1');
  });

  it.each([
    ['RTSP://admin:pw@10.0.0.2/live', 1],
    ['http://10.0.0.2/live', 0],
  ])('an earlier single address %s makes %i camera once', async (legacy, count) => {
    const b = relayBench({ 'exp.cctvSourceUrl': ` ${legacy} ` });
    const cameras = await b.relay.getCameras();
    expect(cameras).toHaveLength(count);
    expect(b.shell.store.get('exp.cctvCameras', undefined)).toEqual(
      cameras.map(({ id, name, enabled, streamKey }) => ({ id, name, enabled, streamKey })),
    );
    if (count) {
      expect(cameras[0]).toMatchObject({
        name: '카메라 1',
        url: legacy,
        enabled: true,
        streamKey: '',
      });
      // The clear address has left the settings file.
      expect(b.shell.store.get('exp.cctvSourceUrl', undefined)).toBeUndefined();
    }
    b.shell.store.set('exp.cctvSourceUrl', 'rtsp://other/1');
    expect(await b.relay.getCameras()).toEqual(cameras);
  });

  it('a clear address of an earlier version moves into protected storage at its first read', async () => {
    // A version before that one made its list from the single address and left it in the file.
    const b = relayBench({
      'exp.cctvCameras': [{ id: 'c0000aaaa', name: '', url: ' rtsp://a:pw@h/1 ', streamKey: 'k' }],
      'exp.cctvSourceUrl': 'rtsp://a:pw@h/1',
    });
    expect(await b.relay.getCameras()).toEqual([
      { id: 'c0000aaaa', name: '카메라 1', url: 'rtsp://a:pw@h/1', enabled: true, streamKey: 'k' },
    ]);
    expect(JSON.parse(b.secrets.values.get(CAMERA_URLS_SECRET)!)).toEqual({
      c0000aaaa: 'rtsp://a:pw@h/1',
    });
    expect(readFileSync(join(b.shell.folder, 'settings', 'settings.json'), 'utf8')).not.toContain(
      'pw@',
    );
  });

  it('addresses that can no longer be unsealed leave the list usable, to be typed again', async () => {
    const b = relayBench();
    await b.shell.call('cctvSaveCameras', [cam('c1')]);
    const get = b.secrets.get;
    // The protection key changed (another user, a restored profile): the entry cannot be read.
    b.secrets.get = async () => {
      throw new Error('Unsupported state or unable to authenticate data');
    };
    const config = (await b.shell.call('cctvGetConfig')) as { cameras: CameraRecord[] };
    expect(config.cameras).toMatchObject([{ name: 'cam c1', url: '' }]);
    const saved = (await b.shell.call('cctvSaveCameras', [
      { ...config.cameras[0], url: 'rtsp://admin:new@10.0.0.9/1' },
    ])) as { ok: boolean };
    expect(saved.ok).toBe(true);
    b.secrets.get = get;
    expect((await b.relay.getCameras())[0]!.url).toBe('rtsp://admin:new@10.0.0.9/1');
  });

  it('keeps every password out of the settings file, the pushes, the log lines and the answers', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true });
    await b.shell.call('cctvSaveCameras', [
      cam('c1', { url: `rtsp://admin:${PASSWORD}@10.0.0.9/1` }),
    ]);
    await b.clock.advance(0);
    const proc = b.child.last();
    proc.say(
      `[rtsp @ 0x1] Input #0 from 'rtsp://admin:${encodedPassword}@10.0.0.9/1': error ${PASSWORD}\n`,
    );
    proc.exit(1, Object.assign(new Error(`spawn failed ${encodedPassword}`), { code: 'EIO' }));
    await b.clock.advance(0);
    const texts = [
      readFileSync(join(b.shell.folder, 'settings', 'settings.json'), 'utf8'),
      JSON.stringify(b.shell.notices),
      JSON.stringify(await b.shell.call('cctvGetConfig').then((c) => c['statusList'])),
    ].join('\n');
    expect(b.shell.notices.some((n) => n.notice === 'exp:cctvLog')).toBe(true);
    for (const form of [PASSWORD, encodedPassword, 'S3cr%40t']) expect(texts).not.toContain(form);
  });

  it('pushes the state every 5 s while a camera runs, with its uptime', async () => {
    const b = relayBench({ 'exp.cctvEnabled': true });
    const pushes = () => b.shell.notices.filter((n) => n.notice === 'exp:cctvStatus');
    // The automatic start at 4 s pushes once; with no camera running, the timer sends nothing.
    await b.clock.advance(5000);
    const idle = pushes().length;
    await b.clock.advance(10_000);
    expect(pushes()).toHaveLength(idle);
    await b.relay.saveCameras([cam('c1')]);
    await b.clock.advance(0);
    b.child.last().say('frame=1\r');
    const before = pushes().length;
    await b.clock.advance(5000);
    expect(pushes()).toHaveLength(before + 1);
    await b.clock.advance(5500);
    expect(pushes().at(-1)!.payload).toMatchObject({
      enabled: true,
      serverUrl: DEFAULT,
      cameras: [{ status: 'streaming', message: '송출 중', uptime: 10, enabled: true }],
      register: { ok: false, message: NO_SITE_KEY },
    });
    expect(JSON.stringify(pushes())).not.toContain('rtsp');
  });

  it('resumes a relay that was on, 4 s after ready, without a page', async () => {
    const shell = fakeShell({ ready: false });
    shell.store.set('exp.cctvEnabled', true);
    const secrets = memorySecrets();
    const clock = fakeClock(0);
    const child = scriptedStarter();
    const relay = new CameraRelay({
      system: {
        ...withoutPrograms,
        secrets,
        machine: createMemoryMachine({ hostname: 'PC', recordsFolder: shell.folder }),
        supervised: child.starter,
      },
      defaultServer: DEFAULT,
      ffmpeg: async () => ({ path: '/opt/ffmpeg', timeoutOption: '-timeout' }),
      clock,
      request: scriptedRequests().request,
    });
    relay.register(shell.context);
    // The list is written while the relay is not yet started.
    shell.store.set('exp.cctvCameras', [
      { id: 'c00000001', name: 'A', enabled: true, streamKey: 'k' },
    ]);
    secrets.values.set(CAMERA_URLS_SECRET, JSON.stringify({ c00000001: 'rtsp://a:b@h/1' }));
    await clock.advance(10_000);
    expect(child.children).toHaveLength(0);
    shell.becomeReady();
    await clock.advance(3999);
    expect(child.children).toHaveLength(0);
    await clock.advance(1);
    expect(child.children).toHaveLength(1);
    await shell.quit();
    expect(child.last().killed).toBe(true);
    expect(relay.workers.size).toBe(0);
  });

  it('answers a scan that fails inside with its text', async () => {
    const b = relayBench();
    expect(await b.shell.call('cctvNvrScan', { host: '' })).toEqual({
      ok: false,
      message: '녹화기 IP를 입력하세요',
    });
    const failing = new CameraRelay({
      system: {
        ...withoutPrograms,
        secrets: memorySecrets(),
        machine: createMemoryMachine({ hostname: 'PC', recordsFolder: b.shell.folder }),
      },
      defaultServer: DEFAULT,
      scan: async () => {
        throw new Error('internal');
      },
    });
    const shell = fakeShell();
    failing.register(shell.context);
    expect(await shell.call('cctvNvrScan', {})).toEqual({ ok: false, message: 'internal' });
    for (const op of ['cctvStopMjpeg', 'cctvReportStatus'])
      expect(await shell.call(op)).toEqual({ ok: true });
  });
});
