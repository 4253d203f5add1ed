// The library's items as the launcher API lists them, and the pure rules of its view: which
// flags count as set, the merge of the two lists, the search and the three-key sort.
import { matchesQuery } from '../list/onlineList.js';

/** One element of `list` or `free_list`; every field as the service sent it. */
export interface LibraryItem {
  order_number?: unknown;
  product_code?: unknown;
  code?: unknown;
  title?: unknown;
  image_url?: unknown;
  thumbnail_url?: unknown;
  cdn_link?: unknown;
  price_type?: unknown;
  is_locked?: unknown;
  pricing_url?: unknown;
  content_type?: unknown;
  lang_fallback?: unknown;
  library_type?: unknown;
  is_new?: unknown;
  is_recom?: unknown;
}

export type LibraryFilter = 'all' | 'membership' | 'free';
export const FILTERS: readonly LibraryFilter[] = ['all', 'membership', 'free'];

/** A field as text: a text as it is, a finite number in its decimal form, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

// The service writes its flags as texts too, and "0" or "false" there means no.
const UNSET_TEXTS = new Set(['', '0', 'false']);

/** A flag: true, a non-zero number, or a text other than "", "0" and "false". */
export function isSet(flag: unknown): boolean {
  if (typeof flag === 'boolean') return flag;
  if (typeof flag === 'number') return flag !== 0 && !Number.isNaN(flag);
  if (typeof flag === 'string') return !UNSET_TEXTS.has(flag.trim().toLowerCase());
  return false;
}

/** The digits of the sort code (`product_code`, else `code`); "0" unless it is all digits. */
export function sortDigits(item: LibraryItem): string {
  const productCode = textOf(item.product_code);
  const value = productCode !== '' ? productCode : textOf(item.code);
  if (!/^[0-9]+$/.test(value)) return '0';
  return value.replace(/^0+(?=[0-9])/, '');
}

/** Compares two digit strings by value, however long, without rounding. */
export function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The key that merges the `all` view: the product code as sent; an item without one is keyed by
 * its order number, so that two such items stay two cards; without either it stands alone.
 */
function mergeKey(item: LibraryItem, alone: string): string {
  const code = textOf(item.product_code);
  if (code !== '') return `code:${code}`;
  const order = textOf(item.order_number);
  return order !== '' ? `order:${order}` : alone;
}

/** Membership items, then the free items that no membership item stands for. */
export function mergeLists(membership: readonly LibraryItem[], free: readonly LibraryItem[]) {
  const places = new Map<string, number>();
  const out: LibraryItem[] = [];
  membership.forEach((item, i) => {
    const key = mergeKey(item, `membership:${i}`);
    const at = places.get(key);
    // A later membership item of the same code brings its data to the earlier one's place.
    if (at === undefined) {
      places.set(key, out.length);
      out.push(item);
    } else out[at] = item;
  });
  free.forEach((item, i) => {
    const key = mergeKey(item, `free:${i}`);
    if (places.has(key)) return;
    places.set(key, out.length);
    out.push(item);
  });
  return out;
}

function byRank(a: LibraryItem, b: LibraryItem): number {
  const recommended = Number(isSet(b.is_recom)) - Number(isSet(a.is_recom));
  if (recommended !== 0) return recommended;
  const fresh = Number(isSet(b.is_new)) - Number(isSet(a.is_new));
  if (fresh !== 0) return fresh;
  return compareDigits(sortDigits(b), sortDigits(a));
}

/** The view list: filter, then search, then the stable three-key sort. */
export function applyFilter(
  membership: readonly LibraryItem[],
  free: readonly LibraryItem[],
  filter: LibraryFilter,
  query: string,
): LibraryItem[] {
  const chosen =
    filter === 'membership'
      ? [...membership]
      : filter === 'free'
        ? [...free]
        : mergeLists(membership, free);
  return chosen.filter((item) => matchesQuery(textOf(item.title), query)).sort(byRank);
}
