// The catalog's pure rules: the cache key of a list, the lock of an item, the detail page's
// address (and which addresses may open at all), and that address in another language.

/** The catalog's cache key: the language, "_", and the category's code or "all". */
export function cacheKey(language: string, category: string): string {
  return `${language}_${category === '' ? 'all' : category}`;
}

/** An item is locked when it is not free and has no content link. */
export function isLocked(item: { price_type?: unknown; cdn_link?: unknown }): boolean {
  const link = typeof item.cdn_link === 'string' ? item.cdn_link : '';
  return item.price_type !== 'free' && link === '';
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Appends `name=value` before any fragment, joined by "&" or "?". */
function withParam(address: string, param: string): string {
  const hash = address.indexOf('#');
  const head = hash < 0 ? address : address.slice(0, hash);
  const tail = hash < 0 ? '' : address.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}${param}${tail}`;
}

export interface DetailContext {
  /** The service's web origin that a path is joined to. */
  origin: string;
  language: string;
  /** The origins whose pages may open in the web view. */
  webOrigins: readonly string[];
}

/**
 * The address of an item's detail page, or null when it must not open: a path is joined to the
 * service's origin; an address with a scheme opens only when it is one of the service's web
 * origins (so another site, the `http` form of the service's host or `javascript:` never do).
 * The launcher mark and the language are added unless the address holds them already.
 */
export function detailAddress(detailUrl: string, context: DetailContext): string | null {
  const given = detailUrl.trim();
  if (given === '') return null;
  let address = SCHEME.test(given)
    ? given
    : `${context.origin.replace(/\/+$/, '')}${given.startsWith('/') ? '' : '/'}${given}`;
  let origin: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    origin = url.origin;
  } catch {
    return null;
  }
  if (!context.webOrigins.includes(origin)) return null;
  if (!address.includes('is_launcher=')) address = withParam(address, 'is_launcher=true');
  if (!address.includes('lang=')) address = withParam(address, `lang=${context.language}`);
  return address;
}

const LANGUAGE_SEGMENT = /\/[a-z]{2}\/launcher(?=[/?#]|$)/;

/**
 * The detail address for another language: its first "/xx/launcher" segment of the path takes
 * the new language; the query (its `lang` among it) stays. Without such a segment, unchanged.
 */
export function relocalized(address: string, language: string): string {
  const parts = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)(.*)$/i.exec(address);
  if (!parts) return address;
  const [, origin, path, rest] = parts;
  return `${origin}${path!.replace(LANGUAGE_SEGMENT, `/${language}/launcher`)}${rest}`;
}
