// Which folder each item origin serves: the order folder of that order number directly inside
// the content folder in use, and only for a name of an order-folder form.
import path from 'node:path';
import { ITEM_ORIGIN_PATTERN, itemOrigin, orderNumberOfOrigin } from '../../common/itemOrigin.js';
import type { ServedFolders } from '../host/ports.js';
import { isOrderFolderName } from './orderFolders.js';

/** Every stored item at its own origin (the launcher's pages show their thumbnails so). */
export function contentItemFolders(contentFolder: () => string): ServedFolders {
  return {
    urlPattern: ITEM_ORIGIN_PATTERN,
    folderOf(origin) {
      const orderNumber = orderNumberOfOrigin(origin);
      if (!isOrderFolderName(orderNumber)) return undefined;
      return path.join(contentFolder(), orderNumber);
    },
  };
}

/** One item's folder at its origin, and nothing else (a window of that item's own). */
export function oneItemFolder(orderNumber: string, folder: string): ServedFolders {
  const origin = itemOrigin(orderNumber);
  return {
    urlPattern: `${origin}/*`,
    folderOf: (asked) => (asked === origin ? folder : undefined),
  };
}
