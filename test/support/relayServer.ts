// The service's camera relay server on 127.0.0.1: camera registration with stream keys, the
// MPEG-TS ingest decoded by an FFmpeg sink that counts the frames, the ingest status, and
// WHEP viewing and WHIP publishing answered by a real WebRTC peer (werift) whose viewers are
// fed from the ingest. On command: a refused registration or a silent drop of one stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCPeerConnectionConfig,
} from 'werift';
import { LAUNCHER_ORIGIN } from '../../src/common/origins.js';
import { listenOnLoopback, trackConnections } from './loopback.js';

/** Only loopback candidates: nothing of a test leaves this machine. */
const LOOPBACK_PEER: RTCPeerConnectionConfig = {
  codecs: {
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/H264',
        clockRate: 90000,
        rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        parameters: 'profile-level-id=42e01f;packetization-mode=1;level-asymmetry-allowed=1',
      }),
    ],
  },
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceUseIpv6: false,
};

const MAGIC_COOKIE = 0x2112a442;

/** The answer to a STUN binding request: the sender's own address, XOR-mapped. */
function bindingAnswer(request: Buffer, port: number, address: string): Buffer | undefined {
  if (request.length < 20 || request.readUInt16BE(0) !== 0x0001) return undefined;
  if (request.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const answer = Buffer.alloc(32);
  answer.writeUInt16BE(0x0101, 0);
  answer.writeUInt16BE(12, 2);
  answer.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(answer, 8, 8, 20);
  answer.writeUInt16BE(0x0020, 20); // XOR-MAPPED-ADDRESS
  answer.writeUInt16BE(8, 22);
  answer.writeUInt16BE(0x0001, 24);
  answer.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const ip = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  answer.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
  return answer;
}

let stunPort: Promise<number> | undefined;

/** A STUN server on 127.0.0.1 for the test peers, started once and never holding the process. */
function loopbackStun(): Promise<number> {
  stunPort ??= new Promise<number>((resolve) => {
    const socket = createSocket('udp4');
    socket.on('message', (message, from) => {
      const answer = bindingAnswer(message, from.port, from.address);
      if (answer) socket.send(answer, from.port, from.address);
    });
    socket.bind(0, '127.0.0.1', () => {
      socket.unref();
      resolve((socket.address() as AddressInfo).port);
    });
  });
  return stunPort;
}

/**
 * The configuration of a test peer. A peer without a STUN server asks a public one; these ask
 * one on this machine.
 */
export async function peerConfig(): Promise<RTCPeerConnectionConfig> {
  return { ...LOOPBACK_PEER, iceServers: [{ urls: `stun:127.0.0.1:${await loopbackStun()}` }] };
}

/** Resolves once the peer has gathered its candidates, so one description carries them all. */
export async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === 'complete') {
          unSubscribe();
          resolve();
        }
      });
    });
  }
}

async function answerOffer(pc: RTCPeerConnection, offer: string): Promise<string> {
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return pc.localDescription!.sdp;
}

export interface Ingest {
  key: string;
  /** Frames the sink has decoded from this connection. */
  frames: number;
  open: boolean;
  /** Taken but thrown away, and reported as not received. */
  dropped: boolean;
}

export interface Registration {
  siteKey: string | undefined;
  body: unknown;
}

export interface RelayServerOptions {
  siteKey: string;
  ffmpeg?: string;
  /** The page origin allowed to view and publish (the launcher's own pages). */
  origin?: string;
}

export interface Publication {
  name: string;
  /** RTP packets received from the publisher. */
  packets: number;
}

export async function startRelayServer(options: RelayServerOptions) {
  const ingests: Ingest[] = [];
  const registrations: Registration[] = [];
  const sinks = new Set<ChildProcess>();
  let refusal: { status: number; body: unknown } | undefined;
  const origin = options.origin ?? LAUNCHER_ORIGIN;
  // WebRTC viewers of each stream key, and every peer and feed socket to close at the end.
  const viewers = new Map<string, Set<MediaStreamTrack>>();
  const peers = new Map<string, RTCPeerConnection>();
  const feeds = new Set<UdpSocket>();
  const publications: Publication[] = [];
  /** The addresses of the WebRTC resources ended by a DELETE. */
  const deletions: string[] = [];
  let nextPeer = 1;
  const closeFeed = (feed: UdpSocket) => {
    if (feeds.delete(feed)) feed.close();
  };

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const readJson = (req: IncomingMessage) =>
    new Promise<unknown>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          resolve(undefined);
        }
      });
    });

  const ingest = async (req: IncomingMessage, res: ServerResponse, key: string) => {
    const entry: Ingest = { key, frames: 0, open: true, dropped: false };
    ingests.push(entry);
    // The stream also goes on as RTP to a loopback port, from which every viewer is fed.
    const feed = createSocket('udp4');
    feeds.add(feed);
    await new Promise<void>((resolve) => feed.bind(0, '127.0.0.1', resolve));
    const feedPort = (feed.address() as AddressInfo).port;
    feed.on('message', (packet) => {
      for (const track of viewers.get(key) ?? []) track.writeRtp(packet);
    });
    const sink = spawn(
      options.ffmpeg ?? 'ffmpeg',
      [
        ...['-nostdin', '-hide_banner', '-f', 'mpegts', '-i', 'pipe:0'],
        ...['-map', '0:v', '-f', 'null', '-'],
        ...[
          '-map',
          '0:v',
          '-c:v',
          'copy',
          '-f',
          'rtp',
          `rtp://127.0.0.1:${feedPort}?pkt_size=1200`,
        ],
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    sinks.add(sink);
    sink.stderr!.setEncoding('utf8');
    sink.stderr!.on('data', (text: string) => {
      for (const match of text.matchAll(/frame=\s*(\d+)/g)) entry.frames = Number(match[1]);
    });
    sink.stdin!.on('error', () => {});
    sink.on('close', () => {
      sinks.delete(sink);
      closeFeed(feed);
    });
    req.on('data', (chunk: Buffer) => {
      if (!entry.dropped) sink.stdin!.write(chunk);
    });
    const end = () => {
      entry.open = false;
      sink.stdin!.end();
    };
    req.on('end', () => {
      end();
      res.writeHead(200);
      res.end();
    });
    req.on('close', end);
  };

  const cors = (res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', 'POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Expose-Headers', 'Location');
  };

  const readText = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });

  /** WHEP: a viewer of the stream key; WHIP: a publisher under the stream name. */
  const webrtc = async (
    req: IncomingMessage,
    res: ServerResponse,
    kind: 'whep' | 'whip',
    name: string,
  ) => {
    cors(res);
    if (!String(req.headers['content-type'] ?? '').startsWith('application/sdp')) {
      res.writeHead(415);
      res.end();
      return;
    }
    const offer = await readText(req);
    // A stream the relay does not receive has nothing to view.
    if (kind === 'whep' && !ingests.some((i) => i.key === name && i.open && !i.dropped)) {
      res.writeHead(404);
      res.end();
      return;
    }
    const pc = new RTCPeerConnection(await peerConfig());
    const id = `${kind}-${nextPeer++}`;
    peers.set(id, pc);
    if (kind === 'whep') {
      const track = new MediaStreamTrack({ kind: 'video' });
      pc.addTransceiver(track, { direction: 'sendonly' });
      let set = viewers.get(name);
      if (!set) viewers.set(name, (set = new Set()));
      set.add(track);
      pc.connectionStateChange.subscribe((state) => {
        if (state === 'closed' || state === 'failed') set.delete(track);
      });
    } else {
      const publication: Publication = { name, packets: 0 };
      publications.push(publication);
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => publication.packets++));
    }
    try {
      const answer = await answerOffer(pc, offer);
      res.writeHead(201, {
        'Content-Type': 'application/sdp',
        Location: `/cctv/${encodeURIComponent(name)}/${kind}/${id}`,
      });
      res.end(answer);
    } catch (error) {
      peers.delete(id);
      await pc.close();
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end(String((error as Error).message));
    }
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
    const rtc = /^\/cctv\/([^/]+)\/(whep|whip)(?:\/([^/]+))?$/.exec(path);
    if (rtc) {
      if (req.method === 'OPTIONS') {
        cors(res);
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method === 'DELETE' && rtc[3]) {
        cors(res);
        deletions.push(path);
        const pc = peers.get(rtc[3]);
        peers.delete(rtc[3]);
        void pc?.close();
        res.writeHead(pc ? 200 : 404);
        res.end();
        return;
      }
      if (req.method === 'POST' && !rtc[3]) {
        void webrtc(req, res, rtc[2] as 'whep' | 'whip', decodeURIComponent(rtc[1]!));
        return;
      }
    }
    if (req.method === 'POST' && path === '/api/offline/cctv') {
      void readJson(req).then((body) => {
        const siteKey = req.headers['x-site-key'] as string | undefined;
        registrations.push({ siteKey, body });
        if (refusal) return json(res, refusal.status, refusal.body);
        if (siteKey !== options.siteKey)
          return json(res, 401, { code: '01', message: '인증 실패' });
        const cameras = ((body as { cameras?: Array<{ cam_id: string }> })?.cameras ?? []).map(
          (c) => ({ cam_id: c.cam_id, stream_key: `sk_${c.cam_id}` }),
        );
        json(res, 200, { code: '00', data: { cameras } });
      });
      return;
    }
    const ingestMatch = /^\/ingest\/([^/]+)$/.exec(path);
    if (req.method === 'POST' && ingestMatch)
      return ingest(req, res, decodeURIComponent(ingestMatch[1]!));
    const statusMatch = /^\/ingest\/status\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && statusMatch) {
      const key = decodeURIComponent(statusMatch[1]!);
      const live = ingests.some((i) => i.key === key && i.open && !i.dropped);
      res.writeHead(live ? 200 : 404);
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  });
  const port = await listenOnLoopback(server);
  const connections = trackConnections(server);
  const of = (key: string) => ingests.filter((i) => i.key === key);
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    registrations,
    ingests,
    /** Frames decoded from the stream's open connection. */
    frames: (key: string) =>
      of(key)
        .filter((i) => i.open)
        .reduce((n, i) => n + i.frames, 0),
    connections: (key: string) => of(key).length,
    /** From now on, the stream's open connection is taken and thrown away. */
    drop: (key: string) => {
      for (const i of of(key)) i.dropped = true;
    },
    refuseRegistration: (answer: { status: number; body: unknown } | undefined) =>
      (refusal = answer),
    publications,
    deletions,
    /** WebRTC viewers of the stream key right now. */
    viewers: (key: string) => viewers.get(key)?.size ?? 0,
    async close() {
      for (const sink of sinks) sink.kill('SIGKILL');
      for (const feed of feeds) closeFeed(feed);
      await Promise.all([...peers.values()].map((pc) => pc.close()));
      await connections.close();
    },
  };
}

export type RelayServer = Awaited<ReturnType<typeof startRelayServer>>;
