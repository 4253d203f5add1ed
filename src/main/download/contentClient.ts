// The download manager's HTTP client: one direct undici agent for the content host and the
// thumbnails, with bodies either read whole under a time-out or handed on as a stream.
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';

/** A receiving file that gets no byte for this long has stalled and fails. */
export const FILE_STALL_MS = 60_000;

export interface Answer {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface BytesAnswer extends Answer {
  body: Buffer;
}

export interface StreamAnswer extends Answer {
  body: Readable;
  /** Reads and drops the body so the connection can be used again. */
  discard(): Promise<void>;
}

export interface BytesOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** A body longer than this fails the request. */
  maxBytes?: number;
}

export interface ContentClient {
  /** GET with the whole body read; fails when the answer takes longer than `timeoutMs`. */
  getBytes(url: string, options: BytesOptions): Promise<BytesAnswer>;
  /** GET with the body as a stream and no time-out but the stall limit. */
  getStream(url: string): Promise<StreamAnswer>;
  /** Ends every connection; a transfer still under way fails. */
  close(): Promise<void>;
}

export interface ContentClientOptions {
  /** Host-name resolution (tests resolve nothing for real). */
  lookup?: LookupFunction;
  stallMs?: number;
  /** The signal that ends a request after its time-out; tests hand in one they end themselves. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

const headerRecord = (headers: Dispatcher.ResponseData['headers']) =>
  headers as Record<string, string | string[] | undefined>;

export function createContentClient(options: ContentClientOptions = {}): ContentClient {
  const stallMs = options.stallMs ?? FILE_STALL_MS;
  const dispatcher = new Agent({
    connect: options.lookup ? { lookup: options.lookup } : {},
    headersTimeout: stallMs,
    bodyTimeout: stallMs,
  });
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));

  return {
    async getBytes(url, { headers, timeoutMs, maxBytes }) {
      const signal = timeoutSignal(timeoutMs);
      const answer = await request(url, { method: 'GET', headers, signal, dispatcher });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (maxBytes !== undefined && size > maxBytes) {
          answer.body.destroy();
          throw new Error(`the answer is longer than ${maxBytes} bytes`);
        }
        chunks.push(chunk);
      }
      return {
        status: answer.statusCode,
        statusText: answer.statusText,
        headers: headerRecord(answer.headers),
        body: Buffer.concat(chunks, size),
      };
    },
    async getStream(url) {
      const answer = await request(url, { method: 'GET', dispatcher });
      return {
        status: answer.statusCode,
        statusText: answer.statusText,
        headers: headerRecord(answer.headers),
        body: answer.body,
        discard: () => answer.body.dump().catch(() => undefined),
      };
    },
    close: () => dispatcher.destroy(),
  };
}

/** One header's value; the first of a repeated one. */
export function headerValue(answer: Answer, name: string): string | undefined {
  const value = answer.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
