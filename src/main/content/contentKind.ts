// What kind of content an item folder holds, told by the names at its top. The content-folder
// scan and the run of a stored item go by this one rule; the names of a program, a page, a
// document and a video are the ones the runners look for.
import type { ContentType } from '../download/contentInfo.js';

const endsIn =
  (...extensions: string[]) =>
  (name: string) => {
    const lower = name.toLowerCase();
    return extensions.some((extension) => lower.endsWith(extension));
  };

export const isExeName = endsIn('.exe');
export const isPageName = endsIn('.html', '.htm');
export const isPdfName = endsIn('.pdf');
export const isVideoName = endsIn('.mp4');

/**
 * The kind that an item folder's top-level names (files and folders alike) show. A program at
 * the top outweighs everything else; sub-folders are not looked into.
 */
export function detectContentKind(names: readonly string[]): ContentType {
  if (names.some(isExeName)) return 'exe';
  if (names.some(isPageName)) return 'webgl';
  if (names.some(isPdfName)) return 'pdf';
  if (names.some(isVideoName)) return 'mp4';
  return 'exe';
}

/**
 * The kind that an info file's `contentType` settles by itself: any text but the empty one and
 * `exe`, also one that no runner knows. Anything else leaves the kind to the folder's names.
 */
export function storedContentKind(contentType: unknown): string | undefined {
  return typeof contentType === 'string' && contentType !== '' && contentType !== 'exe'
    ? contentType
    : undefined;
}
