// Names from outside that become part of a path: what Windows would read as something other
// than a plain name in a folder.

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
