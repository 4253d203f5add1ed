// Two launcher PCs of one room, each with the shell's experience services: the collector on
// 127.0.0.2 and a content PC on 127.0.0.3, over real HTTP, with the stand-in web server.
import { readFileSync } from 'node:fs';
import { freePort } from '../../../test/support/loopback.js';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, type FakeClock } from '../../../test/support/fakeClock.js';
import { WebServer } from '../../../test/support/webServer.js';
import { createMemoryMachine } from '../system/memory.js';
import type { NetworkFacts } from '../system/network.js';
import type { Collector } from './collector/collector.js';
import type { ExperienceLog } from './log/experienceLog.js';
import { fakeShell, memorySecrets, withoutPrograms } from '../../../test/support/experienceKit.js';
import { experienceServices } from './services.js';

const COLLECTOR = '127.0.0.2';
const CONTENT = '127.0.0.3';
const START = new Date(2025, 4, 2, 9, 0, 0).getTime();
const ROOM_PASSWORD = 'room pw';

const oneAdapter = (address: string): NetworkFacts => ({
  adapters: () => [
    { name: 'eth0', address, netmask: '255.0.0.0', family: 'IPv4', internal: false },
  ],
  defaultGateway: async () => undefined,
});

interface Pc {
  shell: ReturnType<typeof fakeShell>;
  clock: FakeClock;
  log: ExperienceLog<Collector>;
}

/** One PC with the services as the shell registers them, ready, on its own address. */
function launcherPc(address: string, port: number, settings: Record<string, unknown>, key = '') {
  const shell = fakeShell();
  for (const [name, value] of Object.entries(settings)) shell.store.set(name, value);
  const secrets = memorySecrets();
  if (key) secrets.values.set('exp.webSiteKey', key);
  const clock = fakeClock(START);
  let log!: ExperienceLog<Collector>;
  for (const service of experienceServices({
    system: {
      secrets,
      machine: createMemoryMachine({
        hostname: `PC-${address}`,
        recordsFolder: join(shell.folder, 'records'),
      }),
      network: oneAdapter(address),
      ...withoutPrograms,
    },
    webServerBase: 'http://127.0.0.1:9',
    camera: { defaultServer: 'http://127.0.0.1:9' },
    clock,
    room: {
      listen: { host: address, httpPort: port, udpPort: 0 },
      peerPort: port,
      localAddress: address,
    },
    onRegistered: (made) => (log = made),
    collectorPassword: ROOM_PASSWORD,
  })) {
    service.register(shell.context);
  }
  return { shell, clock, log } satisfies Pc;
}

let web: WebServer;
let collectorPc: Pc;
let contentPc: Pc;

beforeEach(async () => {
  web = await WebServer.start();
  const port = await freePort(COLLECTOR);
  collectorPc = launcherPc(
    COLLECTOR,
    port,
    {
      'exp.collectorEnabled': true,
      'exp.deviceName': '수집 PC',
      'exp.webServerUrl': `${web.base}/ignored/path`,
    },
    web.siteKey,
  );
  contentPc = launcherPc(CONTENT, port, {
    'exp.collectorIp': COLLECTOR,
    'exp.deviceName': '체험 PC 3',
  });
  await expect.poll(() => collectorPc.log.collector.collectorRunning).toBe(true);
  await expect
    .poll(() => collectorPc.shell.call('test', COLLECTOR))
    .toMatchObject({ ok: true, self: true });
  expect(await contentPc.shell.call('test')).toEqual({ ok: true, name: '수집 PC' });
});

afterEach(async () => {
  await collectorPc.log.collector.close();
  await contentPc.log.collector.close();
  await web.close();
});

const uploadedIds = () =>
  web
    .to('/api/offline/upload')
    .flatMap((r) => (r.body as { records: { local_id: string }[] }).records.map((x) => x.local_id));

async function playOnContentPc(orderNumber: string, seconds: number) {
  expect(await contentPc.shell.call('start', { orderNumber, title: '소화기 체험' })).toEqual({
    ok: true,
  });
  await contentPc.clock.advance(seconds * 1000);
  return contentPc.shell.call('end', orderNumber);
}

describe('two launcher PCs of one room', () => {
  it("the content PC's heartbeat reaches the device table and the web heartbeat", async () => {
    await contentPc.clock.advance(2_000); // the first heartbeat
    await expect
      .poll(() => collectorPc.shell.call('getDevices'))
      .toEqual([
        expect.objectContaining({
          device_name: '체험 PC 3',
          device_ip: CONTENT,
          status: 'idle',
          online: true,
        }),
      ]);
    const devicesNotice = collectorPc.shell.notices.find((n) => n.notice === 'exp:devicesUpdated');
    expect(devicesNotice).toBeDefined();

    await collectorPc.clock.advance(5_000);
    await expect.poll(() => web.to('/api/offline/heartbeat').length).toBeGreaterThan(0);
    const beat = web.to('/api/offline/heartbeat')[0]!;
    expect(beat.headers['x-site-key']).toBe(web.siteKey);
    const devices = (beat.body as { devices: { device_ip: string }[] }).devices;
    expect(devices.map((d) => d.device_ip).sort()).toEqual([COLLECTOR, CONTENT]);
  });

  it('a run becomes one stored record and one upload; one made while the collector is down arrives once when it is back', async () => {
    expect(await playOnContentPc('240101_000000001', 65)).toEqual({ ok: true });
    const stored = (await collectorPc.shell.registry.invoke('exp.list', [])) as Record<
      string,
      unknown
    >[];
    expect(stored).toEqual([
      expect.objectContaining({
        device_ip: CONTENT,
        device_name: '체험 PC 3',
        order_number: '240101_000000001',
        content_title: '소화기 체험',
        started_at: '2025-05-02 09:00:00',
        ended_at: '2025-05-02 09:01:05',
        duration_sec: 65,
        received_at: expect.any(String),
      }),
    ]);
    const first = stored[0]!['local_id'] as string;
    await expect.poll(uploadedIds).toEqual([first]);
    const upload = web.to('/api/offline/upload')[0]!;
    expect(upload.headers['x-site-key']).toBe(web.siteKey);
    expect(collectorPc.shell.notices).toContainEqual({
      notice: 'exp:logReceived',
      payload: { saved: 1, total: 1 },
    });

    // The collector goes down: the next run waits in the content PC's queue.
    expect(await collectorPc.shell.call('setConfig', { collectorEnabled: false })).toEqual({
      ok: true,
    });
    expect(await playOnContentPc('240101_000000002', 30)).toMatchObject({
      ok: false,
      queued: true,
    });
    expect(await contentPc.shell.call('getConfig')).toMatchObject({ pending: 1 });
    const pendingFile = join(contentPc.log.dataDir, 'pending_logs.json');
    const waiting = JSON.parse(readFileSync(pendingFile, 'utf8')) as { local_id: string }[];
    expect(waiting).toHaveLength(1);
    await contentPc.clock.advance(30_000); // a resend that fails keeps it
    expect(await contentPc.shell.call('getConfig')).toMatchObject({ pending: 1 });

    // Back again (behind the room's password): the 30 s resend delivers it, and later
    // flushes send nothing more.
    expect(await collectorPc.shell.call('checkCollectorPassword', ROOM_PASSWORD)).toEqual({
      ok: true,
    });
    expect(await collectorPc.shell.call('setConfig', { collectorEnabled: true })).toEqual({
      ok: true,
    });
    await contentPc.clock.advance(30_000);
    await expect.poll(() => contentPc.shell.call('getConfig')).toMatchObject({ pending: 0 });
    expect(await contentPc.shell.call('flush')).toEqual({ ok: true, sent: 0, pending: 0 });
    await contentPc.clock.advance(30_000);

    const ids = (
      (await collectorPc.shell.registry.invoke('exp.list', [])) as { local_id: string }[]
    )
      .map((r) => r.local_id)
      .sort();
    expect(ids).toEqual([first, waiting[0]!.local_id].sort());
    const onDisk = JSON.parse(
      readFileSync(join(collectorPc.log.dataDir, 'collector_logs.json'), 'utf8'),
    ) as unknown[];
    expect(onDisk).toHaveLength(2);
    await expect.poll(() => uploadedIds().sort()).toEqual(ids);
    expect(JSON.parse(readFileSync(pendingFile, 'utf8'))).toEqual([]);
  });
});
