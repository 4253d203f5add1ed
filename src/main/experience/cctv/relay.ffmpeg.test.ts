// The camera relay with real FFmpeg: the stand-in recorder's cameras, read by the scan, pushed
// to the stand-in relay server, which decodes what arrives.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeShell } from '../../../../test/support/experienceKit.js';
import { startRecorderSite, type Recorder } from '../../../../test/support/recorder.js';
import { startRelayServer, type RelayServer } from '../../../../test/support/relayServer.js';
import type { RtspCamera } from '../../../../test/support/rtspCamera.js';
import { setLogSink } from '../../lib/log.js';
import { createSystem } from '../../system/index.js';
import { CameraRelay } from './relay.js';
import type { StatusEntry } from './types.js';

const PASSWORD = 'p@/?#%: w';
const SITE_KEY = 'site-key-1';

/** The FFmpeg processes running now whose arguments push to this stream key. */
function pushersOf(key: string): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('ffmpeg') && args.some((a) => a.endsWith(`/ingest/${key}`))) count++;
    } catch {
      // ended meanwhile
    }
  }
  return count;
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

let recorder: Recorder;
let camera: RtspCamera;
let server: RelayServer;
const lines: string[] = [];
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  ({ camera, recorder } = await startRecorderSite(PASSWORD, ['정문', '창고']));
  server = await startRelayServer({ siteKey: SITE_KEY });
  restoreSink = setLogSink((_level, line) => lines.push(line));
});

afterAll(async () => {
  setLogSink(restoreSink);
  await Promise.all([camera?.close(), recorder?.close(), server?.close()]);
});

function relayOn(ffmpegPath?: string) {
  const shell = fakeShell();
  const system = createSystem(process.platform, { dataDir: join(shell.folder, 'data') });
  const relay = new CameraRelay({
    system,
    defaultServer: server.base,
    ffmpegPath,
    timings: { startGapMs: 100, autoStartMs: 60_000 },
    workerTimings: {
      restartStepMs: 1000,
      restartMaxMs: 3000,
      watchdogEveryMs: 500,
      firstProgressMs: 10_000,
      progressMs: 5000,
      ingestEveryMs: 500,
      ingestAfterMs: 1000,
      ingestTimeoutMs: 1000,
    },
  });
  relay.register(shell.context, join(shell.folder, 'data'));
  return { shell, system, relay };
}

const entry = (relay: CameraRelay, index: number): StatusEntry => relay.getStatusList()[index]!;

describe('the camera relay with FFmpeg', () => {
  it('relays the recorder’s cameras, restarts them after failures, and shows no password anywhere', async () => {
    const { shell, system, relay } = relayOn();
    await system.secrets.set('exp.webSiteKey', SITE_KEY);
    const scan = await shell.call('cctvNvrScan', {
      host: '127.0.0.1',
      httpPort: recorder.port,
      rtspPort: camera.port,
      user: 'admin',
      pass: PASSWORD,
      quality: 2,
    });
    const channels = scan['channels'] as Array<{ name: string; url: string }>;
    expect(channels.map((c) => c.name)).toEqual(['정문', '창고']);
    await shell.call(
      'cctvSaveCameras',
      channels.map((c) => ({ name: c.name, url: c.url, enabled: true })),
    );
    await shell.call('cctvSetConfig', { enabled: true });
    const keys = relay.getStatusList().map((s) => s.streamKey);
    expect(keys.every((k) => k.startsWith('sk_'))).toBe(true);
    expect(relay.registerState).toMatchObject({ ok: true, message: '웹 등록 완료 (2대)' });

    // At most one process per camera, whatever happens below.
    let most = 0;
    const watch = setInterval(() => {
      for (const key of keys) most = Math.max(most, pushersOf(key));
    }, 50);
    try {
      await until('decoded frames of both cameras', () => keys.every((k) => server.frames(k) > 15));
      await until(
        'uptime',
        () => entry(relay, 0).uptime >= 1 && entry(relay, 1).status === 'streaming',
      );

      // A killed FFmpeg comes back after the delay.
      const killed = relay.workers.get(relay.getStatusList()[0]!.id)!.proc!.pid!;
      process.kill(killed, 'SIGKILL');
      await until('the restart delay', () => /→ 1초 후 재연결$/.test(entry(relay, 0).message));
      await until(
        'the second push',
        () => server.connections(keys[0]!) === 2 && server.frames(keys[0]!) > 5,
      );
      expect(entry(relay, 0).status).toBe('streaming');

      // The relay loses a stream without a word: two 404s of the ingest status restart it.
      server.drop(keys[1]!);
      await until('서버 미수신', () => entry(relay, 1).message.startsWith('서버 미수신 →'));
      await until('a new push', () => server.frames(keys[1]!) > 5);

      // A wrong password on the recorder.
      camera.setAccount({ user: 'admin', pass: 'changed' });
      await shell.call('cctvRestartCamera', relay.getStatusList()[0]!.id);
      await until('401', () => entry(relay, 0).message.startsWith('녹화기 비밀번호 오류(401) →'));
      camera.setAccount({ user: 'admin', pass: PASSWORD });
    } finally {
      clearInterval(watch);
      await relay.stopAll();
    }
    expect(most).toBe(1);
    await until('no pusher left', () => keys.every((k) => pushersOf(k) === 0));

    const encoded = encodeURIComponent(PASSWORD);
    const everywhere = [
      lines.join('\n'),
      JSON.stringify(shell.notices),
      JSON.stringify(relay.getStatusList()),
      readFileSync(join(shell.folder, 'settings', 'settings.json'), 'utf8'),
      readFileSync(join(shell.folder, 'data', 'secrets.json'), 'utf8'),
    ].join('\n');
    expect(JSON.stringify(shell.notices)).toContain('송출 시작: rtsp://admin:****@127.0.0.1');
    for (const form of [PASSWORD, encoded, 'p%40%2F']) expect(everywhere).not.toContain(form);
    // The registration carried names, never addresses.
    expect(JSON.stringify(server.registrations)).not.toContain('rtsp');
  }, 90_000);

  it('a missing FFmpeg is told as a launch failure and retried', async () => {
    const { shell, relay } = relayOn('/nonexistent/ffmpeg');
    await shell.call('cctvSaveCameras', [
      { name: 'A', url: `rtsp://admin:secret-x@127.0.0.1:${camera.port}/Streaming/Channels/102` },
    ]);
    await shell.call('cctvSetConfig', { enabled: true });
    await until('the launch failure', () =>
      /^FFmpeg 실행 실패: spawn \/nonexistent\/ffmpeg ENOENT → 1초 후 재연결$/.test(
        entry(relay, 0).message,
      ),
    );
    await relay.stopAll();
  }, 30_000);
});
