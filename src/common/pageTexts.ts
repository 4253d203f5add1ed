// Pages that carry small text tables of their own (the download windows) pick their table
// from the stored language by a rule of their own: Vietnamese when nothing is stored, Korean
// for any code they have no table for.
import { SELECTED_LANGUAGE_KEY, isLanguageCode, type LanguageCode } from './i18n.js';

export type OwnTexts<T> = Record<LanguageCode, T>;

export function ownTextsLanguage(stored: string | null | undefined): LanguageCode {
  if (stored === null || stored === undefined) return 'vn';
  return isLanguageCode(stored) ? stored : 'ko';
}

/** The table of the language stored under `selectedLanguage` in the page's local storage. */
export function ownTexts<T>(tables: OwnTexts<T>, stored: string | null | undefined): T {
  return tables[ownTextsLanguage(stored)];
}

/** The stored `selectedLanguage`, or null when nothing is stored or storage cannot be read. */
export function storedLanguage(
  storage: { getItem(key: string): string | null } | undefined,
): string | null {
  try {
    return storage?.getItem(SELECTED_LANGUAGE_KEY) ?? null;
  } catch {
    return null;
  }
}
