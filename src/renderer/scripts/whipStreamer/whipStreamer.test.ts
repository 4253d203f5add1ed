import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STREAM_NAME_KEY,
  TEXT,
  WhipStreamer,
  type RelayBridge,
  type StatusPayload,
  type StreamerEnv,
} from './whipStreamer.js';

class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakePeer extends EventTarget {
  connectionState = 'new';
  iceGatheringState = 'complete';
  localDescription: { sdp: string } | null = null;
  remote: { type: string; sdp: string } | null = null;
  closed = false;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: { track: unknown }) => void) | null = null;
  readonly transceivers: unknown[] = [];
  readonly tracks: unknown[] = [];
  constructor(readonly config: unknown) {
    super();
  }
  createOffer = async () => ({ type: 'offer', sdp: 'v=0 offer' });
  setLocalDescription = async (d: { sdp: string }) => void (this.localDescription = d);
  setRemoteDescription = async (d: { type: string; sdp: string }) => void (this.remote = d);
  addTransceiver = (kind: string, init: unknown) => void this.transceivers.push([kind, init]);
  addTrack = (track: unknown) => void this.tracks.push(track);
  close = () => void (this.closed = true);
  /** The browser telling the page of a connection state. */
  goes(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

interface Call {
  url: string;
  method: string;
  body?: unknown;
  type?: string;
}
type Answer = { status: number; body?: string; location?: string } | 'network';

function setUp(answers: Answer[] = [], relay: RelayBridge = {}) {
  const calls: Call[] = [];
  const peers: FakePeer[] = [];
  const tracks: FakeTrack[] = [];
  const stored = new Map<string, string>();
  const logOffs: number[] = [];
  let logSubscriptions = 0;
  const bridge: RelayBridge = {
    cctvStartMjpeg: vi.fn(async () => ({ ok: true })),
    cctvStopMjpeg: vi.fn(async () => ({ ok: true })),
    onCctvLog: () => {
      const id = ++logSubscriptions;
      return () => void logOffs.push(id);
    },
    ...relay,
  };
  const env: StreamerEnv = {
    relay: () => bridge,
    fetch: async (url, init) => {
      calls.push({
        url,
        method: init.method ?? 'GET',
        body: init.body,
        type: (init.headers as Record<string, string> | undefined)?.['Content-Type'],
      });
      if (init.method === 'DELETE') return new Response(null, { status: 200 });
      const answer = answers.shift() ?? { status: 404 };
      if (answer === 'network') throw new TypeError('Failed to fetch');
      return new Response(answer.body ?? '', {
        status: answer.status,
        headers: answer.location ? { Location: answer.location } : {},
      });
    },
    createPeer: (config) => {
      const peer = new FakePeer(config);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    captureScreen: async () => {
      const track = new FakeTrack();
      tracks.push(track);
      return {
        getVideoTracks: () => [track],
        getTracks: () => [track],
      } as unknown as MediaStream;
    },
    newStream: () => ({ addTrack: () => {}, getTracks: () => [] }) as unknown as MediaStream,
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
    },
    randomBytes: (n) => new Uint8Array(n).fill(0xab),
  };
  const streamer = new WhipStreamer(env);
  const seen: StatusPayload[] = [];
  streamer.onStatus((p) => seen.push(p));
  return { streamer, calls, peers, tracks, stored, bridge, seen, logOffs, env };
}

const SERVER = 'http://127.0.0.1:8889';
const screen = { serverUrl: `${SERVER}/`, streamName: ' room 1 ' };
const posts = (calls: Call[]) => calls.filter((c) => c.method === 'POST').map((c) => c.url);

describe('the screen streamer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('publishes the screen by WHIP, counts its uptime, and ends the resource at stop', async () => {
    const { streamer, calls, peers, tracks } = setUp([
      { status: 201, body: 'v=0 answer', location: '/cctv/room%201/whip/res-1' },
    ]);
    expect(await streamer.start(screen)).toEqual({ ok: true });
    expect(calls[0]).toMatchObject({
      url: `${SERVER}/cctv/room%201/whip`,
      method: 'POST',
      body: 'v=0 offer',
      type: 'application/sdp',
    });
    expect(peers[0]!.config).toEqual({ iceServers: [] });
    expect(peers[0]!.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(streamer.getStatus()).toMatchObject({
      status: 'streaming',
      message: TEXT.screenLive,
      config: { serverUrl: SERVER, streamName: 'room 1', sourceUrl: '' },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(streamer.uptimeSeconds).toBe(3);

    streamer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toMatchObject({
      url: `${SERVER}/cctv/room%201/whip/res-1`,
      method: 'DELETE',
    });
    expect(tracks[0]!.stopped).toBe(true);
    expect(peers[0]!.closed).toBe(true);
    expect(streamer.getStatus()).toEqual({
      status: 'stopped',
      message: TEXT.stopped,
      uptime: 0,
      config: {},
    });
  });

  it.each([
    ['a resource on another origin', 'http://127.0.0.9/res', 0],
    ['no Location: the WHIP address itself', undefined, 1],
  ])('at stop, %s', async (_name, location, deletes) => {
    const { streamer, calls } = setUp([{ status: 201, body: 'a', location }]);
    await streamer.start(screen);
    streamer.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.method === 'DELETE')).toHaveLength(deletes);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 503 }, TEXT.whipRefused(503)],
    ['a network failure', 'network', 'Failed to fetch'],
  ])('fails the start on %s with its text', async (_name, answer, text) => {
    const { streamer, peers } = setUp([answer]);
    expect(await streamer.start(screen)).toEqual({ ok: false, error: text });
    expect(streamer.getStatus()).toMatchObject({ status: 'error', message: text, uptime: 0 });
    expect(peers[0]!.closed).toBe(true);
  });

  it('fails a capture without a video track', async () => {
    const { streamer, env } = setUp();
    env.captureScreen = async () =>
      ({ getVideoTracks: () => [], getTracks: () => [] }) as unknown as MediaStream;
    expect(await streamer.start(screen)).toEqual({ ok: false, error: TEXT.noTrack });
  });

  it('reconnects once for two losses within 3 s', async () => {
    const answer = { status: 201, body: 'a' };
    const { streamer, calls, peers } = setUp([answer, answer, answer]);
    await streamer.start(screen);
    await vi.advanceTimersByTimeAsync(5000);
    peers[0]!.goes('disconnected');
    expect(streamer.getStatus()).toMatchObject({ status: 'connecting', uptime: 5 });
    // The count goes on while the reconnect waits.
    await vi.advanceTimersByTimeAsync(1000);
    expect(streamer.uptimeSeconds).toBe(6);
    peers[0]!.goes('failed');
    // 3 s after the first loss: one new start, counting from 0.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts(calls)).toHaveLength(2);
    expect(streamer.getStatus()).toMatchObject({ status: 'streaming', uptime: 0 });
    streamer.stop();
  });

  it('tries nothing more for a connection lost while it is still connecting', async () => {
    const { streamer, calls, peers, env } = setUp();
    const answered = env.fetch;
    env.fetch = (url) => (calls.push({ url, method: 'POST' }), new Promise(() => {}));
    void streamer.start(screen);
    await vi.advanceTimersByTimeAsync(0);
    peers[0]!.goes('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts(calls)).toHaveLength(1);
    expect(streamer.status).toBe('connecting');
    env.fetch = answered;
    streamer.stop();
  });

  it('stops when the capture is ended outside it', async () => {
    const { streamer, tracks } = setUp([{ status: 201, body: 'a' }]);
    await streamer.start(screen);
    tracks[0]!.dispatchEvent(new Event('ended'));
    expect(streamer.status).toBe('stopped');
  });

  it('names the stream once per PC from random bytes, and uses a given name as given', async () => {
    const answer = { status: 201, body: 'a' };
    const { streamer, calls, stored } = setUp([answer, answer, answer]);
    await streamer.start({ serverUrl: SERVER });
    await streamer.start({ serverUrl: SERVER });
    const name = `launcher_${'ab'.repeat(16)}`;
    expect(stored.get(STREAM_NAME_KEY)).toBe(name);
    await streamer.start({ serverUrl: SERVER, streamName: 'given' });
    expect(posts(calls)).toEqual([
      `${SERVER}/cctv/${name}/whip`,
      `${SERVER}/cctv/${name}/whip`,
      `${SERVER}/cctv/given/whip`,
    ]);
    streamer.stop();
  });

  it('keeps one relay log subscription at a time', async () => {
    const answer = { status: 201, body: 'a' };
    const { streamer, logOffs } = setUp([answer, answer]);
    await streamer.start(screen);
    await streamer.start(screen);
    expect(logOffs).toEqual([1]);
    streamer.stop();
    expect(logOffs).toEqual([1, 2]);
  });

  it('tells every listener, also when one of them fails', async () => {
    const { streamer, seen } = setUp([{ status: 201, body: 'a' }]);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    streamer.onStatus(() => {
      throw new Error('broken listener');
    });
    await streamer.start(screen);
    expect(seen.map((p) => p.status)).toEqual(['stopped', 'connecting', 'streaming']);
    expect(quiet).toHaveBeenCalledWith('[WHIP] listener error:', 'broken listener');
    quiet.mockRestore();
    streamer.stop();
  });
});

describe('the camera source', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const camera = { serverUrl: SERVER, streamName: 'cam/1', sourceUrl: 'rtsp://10.0.0.5/1' };

  it('switches the relay on and is streaming once a WHEP try is answered', async () => {
    const { streamer, calls, peers, bridge } = setUp([
      { status: 404 },
      'network',
      { status: 201, body: 'v=0 whep answer' },
    ]);
    const started = streamer.start(camera);
    await vi.advanceTimersByTimeAsync(2 * 1500);
    expect(streamer.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await started).toEqual({ ok: true });
    expect(bridge.cctvStartMjpeg).toHaveBeenCalledWith({ sourceUrl: 'rtsp://10.0.0.5/1' });
    expect(posts(calls)).toEqual(Array(3).fill(`${SERVER}/cctv/cam%2F1/whep`));
    expect(peers[0]!.transceivers).toEqual([['video', { direction: 'recvonly' }]]);
    expect(peers[0]!.remote).toEqual({ type: 'answer', sdp: 'v=0 whep answer' });
    expect(streamer.getStatus()).toMatchObject({ status: 'streaming', message: TEXT.cameraLive });
    expect(streamer.mediaStream).not.toBeNull();
    streamer.stop();
  });

  it('ends in error after the sixth unanswered try, leaving the relay on', async () => {
    const { streamer, calls, bridge } = setUp();
    const started = streamer.start(camera);
    await vi.advanceTimersByTimeAsync(6 * 1500);
    expect(await started).toEqual({ ok: false, error: TEXT.cameraUnanswered });
    expect(posts(calls)).toHaveLength(6);
    expect(streamer.getStatus()).toMatchObject({ status: 'error', message: TEXT.cameraUnanswered });
    // Only the stop that every start begins with asked the relay to stop.
    expect(bridge.cctvStopMjpeg).toHaveBeenCalledTimes(1);
  });

  it('a stop during the tries ends them, and the status stays stopped', async () => {
    const { streamer, calls } = setUp();
    const started = streamer.start(camera);
    await vi.advanceTimersByTimeAsync(2 * 1500);
    streamer.stop();
    await vi.advanceTimersByTimeAsync(10 * 1500);
    expect(await started).toEqual({ ok: false, error: TEXT.stopped });
    expect(posts(calls)).toHaveLength(2);
    expect(streamer.status).toBe('stopped');
  });

  it.each<[string, RelayBridge, string]>([
    ['without the relay on the bridge', { cctvStartMjpeg: undefined }, TEXT.noRelayApi],
    [
      'when the relay refuses',
      { cctvStartMjpeg: async () => ({ ok: false, error: '꺼짐' }) },
      '꺼짐',
    ],
    ['when the relay answers nothing', { cctvStartMjpeg: async () => ({}) }, TEXT.relayStartFailed],
  ])('fails %s', async (_name, relay, text) => {
    const { streamer } = setUp([], relay);
    expect(await streamer.start(camera)).toEqual({ ok: false, error: text });
    expect(streamer.status).toBe('error');
  });
});
