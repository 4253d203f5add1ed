// One listed file from the content host into the item folder. The bytes go to a temporary
// name beside the target as they arrive and are renamed into place only once the whole body
// is there, so an interrupted transfer never leaves a file that looks downloaded.
//
// Pieces are gathered into blocks of 128 KiB. A full block is written through the thread
// pool while the next ones fill, so the disk and the network work at once; up to eight
// blocks wait for the disk before the connection is held (measured: 1 MiB blocks two at a
// time held the connection so often that a large file came at half of curl's rate). The
// rest, and the opening, closing and renaming, are single short system calls made directly:
// for the many small files of an item a round trip through the thread pool would cost more
// than the file's transfer.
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

const BLOCK = 128 * 1024;
const BLOCKS_IN_FLIGHT = 8;

/**
 * A file written from received pieces in blocks at explicit positions. A block is sent to
 * the disk once it is full and more bytes come; the last one is written by `finish`.
 */
class BlockWriter {
  readonly #size: number;
  readonly #fs: DownloadFs;
  #block: Buffer | undefined;
  #used = 0;
  #position = 0;
  #inFlight = 0;
  #failure: Error | undefined;
  #waiting: (() => void)[] = [];
  /** Blocks whose write has ended, taken again before a new one is made. */
  #spare: Buffer[] = [];

  /** `expected`: the announced length, so that a small file takes a small block. */
  constructor(
    readonly fd: number,
    expected: number | undefined,
    fs: DownloadFs,
  ) {
    this.#fs = fs;
    this.#size = expected !== undefined && expected < BLOCK ? Math.max(expected, 1) : BLOCK;
  }

  /** Takes a piece; a promise when the disk is behind and the sender should wait. */
  add(chunk: Buffer): Promise<void> | undefined {
    if (this.#failure) throw this.#failure;
    for (let at = 0; at < chunk.length;) {
      if (this.#used === this.#size) this.#writeBlock();
      this.#block ??= this.#spare.pop() ?? Buffer.allocUnsafe(this.#size);
      const taken = chunk.copy(this.#block, this.#used, at);
      this.#used += taken;
      at += taken;
    }
    return this.#inFlight >= BLOCKS_IN_FLIGHT ? this.#settled(BLOCKS_IN_FLIGHT - 1) : undefined;
  }

  /** Writes what is left once every block has landed. */
  async finish(): Promise<void> {
    await this.#settled(0);
    for (let at = 0; at < this.#used;) {
      at += this.#fs.writeSync(this.fd, this.#block!, at, this.#used - at, this.#position + at);
    }
  }

  /** Waits for the blocks still being written, whatever their outcome, so the file can close. */
  async drain(): Promise<void> {
    while (this.#inFlight > 0) await new Promise<void>((wake) => this.#waiting.push(wake));
  }

  #writeBlock(): void {
    const block = this.#block!;
    const position = this.#position;
    const size = this.#used;
    this.#position += size;
    this.#block = undefined;
    this.#used = 0;
    this.#inFlight += 1;
    const rest = (from: number) =>
      this.#fs.write(this.fd, block, from, size - from, position + from, (error, written) => {
        if (!error && from + written < size) return rest(from + written);
        this.#failure ??= error ?? undefined;
        this.#inFlight -= 1;
        this.#spare.push(block);
        for (const wake of this.#waiting.splice(0)) wake();
      });
    rest(0);
  }

  /** Settles when no more than `most` blocks are in flight; fails with a write's error. */
  async #settled(most: number): Promise<void> {
    while (this.#inFlight > most) await new Promise<void>((wake) => this.#waiting.push(wake));
    if (this.#failure) throw this.#failure;
  }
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
 * Fetches file k of n to `target`, replacing a file of that name. A 404 writes nothing and
 * ends normally; any other status but 200, a network fault, a short body, a write failure,
 * a disk that would fall below its free-space bound or the signal fails with a text and
 * leaves the target as it was, with no temporary file.
 */
export async function downloadFile(
  deps: DownloadDeps,
  address: string,
  target: string,
  k: number,
  n: number,
): Promise<void> {
  const fileName = basename(target);
  const { onProgress, space } = deps;
  const fs = deps.fs ?? nodeDownloadFs;
  let temp: string | undefined;
  let writer: BlockWriter | undefined;
  let length: number | undefined;
  let received = 0;
  try {
    deps.signal?.throwIfAborted();
    const answer = await deps.client.receive(
      address,
      {
        start(head) {
          if (head.status !== 200) return false;
          length = contentLength(headerValue(head, 'content-length'));
          space?.ensure(length ?? 0);
          const opened = openTemp(fs, target);
          temp = opened.temp;
          writer = new BlockWriter(opened.fd, length, fs);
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
    if (answer.status === 404) {
      // The entry's folder exists even when the host has no such file.
      fs.mkdir(dirname(target));
      return;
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
