// The content folder's page operations: the scan of its items.
import type { OperationRegistry } from '../operations.js';
import { scanLocalContent } from './scan.js';

export { calculateFolderSize } from './folderSize.js';
export { detectContentKind, storedContentKind } from './contentKind.js';
export { isOrderFolderName, orderFolderForm } from './orderFolders.js';
export { scanLocalContent, type LocalContentItem } from './scan.js';

export function registerContentOperations(registry: OperationRegistry): void {
  registry.handle('scanLocalContent', ([folder]) => scanLocalContent(folder));
}
