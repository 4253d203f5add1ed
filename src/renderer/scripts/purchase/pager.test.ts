/*
 * Checks which buttons `pagerItems` yields by writing them through `pagerText` as one line: square
 * brackets mark the current page, parentheses a disabled arrow; for one page or none the list
 * itself must be empty.
 */
import { describe, expect, it } from 'vitest';
import { pagerItems, pagerText } from './pager.js';

describe('the purchases pager', () => {
  it.each([
    [1, 10, '(‹) [1] 2 3 4 5 ... 10 ›'],
    [4, 10, '‹ 1 2 3 [4] 5 6 ... 10 ›'],
    [5, 10, '‹ 1 ... 3 4 [5] 6 7 ... 10 ›'],
    [7, 10, '‹ 1 ... 5 6 [7] 8 9 10 ›'],
    [10, 10, '‹ 1 ... 6 7 8 9 [10] (›)'],
    [3, 6, '‹ 1 2 [3] 4 5 6 ›'],
    [2, 2, '‹ 1 [2] (›)'],
  ])('page %i of %i reads %s', (current, pages, text) => {
    expect(pagerText(pagerItems(current, pages))).toBe(text);
  });

  it.each([0, 1])('%i pages show no pager', (pages) => {
    expect(pagerItems(1, pages)).toEqual([]);
  });
});
