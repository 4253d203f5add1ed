// Names from outside that become part of a path: what Windows would read as something other
// than a plain name in a folder.
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';

const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** A name that Windows opens as a device in any folder, with or without an extension. */
export function isWindowsDeviceName(name: string): boolean {
  return DEVICE_NAME.test(name.split('.')[0]!.trimEnd());
}

/**
 * Whether a name from outside names exactly one folder directly inside another: no
 * separators, no drive or stream colon, not "." or "..", and nothing that Windows would
 * resolve elsewhere (trailing dots or blanks, device names with or without an extension).
 */
export function isPlainFolderName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\:]/.test(name) || /[. ]$/.test(name)) return false;
  return !isWindowsDeviceName(name);
}

/**
 * The path segments of a file-list entry (`\` read as `/`), or null when the entry would
 * not name a file inside the folder it is joined to: empty, absolute or UNC, a drive or a
 * stream (`:`), a `..` segment (or one of dots and blanks alone, which Windows folds), or a
 * device name. `.` and empty segments are dropped.
 */
export function entrySegments(entry: unknown): string[] | null {
  if (typeof entry !== 'string') return null;
  const path = entry.replace(/\\/g, '/');
  if (path.startsWith('/') || path.includes(':') || path.includes('\0')) return null;
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0) return null;
  const unsafe = (s: string) => /^[. ]+$/.test(s) || isWindowsDeviceName(s);
  return segments.some(unsafe) ? null : segments;
}

/** Whether `target` is `root` or lies below it. */
export function isInside(root: string, target: string): boolean {
  const inside = relative(root, target);
  return !(inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside));
}

/** The entry's path inside the folder, or null when it would lie anywhere else. */
export function entryTarget(folder: string, entry: unknown): string | null {
  const segments = entrySegments(entry);
  if (!segments) return null;
  const target = join(folder, ...segments);
  return relative(folder, target) !== '' && isInside(folder, target) ? target : null;
}

/**
 * Whether a file written at `target` (a path below `folder`) lands where its path says, inside
 * the folder on disk: a link or junction on its way, the folder itself included, would carry it
 * elsewhere. The deepest of those folders that exists is followed; what is still missing will
 * be made below it. Direct system calls: a round trip through the thread pool would cost more
 * than the transfer of a small file.
 */
export function staysInsideOnDisk(folder: string, target: string): boolean {
  let root: string;
  try {
    // The folder at its name in its parent's real place: a folder that is a link leads out.
    root = join(realpathSync.native(dirname(folder)), basename(folder));
  } catch (error) {
    // Nothing on the way exists yet to hold a link.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  for (let dir = dirname(target); ; dir = dirname(dir)) {
    let real: string | undefined;
    try {
      real = realpathSync.native(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (real !== undefined) return isInside(root, real);
    // A link whose far end is missing would still lead out once that is made.
    if (lstatSync(dir, { throwIfNoEntry: false })) return false;
    // Nothing down to the folder exists yet: what is made there is made in place.
    if (relative(folder, dir) === '' || !isInside(folder, dir)) return true;
  }
}
