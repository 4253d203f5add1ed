// One listed file from the content host into the item folder. The bytes go to a temporary
// name beside the target as they arrive and are renamed into place only once the whole body
// is there, so an interrupted transfer never leaves a file that looks downloaded.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { headerValue, type ContentClient } from './contentClient.js';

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

const tempNameBeside = (target: string) => `${target}.${randomBytes(4).toString('hex')}.download`;

/**
 * Fetches file k of n to `target`, replacing a file of that name. A 404 writes nothing and
 * ends normally; any other status but 200, a network fault, a short body or a write failure
 * fails with a text and leaves the target as it was.
 */
export async function downloadFile(
  deps: DownloadDeps,
  address: string,
  target: string,
  k: number,
  n: number,
): Promise<void> {
  // The entry's folder exists even when the host has no such file.
  await mkdir(dirname(target), { recursive: true });
  const answer = await deps.client.getStream(address);
  if (answer.status === 404) {
    await answer.discard();
    return;
  }
  if (answer.status !== 200) {
    await answer.discard();
    throw new Error(`HTTP ${answer.status}: ${answer.statusText}`);
  }

  const length = contentLength(headerValue(answer, 'content-length'));
  const fileName = basename(target);
  const onProgress = deps.onProgress;
  const temp = tempNameBeside(target);
  let received = 0;
  try {
    await pipeline(
      answer.body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          onProgress?.(chunkProgress(received, length, k, n, fileName));
          yield chunk;
        }
      },
      createWriteStream(temp, { flags: 'wx' }),
    );
    if (length !== undefined && received !== length) {
      throw new Error(`${fileName}: ${received} of ${length} bytes arrived`);
    }
    await rename(temp, target);
  } catch (error) {
    answer.body.destroy();
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
