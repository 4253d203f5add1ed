/*
 * Tests the recorder login in the order a request uses it: raw WWW-Authenticate values are parsed,
 * one challenge is chosen, and a Digest choice is turned into an Authorization header. One test
 * compares a whole header with a published example. The tables then vary the challenges and
 * compare the choice made or selected header fields, and the last test feeds the parser awkward
 * text directly.
 */
import { describe, expect, it } from 'vitest';
import { chooseAuth, digestAuthorization, parseChallenges } from './auth.js';

/**
 * Pulls one parameter out of a header, quoted or not, or undefined when it is absent. The name
 * must follow a space, a comma or the start, so that "nonce" does not match inside "cnonce".
 */
const param = (header: string, name: string) =>
  new RegExp(`(?:^|[ ,])${name}="?([^",]*)"?`).exec(header)?.[1];

describe('Digest answer', () => {
  it('matches the worked example of RFC 2617 section 3.5', () => {
    const choice = chooseAuth([
      'Digest realm="testrealm@host.com", qop="auth,auth-int", ' +
        'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    ]);
    expect(choice.kind).toBe('digest');
    // Narrows the type for the compiler; the expectation above has already failed for any other
    // kind.
    if (choice.kind !== 'digest') return;
    const header = digestAuthorization({
      challenge: choice.challenge,
      algorithm: choice.algorithm,
      user: 'Mufasa',
      pass: 'Circle Of Life',
      method: 'GET',
      uri: '/dir/index.html',
      cnonce: '0a4f113b',
    });
    // Reproducible because the cnonce is passed in and the nonce count is fixed. No algorithm
    // appears at the end, since the challenge named none.
    expect(header).toBe(
      'Digest username="Mufasa", realm="testrealm@host.com", ' +
        'nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'response="6629fae49393a05397450978507c4ef1", opaque="5ccc069c403ebaf9f0171e9517f40e41", ' +
        'qop=auth, nc=00000001, cnonce="0a4f113b"',
    );
  });
});

describe('the answer chosen for a 401', () => {
  const answer = (values: string[]) => {
    const choice = chooseAuth(values);
    if (choice.kind !== 'digest') return choice;
    const header = digestAuthorization({
      challenge: choice.challenge,
      algorithm: choice.algorithm,
      user: 'u',
      pass: 'p',
      method: 'GET',
      uri: '/x',
      cnonce: '0123456789abcdef',
    });
    // "algorithm" is the one chosen for hashing, "named" the text repeated from the challenge:
    // "md5-SESS" is hashed as MD5-sess but sent back as it came.
    return {
      kind: choice.kind,
      algorithm: choice.algorithm,
      nonce: param(header, 'nonce'),
      qop: param(header, 'qop'),
      opaque: param(header, 'opaque'),
      named: param(header, 'algorithm'),
      cnonce: param(header, 'cnonce'),
    };
  };

  // In the row with two challenges in one value, the second "Digest" has no "=" after it, so it
  // starts a new challenge and the MD5 nonce stays apart from the SHA-256 one.
  it.each([
    [
      'qop list with auth among others',
      ['Digest realm="r", nonce="n1", qop="auth-int, auth"'],
      { kind: 'digest', algorithm: 'MD5', nonce: 'n1', qop: 'auth', cnonce: '0123456789abcdef' },
    ],
    [
      'qop list without auth: the short response',
      ['Digest realm="r", nonce="n1", qop="auth-int"'],
      { kind: 'digest', qop: undefined, cnonce: undefined },
    ],
    ['no qop', ['Digest realm="r", nonce="n1"'], { kind: 'digest', qop: undefined }],
    [
      'opaque and a named algorithm are repeated',
      ['Digest realm="r", nonce="n1", opaque="op", algorithm=MD5'],
      { kind: 'digest', opaque: 'op', named: 'MD5' },
    ],
    [
      'MD5-sess, quoted and in other letters',
      ['Digest realm="r", nonce="n1", algorithm="md5-SESS"'],
      { kind: 'digest', algorithm: 'MD5-sess', named: 'md5-SESS', cnonce: '0123456789abcdef' },
    ],
    [
      'SHA-256 offered beside MD5 in a second header',
      ['Digest realm="r", nonce="sha", algorithm=SHA-256', 'Digest realm="r", nonce="md5"'],
      { kind: 'digest', algorithm: 'MD5', nonce: 'md5' },
    ],
    [
      'SHA-256 and MD5 in one header value',
      [
        'Digest realm="r", nonce="sha", algorithm=SHA-256, Digest realm="r", nonce="md5", algorithm=MD5',
      ],
      { kind: 'digest', nonce: 'md5', named: 'MD5' },
    ],
    [
      'Digest preferred over a Basic that comes first',
      ['Basic realm="r"', 'Digest realm="r", nonce="n2"'],
      { kind: 'digest', nonce: 'n2' },
    ],
  ])('%s', (_name, values, expected) => {
    // Compares just the fields a row lists; one listed as undefined must be missing from the
    // header.
    expect(answer(values)).toMatchObject(expected);
  });

  it.each([
    ['Basic alone', ['Basic realm="IP Camera"'], { kind: 'basic' }],
    ['no challenge at all', [], { kind: 'none' }],
    ['a scheme this client does not speak', ['Bearer realm="x"'], { kind: 'none' }],
    [
      'SHA-256 alone',
      ['Digest realm="r", nonce="n", algorithm=SHA-256'],
      { kind: 'unsupported', algorithms: ['SHA-256'] },
    ],
    [
      'SHA-256 alone, with a Basic to fall back on',
      ['Digest realm="r", nonce="n", algorithm=SHA-256', 'Basic realm="r"'],
      { kind: 'basic' },
    ],
  ])('%s', (_name, values, expected) => {
    // An exact match. An unsupported Digest is reported when there is no Basic to use instead.
    expect(chooseAuth(values)).toEqual(expected);
  });

  it('reads quoted commas and escapes inside a value, and survives rubbish', () => {
    // The backslash is dropped and the quote after it kept, so neither that quote nor the comma
    // ends the realm.
    expect(parseChallenges('Digest realm="a, \\"b\\"", nonce=x')).toEqual([
      { scheme: 'digest', params: { realm: 'a, "b"', nonce: 'x' } },
    ]);
    // The stray characters belong to no token and are skipped one by one, which leaves a scheme
    // without parameters.
    expect(parseChallenges('=,,"" ; Digest')).toEqual([{ scheme: 'digest', params: {} }]);
  });
});
