// HTTP authentication against a recorder: the challenges of a 401 read one header value at a
// time, Digest (MD5, MD5-sess) answered as RFC 2617 gives it, Basic only where it is asked for.
import { createHash } from 'node:crypto';

export interface Challenge {
  /** The scheme in lower case: "digest", "basic", … */
  scheme: string;
  /** Parameter names in lower case. */
  params: Record<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

/**
 * Every challenge of one `WWW-Authenticate` value. A value may hold several challenges side by
 * side; a token that no "=" follows starts the next one.
 */
export function parseChallenges(value: string): Challenge[] {
  const challenges: Challenge[] = [];
  let i = 0;
  const n = value.length;
  const skipSpace = () => {
    while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
  };
  const readToken = () => {
    const start = i;
    while (i < n && TOKEN.test(value[i]!)) i++;
    return value.slice(start, i);
  };
  let current: Challenge | undefined;
  while (i < n) {
    skipSpace();
    if (value[i] === ',') {
      i++;
      continue;
    }
    const token = readToken();
    if (!token) {
      i++; // a character that belongs to no token: skip it rather than loop on it
      continue;
    }
    skipSpace();
    if (value[i] === '=' && current) {
      i++;
      skipSpace();
      let paramValue = '';
      if (value[i] === '"') {
        i++;
        while (i < n && value[i] !== '"') {
          if (value[i] === '\\' && i + 1 < n) i++;
          paramValue += value[i];
          i++;
        }
        i++;
      } else {
        const start = i;
        while (i < n && value[i] !== ',' && value[i] !== ' ' && value[i] !== '\t') i++;
        paramValue = value.slice(start, i);
      }
      current.params[token.toLowerCase()] = paramValue;
    } else if (value[i] === '=') {
      // A parameter before any scheme: nothing to attach it to.
      i++;
    } else {
      // token68 forms (Basic's "realm" aside) are not used by recorders; a bare token is a scheme.
      current = { scheme: token.toLowerCase(), params: {} };
      challenges.push(current);
    }
  }
  return challenges;
}

export type AuthChoice =
  | { kind: 'digest'; challenge: Challenge; algorithm: 'MD5' | 'MD5-sess' }
  | { kind: 'basic' }
  | { kind: 'none' }
  | { kind: 'unsupported'; algorithms: string[] };

const md5Algorithm = (challenge: Challenge): 'MD5' | 'MD5-sess' | undefined => {
  const named = challenge.params['algorithm'];
  if (named === undefined || named.toUpperCase() === 'MD5') return 'MD5';
  if (named.toUpperCase() === 'MD5-SESS') return 'MD5-sess';
  return undefined;
};

/**
 * What to answer a 401 with: the first Digest challenge that MD5 serves, else Basic when a
 * Basic challenge was made, else nothing. Digest challenges of other algorithms alone leave no
 * answer that this client can give.
 */
export function chooseAuth(headerValues: readonly string[]): AuthChoice {
  const challenges = headerValues.flatMap(parseChallenges);
  const digests = challenges.filter((c) => c.scheme === 'digest');
  for (const challenge of digests) {
    const algorithm = md5Algorithm(challenge);
    if (algorithm) return { kind: 'digest', challenge, algorithm };
  }
  if (challenges.some((c) => c.scheme === 'basic')) return { kind: 'basic' };
  if (digests.length > 0) {
    return {
      kind: 'unsupported',
      algorithms: [...new Set(digests.map((c) => c.params['algorithm'] ?? ''))],
    };
  }
  return { kind: 'none' };
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** Quotes a value for a header parameter. */
const quoted = (text: string) => `"${text.replace(/["\\]/g, '\\$&')}"`;

export interface DigestInput {
  challenge: Challenge;
  algorithm: 'MD5' | 'MD5-sess';
  user: string;
  pass: string;
  method: string;
  /** The request path with its query. */
  uri: string;
  /** 16 lower-case hex digits, made fresh per request by the caller. */
  cnonce: string;
}

/** The `Authorization` value that answers one Digest challenge (RFC 2617, section 3.2.2). */
export function digestAuthorization(input: DigestInput): string {
  const { challenge, user, pass, method, uri, cnonce } = input;
  const realm = challenge.params['realm'] ?? '';
  const nonce = challenge.params['nonce'] ?? '';
  const opaque = challenge.params['opaque'];
  const qops = (challenge.params['qop'] ?? '').split(',').map((q) => q.trim());
  const qop = qops.includes('auth') ? 'auth' : undefined;
  const nc = '00000001';
  let ha1 = md5(`${user}:${realm}:${pass}`);
  if (input.algorithm === 'MD5-sess') ha1 = md5(`${ha1}:${nonce}:${cnonce}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = qop
    ? md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`)
    : md5(`${ha1}:${nonce}:${ha2}`);
  let header =
    `Digest username=${quoted(user)}, realm=${quoted(realm)}, nonce=${quoted(nonce)}, ` +
    `uri=${quoted(uri)}, response=${quoted(response)}`;
  if (opaque !== undefined) header += `, opaque=${quoted(opaque)}`;
  // MD5-sess ties the cnonce into the key, so the server needs it even without a qop.
  if (qop) header += `, qop=auth, nc=${nc}, cnonce=${quoted(cnonce)}`;
  else if (input.algorithm === 'MD5-sess') header += `, cnonce=${quoted(cnonce)}`;
  if (challenge.params['algorithm'] !== undefined) {
    header += `, algorithm=${challenge.params['algorithm']}`;
  }
  return header;
}

export const basicAuthorization = (user: string, pass: string) =>
  `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}`;
