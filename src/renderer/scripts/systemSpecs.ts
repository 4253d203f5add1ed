// The first start's record of this PC: the splash page asks for it once, when the pages'
// storage holds none yet. The bridge keeps the answer under `systemSpecs` itself.

import { SYSTEM_SPECS_KEY, type SystemSpecs } from '../../common/systemSpecs.js';

export type { SystemSpecs };

/**
 * Asks `getSystemSpecs` when nothing is stored under `systemSpecs`; answers whether it asked.
 * The shell's failure goes to the caller and the storage stays as it was.
 */
export async function recordSystemSpecsOnce(
  getSystemSpecs: () => Promise<SystemSpecs>,
  storage: Pick<Storage, 'getItem'> = localStorage,
): Promise<boolean> {
  if (storage.getItem(SYSTEM_SPECS_KEY) !== null) return false;
  await getSystemSpecs();
  return true;
}
