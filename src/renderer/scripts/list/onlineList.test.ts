/*
 * Checks the list helpers as plain functions over numbers and strings, and the search timing
 * against fake timers and a stub input. The first group pages arrays of consecutive numbers and
 * compares the pager as one line of text; the second compares titles with queries. The timing
 * tests bind a fresh `TitleSearch` before each test, fire its recorded handlers by hand and read
 * what its two callbacks collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  listPager,
  matchesQuery,
  numberWindow,
  pageCount,
  pageSlice,
  TitleSearch,
} from './onlineList.js';

const pagerText = (current: number, pages: number) =>
  listPager(current, pages)
    .map((b) =>
      b.kind === 'prev' ? '‹' : b.kind === 'next' ? '›' : b.active ? `[${b.page}]` : b.page,
    )
    .join(' ');

describe('client pages and the pager', () => {
  // With 8 items a page, 17 items make ceil(17 / 8) = 3 pages, and page 3 starts at index 16 with
  // one item left.
  it.each([
    [17, 1, 8, '[1] 2 3 ›'],
    [17, 2, 8, '‹ 1 [2] 3 ›'],
    [17, 3, 1, '‹ 1 2 [3]'],
    [8, 1, 8, ''],
    [0, 1, 0, ''],
    [96, 1, 8, '[1] 2 3 4 5 ›'],
    [96, 6, 8, '‹ 4 5 [6] 7 8 ›'],
    [96, 11, 8, '‹ 8 9 10 [11] 12 ›'],
    [96, 12, 8, '‹ 8 9 10 11 [12]'],
  ])('%i items, page %i: %i shown, pager "%s"', (count, page, shown, pager) => {
    const items = Array.from({ length: count }, (_, i) => i);
    expect(pageSlice(items, page)).toHaveLength(shown);
    expect(pagerText(page, pageCount(count))).toBe(pager);
  });

  // Page 2 starts at index 8, past the three items; page 0 gives start -8 and takes the early
  // return.
  it('a page past the end is empty and is not clamped', () => {
    expect(pageSlice([1, 2, 3], 2)).toEqual([]);
    expect(pageSlice([1, 2, 3], 0)).toEqual([]);
  });

  // Page 11 of 12 first gives 9 to 12, only four numbers, so the start moves back to 12 - 5 + 1 =
  // 8.
  it.each([
    [1, 3, 1, 3],
    [3, 5, 1, 5],
    [1, 12, 1, 5],
    [6, 12, 4, 8],
    [11, 12, 8, 12],
    [12, 12, 8, 12],
  ])('page %i of %i shows numbers %i to %i', (current, pages, start, end) => {
    expect(numberWindow(current, pages)).toEqual({ start, end });
  });
});

describe('the title search', () => {
  it.each<[string, unknown, string, boolean]>([
    ['an empty query matches all', 'Crane', '', true],
    ['a blank query matches all', undefined, '   ', true],
    ['case is ignored', 'Forklift SAFETY', '  safety ', true],
    ['a missing title is empty text', undefined, 'a', false],
    ['Hangul as typed letter by letter', '지게차 안전', 'ㅈㅣㄱㅔ', true],
    ['decomposed title text', '안전'.normalize('NFD'), '안전', true],
    ['no match', '크레인', '지게차', false],
    ['Unicode lower-casing', 'ÉCOLE', 'école', true],
  ])('%s', (_name, title, query, matches) => {
    expect(matchesQuery(title, query)).toBe(matches);
  });

  describe('timing', () => {
    let input: HTMLInputElement;
    let queries: string[];
    let searches: number;
    let listeners: Array<[string, (event: Event) => void]>;

    const fire = (type: string, value: string, isComposing = false) => {
      input.value = value;
      // The stub event carries only `isComposing`, the one event field that the bound handlers
      // read.
      for (const [t, handler] of listeners) if (t === type) handler({ isComposing } as InputEvent);
    };

    beforeEach(() => {
      vi.useFakeTimers();
      input = { value: '' } as HTMLInputElement;
      queries = [];
      searches = 0;
      listeners = [];
      new TitleSearch(
        (q) => queries.push(q),
        () => searches++,
      ).bind(input, (_target, type, handler) => listeners.push([type, handler]));
    });
    afterEach(() => vi.useRealTimers());

    it('runs once, 300 ms after the last input', () => {
      fire('input', 'c');
      vi.advanceTimersByTime(200);
      fire('input', 'cr');
      // The second input at 200 ms restarted the delay, so the search is due at 500 ms and this
      // stops at 499.
      vi.advanceTimersByTime(299);
      expect(searches).toBe(0);
      vi.advanceTimersByTime(1);
      expect(searches).toBe(1);
      expect(queries).toEqual(['c', 'cr']);
    });

    it('follows a composition without searching, then searches once after its end', () => {
      fire('compositionstart', '');
      fire('input', 'ㅈ', true);
      fire('input', '지', true);
      vi.advanceTimersByTime(1000);
      expect(searches).toBe(0);
      fire('compositionend', '지');
      vi.advanceTimersByTime(299);
      expect(searches).toBe(0);
      vi.advanceTimersByTime(1);
      expect(searches).toBe(1);
      // The end of the composition reports the value once more, hence the repeated last entry.
      expect(queries).toEqual(['ㅈ', '지', '지']);
    });

    // Without a `compositionstart`, the event's own flag alone has to hold the search back.
    it('an input event flagged as composing starts no search on its own', () => {
      fire('input', 'ㅈ', true);
      vi.advanceTimersByTime(1000);
      expect(searches).toBe(0);
    });
  });
});
