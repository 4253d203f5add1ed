// The service's camera relay server on 127.0.0.1: camera registration with stream keys, the
// MPEG-TS ingest decoded by an FFmpeg sink that counts the frames, the ingest status and, on
// command, a refused registration or a silent drop of one stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, trackConnections } from './loopback.js';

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
}

export async function startRelayServer(options: RelayServerOptions) {
  const ingests: Ingest[] = [];
  const registrations: Registration[] = [];
  const sinks = new Set<ChildProcess>();
  let refusal: { status: number; body: unknown } | undefined;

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

  const ingest = (req: IncomingMessage, res: ServerResponse, key: string) => {
    const entry: Ingest = { key, frames: 0, open: true, dropped: false };
    ingests.push(entry);
    const sink = spawn(
      options.ffmpeg ?? 'ffmpeg',
      ['-nostdin', '-hide_banner', '-f', 'mpegts', '-i', 'pipe:0', '-f', 'null', '-'],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    sinks.add(sink);
    sink.stderr!.setEncoding('utf8');
    sink.stderr!.on('data', (text: string) => {
      for (const match of text.matchAll(/frame=\s*(\d+)/g)) entry.frames = Number(match[1]);
    });
    sink.stdin!.on('error', () => {});
    sink.on('close', () => sinks.delete(sink));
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

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://relay').pathname;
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
    async close() {
      for (const sink of sinks) sink.kill('SIGKILL');
      await connections.close();
    },
  };
}

export type RelayServer = Awaited<ReturnType<typeof startRelayServer>>;
