// Stand-ins for MadMapper: an OSC receiver on a real UDP socket that decodes and keeps every
// message, its OSC Query service over HTTP, and a program that the launcher can find and start.
import { createSocket } from 'node:dgram';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { listenOnLoopback, trackConnections } from './loopback.js';

export type DecodedArgument = number | string;

export interface DecodedMessage {
  address: string;
  /** The type tags without the leading comma. */
  tags: string;
  args: DecodedArgument[];
}

/** Reads one NUL-ended, four-byte-padded string at `at`; answers it and the next offset. */
function readString(bytes: Buffer, at: number): [string, number] {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw new Error('an OSC string without its NUL');
  const next = (Math.floor((end - at) / 4) + 1) * 4 + at;
  if (next > bytes.length) throw new Error('an OSC string without its padding');
  if (bytes.subarray(end, next).some((b) => b !== 0)) throw new Error('padding that is not NUL');
  return [bytes.toString('utf8', at, end), next];
}

/** Decodes one OSC message as a receiver reads it; fails on anything malformed. */
export function decodeOscMessage(bytes: Buffer): DecodedMessage {
  if (bytes.length % 4 !== 0) throw new Error('an OSC message is a multiple of four bytes');
  const [address, afterAddress] = readString(bytes, 0);
  const [tagText, afterTags] = readString(bytes, afterAddress);
  if (!tagText.startsWith(',')) throw new Error('type tags begin with ","');
  const tags = tagText.slice(1);
  const args: DecodedArgument[] = [];
  let at = afterTags;
  for (const tag of tags) {
    if (tag === 'i') {
      args.push(bytes.readInt32BE(at));
      at += 4;
    } else if (tag === 'f') {
      args.push(bytes.readFloatBE(at));
      at += 4;
    } else if (tag === 's') {
      const [value, next] = readString(bytes, at);
      args.push(value);
      at = next;
    } else {
      throw new Error(`an argument type this receiver does not know: ${tag}`);
    }
  }
  if (at !== bytes.length) throw new Error('bytes after the last argument');
  return { address, tags, args };
}

export interface OscReceiver {
  port: number;
  /** Every message received, in order. */
  readonly messages: DecodedMessage[];
  /** Datagrams that did not decode. */
  readonly malformed: Buffer[];
  close(): Promise<void>;
}

export async function startOscReceiver(): Promise<OscReceiver> {
  const socket = createSocket('udp4');
  const messages: DecodedMessage[] = [];
  const malformed: Buffer[] = [];
  socket.on('message', (bytes) => {
    try {
      messages.push(decodeOscMessage(bytes));
    } catch {
      malformed.push(bytes);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (socket.address() as AddressInfo).port,
    messages,
    malformed,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

export interface OscQueryService {
  port: number;
  /** Requests seen, by path with query. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** MadMapper's OSC Query service: a JSON description of its address space at `/`. */
export async function startOscQueryService(): Promise<OscQueryService> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ FULL_PATH: '/', CONTENTS: { media: {}, application: {} } }));
  });
  const tracked = trackConnections(server);
  const port = await listenOnLoopback(server);
  return { port, requests, close: () => tracked.close() };
}

/**
 * A MadMapper program under `folder/name`: a script that notes its start (and its arguments)
 * in `started.txt` beside it and then stays a few seconds as `sleep`, as the real program keeps
 * running (so the process list stops naming it at once, and no test sees another's as MadMapper).
 */
export function installMadMapperStandIn(folder: string, name = 'MadMapper.exe'): string {
  mkdirSync(folder, { recursive: true });
  const program = join(folder, name);
  const marker = join(folder, 'started.txt');
  writeFileSync(program, `#!/bin/sh\necho "started $*" >> '${marker}'\nexec sleep 10\n`);
  chmodSync(program, 0o755);
  return program;
}
