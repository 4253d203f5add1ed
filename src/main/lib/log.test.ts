import { describe, expect, it } from 'vitest';
import { collectLogLines } from '../../../test/support/logLines.js';
import { clipForLog, createLogger, redactUrl } from './log.js';

describe('log lines', () => {
  const lines = collectLogLines();

  it.each([
    ['http://user:pw1@h/x', 'http://h/x'],
    ['a line about https://me:pw1@proxy.corp:3128 and ftp://u:pw1@f/', 'https://proxy.corp:3128'],
    ['socks5://pw1@127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
  ])('no line carries the user and password of an address: %s', (text, kept) => {
    createLogger('t').warn(text, new Error(`failed for ${text}`));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(kept);
    expect(lines[0]).not.toContain('pw1');
  });

  it('leaves an "@" after the host alone', () => {
    createLogger('t').info('http://h/a?mail=a@b');
    expect(lines).toEqual(['[t] http://h/a?mail=a@b']);
  });

  it('cuts a long page value to a few hundred characters and says how long it was', () => {
    const clipped = clipForLog('x'.repeat(100_000));
    expect(clipped.length).toBeLessThan(400);
    expect(clipped).toMatch(/^x{300}… \(100000 characters\)$/);
    expect(clipForLog('short')).toBe('short');
  });

  it('redactUrl drops query, fragment and user', () => {
    expect(redactUrl('https://u:p@h/a?k=1#f')).toBe('https://h/a');
  });
});
