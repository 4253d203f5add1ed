import { describe, expect, it } from 'vitest';
import { maskUrl, normalizeRtspUrl, passwordForms, scrub } from './urls.js';

describe('camera addresses', () => {
  it.each([
    ['', ''],
    [
      '  rtsp://admin:12345@10.0.0.2:554/Streaming/Channels/101 ',
      'rtsp://admin:12345@10.0.0.2:554/Streaming/Channels/101',
    ],
    ['rtsp://admin:p@ss@10.0.0.2/1', 'rtsp://admin:p%40ss@10.0.0.2/1'],
    ['rtsp://admin:100%@h/1', 'rtsp://admin:100%25@h/1'],
    ['rtsp://admin:p%40ss@h/1', 'rtsp://admin:p%40ss@h/1'],
    ['rtsp://admin:a%25b@h/1', 'rtsp://admin:a%25b@h/1'],
    ['rtsp://admin:@/?#%: @h/1', 'rtsp://admin:%40%2F%3F%23%25%3A%20@h/1'],
    ['rtsp://ad@min:pw@h/1', 'rtsp://ad%40min:pw@h/1'],
    ['rtsp://user@h/1', 'rtsp://user@h/1'],
    ['rtsp://h:554/1', 'rtsp://h:554/1'],
  ])('normalizeRtspUrl(%j) = %j', (given, expected) => {
    expect(normalizeRtspUrl(given)).toBe(expected);
    // Written once: normalising again changes nothing.
    expect(normalizeRtspUrl(expected)).toBe(expected);
  });

  it.each([
    ['rtsp://admin:12345@10.0.0.2/1', 'rtsp://admin:****@10.0.0.2/1'],
    ['rtsp://ad@min:p@ss@10.0.0.2/1', 'rtsp://ad@min:****@10.0.0.2/1'],
    [
      "Input #0, rtsp, from 'rtsp://a:b%40c@h/1': x rtsp://d:e@h/2",
      "Input #0, rtsp, from 'rtsp://a:****@h/1': x rtsp://d:****@h/2",
    ],
    ['rtsp://admin@h/1', 'rtsp://admin@h/1'],
    ['rtsp://h:554/1', 'rtsp://h:554/1'],
    ['no address', 'no address'],
  ])('maskUrl(%j) = %j', (given, expected) => {
    expect(maskUrl(given)).toBe(expected);
  });

  it('removes a stored password in every form a text may hold it', () => {
    const forms = passwordForms('rtsp://admin:p%40ss w@h/1');
    expect(forms.sort()).toEqual(['p%40ss w', 'p%40ss%20w', 'p@ss w'].sort());
    expect(scrub('auth failed for p@ss w, sent p%40ss%20w', forms)).toBe(
      'auth failed for ****, sent ****',
    );
    expect(passwordForms('rtsp://h/1')).toEqual([]);
    // Too short to search for: it would blank ordinary words; its address is masked anyway.
    expect(passwordForms('rtsp://a:x1@h/1')).toEqual([]);
  });
});
