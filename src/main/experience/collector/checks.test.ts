/*
 * Pins down two ways of handling a record: recordFault only names what is wrong with it, while
 * fitPeerRecord saves as much as it can. The latter answers with a record to store, possibly with
 * a note of what was changed or dropped, with a reason to set the whole aside, or with nothing to
 * keep. The two are tied together, as whatever is stored must pass recordFault.
 */
import { describe, expect, it } from 'vitest';
import { fitPeerRecord, MAX_RECORD_CHARS, recordFault } from './checks.js';

const base = { local_id: 'PC-1-1-aa', content_title: '추락 체험' };

describe('record checks', () => {
  // The last column is the field at fault, 'size' for the record as a whole, or undefined for
  // none. A 20,000-character title is reported under its own name, although a note of that length
  // gives 'size'.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a record within every bound', { ...base, duration_sec: 60, device_name: 'PC 1' }, undefined],
    ['a 20,000-character field of its own', { ...base, note: 'x'.repeat(20_000) }, 'size'],
    ['a 20,000-character title', { ...base, content_title: 't'.repeat(20_000) }, 'content_title'],
    ['a title one past its bound', { ...base, content_title: 't'.repeat(501) }, 'content_title'],
    ['a duration as text', { ...base, duration_sec: '60' }, 'duration_sec'],
    ['a score that is no finite number', { ...base, score: Infinity }, 'score'],
  ])('%s: %s', (_n, record, fault) => {
    expect(recordFault(record)).toBe(fault);
  });
});

describe('a peer record stored as far as it can be', () => {
  // Columns: title, record sent, record stored (undefined when set aside whole), and what is
  // reported. Lossless conversions such as 17 to '17' report nothing. The emoji takes two UTF-16
  // units, at positions 500 and 501, so a cut at 500 would split it and the title ends at 499.
  it.each<[string, unknown, object | undefined, string | undefined]>([
    ['a sound record, as it is', base, base, undefined],
    [
      'an over-long title, cut',
      { ...base, content_title: `${'a'.repeat(499)}😀b` },
      { ...base, content_title: 'a'.repeat(499) },
      'content_title',
    ],
    [
      'numbers where texts belong, as texts',
      { ...base, local_id: 17, content_title: 7 },
      { local_id: '17', content_title: '7' },
      undefined,
    ],
    [
      'a duration as numeric text, as its number',
      { ...base, duration_sec: ' 125 ' },
      { ...base, duration_sec: 125 },
      undefined,
    ],
    [
      'a duration that is no number, left out',
      { ...base, duration_sec: 'long', score: 100 },
      { ...base, score: 100 },
      'duration_sec',
    ],
    [
      'a name that is a record, left out',
      { ...base, trainee_name: { first: 'A' } },
      base,
      'trainee_name',
    ],
    [
      'a 20,000-character field of its own, left out',
      { ...base, note: 'x'.repeat(20_000), ended_at: '2025-05-01 10:00:00' },
      { ...base, ended_at: '2025-05-01 10:00:00' },
      'size',
    ],
    ['no title: kept aside whole', { local_id: 'x' }, undefined, 'content_title'],
    [
      'a title that is a list: kept aside whole',
      { local_id: 'x', content_title: ['a'] },
      undefined,
      'content_title',
    ],
    ['no identity: kept aside whole', { content_title: 't' }, undefined, 'local_id'],
    // Cut, two different records could become one.
    [
      'an over-long identity: kept aside whole',
      { ...base, local_id: 'i'.repeat(201) },
      undefined,
      'local_id',
    ],
    ['a text instead of a record: kept aside', 'text', undefined, 'not a record'],
  ])('%s', (_n, sent, stored, aside) => {
    const fit = fitPeerRecord(sent);
    if (stored) {
      expect(fit).toEqual({ kind: 'store', record: stored, ...(aside ? { aside } : {}) });
      // A repaired record has to satisfy the same check as one that arrived sound, and its JSON
      // text must fit the overall bound.
      expect(recordFault((fit as { record: Record<string, unknown> }).record)).toBeUndefined();
      expect(JSON.stringify(stored).length).toBeLessThanOrEqual(MAX_RECORD_CHARS);
    } else {
      expect(fit).toEqual({ kind: 'aside', reason: aside });
    }
  });

  // Unlike the plain text above, these carry no content, so they are not even set aside.
  it.each([null, undefined, {}])('%j holds nothing to keep', (sent) => {
    expect(fitPeerRecord(sent)).toEqual({ kind: 'nothing' });
  });
});
