// One listed file from the content host into the item folder. The bytes go to a temporary
// name beside the target as they arrive and are renamed into place only once the whole body
// is there, so an interrupted transfer never leaves a file that looks downloaded.
//
// The received pieces themselves are written, without a copy: every 256 KiB of them go to
// the disk in one gathered write through the thread pool while the next ones arrive, so the
// disk and the network work at once; up to eight such writes wait for the disk before the
// connection is held. (Measured: copying the pieces into 1 MiB blocks, two at a time, came
// at half of curl's rate, the copy's target no longer in the processor's cache.) The rest,
// and the opening, closing and renaming, are single short system calls made directly: for
// the many small files of an item a round trip through the thread pool would cost more than
// the file's transfer.
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { headerValue, type ContentClient } from './contentClient.js';
import { nodeDownloadFs, type DownloadFs, type SpaceGuard } from './diskSpace.js';

/** How far the download has come while a file is received. */
export interface ChunkProgress {
  /** The number of the file being received, from 1. */
  current: number;
  total: number;
  /** Of the whole download, 0 to 100; none without a length. */
  percentage: number | undefined;
  /** Of this file, 0 to 100; none without a length. */
  fileProgress: number | undefined;
  fileName: string;
}

export interface DownloadDeps {
  client: ContentClient;
  /** Called for each piece received. */
  onProgress?: (progress: ChunkProgress) => void;
  /** Ends the transfer at once; the file is then left as it was. */
  signal?: AbortSignal;
  /** The free-space bound of the disk written to; absent, only a full disk stops a file. */
  space?: SpaceGuard;
  /** The file system (tests hand in one that fails or holds its writes). */
  fs?: DownloadFs;
}

/** The `Content-Length` as a decimal integer, or none. */
export function contentLength(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** The chunk message for `received` bytes of file k of n. */
export function chunkProgress(
  received: number,
  length: number | undefined,
  k: number,
  n: number,
  fileName: string,
): ChunkProgress {
  if (length === undefined || length <= 0) {
    return { current: k, total: n, percentage: undefined, fileProgress: undefined, fileName };
  }
  const fileProgress = Math.round((received * 100) / length);
  const percentage = Math.round(((k - 1) * 100 + fileProgress) / n);
  return { current: k, total: n, percentage, fileProgress, fileName };
}

/** Bytes gathered before they go to the disk in one call. */
const BATCH = 256 * 1024;
/** Pieces in one gathered write, well below what a system takes in one call. */
const MAX_PIECES = 512;
/** Batches that may wait for the disk before the connection is held. */
const BATCHES_IN_FLIGHT = 8;

/**
 * A file written from the received pieces themselves, in order at explicit positions: each
 * batch of pieces goes to the disk in one gathered write, with no copy in between.
 */
class BatchWriter {
  readonly #fs: DownloadFs;
  #pieces: Buffer[] = [];
  #gathered = 0;
  #position = 0;
  #inFlight = 0;
  #failure: Error | undefined;
  #waiting: (() => void)[] = [];

  constructor(
    readonly fd: number,
    fs: DownloadFs,
  ) {
    this.#fs = fs;
  }

  /** Takes a piece; a promise when the disk is behind and the sender should wait. */
  add(chunk: Buffer): Promise<void> | undefined {
    if (this.#failure) throw this.#failure;
    this.#pieces.push(chunk);
    this.#gathered += chunk.length;
    if (this.#gathered >= BATCH || this.#pieces.length >= MAX_PIECES) this.#writeBatch();
    return this.#inFlight >= BATCHES_IN_FLIGHT ? this.#settled(BATCHES_IN_FLIGHT - 1) : undefined;
  }

  /** Writes what is left once every batch has landed. */
  async finish(): Promise<void> {
    await this.#settled(0);
    let pieces = this.#pieces;
    let position = this.#position;
    while (pieces.length > 0) {
      const written = this.#fs.writevSync(this.fd, pieces, position);
      position += written;
      pieces = rest(pieces, written);
    }
    this.#pieces = [];
  }

  /** Waits for the batches still being written, whatever their outcome, so the file can close. */
  async drain(): Promise<void> {
    while (this.#inFlight > 0) await new Promise<void>((wake) => this.#waiting.push(wake));
  }

  #writeBatch(): void {
    const pieces = this.#pieces;
    const position = this.#position;
    this.#position += this.#gathered;
    this.#pieces = [];
    this.#gathered = 0;
    this.#inFlight += 1;
    const more = (left: Buffer[], at: number) =>
      this.#fs.writev(this.fd, left, at, (error, written) => {
        const after = error ? [] : rest(left, written);
        if (after.length > 0) return more(after, at + written);
        this.#failure ??= error ?? undefined;
        this.#inFlight -= 1;
        for (const wake of this.#waiting.splice(0)) wake();
      });
    more(pieces, position);
  }

  /** Settles when no more than `most` batches are in flight; fails with a write's error. */
  async #settled(most: number): Promise<void> {
    while (this.#inFlight > most) await new Promise<void>((wake) => this.#waiting.push(wake));
    if (this.#failure) throw this.#failure;
  }
}

/** What is left of `pieces` after the first `written` bytes of them. */
function rest(pieces: Buffer[], written: number): Buffer[] {
  let skip = written;
  let first = 0;
  while (first < pieces.length && skip >= pieces[first]!.length) skip -= pieces[first++]!.length;
  const left = pieces.slice(first);
  if (skip > 0 && left.length > 0) left[0] = left[0]!.subarray(skip);
  return left;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Opens a new temporary file beside the target, making its folder first when missing. */
function openTemp(fs: DownloadFs, target: string): { fd: number; temp: string } {
  for (let tries = 0; ; tries++) {
    const temp = tempNameBeside(target);
    try {
      return { fd: fs.openNew(temp), temp };
    } catch (error) {
      if (codeOf(error) === 'ENOENT' && tries === 0) fs.mkdir(dirname(target));
      else if (codeOf(error) !== 'EEXIST' || tries > 8) throw error;
    }
  }
}

/** The longest name a folder holds (bytes on Linux, UTF-16 units on Windows: fewer still). */
const NAME_MAX = 255;

// The mark's hex digits (TEMP_FILE_MARK): a random start per process and a count after it,
// so there is no random call per file. A temporary file opens exclusively, so a stale one of
// another run under the same name is passed over for the next number, never written into.
let tempSerial = randomBytes(4).readUInt32BE(0);

/**
 * A temporary name beside the target: the target's own name with a mark, unless that would
 * be longer than a name may be, when the mark alone.
 */
function tempNameBeside(target: string): string {
  tempSerial = (tempSerial + 1) >>> 0;
  const mark = `.${tempSerial.toString(16).padStart(8, '0')}.download`;
  const own = `${basename(target)}${mark}`;
  return join(dirname(target), Buffer.byteLength(own) <= NAME_MAX ? own : mark);
}

/** A file answered with a status that is neither 200 nor 404. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    super(`HTTP ${status}: ${statusText}`);
    this.name = 'HttpStatusError';
  }
}

/** A body that ended before its announced length. */
export class ShortBodyError extends Error {
  constructor(fileName: string, received: number, length: number) {
    super(`${fileName}: ${received} of ${length} bytes arrived`);
    this.name = 'ShortBodyError';
  }
}

/**
 * Fetches file k of n to `target`, replacing a file of that name; `next`, the address of the
 * file to be fetched after it, is asked for meanwhile, so that the host is not idle between
 * two files. Answers whether a file was put in place: a 404 writes nothing and ends normally; any other status but 200, a network fault, a short body, a write failure,
 * a disk that would fall below its free-space bound or the signal fails with a text and
 * leaves the target as it was, with no temporary file.
 */
export async function downloadFile(
  deps: DownloadDeps,
  address: string,
  target: string,
  k: number,
  n: number,
  next?: string,
): Promise<boolean> {
  const fileName = basename(target);
  const { onProgress, space } = deps;
  const fs = deps.fs ?? nodeDownloadFs;
  let temp: string | undefined;
  let writer: BatchWriter | undefined;
  let length: number | undefined;
  let received = 0;
  try {
    deps.signal?.throwIfAborted();
    const receiving = deps.client.receive(
      address,
      {
        start(head) {
          if (head.status !== 200) return false;
          length = contentLength(headerValue(head, 'content-length'));
          space?.ensure(length ?? 0);
          const opened = openTemp(fs, target);
          temp = opened.temp;
          writer = new BatchWriter(opened.fd, fs);
          return true;
        },
        write(chunk) {
          received += chunk.length;
          space?.take(chunk.length);
          onProgress?.(chunkProgress(received, length, k, n, fileName));
          return writer!.add(chunk);
        },
      },
      deps.signal,
    );
    if (next !== undefined) deps.client.prefetch(next);
    const answer = await receiving;
    if (answer.status === 404) {
      // The entry's folder exists even when the host has no such file.
      fs.mkdir(dirname(target));
      return false;
    }
    if (answer.status !== 200) throw new HttpStatusError(answer.status, answer.statusText);
    if (length !== undefined && received !== length) {
      throw new ShortBodyError(fileName, received, length);
    }
    await writer!.finish();
    fs.close(writer!.fd);
    writer = undefined;
    deps.signal?.throwIfAborted();
    fs.rename(temp!, target);
    return true;
  } catch (error) {
    // Clearing up must not hide what went wrong. The file closes only after its last write,
    // or that write could land in whatever file next gets the same descriptor.
    try {
      await writer?.drain();
      if (writer) fs.close(writer.fd);
      if (temp !== undefined) fs.remove(temp);
    } catch {
      // the temporary file stays under its own name, for the next download of the item
    }
    throw error;
  }
}
