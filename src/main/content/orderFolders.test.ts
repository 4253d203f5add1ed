/*
 * Pins which folder names count as order numbers and which form each one has. A wrongly accepted
 * name would let the scan treat an unrelated folder as an item.
 */
import { describe, expect, it } from 'vitest';
import { orderFolderForm } from './orderFolders.js';

describe('order-folder names', () => {
  it.each([
    ['123456_123456789', 'numeric'],
    ['AB_12', 'lettered'],
    ['abcde-3-45', 'lettered'],
    ['Xy-1_2', 'lettered'],
    ['FREE_1_2', 'lettered'],
    ['FREE12', 'free'],
    ['free_7', 'free'],
    ['FrEe-300', 'free'],
  ])('%s is %s', (name, form) => {
    expect(orderFolderForm(name)).toBe(form);
  });

  // The match covers the whole name and takes ASCII letters and digits only: a trailing newline,
  // full-width letters or Arabic-Indic digits spoil it. `%j` prints the name as JSON, which keeps
  // such characters visible in the test title.
  it.each([
    '12345_123456789',
    '1234567_123456789',
    '123456_12345678',
    // A numeric name with more around it: a copy of an item folder, a longer number.
    '260101_000000010 - 복사본',
    '260101_000000010 (2)',
    '123456_1234567890',
    'x123456_123456789',
    'AB_12 - 복사본',
    'FREE_7 copy',
    '123456-123456789',
    'abcdef_1',
    'A_1',
    'AB_',
    'AB_1_2_3',
    'AB 12',
    'AB.12',
    'FREE',
    'FREE__1',
    'Photos',
    ' AB_12',
    'AB_12\n',
    'ＡＢ_12',
    'AB_١٢',
    '',
  ])('%j is not an order number', (name) => {
    expect(orderFolderForm(name)).toBeUndefined();
  });

  it('takes only texts', () => {
    expect(orderFolderForm(123456)).toBeUndefined();
    expect(orderFolderForm(null)).toBeUndefined();
  });
});
