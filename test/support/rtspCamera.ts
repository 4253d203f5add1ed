// The recorder's camera streams: an RTSP server on 127.0.0.1 that speaks RTP over interleaved
// TCP behind Digest, fed by one FFmpeg test pattern sent to it as RTP over loopback UDP.
// Every path it knows plays the same picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { listenOnLoopback, trackConnections } from './loopback.js';
import { tempDir } from './tempDir.js';

const REALM = 'Recorder RTSP';
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Digest parameters of an Authorization value (the RTSP client's own, checked here). */
function digestParams(header: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const match of header
    .replace(/^Digest\s+/i, '')
    .matchAll(/(\w+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    // Keys are lower-cased, and the value comes from the quoted group or, failing that, the bare
    // one: `qop=auth, nc=00000001` gives `qop` "auth" and `nc` "00000001".
    params[match[1]!.toLowerCase()] = match[2] ?? match[3] ?? '';
  }
  return params;
}

/**
 * One per TCP connection; `playing` stays false until PLAY, so a client that has only described or
 * set up the stream gets no media.
 */
interface Session {
  socket: Socket;
  playing: boolean;
}

export interface RtspCameraOptions {
  user: string;
  pass: string;
  /** The stream paths the recorder serves, such as /Streaming/Channels/102. */
  paths: string[];
  ffmpeg?: string;
}

/**
 * Start-up order matters: the UDP port must be bound before FFmpeg gets it in its output URL, and
 * the SDP must be read before the server listens, because DESCRIBE answers with it. Packets
 * arriving before a client plays are dropped.
 */
export async function startRtspCamera(options: RtspCameraOptions) {
  let { user, pass } = options;
  const sessions = new Set<Session>();
  // Every nonce handed out stays valid until the camera is gone, across connections too.
  const nonces = new Set<string>();
  // One entry per DESCRIBE, challenges included: a client that first asks without credentials and
  // then succeeds leaves `ok: false` followed by `ok: true`.
  const describes: Array<{ path: string; ok: boolean }> = [];

  // The feed: a test pattern as H.264 over RTP to a loopback UDP port.
  const udp = createSocket('udp4');
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const udpPort = (udp.address() as AddressInfo).port;
  udp.on('message', (packet) => {
    // Interleaved framing: a `$` byte, the channel, a big-endian 16-bit length, then the packet. A
    // 1200-byte packet becomes 1204 bytes starting 24 00 04 B0. The one frame is written to all
    // playing sessions.
    const frame = Buffer.alloc(4 + packet.length);
    frame[0] = 0x24;
    frame[1] = 0;
    frame.writeUInt16BE(packet.length, 2);
    packet.copy(frame, 4);
    for (const s of sessions) if (s.playing && !s.socket.destroyed) s.socket.write(frame);
  });
  const sdpFile = join(tempDir('orvanta-rtsp-'), 'feed.sdp');
  const feed: ChildProcess = spawn(
    options.ffmpeg ?? 'ffmpeg',
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-re',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=15',
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-tune',
      'zerolatency',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '15',
      '-f',
      'rtp',
      '-sdp_file',
      sdpFile,
      `rtp://127.0.0.1:${udpPort}?pkt_size=1200`,
    ],
    { stdio: 'ignore' },
  );
  let sdp = '';
  // FFmpeg writes the SDP file some time after it starts, so a missing or empty file counts as not
  // ready. 100 tries with 50 ms between them give it about five seconds.
  for (let i = 0; i < 100 && !sdp; i++) {
    await new Promise((r) => setTimeout(r, 50));
    sdp = await readFile(sdpFile, 'utf8').catch(() => '');
  }
  if (!sdp) throw new Error('the test pattern did not start');
  const media = sdp.slice(sdp.indexOf('m=video'));
  // Keeps FFmpeg's codec attributes but replaces its session lines and loopback address. The media
  // port becomes 0 because the packets travel inside the RTSP connection; the last empty string
  // gives the closing line break.
  const description = [
    'v=0',
    'o=- 0 0 IN IP4 127.0.0.1',
    's=Recorder',
    't=0 0',
    'a=control:*',
    ...media
      .trim()
      .split(/\r?\n/)
      .filter((line) => !line.startsWith('c='))
      .map((line) => (line.startsWith('m=video') ? 'm=video 0 RTP/AVP 96' : line)),
    'c=IN IP4 0.0.0.0',
    'a=control:trackID=0',
    '',
  ].join('\r\n');

  // Reads `user` and `pass` at each call, so a changed account applies to the next DESCRIBE. The
  // method is part of the hash, so a response computed for another method does not match.
  const authorised = (method: string, header: string | undefined) => {
    if (!header || !/^Digest /i.test(header)) return false;
    const p = digestParams(header);
    if (p['username'] !== user || p['realm'] !== REALM || !nonces.has(p['nonce'] ?? ''))
      return false;
    const ha1 = md5(`${user}:${REALM}:${pass}`);
    const ha2 = md5(`${method}:${p['uri']}`);
    // With `qop` the hash also covers the client's counter and its own nonce; without it, the
    // shorter, older form is expected.
    const expected = p['qop']
      ? md5(`${ha1}:${p['nonce']}:${p['nc']}:${p['cnonce']}:${p['qop']}:${ha2}`)
      : md5(`${ha1}:${p['nonce']}:${ha2}`);
    return p['response'] === expected;
  };

  const server = createServer((socket) => {
    const session: Session = { socket, playing: false };
    sessions.add(session);
    socket.on('close', () => sessions.delete(session));
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    const reply = (
      cseq: string,
      status: string,
      headers: Record<string, string> = {},
      body = '',
    ) => {
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      if (body)
        lines.push('Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join messages, so bytes are kept until a whole one is there, and the loop
      // handles each complete one. An empty buffer ends it through the -1 check below.
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (buffer[0] === 0x24) {
          // The client's own interleaved packets (receiver reports): skipped.
          if (buffer.length < 4) return;
          const length = 4 + buffer.readUInt16BE(2);
          if (buffer.length < length) return;
          buffer = buffer.subarray(length);
          continue;
        }
        const end = buffer.indexOf('\r\n\r\n');
        if (end === -1) return;
        const head = buffer.subarray(0, end).toString('utf8');
        buffer = buffer.subarray(end + 4);
        const [requestLine, ...headerLines] = head.split('\r\n');
        const [method = '', url = ''] = requestLine!.split(' ');
        const headers: Record<string, string> = {};
        for (const line of headerLines) {
          const colon = line.indexOf(':');
          if (colon > 0)
            headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        const cseq = headers['cseq'] ?? '0';
        // A URL that does not parse, such as `*`, gives an empty path instead of throwing inside
        // the data handler.
        const path = (() => {
          try {
            return new URL(url).pathname.replace(/\/trackID=0$/, '');
          } catch {
            return '';
          }
        })();
        if (method === 'OPTIONS') {
          reply(cseq, '200 OK', {
            Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN, GET_PARAMETER',
          });
        } else if (method === 'DESCRIBE') {
          // Credentials are checked before the path, so an unknown path is answered 404 only to a
          // client that has authenticated.
          if (!authorised(method, headers['authorization'])) {
            const nonce = randomBytes(16).toString('hex');
            nonces.add(nonce);
            describes.push({ path, ok: false });
            reply(cseq, '401 Unauthorized', {
              'WWW-Authenticate': `Digest realm="${REALM}", nonce="${nonce}"`,
            });
          } else if (!options.paths.includes(path)) {
            describes.push({ path, ok: false });
            reply(cseq, '404 Not Found');
          } else {
            describes.push({ path, ok: true });
            // The base ends in exactly one slash so that the relative `trackID=0` resolves below
            // the stream path instead of replacing its last segment.
            reply(cseq, '200 OK', { 'Content-Base': `${url.replace(/\/?$/, '/')}` }, description);
          }
        } else if (method === 'SETUP') {
          // Channel 0 here must match the channel byte written into the feed's frames.
          reply(cseq, '200 OK', {
            Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
            Session: '12345678;timeout=60',
          });
        } else if (method === 'PLAY') {
          reply(cseq, '200 OK', { Session: '12345678', Range: 'npt=0.000-' });
          // Set after the reply is written, so the client sees the 200 before the first media
          // frame.
          session.playing = true;
        } else if (method === 'TEARDOWN') {
          reply(cseq, '200 OK', { Session: '12345678' });
          socket.end();
        } else {
          // Covers GET_PARAMETER, which clients send to keep a session alive.
          reply(cseq, '200 OK', { Session: '12345678' });
        }
      }
    });
  });
  const port = await listenOnLoopback(server);
  const connections = trackConnections(server);
  return {
    port,
    describes,
    /** Changes the recorder's account from now on. */
    setAccount(next: { user: string; pass: string }) {
      ({ user, pass } = next);
    },
    async close() {
      feed.kill('SIGKILL');
      udp.close();
      await connections.close();
    },
  };
}

export type RtspCamera = Awaited<ReturnType<typeof startRtspCamera>>;
