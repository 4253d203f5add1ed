// The download manager's HTTP client: one direct undici agent for the content host and the
// thumbnails, with bodies either read whole under a time-out or handed on as a stream.
import { asError } from '../../common/errorText.js';
import type { LookupFunction } from 'node:net';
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

/** Where a received body goes, piece by piece, as it arrives. */
export interface BodySink {
  /** The answer's head; false lets its body go by unwritten. A throw ends the transfer. */
  start(answer: Answer): boolean;
  /**
   * One piece of the body; a throw ends the transfer with that error. A promise holds the
   * transfer (the connection is not read) until it settles; a rejected one ends it.
   */
  write(chunk: Buffer): void | Promise<void>;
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
  /**
   * GET with each piece of the body handed to the sink as it arrives (nothing is held), and
   * no time-out but the stall limit; settles when the body has ended or the transfer failed.
   * The signal ends the transfer at once, failing it with the signal's reason.
   */
  receive(url: string, sink: BodySink, signal?: AbortSignal): Promise<Answer>;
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
    receive(url, sink, signal) {
      return new Promise<Answer>((resolve, reject) => {
        let answer: Answer | undefined;
        let wanted = false;
        let failure: Error | undefined;
        let abortNow: ((reason: Error) => void) | undefined;
        const fail = (controller: { abort(reason: Error): void }, error: unknown) => {
          failure ??= asError(error);
          controller.abort(failure);
        };
        const onAbort = () => {
          failure ??= asError(signal!.reason);
          abortNow?.(failure);
        };
        if (signal?.aborted) return reject(asError(signal.reason));
        signal?.addEventListener('abort', onAbort, { once: true });
        const settle = () => signal?.removeEventListener('abort', onAbort);
        const { origin, pathname, search } = new URL(url);
        // The handler interface itself: no stream object between the socket and the sink.
        dispatcher.dispatch(
          { origin, path: `${pathname}${search}`, method: 'GET' },
          {
            onRequestStart(controller) {
              abortNow = (reason) => controller.abort(reason);
              if (failure) controller.abort(failure);
            },
            onResponseStart(controller, statusCode, headers, statusMessage) {
              answer = { status: statusCode, statusText: statusMessage ?? '', headers };
              try {
                wanted = sink.start(answer);
              } catch (error) {
                fail(controller, error);
              }
            },
            onResponseData(controller, chunk) {
              if (!wanted || failure) return;
              try {
                const held = sink.write(chunk);
                if (held) {
                  controller.pause();
                  held.then(
                    () => controller.resume(),
                    (error: unknown) => fail(controller, error),
                  );
                }
              } catch (error) {
                fail(controller, error);
              }
            },
            onResponseEnd() {
              settle();
              if (failure) reject(failure);
              else resolve(answer!);
            },
            onResponseError(_controller, error) {
              settle();
              reject(failure ?? error);
            },
          },
        );
      });
    },
    close: () => dispatcher.destroy(),
  };
}

/** One header's value; the first of a repeated one. */
export function headerValue(answer: Answer, name: string): string | undefined {
  const value = answer.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
