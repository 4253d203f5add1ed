/*
 * Checks the pure rules behind the library view as tables of input and expected result: which flag
 * values count as set, which digits an item sorts by, and how two lists become one page of cards.
 * The view cases share the fixtures M and F, run them through applyFilter and then pageSlice, and
 * compare order numbers, so changing one fixture can shift the expected lists of several cases.
 */
import { describe, expect, it } from 'vitest';
import { pageSlice } from '../list/onlineList.js';
import {
  applyFilter,
  isSet,
  sortDigits,
  type LibraryFilter,
  type LibraryItem,
} from './libraryItems.js';

// Texts are trimmed and lowercased before the lookup, so 'FALSE' and ' 0 ' are unset while 'Y' is
// set.
describe('flags', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [NaN, false],
    ['Y', true],
    ['1', true],
    ['true', true],
    ['', false],
    ['0', false],
    ['false', false],
    ['FALSE', false],
    [' 0 ', false],
    [null, false],
    [undefined, false],
  ])('%j counts as %s', (flag, set) => {
    expect(isSet(flag)).toBe(set);
  });
});

// A code must be digits from end to end or it sorts as 0: ' 12' fails on its space and 1.5 on its
// point. The fallback to `code` applies to an empty product code, so 'ABC' with code '5' still
// gives 0.
describe('the sort code', () => {
  it.each<[LibraryItem, string]>([
    [{ product_code: '12' }, '12'],
    [{ product_code: '007' }, '7'],
    [{ product_code: 900 }, '900'],
    [{ product_code: '', code: '5' }, '5'],
    [{ code: '5' }, '5'],
    [{ product_code: 'ABC', code: '5' }, '0'],
    [{ product_code: '0x1F' }, '0'],
    [{ product_code: '1e3' }, '0'],
    [{ product_code: ' 12' }, '0'],
    [{ product_code: '-4' }, '0'],
    [{ product_code: '1.5' }, '0'],
    [{ product_code: 1.5 }, '0'],
  ])('%j sorts by %s', (item, digits) => {
    expect(sortDigits(item)).toBe(digits);
  });
});

// Membership: m1..m10 with codes; a recommended low code, a new high code, two items without a
// code, and one code that the free list has too. Free: its own items and the shared code.
const M: LibraryItem[] = [
  { order_number: 'm-letters', product_code: 'AB', title: 'Letters' },
  { order_number: 'm-12', product_code: '12', title: '크레인 안전' },
  { order_number: 'm-9', product_code: '9', title: 'Crane basics' },
  { order_number: 'm-recom5', product_code: '5', is_recom: 'Y', title: '지게차' },
  { order_number: 'm-new900', product_code: '900', is_new: 1, title: 'Scaffold' },
  { order_number: 'm-nocode-a', title: 'No code A' },
  { order_number: 'm-nocode-b', product_code: '', title: 'No code B' },
  { order_number: 'm-shared', product_code: '77', title: 'Shared (membership)' },
  {
    order_number: 'm-flag0',
    product_code: '3',
    is_recom: '0',
    is_new: 'false',
    title: 'Flags off',
  },
  { order_number: 'm-huge', product_code: '90071992547409931', title: 'Huge code' },
  { order_number: 'm-huge2', product_code: '90071992547409930', title: 'Huge code 2' },
];
/**
 * The last item has no product code, so in the all view it merges by order number and gives way to
 * the membership item; the free view skips the merge and shows it.
 */
const F: LibraryItem[] = [
  { order_number: 'FREE_77', product_code: '77', title: 'Shared (free)' },
  { order_number: 'f-40', product_code: '40', title: 'Free crane' },
  { order_number: 'f-nocode', title: 'Free no code' },
  { order_number: 'm-nocode-a', title: 'Same order number as a membership item' },
];

const orders = (items: LibraryItem[]) => items.map((i) => i.order_number);

describe('the view list: filter × search × sort × page', () => {
  it.each<[LibraryFilter, string, number, string[]]>([
    [
      'all',
      '',
      1,
      ['m-recom5', 'm-new900', 'm-huge', 'm-huge2', 'm-shared', 'f-40', 'm-12', 'm-9'],
    ],
    ['all', '', 2, ['m-flag0', 'm-letters', 'm-nocode-a', 'm-nocode-b', 'f-nocode']],
    ['all', '', 3, []],
    ['membership', '', 2, ['m-letters', 'm-nocode-a', 'm-nocode-b']],
    ['free', '', 1, ['FREE_77', 'f-40', 'f-nocode', 'm-nocode-a']],
    ['all', 'CRANE', 1, ['f-40', 'm-9']],
    ['all', '크레인', 1, ['m-12']],
    ['all', 'ㅈㅣㄱㅔ', 1, ['m-recom5']],
    ['free', 'crane', 1, ['f-40']],
    ['membership', 'shared', 1, ['m-shared']],
    ['all', 'no code', 1, ['m-nocode-a', 'm-nocode-b', 'f-nocode']],
    ['all', 'nothing like it', 1, []],
  ])('%s, query %j, page %i', (filter, query, page, expected) => {
    // The all view has 11 membership items and 2 remaining free ones, so page 1 takes 8 and page 2
    // the last 5. Items whose digits are 0 keep their merged order because the sort is stable.
    expect(orders(pageSlice(applyFilter(M, F, filter, query), page))).toEqual(expected);
  });

  it('the all view holds the membership item of a shared code, once', () => {
    const all = applyFilter(M, F, 'all', '');
    expect(all.filter((i) => i.product_code === '77').map((i) => i.title)).toEqual([
      'Shared (membership)',
    ]);
  });

  it('a later membership item of a code brings its data to the earlier place', () => {
    const later = { order_number: 'm-12-new', product_code: '12', title: 'Newer' };
    // The first and third items share the key code:12, so the third overwrites index 0 and two
    // items remain.
    const all = applyFilter([M[1]!, M[2]!, later], [], 'all', '');
    expect(orders(all)).toEqual(['m-12-new', 'm-9']);
  });

  it('items without a product code stay apart; without an order number too', () => {
    const bare: LibraryItem[] = [{ title: 'one' }, { title: 'two' }];
    // The keys here are membership:0, membership:1 and free:0, so none of the three collide.
    expect(applyFilter(bare, [{ title: 'three' }], 'all', '')).toHaveLength(3);
  });
});
