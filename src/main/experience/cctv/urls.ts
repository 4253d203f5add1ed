// Camera addresses carry a recorder's user name and password: normalised before FFmpeg gets
// them, masked before any text reaches a log line or the page.

const decoded = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** A user-info part written once, however it was typed: decoded, then every reserved character encoded. */
const reencoded = (text: string) => encodeURIComponent(decoded(text));

/**
 * The address as FFmpeg gets it: user name and password percent-encoded exactly once, so
 * "@", ":", "/", "?", "#" and "%" inside them cannot move the host or the path.
 */
export function normalizeRtspUrl(url: string): string {
  if (!url) return '';
  const trimmed = url.trim();
  const schemeEnd = trimmed.indexOf('://');
  const at = trimmed.lastIndexOf('@');
  if (schemeEnd === -1 || at < schemeEnd) return trimmed;
  const userInfo = trimmed.slice(schemeEnd + 3, at);
  const colon = userInfo.indexOf(':');
  const user = colon === -1 ? userInfo : userInfo.slice(0, colon);
  const password = colon === -1 ? undefined : userInfo.slice(colon + 1);
  const rebuilt =
    password === undefined ? reencoded(user) : `${reencoded(user)}:${reencoded(password)}`;
  return `${trimmed.slice(0, schemeEnd + 3)}${rebuilt}@${trimmed.slice(at + 1)}`;
}

/**
 * Every address in the text with its password as "****": the user info of an address runs to
 * its last "@" (a user name may hold one), the password from the first ":" in it.
 */
export function maskUrl(text: string): string {
  return text.replace(/:\/\/(\S+)/g, (whole, rest: string) => {
    const at = rest.lastIndexOf('@');
    if (at === -1) return whole;
    const userInfo = rest.slice(0, at);
    const colon = userInfo.indexOf(':');
    if (colon === -1) return whole;
    return `://${userInfo.slice(0, colon)}:****${rest.slice(at)}`;
  });
}

/** The password of an address as typed (not decoded), or nothing. */
export function passwordOf(url: string): string | undefined {
  const schemeEnd = url.indexOf('://');
  const at = url.lastIndexOf('@');
  if (schemeEnd === -1 || at < schemeEnd) return undefined;
  const userInfo = url.slice(schemeEnd + 3, at);
  const colon = userInfo.indexOf(':');
  return colon === -1 ? undefined : userInfo.slice(colon + 1);
}

/**
 * Fewer characters than this are not searched for in texts: they would blank out ordinary
 * words, and an address holding them is masked all the same.
 */
export const SHORTEST_SCRUBBED = 4;

/** Every way a stored password may be written in a text: as stored, decoded and encoded. */
export function passwordForms(url: string): string[] {
  const password = passwordOf(url.trim());
  if (!password) return [];
  const plain = decoded(password);
  return [...new Set([password, plain, encodeURIComponent(plain)])].filter(
    (form) => form.length >= SHORTEST_SCRUBBED,
  );
}

/** Masks the addresses of a text, then removes every given password form left in it. */
export function scrub(text: string, forms: Iterable<string>): string {
  let clean = maskUrl(text);
  // Longest first, so that a password inside another one's encoded form leaves nothing.
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    clean = clean.split(form).join('****');
  }
  return clean;
}
