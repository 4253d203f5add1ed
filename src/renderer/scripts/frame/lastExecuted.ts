// The last content run from a library, kept in local storage. Several members may sign in on
// one PC, so the record names the member who ran it and is shown to that member only.
import { readUserData } from '../session.js';
import { LAST_EXECUTED_KEY } from './events.js';

type Fields = Record<string, unknown>;

/** The id of the member signed in on this PC (the stored member record's). */
function currentMemberId(storage: Pick<Storage, 'getItem'>): string | undefined {
  const id = readUserData(storage)?.['id'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Stores the record with the signed-in member's id added as `memberId`. */
export function writeLastExecuted(
  record: Record<string, string>,
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
): void {
  const memberId = currentMemberId(storage);
  storage.setItem(
    LAST_EXECUTED_KEY,
    JSON.stringify(memberId === undefined ? record : { ...record, memberId }),
  );
}

/**
 * The stored record when it belongs to the member signed in now; a record of another member,
 * or of nobody known, is not theirs to see or run.
 */
export function readLastExecuted(storage: Pick<Storage, 'getItem'> = localStorage): Fields | null {
  const text = storage.getItem(LAST_EXECUTED_KEY);
  if (text === null) return null;
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const memberId = currentMemberId(storage);
  return memberId !== undefined && (record as Fields)['memberId'] === memberId
    ? (record as Fields)
    : null;
}
