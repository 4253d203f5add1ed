// A network video recorder on 127.0.0.1: its channel lists over HTTP behind Digest (checked by
// http-auth, an implementation of its own) or, on command, Basic, no challenge or a failure;
// and, with the RTSP part below, its camera streams.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import httpAuth from 'http-auth';
import { listenOnLoopback, trackConnections } from './loopback.js';
import { startRtspCamera } from './rtspCamera.js';

/**
 * The channel number places a camera in each list. A channel without `online` is left out of the
 * status list and gets no `enabled` element in the streaming list.
 */
export interface RecorderChannel {
  id: number;
  name: string;
  online?: boolean;
}

/**
 * Decides which lists exist. 'nvr' answers the proxy channels and their status; 'empty-nvr'
 * answers a proxy list without entries and 404 for the status; 'dvr' answers 404 for both. The
 * streaming list is answered for all three.
 */
export type RecorderKind = 'nvr' | 'dvr' | 'empty-nvr';
/** 'digest-no-qop' offers Digest without a qop. */
export type RecorderAuth = 'digest' | 'digest-no-qop' | 'md5-sess' | 'basic';
/** What every request gets instead of a list; 401 names no scheme. */
export type RecorderFault = 401 | 403 | 404 | 500 | 'drip' | 'huge';

export interface RecorderSettings {
  user: string;
  pass: string;
  kind: RecorderKind;
  auth: RecorderAuth;
  channels: RecorderChannel[];
  fault?: RecorderFault;
}

/**
 * Goes both into the challenge and into the password hash in `startRecorder`; if the two differed,
 * no Digest login would match.
 */
const REALM = 'IP Camera';

/**
 * The ampersand must be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function proxyChannels(channels: RecorderChannel[]): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<InputProxyChannelList version="2.0" xmlns="http://www.isapi.org/ver20/XMLSchema">\n' +
    channels
      .map(
        (c) =>
          `<InputProxyChannel version="2.0">\n<id>${c.id}</id>\n<name>${xmlText(c.name)}</name>\n` +
          `<sourceInputPortDescriptor><proxyProtocol>HIKVISION</proxyProtocol></sourceInputPortDescriptor>\n` +
          `</InputProxyChannel>\n`,
      )
      .join('') +
    '</InputProxyChannelList>\n'
  );
}

function proxyStatus(channels: RecorderChannel[]): string {
  return (
    '<InputProxyChannelStatusList version="2.0">\n' +
    channels
      .filter((c) => c.online !== undefined)
      .map(
        (c) =>
          `<InputProxyChannelStatus version="2.0"><id>${c.id}</id>` +
          `<online>${String(c.online)}</online></InputProxyChannelStatus>\n`,
      )
      .join('') +
    '</InputProxyChannelStatusList>\n'
  );
}

/**
 * Gives each camera two entries, numbered id * 100 + stream: camera 2 becomes 201 and 202.
 * `startRecorderSite` relies on this numbering for its RTSP paths.
 */
function streamingChannels(channels: RecorderChannel[]): string {
  return (
    '<StreamingChannelList version="2.0">\n' +
    channels
      .flatMap((c) => [1, 2].map((stream) => ({ ...c, stream })))
      .map(
        (c) =>
          `<StreamingChannel version="2.0"><id>${c.id * 100 + c.stream}</id>` +
          `<channelName>${xmlText(c.name)}</channelName>` +
          (c.online === undefined ? '' : `<enabled>${String(c.online)}</enabled>`) +
          `<Video><videoCodecType>H.264</videoCodecType></Video></StreamingChannel>\n`,
      )
      .join('') +
    '</StreamingChannelList>\n'
  );
}

export interface RecorderRequest {
  path: string;
  authorization: string | undefined;
}

/**
 * Starts the server with settings that can change while it runs. The handlers and password checks
 * read the `settings` variable on each request, so a change applies from the next request without
 * a restart.
 */
export async function startRecorder(initial: RecorderSettings) {
  let settings = initial;
  const requests: RecorderRequest[] = [];
  // The checker compares against md5(user:realm:password) and not the password itself. The hash is
  // made anew at each lookup, so the checkers built once below follow a changed account.
  const digestFor = (algorithm: 'MD5' | 'MD5-sess', qop: 'auth' | 'none' = 'auth') =>
    httpAuth.digest(
      { realm: REALM, algorithm, qop },
      (user: string, done: (hash: string) => void) =>
        done(
          user === settings.user
            ? createHash('md5').update(`${user}:${REALM}:${settings.pass}`).digest('hex')
            : '',
        ),
    );
  // The keys are the `RecorderAuth` values other than 'basic', so the server can pick a checker by
  // the setting itself.
  const checkers = {
    digest: digestFor('MD5'),
    'digest-no-qop': digestFor('MD5', 'none'),
    'md5-sess': digestFor('MD5-sess'),
  };
  const basic = httpAuth.basic(
    { realm: REALM },
    (user: string, pass: string, done: (ok: boolean) => void) =>
      done(user === settings.user && pass === settings.pass),
  );

  // Runs only once the credentials have passed, so the faults handled here reach a logged-in
  // client; one without credentials still gets the challenge first.
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const { kind, channels, fault } = settings;
    if (fault === 'drip') {
      // Headers at once, then a byte now and then, never the end.
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      const timer = setInterval(() => res.write(' '), 100);
      // Without this the timer would go on writing after the client has left, and keep the process
      // alive.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (fault === 'huge') {
      res.writeHead(200, { 'Content-Type': 'application/xml' });
      const block = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      const pump = () => {
        // Sends 4 MiB as 64 blocks of 64 KiB. `sent` grows before the write, so when a full buffer
        // stops the loop, the `drain` call goes on with the next block and repeats none.
        while (sent < 4 * 1024 * 1024) {
          sent += block.length;
          if (!res.write(block)) return void res.once('drain', pump);
        }
        res.end();
      };
      // A client may hang up in the middle of the body; an error event without a listener would be
      // thrown.
      res.on('error', () => {});
      pump();
      return;
    }
    if (typeof fault === 'number') {
      res.writeHead(fault);
      res.end();
      return;
    }
    const hasProxies = kind === 'nvr';
    let body: string | undefined;
    // The paths are compared with the whole request URL, so one with a query string matches none
    // of them and gets 404.
    if (path === '/ISAPI/ContentMgmt/InputProxy/channels') {
      body = kind === 'dvr' ? undefined : proxyChannels(hasProxies ? channels : []);
    } else if (path === '/ISAPI/ContentMgmt/InputProxy/channels/status') {
      body = hasProxies ? proxyStatus(channels) : undefined;
    } else if (path === '/ISAPI/Streaming/channels') {
      body = streamingChannels(channels);
    }
    if (body === undefined) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/xml' });
    res.end(body);
  };

  const server = createServer((req, res) => {
    // Noted before any check, so refused requests count too. A Digest client that waits for the
    // challenge shows up twice, first with `authorization` undefined.
    requests.push({ path: req.url ?? '/', authorization: req.headers.authorization });
    const { auth, fault } = settings;
    // Has to come before the checkers, which would add a challenge naming their scheme.
    if (fault === 401) {
      // A 401 that names no scheme, to every request.
      res.writeHead(401);
      res.end();
      return;
    }
    const checker = auth === 'basic' ? basic : checkers[auth];
    checker.check((r: IncomingMessage, s: ServerResponse) => answer(r, s))(req, res);
  });
  const port = await listenOnLoopback(server);
  const connections = trackConnections(server);
  return {
    port,
    host: '127.0.0.1',
    requests,
    // Merges one level deep: `channels` replaces the whole list, and an explicit `fault:
    // undefined` ends a fault. A response already under way keeps the settings it began with.
    set(change: Partial<RecorderSettings>) {
      settings = { ...settings, ...change };
    },
    // Destroys open connections first; a 'drip' response never ends and would otherwise keep the
    // server from closing.
    close: () => connections.close(),
  };
}

export type Recorder = Awaited<ReturnType<typeof startRecorder>>;

/**
 * A recorder of two named cameras behind one "admin" account, with the RTSP camera that streams
 * their sub-streams.
 */
export async function startRecorderSite(pass: string, names: readonly [string, string]) {
  // The paths are stream 2 of channels 1 and 2, matching the ids given to the recorder below: 1 *
  // 100 + 2 and 2 * 100 + 2.
  const camera = await startRtspCamera({
    user: 'admin',
    pass,
    paths: ['/Streaming/Channels/102', '/Streaming/Channels/202'],
  });
  try {
    const recorder = await startRecorder({
      user: 'admin',
      pass,
      kind: 'nvr',
      auth: 'digest',
      channels: names.map((name, i) => ({ id: i + 1, name, online: true })),
    });
    return { camera, recorder };
  } catch (error) {
    // The camera is already listening when the recorder fails to start, and the caller never
    // receives it, so it is closed here before the error goes on.
    await camera.close();
    throw error;
  }
}
