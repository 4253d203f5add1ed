/*
 * Checks that an order number survives the trip into an origin and back, and that a folder is
 * served only for an origin that carries an order-folder name. The last test holds a single-item
 * server to its own origin, so one item's window cannot read another's folder.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { itemOrigin, orderNumberOfOrigin } from '../../common/itemOrigin.js';
import { contentItemFolders, oneItemFolder } from './itemFolders.js';

/**
 * Builds the origin from raw text without `itemOrigin`, so names of no order form, such as `..`,
 * reach `folderOf` too.
 */
const hexOrigin = (text: string) =>
  `https://${Buffer.from(text).toString('hex')}.item.orvanta.invalid`;

describe('item origins', () => {
  it.each(['123456_123456789', 'AB_12', 'abcde-3-45', 'FREE12', 'ab_' + '1'.repeat(60)])(
    'carry %s and give it back',
    (orderNumber) => {
      const origin = itemOrigin(orderNumber);
      expect(new URL(origin).origin).toBe(origin);
      expect(orderNumberOfOrigin(origin)).toBe(orderNumber);
    },
  );

  // URL parsing lower-cases host names, so the case of the letters has to survive in some other
  // way.
  it('gives two names that differ in case two origins', () => {
    expect(itemOrigin('AB_1')).not.toBe(itemOrigin('ab_1'));
  });

  it.each([
    ['another folder name', hexOrigin('..'), undefined],
    ['a name with a separator', hexOrigin('AB_1/x'), undefined],
    ['a name of no order form', hexOrigin('Photos'), undefined],
    ['another host', 'https://6162.item.orvanta.invalid.example', undefined],
    ['the launcher origin', 'https://launcher.orvanta.invalid', undefined],
    ['an item', itemOrigin('AB_1'), join('/content', 'AB_1')],
  ])('the content folder serves %s as %s', (_, origin, folder) => {
    expect(contentItemFolders(() => '/content').folderOf(origin)).toBe(folder);
  });

  it('one item serves only its own origin', () => {
    const served = oneItemFolder('AB_1', '/content/AB_1');
    expect(served.folderOf(itemOrigin('AB_1'))).toBe('/content/AB_1');
    expect(served.folderOf(itemOrigin('AB_2'))).toBeUndefined();
    expect(served.urlPattern).toBe(`${itemOrigin('AB_1')}/*`);
  });
});
