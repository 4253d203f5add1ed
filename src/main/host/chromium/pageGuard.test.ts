import { describe, expect, it } from 'vitest';
import { describeAddress, isAllowedDocument } from './pageGuard.js';

const ORIGIN = 'https://launcher.orvanta.invalid';

describe('documents a window of one origin may show', () => {
  it.each([
    [`${ORIGIN}/splash.html`, true],
    [`${ORIGIN}:443/modal.html?x=1#y`, true],
    [`${ORIGIN}/`, true],
    [`http://launcher.orvanta.invalid/splash.html`, false],
    [`https://launcher.orvanta.invalid.example.com/`, false],
    [`https://user@launcher.orvanta.invalid/`, true],
    [`${ORIGIN}:8443/splash.html`, false],
    [`blob:${ORIGIN}/0b1c`, false],
    ['data:text/html,<p>x</p>', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['javascript:alert(1)', false],
    ['chrome-error://chromewebdata/', false],
    ['', false],
    ['not an address', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedDocument(url, ORIGIN)).toBe(allowed);
  });

  it.each([
    ['file:///C:/content/7/guide.pdf', true],
    ['file:///home/u/content/7/index.html', true],
    ['https://cdn.example/guide.pdf', false],
    ['blob:null/0b1c', false],
    ['data:application/pdf,x', false],
  ])('a window of local files: %s: %s', (url, allowed) => {
    expect(isAllowedDocument(url, 'file://')).toBe(allowed);
  });

  it.each([
    ['https://user:secret@evil.example/path?q=1', 'https://evil.example'],
    [`blob:${ORIGIN}/0b1c`, 'blob:'],
    ['data:text/html,secret', 'data:'],
    ['::', 'an address that does not parse'],
  ])('a log line names %s as %s', (url, said) => {
    expect(describeAddress(url)).toBe(said);
  });
});
