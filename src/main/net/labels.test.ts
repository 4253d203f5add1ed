/*
 * Pins the text that `describeNetError` builds from a failure and an address, and the text
 * `proxyLabel` builds from a proxy record. The first table feeds it errors made by `failure`, in
 * roughly the order of the function's own rules, so that a changed order shows up as a wrong
 * label. The cases after it look for query values and user information that leaked into the label.
 * The errors are plain objects built here, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { describeNetError, proxyLabel } from './labels.js';

/**
 * The query holds a password, so a label that keeps a part of it can be caught by looking for
 * `pw1`; `BARE` is the same address cut before its "?".
 */
const URL_WITH_QUERY = 'https://api.example/api/launcher?tpf=api/member&mode=login&password=pw1';
const BARE = 'https://api.example/api/launcher';

/**
 * Leaves `code` and `cause` off the error altogether when they are not given, so that a row can
 * test the fallback from the error's own code to the code of its cause.
 */
const failure = (message: string | undefined, code?: string, causeCode?: string) =>
  Object.assign(new Error(message), {
    ...(code === undefined ? {} : { code }),
    ...(causeCode === undefined
      ? {}
      : { cause: Object.assign(new Error('inner'), { code: causeCode }) }),
  });

describe('describeNetError', () => {
  // Rows that fit two rules fix their order: "timeout while resolving" with ENOTFOUND is TIMEOUT,
  // and "bad cert" with ENOTFOUND is DNS, because the words of certificates are looked for after
  // the known codes.
  it.each([
    ['ECONNABORTED', failure('aborted', 'ECONNABORTED'), `TIMEOUT ${BARE}`],
    [
      '"timeout" in any case',
      failure('Connect TimeOut Error', 'UND_ERR_CONNECT'),
      `TIMEOUT ${BARE}`,
    ],
    ['timeout before DNS', failure('timeout while resolving', 'ENOTFOUND'), `TIMEOUT ${BARE}`],
    ['ENOTFOUND', failure('getaddrinfo ENOTFOUND api.example', 'ENOTFOUND'), `DNS ${BARE}`],
    ['EAI_AGAIN', failure('getaddrinfo EAI_AGAIN', 'EAI_AGAIN'), `DNS ${BARE}`],
    ['ECONNREFUSED', failure('connect ECONNREFUSED', 'ECONNREFUSED'), `REFUSED ${BARE}`],
    ['ECONNRESET', failure('socket hang up', 'ECONNRESET'), `RESET ${BARE}`],
    ['code of the cause', failure('fetch failed', undefined, 'ECONNREFUSED'), `REFUSED ${BARE}`],
    ['own code before the cause', failure('x', 'ECONNRESET', 'ENOTFOUND'), `RESET ${BARE}`],
    ['DNS before certificate words', failure('bad cert', 'ENOTFOUND'), `DNS ${BARE}`],
    [
      'certificate code',
      failure('self-signed', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      `SSL DEPTH_ZERO_SELF_SIGNED_CERT ${BARE}`,
    ],
    [
      'UNABLE_TO_VERIFY code',
      failure('leaf', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      `SSL UNABLE_TO_VERIFY_LEAF_SIGNATURE ${BARE}`,
    ],
    [
      'CERT_ in the cause code',
      failure('x', undefined, 'ERR_TLS_CERT_ALTNAME_INVALID'),
      `SSL ERR_TLS_CERT_ALTNAME_INVALID ${BARE}`,
    ],
    [
      '"certificate" in the message, no code',
      failure('certificate has expired'),
      `SSL certificate has expired ${BARE}`,
    ],
    [
      '"unable to verify" in the message',
      failure('unable to verify the first one'),
      `SSL unable to verify the first one ${BARE}`,
    ],
    ['"ssl" in any case', failure('Ssl handshake failed', 'EPROTO'), `SSL EPROTO ${BARE}`],
    [
      'other code',
      failure('other side closed', 'UND_ERR_SOCKET'),
      `UND_ERR_SOCKET other side closed ${BARE}`,
    ],
    ['no code', failure('boom'), `NET boom ${BARE}`],
    ['no message', failure(''), `NET Network Error ${BARE}`],
    ['not an error at all', 'oops', `NET Network Error ${BARE}`],
    ['nothing', undefined, `NET Network Error ${BARE}`],
  ])('%s', (_name, error, label) => {
    expect(describeNetError(error, URL_WITH_QUERY)).toBe(label);
  });

  it('keeps the query out of a message that repeats the address', () => {
    const label = describeNetError(
      new Error(`Failed to parse URL from ${URL_WITH_QUERY}`),
      URL_WITH_QUERY,
    );
    // The address stands here twice: once in the message, cut at its "?", and once as the end that
    // the label always gets.
    expect(label).toBe(`NET Failed to parse URL from ${BARE} ${BARE}`);
    expect(label).not.toContain('pw1');
  });

  it('keeps the query out of a message that repeats the query alone', () => {
    const query = URL_WITH_QUERY.slice(URL_WITH_QUERY.indexOf('?') + 1);
    const label = describeNetError(new Error(`bad request line: ${query}`), URL_WITH_QUERY);
    // The two blanks are right: one stood before the removed query, the other joins the message to
    // the address.
    expect(label).toBe(`NET bad request line:  ${BARE}`);
  });

  // The last row has an "@" in its path, which must stay, since only what stands before the host
  // is user information.
  it.each([
    ['http://user:pw1@h/a?q=1', 'RESET http://h/a'],
    ['https://a%40b:pw1@h:8080/a', 'RESET https://h:8080/a'],
    ['http://h/a/mail@x', 'RESET http://h/a/mail@x'],
  ])('keeps the user and password of %s out of the label', (address, label) => {
    expect(describeNetError(failure(`reset by ${address}`, 'ECONNRESET'), address)).toBe(label);
    // ECONNRESET gives a label without the message, so a second error with no code is needed to
    // bring the message itself into the label.
    const other = describeNetError(new Error(`could not reach ${address}`), address);
    expect(other).not.toContain('pw1');
  });

  // A second "?" belongs to the query, so the cut must be made at the first one or `b` would stay
  // in the label.
  it('cuts the address at its first question mark', () => {
    expect(describeNetError(failure('x', 'ECONNRESET'), 'http://h/a?b?c')).toBe('RESET http://h/a');
  });
});

describe('proxyLabel', () => {
  // A null record means that no proxy is used.
  it.each([
    [null, 'DIRECT'],
    [{ protocol: 'http', host: '10.0.0.2', port: 80 } as const, 'http://10.0.0.2:80'],
    [{ protocol: 'socks5', host: 'proxy.corp', port: 1080 } as const, 'socks5://proxy.corp:1080'],
  ])('%j → %s', (proxy, label) => {
    expect(proxyLabel(proxy)).toBe(label);
  });
});
