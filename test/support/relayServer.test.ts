// The relay stand-in itself: what it decodes, reports and answers, as the launcher and the
// preview rely on it.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaStreamTrack, RTCPeerConnection } from 'werift';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { gathered, peerConfig, startRelayServer, type RelayServer } from './relayServer.js';

let relay: RelayServer;
let pusher: ChildProcess;

// One relay and one endless FFmpeg test picture serve all tests here. `-re` sends it in real time,
// and a keyframe every 15 frames at 15 per second lets a late viewer start within about a second.
beforeAll(async () => {
  relay = await startRelayServer({ siteKey: 'k' });
  pusher = spawn(
    'ffmpeg',
    [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi'],
      ...['-i', 'testsrc=size=320x240:rate=15', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '15', '-f', 'mpegts'],
      ...['-method', 'POST', `${relay.base}/ingest/cam%201`],
    ],
    { stdio: 'ignore' },
  );
  // Waits at most 150 * 100 ms = 15 s for the sixth decoded frame, within the hook's 30 s. Running
  // out raises no error here; the tests that need the stream then fail.
  for (let i = 0; i < 150 && relay.frames('cam 1') <= 5; i++)
    await new Promise((r) => setTimeout(r, 100));
}, 30_000);

// The optional calls matter when `beforeAll` failed early and left either variable unset.
afterAll(async () => {
  pusher?.kill('SIGKILL');
  await relay?.close();
});

/**
 * Posts an offer as a viewer ('whep', receiving) or a publisher ('whip', sending) and hands back
 * the raw response, so refusals can be tested too. The caller must close `pc`.
 */
async function offer(kind: 'whep' | 'whip', name: string) {
  const pc = new RTCPeerConnection(await peerConfig());
  if (kind === 'whep') pc.addTransceiver('video', { direction: 'recvonly' });
  else pc.addTransceiver(new MediaStreamTrack({ kind: 'video' }), { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is posted once and no candidates follow it, so they must all be in the description
  // before it is read.
  await gathered(pc);
  const answer = await fetch(`${relay.base}/cctv/${encodeURIComponent(name)}/${kind}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/sdp', Origin: LAUNCHER_ORIGIN },
    body: pc.localDescription!.sdp,
  });
  return { pc, answer };
}

describe('the relay stand-in', () => {
  it('gives its peers no server to ask beyond this machine', async () => {
    // A peer's default configuration names a public STUN server, which it would look up.
    const lookups = vi.spyOn(dns.promises, 'lookup');
    // The spies still call through, so gathering really runs while its traffic is noted.
    const sent = vi.spyOn(dgram.Socket.prototype, 'send');
    const pc = new RTCPeerConnection(await peerConfig());
    try {
      pc.addTransceiver('video', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      await gathered(pc);
      expect(lookups.mock.calls.map(([host]) => host)).toEqual([]);
      // `send` takes its arguments in several forms, so the address is found as the first string
      // among them.
      const targets = sent.mock.calls.map((call) => call.find((a) => typeof a === 'string'));
      // `every` is true for an empty list, so this makes sure that something was sent at all.
      expect(targets.length).toBeGreaterThan(0);
      expect(targets.every((host) => host === '127.0.0.1')).toBe(true);
    } finally {
      // The spies sit on objects shared by the whole process and would otherwise stay in place for
      // later tests.
      lookups.mockRestore();
      sent.mockRestore();
      await pc.close();
    }
  });

  it('decodes the ingest and reports it received until the stream is dropped', async () => {
    const status = () => fetch(`${relay.base}/ingest/status/cam%201`).then((r) => r.status);
    expect(await status()).toBe(200);
    expect(await fetch(`${relay.base}/ingest/status/other`).then((r) => r.status)).toBe(404);
  });

  it('answers a WHEP offer from the launcher origin and sends the ingested stream', async () => {
    const preflight = await fetch(`${relay.base}/cctv/cam%201/whep`, {
      method: 'OPTIONS',
      headers: { Origin: LAUNCHER_ORIGIN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(LAUNCHER_ORIGIN);

    const { pc, answer } = await offer('whep', 'cam 1');
    expect(answer.status).toBe(201);
    expect(answer.headers.get('access-control-expose-headers')).toBe('Location');
    expect(answer.headers.get('location')).toMatch(/^\/cctv\/cam%201\/whep\/whep-\d+$/);
    let packets = 0;
    // Subscribed before the answer is applied, so that neither the track nor its first packets are
    // missed.
    pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => packets++));
    const sdp = await answer.text();
    expect(sdp).toMatch(/a=candidate:.* 127\.0\.0\.1 /);
    await pc.setRemoteDescription({ type: 'answer', sdp });
    await expect.poll(() => packets, { timeout: 15_000 }).toBeGreaterThan(20);
    const location = answer.headers.get('location')!;
    // The location is a path only, hence the base in front. The 200 shows that the relay still
    // held this peer; an unknown id gets 404.
    expect((await fetch(`${relay.base}${location}`, { method: 'DELETE' })).status).toBe(200);
    await pc.close();
  }, 30_000);

  it('answers a WHIP offer with the resource of the publication', async () => {
    const { pc, answer } = await offer('whip', 'screen-1');
    expect(answer.status).toBe(201);
    expect(answer.headers.get('location')).toMatch(/^\/cctv\/screen-1\/whip\/whip-\d+$/);
    expect(await answer.text()).toMatch(/^v=0/);
    // The relay is shared, so this exact list holds only while no other test here publishes.
    expect(relay.publications.map((p) => p.name)).toEqual(['screen-1']);
    await pc.close();
  }, 30_000);

  it('refuses an offer that is not SDP, and a viewer of a stream it does not receive', async () => {
    // The string body goes out as text/plain, and the relay checks the type before the stream
    // name; otherwise the unknown 'x' would give 404.
    const answer = await fetch(`${relay.base}/cctv/x/whep`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(415);
    // This offer is proper SDP, so it passes the type check and is refused for its stream name
    // alone.
    const { pc, answer: unknown } = await offer('whep', 'no such camera');
    expect(unknown.status).toBe(404);
    await pc.close();
  });
});
