// The content folder's page operations: the scan of its items.
import type { OperationRegistry } from '../bridge/operations.js';
import type { FolderSizePool } from './sizePool.js';
import { scanLocalContent } from './scan.js';

export { FolderSizePool, SIZE_WORKER } from './sizePool.js';
export { scanLocalContent } from './scan.js';

/** The scan operation; item sizes are summed by `sizes` when it is given. */
export function registerContentOperations(
  registry: OperationRegistry,
  sizes?: FolderSizePool,
): void {
  const sizeOf = sizes?.size.bind(sizes);
  registry.handle('scanLocalContent', ([folder]) => scanLocalContent(folder, { sizeOf }));
}
