// The page side of `getSystemSpecs`: the shell reads the PC, the page keeps the record in its
// local storage so the settings pages can show it without asking again.

import type { SystemSpecs } from '../../common/systemSpecs.js';

export type { SystemSpecs };

export const SYSTEM_SPECS_KEY = 'systemSpecs';

/**
 * Asks the shell for a freshly read record and stores it under `systemSpecs`, replacing what
 * was there. When the shell fails, the failure goes to the caller and the stored record stays.
 */
export async function getSystemSpecs(
  readFromShell: () => Promise<SystemSpecs>,
  storage: Pick<Storage, 'setItem'> = localStorage,
): Promise<SystemSpecs> {
  const specs = await readFromShell();
  storage.setItem(SYSTEM_SPECS_KEY, JSON.stringify(specs));
  return specs;
}
