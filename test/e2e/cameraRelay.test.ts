/* eslint-disable @typescript-eslint/no-explicit-any -- page globals are read as the page sees them */
// The camera relay from a launcher page: a recorder's channels scanned, saved and switched on
// through the bridge, and the state notice of a camera that streams through real FFmpeg.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRecorder, type Recorder } from '../support/recorder.js';
import { startRelayServer, type RelayServer } from '../support/relayServer.js';
import { startRtspCamera, type RtspCamera } from '../support/rtspCamera.js';
import { startLauncher, type RunningLauncher } from './harness.js';

/**
 * The @ and the / separate parts of a URL, so a stream address holding this password works only if
 * they are escaped. The page function further down repeats the text because it runs in the
 * browser, where this constant does not exist.
 */
const PASSWORD = 'rec@rder/1';
let camera: RtspCamera;
let recorder: Recorder;
let relay: RelayServer;
let launcher: RunningLauncher;

beforeAll(async () => {
  // The camera serves a single path. The address that the scan builds for channel 1 at quality 2
  // has to match it, or the 'streaming' state is never reached.
  camera = await startRtspCamera({
    user: 'admin',
    pass: PASSWORD,
    paths: ['/Streaming/Channels/102'],
  });
  recorder = await startRecorder({
    user: 'admin',
    pass: PASSWORD,
    kind: 'nvr',
    auth: 'digest',
    channels: [{ id: 1, name: '입구', online: true }],
  });
  relay = await startRelayServer({ siteKey: 'unused' });
  // The relay has to be up first, because its address is handed to the launcher through the
  // environment.
  launcher = await startLauncher(undefined, { env: { ORVANTA_DEFAULT_CCTV_SERVER: relay.base } });
}, 60_000);

afterAll(async () => {
  await launcher?.stop();
  await Promise.all([camera?.close(), recorder?.close(), relay?.close()]);
});

it('scans, saves and switches on from a page, which is told the camera streams', async () => {
  const page = await launcher.mainPage();
  // A page of the launcher's origin that stays: the splash would move on to the sign-in.
  await launcher.shell.mainWindow.window!.loadPage('blank-test-page.html').catch(() => {});
  const seen = await page.evaluate(
    async (recorderPort, rtspPort) => {
      const exp = (window as any).shellApi.exp;
      // Subscribed before the cameras are switched on, so the notice cannot slip by. Notices with
      // another state, or with an empty camera list, are passed over; the first 'streaming' one
      // unsubscribes and resolves. It is awaited last, in the returned object.
      const streaming = new Promise<any>((resolve) => {
        const off = exp.onCctvStatus((status: any) => {
          if (status.cameras[0]?.status === 'streaming') {
            off();
            resolve(status);
          }
        });
      });
      const scan = await exp.cctvNvrScan({
        host: '127.0.0.1',
        httpPort: recorderPort,
        rtspPort,
        user: 'admin',
        pass: 'rec@rder/1',
        quality: 2,
      });
      const saved = await exp.cctvSaveCameras(
        scan.channels.map((c: any) => ({ name: c.name, url: c.url, enabled: true })),
      );
      const on = await exp.cctvSetConfig({ enabled: true });
      return { scan, saved: saved.ok, on: on.config.enabled, status: await streaming };
    },
    recorder.port,
    camera.port,
  );
  expect(seen.scan.channels.map((c: any) => c.name)).toEqual(['입구']);
  expect(seen.saved).toBe(true);
  expect(seen.on).toBe(true);
  expect(seen.status).toMatchObject({
    enabled: true,
    serverUrl: relay.base,
    cameras: [{ name: '입구', status: 'streaming', message: '송출 중' }],
  });
  expect(JSON.stringify(seen.status)).not.toContain('rtsp');
  // The key from the notice is the one the relay files the stream under. More than five frames
  // within 15 seconds show that pictures arrive, beyond the state merely being reported.
  const key = seen.status.cameras[0].streamKey as string;
  await expect.poll(() => relay.frames(key), { timeout: 15_000 }).toBeGreaterThan(5);
}, 60_000);

it('serves each camera member under both bridge objects, and an unsubscribe removes only its own callback', async () => {
  const page = await launcher.mainPage();
  const seen = await page.evaluate(async () => {
    const { exp, experience } = (window as any).shellApi;
    const [a, b] = [await exp.cctvGetConfig(), await experience.cctvGetConfig()];
    const got = { kept: 0, removed: 0, twin: 0 };
    // Three callbacks, one dropped before anything happens: its count must stay 0 while the other
    // two go on counting.
    const offRemoved = exp.onCctvStatus(() => got.removed++);
    const offKept = exp.onCctvStatus(() => got.kept++);
    const offTwin = experience.onCctvStatus(() => got.twin++);
    offRemoved();
    await experience.cctvSetConfig({ enabled: true });
    // Gives the notices time to arrive. The two remaining callbacks are then removed together, so
    // kept and twin cover the same span and can be compared for equality.
    await new Promise((r) => setTimeout(r, 300));
    offKept();
    offTwin();
    return {
      same: JSON.stringify(a) === JSON.stringify(b),
      got,
      scan: await experience.cctvNvrScan({}),
    };
  });
  expect(seen.same).toBe(true);
  expect(seen.got.removed).toBe(0);
  expect(seen.got.kept).toBeGreaterThan(0);
  expect(seen.got.twin).toBe(seen.got.kept);
  // A scan without a host resolves with a message for the user; it does not reject.
  expect(seen.scan).toEqual({ ok: false, message: '녹화기 IP를 입력하세요' });
}, 30_000);
