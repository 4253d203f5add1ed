// The item's thumbnail beside its files, which the offline library shows. Its address comes
// from the service, so only a short list of image extensions is taken from it.
import { join } from 'node:path';
import { mkdir, rm } from 'node:fs/promises';
import { writeFileAtomically } from '../files/atomicFile.js';
import { createLogger, redactUrl, type Logger } from '../lib/log.js';
import { headerValue, type ContentClient } from './contentClient.js';
import { errorText } from '../../common/errorText.js';

export const THUMBNAIL_TIMEOUT_MS = 10_000;
/** Far above any thumbnail; a longer answer is not an image meant for the library. */
export const THUMBNAIL_MAX_BYTES = 10 * 1024 * 1024;
export const THUMBNAIL_BASE_NAME = 'content_thumb';

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']);

/** A thumbnail address completed on the service's web server under /user/product/. */
export function completeThumbnailUrl(address: string, webServerBase: string): string {
  if (!address.startsWith('http')) return `${webServerBase}/user/product/${address}`;
  if (address.includes('/product/') && !address.includes('/user/product/')) {
    return address.replace('/product/', '/user/product/');
  }
  return address;
}

/** The image extension of the address's last segment, else one from the answer's type. */
export function thumbnailExtension(address: string, contentType: string | undefined): string {
  const segment = address.split(/[?#]/)[0]!.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  const own = dot === -1 ? '' : segment.slice(dot).toLowerCase();
  if (IMAGE_EXTENSIONS.has(own)) return own;
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('png')) return '.png';
  if (type.includes('gif')) return '.gif';
  if (type.includes('webp')) return '.webp';
  return '.jpg';
}

export interface ThumbnailDeps {
  client: ContentClient;
  webServerBase: string;
  logger?: Logger;
}

const defaultLog = createLogger('thumbnail');

/** Fetches the thumbnail into the item folder as `content_thumb.<ext>`; never fails. */
export async function downloadThumbnail(
  deps: ThumbnailDeps,
  itemFolder: string,
  address: string | undefined,
): Promise<void> {
  if (typeof address !== 'string' || address === '') return;
  const url = completeThumbnailUrl(address, deps.webServerBase);
  try {
    await mkdir(itemFolder, { recursive: true });
    const answer = await deps.client.getBytes(url, {
      timeoutMs: THUMBNAIL_TIMEOUT_MS,
      maxBytes: THUMBNAIL_MAX_BYTES,
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`HTTP ${answer.status}: ${answer.statusText}`);
    }
    const name = THUMBNAIL_BASE_NAME + thumbnailExtension(url, headerValue(answer, 'content-type'));
    await writeFileAtomically(join(itemFolder, name), answer.body);
    // The older form of the thumbnail had no extension.
    await rm(join(itemFolder, THUMBNAIL_BASE_NAME), { force: true }).catch(() => undefined);
  } catch (error) {
    const reason = errorText(error);
    (deps.logger ?? defaultLog).warn(`thumbnail ${redactUrl(url)} not stored: ${reason}`);
  }
}
