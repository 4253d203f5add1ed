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
  /**
   * Asks for a file that `receive` will be given next, so that the host works on it while
   * this one is written; its first 1 MiB waits for `receive`. A different `receive`, another
   * `prefetch`, `dropPrefetch` or `close` drops it.
   */
  prefetch(url: string): void;
  /** Drops a file asked ahead and not taken (the download ended before it). */
  dropPrefetch(): void;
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
  let ahead: { url: string; transfer: Transfer } | undefined;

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
      let transfer = ahead?.url === url ? ahead.transfer : undefined;
      if (ahead && !transfer) ahead.transfer.drop();
      ahead = undefined;
      // One asked ahead that failed before anyone took it is asked again: it was only early.
      if (!transfer || transfer.failedUnseen) {
        transfer?.drop();
        transfer = new Transfer(dispatcher, url);
      }
      return transfer.attach(sink, signal);
    },
    prefetch(url) {
      if (ahead?.url === url) return;
      ahead?.transfer.drop();
      ahead = { url, transfer: new Transfer(dispatcher, url) };
    },
    dropPrefetch() {
      ahead?.transfer.drop();
      ahead = undefined;
    },
    close: () => {
      ahead?.transfer.drop();
      ahead = undefined;
      return dispatcher.destroy();
    },
  };
}

/** Bytes of a file asked ahead that are held before its connection is paused. */
const AHEAD_BYTES = 1024 * 1024;

interface Controller {
  abort(reason: Error): void;
  pause(): void;
  resume(): void;
}

/**
 * One GET on the handler interface (no stream object between the socket and the sink). It
 * may begin before its sink is there: the head and the first pieces wait for it (the
 * connection paused beyond 1 MiB), and are handed over in order when it comes.
 */
class Transfer {
  #controller: Controller | undefined;
  #answer: Answer | undefined;
  #early: Buffer[] = [];
  #earlyBytes = 0;
  #ended = false;
  #error: Error | undefined;
  #sink: BodySink | undefined;
  #wanted = false;
  /** The sink has been handed everything that arrived before it. */
  #live = false;
  #failure: Error | undefined;
  #settle: { resolve(answer: Answer): void; reject(error: Error): void } | undefined;

  constructor(dispatcher: Dispatcher, url: string) {
    const { origin, pathname, search } = new URL(url);
    dispatcher.dispatch(
      { origin, path: `${pathname}${search}`, method: 'GET' },
      {
        onRequestStart: (controller) => {
          this.#controller = controller;
          if (this.#failure) controller.abort(this.#failure);
        },
        onResponseStart: (controller, statusCode, headers, statusMessage) => {
          this.#answer = { status: statusCode, statusText: statusMessage ?? '', headers };
          if (this.#sink) this.#start();
        },
        onResponseData: (controller, chunk) => {
          if (!this.#live) {
            this.#early.push(chunk);
            this.#earlyBytes += chunk.length;
            if (this.#earlyBytes > AHEAD_BYTES) controller.pause();
            return;
          }
          this.#write(chunk);
        },
        onResponseEnd: () => {
          this.#ended = true;
          if (this.#live) this.#finish();
        },
        onResponseError: (_controller, error) => {
          this.#error = error;
          if (this.#settle) this.#finish();
        },
      },
    );
  }

  /** It failed before a sink was there to see anything of it. */
  get failedUnseen(): boolean {
    return this.#error !== undefined && this.#sink === undefined;
  }

  /** Not wanted after all: its connection is ended. */
  drop(): void {
    this.#fail(new Error('a file asked ahead was not wanted'));
  }

  attach(sink: BodySink, signal: AbortSignal | undefined): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) {
        this.drop();
        return reject(asError(signal.reason));
      }
      const onAbort = () => this.#fail(asError(signal!.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#settle = {
        resolve: (answer) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      };
      this.#sink = sink;
      if (this.#answer) this.#start();
      else if (this.#error) this.#finish();
    });
  }

  #start(): void {
    try {
      this.#wanted = this.#sink!.start(this.#answer!);
    } catch (error) {
      this.#fail(error);
    }
    void this.#handOver();
  }

  /** Hands the sink what came before it, in order, then lets the rest come live. */
  async #handOver(): Promise<void> {
    for (let piece = this.#early.shift(); piece; piece = this.#early.shift()) {
      if (this.#failure || this.#error) break;
      await this.#write(piece);
    }
    this.#early = [];
    this.#live = true;
    if (this.#ended || this.#error) return this.#finish();
    if (this.#earlyBytes > AHEAD_BYTES) this.#controller?.resume();
  }

  /** One piece to the sink; a promise of the sink holds the connection until it settles. */
  #write(chunk: Buffer): Promise<void> | undefined {
    if (!this.#wanted || this.#failure) return undefined;
    try {
      const held = this.#sink!.write(chunk);
      if (!held) return undefined;
      if (this.#live) this.#controller?.pause();
      return held.then(
        () => {
          if (this.#live) this.#controller?.resume();
        },
        (error: unknown) => this.#fail(error),
      );
    } catch (error) {
      this.#fail(error);
      return undefined;
    }
  }

  #fail(error: unknown): void {
    this.#failure ??= asError(error);
    this.#controller?.abort(this.#failure);
    if (this.#settle && !this.#controller) this.#finish();
  }

  #finish(): void {
    const settle = this.#settle;
    if (!settle) return;
    this.#settle = undefined;
    const failure = this.#failure ?? this.#error;
    if (failure) settle.reject(failure);
    else settle.resolve(this.#answer!);
  }
}

/** One header's value; the first of a repeated one. */
export function headerValue(answer: Answer, name: string): string | undefined {
  const value = answer.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
