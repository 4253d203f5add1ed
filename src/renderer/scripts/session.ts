// The member session that a sign-in leaves in the pages' storage, and the renewal of the PC's
// system record that the sign-in page and the online main page run. The session key lives in
// session storage only: `userData` persists across runs and must never carry it.
import {
  SYSTEM_SPECS_FIELDS,
  SYSTEM_SPECS_KEY,
  type SystemSpecs,
} from '../../common/systemSpecs.js';

export const USER_DATA_KEY = 'userData';
export const SESSION_KEY = 'sessionKey';
export const MEMBER_INFO_KEY = 'memberInfo';
export const SPECS_LAST_CHECK_KEY = 'specsLastCheck';
export const SPECS_MAX_AGE_MS = 86_400_000;

type Store = Pick<Storage, 'getItem' | 'setItem'>;
type Fields = Record<string, unknown>;

const SESSION_KEY_FIELDS = ['session_key', 'sessionKey'];

/** The session key of a sign-in reply's data: `session_key`, else `sessionKey`. */
export function sessionKeyOf(data: Fields): string | undefined {
  for (const field of SESSION_KEY_FIELDS) {
    const value = data[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** The member record kept across runs: the reply's data without its session key. */
export function memberRecord(data: Fields, memberType: string, id: string): Fields {
  const record: Fields = {};
  for (const [name, value] of Object.entries(data)) {
    if (!SESSION_KEY_FIELDS.includes(name)) record[name] = value;
  }
  return { ...record, memberType, id };
}

/** Base64 of the UTF-8 bytes of a value's JSON text. */
export function encodeMemberInfo(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value ?? null));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function readUserData(storage: Pick<Storage, 'getItem'> = localStorage): Fields | null {
  const text = storage.getItem(USER_DATA_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Fields)
      : null;
  } catch {
    return null;
  }
}

export function writeUserData(record: Fields, storage: Store = localStorage): void {
  storage.setItem(USER_DATA_KEY, JSON.stringify(record));
}

/** Whether the stored record is missing or older than a day. */
export function specsNeedRenewal(storage: Pick<Storage, 'getItem'>, now: number): boolean {
  const checked = storage.getItem(SPECS_LAST_CHECK_KEY);
  if (storage.getItem(SYSTEM_SPECS_KEY) === null || checked === null) return true;
  const last = Number(checked);
  return !Number.isFinite(last) || now - last > SPECS_MAX_AGE_MS;
}

/** Asks the shell for the record when it is missing or a day old; answers whether it asked. */
export async function renewSystemSpecs(
  getSystemSpecs: () => Promise<SystemSpecs>,
  storage: Store = localStorage,
  now: () => number = Date.now,
): Promise<boolean> {
  if (!specsNeedRenewal(storage, now())) return false;
  const answer = (await getSystemSpecs()) as Partial<SystemSpecs> | null;
  const record = Object.fromEntries(
    SYSTEM_SPECS_FIELDS.map((field) => [
      field,
      typeof answer?.[field] === 'string' ? answer[field] : '',
    ]),
  );
  storage.setItem(SYSTEM_SPECS_KEY, JSON.stringify(record));
  storage.setItem(SPECS_LAST_CHECK_KEY, String(now()));
  return true;
}
