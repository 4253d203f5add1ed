// Names from outside that become part of a path: what Windows would read as something other
// than a plain name in a folder.
import { isAbsolute, join, relative, sep } from 'node:path';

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

/** The entry's path inside the folder, or null when it would lie anywhere else. */
export function entryTarget(folder: string, entry: unknown): string | null {
  const segments = entrySegments(entry);
  if (!segments) return null;
  const target = join(folder, ...segments);
  const inside = relative(folder, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    return null;
  }
  return target;
}
