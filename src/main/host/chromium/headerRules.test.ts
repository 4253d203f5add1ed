/*
 * Checks which answers a header rule covers and which headers it takes out of them. The rules come
 * from pdfHeaderRule rather than being written by hand, so the tests also hold that function and
 * the matching code to one form of host and one list of names.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_BLOCKING_HEADERS, pdfHeaderRule } from '../../handlers/pdfHandler.js';
import { ruleApplies, stripResponseHeaders } from './headerRules.js';

const rule = pdfHeaderRule('https://cdn.orvanta.example/base')!;

describe('response header rule', () => {
  // The expected values follow from the URL parser's host, compared whole. The parser lowercases
  // the name and drops a scheme's default port, so :443 under https matches, while :80 under https
  // stays in the host and does not. A blob address has an empty host, and text that does not parse
  // counts as no match.
  it.each([
    ['https://cdn.orvanta.example/items/7/a.pdf', true],
    // Any scheme of the same host.
    ['http://cdn.orvanta.example/a.pdf', true],
    ['HTTPS://CDN.ORVANTA.EXAMPLE/a.pdf', true],
    ['https://cdn.orvanta.example:443/a.pdf', true],
    // Another port is another host.
    ['https://cdn.orvanta.example:8443/a.pdf', false],
    // Lookalikes.
    ['https://cdn.orvanta.example.evil.example/a.pdf', false],
    ['https://evilcdn.orvanta.example/a.pdf', false],
    ['https://sub.cdn.orvanta.example/a.pdf', false],
    ['https://orvanta.example/a.pdf', false],
    ['https://cdn.orvanta.example@evil.example/a.pdf', false],
    ['https://evil.example/cdn.orvanta.example/a.pdf', false],
    ['https://evil.example/?host=cdn.orvanta.example', false],
    ['https://cdn.orvanta.example./a.pdf', false],
    ['https://cdn.orvanta.example%2Eevil.example/a.pdf', false],
    ['https://cdn.orv\u0430nta.example/a.pdf', false],
    ['https://cdn.orvanta.example:80/a.pdf', false],
    // Credentials or a backslash do not change the host the browser asks.
    ['https://evil.example@cdn.orvanta.example/a.pdf', true],
    ['https://cdn.orvanta.example\\@evil.example/a.pdf', true],
    ['blob:https://cdn.orvanta.example/0a1b', false],
    ['not an address', false],
    ['data:application/pdf,cdn.orvanta.example', false],
  ])('%s → %s', (url, applies) => {
    expect(ruleApplies(rule, url)).toBe(applies);
  });

  it('takes out the blocking headers in any case and keeps the others', () => {
    // Eight headers go in and three come out. Names are compared whole, so the Report-Only policy
    // stays although it begins with a removed name.
    const headers = [
      { name: 'content-type', value: 'application/pdf' },
      { name: 'x-frame-options', value: 'DENY' },
      { name: 'Content-Security-Policy', value: "frame-ancestors 'none'" },
      { name: 'cross-origin-opener-policy', value: 'same-origin' },
      { name: 'Cross-Origin-Embedder-Policy', value: 'require-corp' },
      { name: 'CROSS-ORIGIN-RESOURCE-POLICY', value: 'same-origin' },
      { name: 'Content-Security-Policy-Report-Only', value: 'default-src none' },
      { name: 'Set-Cookie', value: 'a=1' },
    ];
    expect(stripResponseHeaders(rule, 'https://cdn.orvanta.example/a.pdf', headers)).toEqual([
      { name: 'content-type', value: 'application/pdf' },
      { name: 'Content-Security-Policy-Report-Only', value: 'default-src none' },
      { name: 'Set-Cookie', value: 'a=1' },
    ]);
    // For another host the result is undefined, not an unchanged copy of the list.
    expect(stripResponseHeaders(rule, 'https://other.example/a.pdf', headers)).toBeUndefined();
    // Ties the sample to the list: a sixth name added there fails here.
    expect(FRAME_BLOCKING_HEADERS).toHaveLength(5);
  });

  it('a host with a port matches only that port', () => {
    const local = pdfHeaderRule('http://127.0.0.1:4567')!;
    expect(ruleApplies(local, 'http://127.0.0.1:4567/a.pdf')).toBe(true);
    expect(ruleApplies(local, 'http://127.0.0.1:4568/a.pdf')).toBe(false);
    expect(ruleApplies(local, 'http://127.0.0.1/a.pdf')).toBe(false);
  });
});
