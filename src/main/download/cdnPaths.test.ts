/*
 * Pins how an item's link becomes a full address, and how that address becomes a file list
 * address, a key prefix and an index query. The expected strings fix where slashes stand and which
 * characters are percent-encoded at each step.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFileListUrl,
  encodeCdnAddress,
  joinCdnPath,
  prefixIndexUrl,
  resolveAbsoluteCdnUrl,
  toS3Prefix,
} from './cdnPaths.js';

const CDN = 'https://cdn.test';

describe('resolveAbsoluteCdnUrl', () => {
  // A link that cannot be percent-decoded, such as `%zz`, keeps its text, and a blank or undefined
  // one gives an empty string, not the bare host.
  it.each([
    ['%2Fitems%2F0042%2F', 'https://cdn.test/items/0042'],
    ['/items/0042/', 'https://cdn.test/items/0042'],
    ['items/0042', 'https://cdn.test/items/0042'],
    ['//host/a/', 'https://host/a'],
    ['HTTPS://Host.test/a/b///', 'HTTPS://Host.test/a/b'],
    ['http://h.test/x', 'http://h.test/x'],
    ['  https://h.test/%EC%BD%98%ED%85%90%EC%B8%A0/  ', 'https://h.test/콘텐츠'],
    ['/items/100%/', 'https://cdn.test/items/100%'],
    ['/items/%zz', 'https://cdn.test/items/%zz'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('%j → %j', (link, expected) => {
    expect(resolveAbsoluteCdnUrl(link, CDN)).toBe(expected);
  });

  it('does not double the slash when the configured base ends in one', () => {
    expect(resolveAbsoluteCdnUrl('/a', 'https://cdn.test/')).toBe('https://cdn.test/a');
  });
});

describe('addresses on the host', () => {
  it('encodes blanks, Korean and % but keeps the reserved characters', () => {
    expect(encodeCdnAddress('https://h.test/a b/콘텐츠?x=1&y=2#f;,@+$%')).toBe(
      'https://h.test/a%20b/%EC%BD%98%ED%85%90%EC%B8%A0?x=1&y=2#f;,@+$%25',
    );
  });

  // Exactly one slash joins the parts, and an empty second part leaves none at the end.
  it.each([
    ['https://h.test/a/', '/b', 'https://h.test/a/b'],
    ['https://h.test/a', 'b/c', 'https://h.test/a/b/c'],
    ['https://h.test/a//', '', 'https://h.test/a'],
  ])('joinCdnPath(%j, %j) → %j', (base, rel, expected) => {
    expect(joinCdnPath(base, rel)).toBe(expected);
  });

  // Prefixes match as plain text, so the closing slash keeps `items/0042/` from also matching
  // `items/00421`. A bare host and text that is no URL both give an empty prefix.
  it.each([
    ['https://cdn.test/items/0042', 'items/0042/'],
    ['https://cdn.test//items/0042/', 'items/0042/'],
    ['https://cdn.test/items/%EC%BD%98%ED%85%90%EC%B8%A0', 'items/콘텐츠/'],
    ['https://cdn.test/items/한 글', 'items/한 글/'],
    ['https://cdn.test', ''],
    ['https://cdn.test/', ''],
    ['not an address', ''],
  ])('toS3Prefix(%j) → %j', (address, expected) => {
    expect(toS3Prefix(address)).toBe(expected);
  });

  it('puts the list file, encoded, and the time into the list address', () => {
    expect(buildFileListUrl('https://cdn.test/items/0042/', 1700000000123)).toBe(
      'https://cdn.test/items/0042/%ED%8C%8C%EC%9D%BC%EB%A6%AC%EC%8A%A4%ED%8A%B8.txt?nocache=1700000000123',
    );
  });

  // A raw `&` would end the `prefix` value and begin a parameter named `x`, hence `%26`.
  it('passes the prefix to the index as one URI component', () => {
    expect(prefixIndexUrl('https://cdn.test', 'items/한 글/&x')).toBe(
      'https://cdn.test/?prefix=items%2F%ED%95%9C%20%EA%B8%80%2F%26x',
    );
  });
});
