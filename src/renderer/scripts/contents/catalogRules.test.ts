/*
 * Exercises the catalog's pure rules with tables of inputs and expected results. The larger part
 * concerns which detail addresses may open and how the launcher mark and language are added to
 * them. The rest covers switching an address to another language, the cache key and the lock. No
 * page or bridge is needed, since the results depend on the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, detailAddress, isLocked, relocalized } from './catalogRules.js';

const SERVICE = 'https://orvanta.example';
/**
 * Paths are joined to the first origin, while full addresses may use either of the two listed.
 */
const context = (language = 'ko') => ({
  origin: SERVICE,
  language,
  webOrigins: [SERVICE, 'https://www.orvanta.example'],
});

describe('the detail page’s address', () => {
  // Origins are compared whole, so a different scheme or port is refused even on the right host.
  // The check for an existing language is a plain text search: "flang=1" contains "lang=", so just
  // the launcher mark is added there.
  it.each<[string, string, string | null, string?]>([
    ['a path without a slash', 'item?id=7', `${SERVICE}/item?id=7&is_launcher=true&lang=vn`, 'vn'],
    [
      'a path with a slash',
      '/ko/launcher/product/1',
      `${SERVICE}/ko/launcher/product/1?is_launcher=true&lang=ko`,
    ],
    [
      'the service origin, marks present',
      `${SERVICE}/p?is_launcher=true&lang=vn`,
      `${SERVICE}/p?is_launcher=true&lang=vn`,
    ],
    [
      'the www origin',
      'https://www.orvanta.example/p',
      'https://www.orvanta.example/p?is_launcher=true&lang=ko',
    ],
    ['"lang=" inside another name', '/p?flang=1', `${SERVICE}/p?flang=1&is_launcher=true`],
    ['a fragment stays last', '/p#top', `${SERVICE}/p?is_launcher=true&lang=ko#top`],
    ['another origin', 'https://evil.example/p', null],
    ['the http form of the service host', 'http://orvanta.example/p', null],
    ['the service host on another port', 'https://orvanta.example:8443/p', null],
    // Joined to the origin as a path: it stays on the service's host.
    [
      'a protocol-relative address',
      '//evil.example/p',
      `${SERVICE}//evil.example/p?is_launcher=true&lang=ko`,
    ],
    ['javascript:', 'javascript:alert(1)', null],
    ['data:', 'data:text/html,<p>x</p>', null],
    ['nothing', '  ', null],
  ])('%s', (_case, given, expected, language) => {
    expect(detailAddress(given, context(language))).toBe(expected);
  });

  // One segment is replaced, the first, and it must be exactly two letters followed by a complete
  // "launcher". "kor" and "launcherx" therefore stay, as does the `lang` in the query.
  it.each([
    ['/ko/launcher/product/1?lang=ko', 'vn', '/vn/launcher/product/1?lang=ko'],
    ['/ko/launcher?lang=ko', 'en', '/en/launcher?lang=ko'],
    ['/ko/launcher/ko/launcher/x', 'vn', '/vn/launcher/ko/launcher/x'],
    ['/product/1?lang=ko', 'vn', '/product/1?lang=ko'],
    ['/kor/launcher/1', 'vn', '/kor/launcher/1'],
    ['/ko/launcherx/1', 'vn', '/ko/launcherx/1'],
  ])('%s in %s: %s', (path, language, expected) => {
    expect(relocalized(`${SERVICE}${path}`, language)).toBe(`${SERVICE}${expected}`);
  });
});

describe('the catalog’s small rules', () => {
  it.each([
    ['ko', '', 'ko_all'],
    ['vn', '12', 'vn_12'],
  ])('%s and category "%s" are kept under %s', (language, category, key) => {
    expect(cacheKey(language, category)).toBe(key);
  });

  // A missing link weighs the same as an empty one, and a free item stays open without any.
  it.each([
    [{ price_type: 'subscription', cdn_link: '' }, true],
    [{ price_type: 'subscription' }, true],
    [{ price_type: 'paid', cdn_link: '/c/1' }, false],
    [{ price_type: 'free' }, false],
  ])('%j locked: %s', (item, locked) => {
    expect(isLocked(item)).toBe(locked);
  });
});
