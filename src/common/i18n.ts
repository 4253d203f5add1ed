// Text lookup of the launcher's pages: the current language's table, then the fallback
// language's, then the key itself. Shared so that the page side and its tests use one rule.

export const LANGUAGES = ['ko', 'en', 'vn'] as const;
export type LanguageCode = (typeof LANGUAGES)[number];

/** The language of a page when none has been chosen, and the table every lookup falls back to. */
export const FALLBACK_LANGUAGE: LanguageCode = 'vn';

/** Page local-storage key of the chosen language. */
export const SELECTED_LANGUAGE_KEY = 'selectedLanguage';

/** The shell operation by which a page reports its language (one-way). */
export const LANGUAGE_REPORT = 'i18n.changeLanguage';

/** One locale file: a tree of objects whose leaves are texts (one leaf is a list). */
export interface LocaleTable {
  [name: string]: string | readonly string[] | LocaleTable;
}

export type LocaleTables = Partial<Record<string, LocaleTable>>;

/**
 * Writes the texts of the marked elements below `root`, always as text, never as markup:
 * `data-i18n` gives an element's text and `data-i18n-placeholder` its placeholder.
 */
/**
 * A label's text: its key's text, or `fallback` when no table holds the key (the lookup then
 * answers the key itself, which is no label for a person).
 */
export function labelText(
  key: string,
  fallback: string | null | undefined,
  t: (key: string) => string,
): string {
  const text = t(key);
  return text === key && fallback ? fallback : text;
}

export function translateMarked(root: ParentNode, t: (key: string) => string): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.getAttribute('data-i18n') ?? '';
    element.textContent = labelText(key, element.getAttribute('data-i18n-fallback'), t);
  }
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n-placeholder]')) {
    element.setAttribute('placeholder', t(element.getAttribute('data-i18n-placeholder') ?? ''));
  }
}

/** The document language (`lang`) of the text each language code shows. */
export const DOCUMENT_LANGUAGE: Record<LanguageCode, string> = { ko: 'ko', en: 'en', vn: 'vi' };

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The text under a dotted key, or undefined when the table holds no text there (a list or a group is no text). */
export function textAt(table: LocaleTable | undefined, key: string): string | undefined {
  let node: unknown = table;
  for (const name of key.split('.')) {
    // Own properties only: a key such as `toString` must not reach the object's prototype.
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return undefined;
    if (!Object.hasOwn(node, name)) return undefined;
    node = (node as Record<string, unknown>)[name];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * The text of `key` in `language`: an empty text counts as a text; a key that the language lacks
 * reads the fallback table, and a key that neither holds answers itself. Placeholders such as
 * `{{count}}` are left for the page to fill.
 */
export function lookup(tables: LocaleTables, language: string, key: string): string {
  const own = Object.hasOwn(tables, language) ? tables[language] : undefined;
  return textAt(own, key) ?? textAt(tables[FALLBACK_LANGUAGE], key) ?? key;
}
