// Texts of the workspace: a locale key through the page's translator, the Korean text beside
// the key when the page has none (or no locale holds the key), and the current language.
import { SELECTED_LANGUAGE_KEY } from '../../../common/i18n.js';
import { errorText } from '../../../common/errorText.js';
import { showAlert, showConfirm } from '../dialogs.js';

export type Lookup = (key: string, korean: string) => string;

interface Translator {
  t?: (key: string) => unknown;
}

/** The text of `key` in the current language, else the Korean text given with it. */
export const tr: Lookup = (key, korean) => {
  const i18n = (globalThis as { i18n?: Translator }).i18n;
  if (typeof i18n?.t !== 'function') return korean;
  const text = i18n.t(key);
  return typeof text === 'string' && text !== '' && text !== key ? text : korean;
};

/** The language of the per-language texts: the stored choice, Korean when none is stored. */
export function currentLanguage(storage: Pick<Storage, 'getItem'> = localStorage): string {
  const code = storage.getItem(SELECTED_LANGUAGE_KEY);
  return code === null || code === '' ? 'ko' : code;
}

// The translator answers texts only, so the weekday labels are kept here by language.
const WEEK_DAYS: Record<string, string[]> = {
  ko: ['일', '월', '화', '수', '목', '금', '토'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  vn: ['CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7'],
};

export function weekDays(language = currentLanguage()): string[] {
  const hasTranslator = typeof (globalThis as { i18n?: Translator }).i18n?.t === 'function';
  return (hasTranslator && WEEK_DAYS[language]) || WEEK_DAYS['ko']!;
}

/** An information message; a dialog that cannot be shown is only logged. */
export async function inform(message: string): Promise<void> {
  try {
    await showAlert(message);
  } catch (error) {
    console.error('[Safety] alert failed:', errorText(error));
  }
}

/** A yes-or-no question; a dialog that cannot be shown counts as no. */
export async function ask(message: string): Promise<boolean> {
  try {
    return await showConfirm(message);
  } catch (error) {
    console.error('[Safety] confirm failed:', errorText(error));
    return false;
  }
}

/** Today's date on the PC's own calendar, as year-month-day. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A value as one line of text: missing values empty, line breaks as spaces. */
export function oneLine(value: unknown): string {
  return plain(value).replace(/\r\n|\r|\n/g, ' ');
}

/** A value as text, missing values empty. */
export function plain(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
