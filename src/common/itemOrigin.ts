// The origin at which one stored item's folder is served to the launcher's windows: one origin
// per item, so that no item's page reaches another's files or stores, and none is the
// launcher's own. The host names no network can resolve; the shell answers them itself.

export const ITEM_HOST_SUFFIX = '.item.orvanta.invalid';
/** Every item origin, as a request pattern. */
export const ITEM_ORIGIN_PATTERN = `https://*${ITEM_HOST_SUFFIX}/*`;

const LABEL_CHARS = 62;

const toHex = (text: string) =>
  Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');

/** The item's origin: its order number in hexadecimal, in labels short enough for a host. */
export function itemOrigin(orderNumber: string): string {
  const hex = toHex(orderNumber);
  const labels = hex.match(new RegExp(`.{1,${LABEL_CHARS}}`, 'g')) ?? [];
  return `https://${labels.join('.')}${ITEM_HOST_SUFFIX}`;
}

/** The order number that an item origin stands for, or nothing for any other origin. */
export function orderNumberOfOrigin(origin: string): string | undefined {
  const prefix = 'https://';
  if (!origin.startsWith(prefix) || !origin.endsWith(ITEM_HOST_SUFFIX)) return undefined;
  const hex = origin.slice(prefix.length, -ITEM_HOST_SUFFIX.length).replace(/\./g, '');
  if (hex === '' || !/^(?:[0-9a-f]{2})+$/.test(hex)) return undefined;
  const bytes = new Uint8Array(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The address of a file in the item's folder, each path segment encoded. */
export function itemFileAddress(orderNumber: string, relativePath: string): string {
  const segments = relativePath.replace(/\\/g, '/').split('/').filter(Boolean);
  return `${itemOrigin(orderNumber)}/${segments.map(encodeURIComponent).join('/')}`;
}
