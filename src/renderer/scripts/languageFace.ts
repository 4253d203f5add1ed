// The face of a page's language selector: the flag, its alternative text and the code of the
// language in use. It shows the stored language even when the selector offers no option for it.
import { LANGUAGES, type LanguageCode } from '../../common/i18n.js';

export const isLanguageCode = (code: unknown): code is LanguageCode =>
  (LANGUAGES as readonly unknown[]).includes(code);

/** Writes the selector's face for `code`; answers whether it is a language of the launcher. */
export function writeLanguageFace(doc: Document, code: string): boolean {
  if (!isLanguageCode(code)) return false;
  const face = doc.querySelector<HTMLElement>('.language-select-container .selected-language');
  const img = face?.querySelector('img');
  const label = face?.querySelector('span');
  if (img) {
    img.setAttribute('src', `assets/images/flags/${code}.svg`);
    img.setAttribute('alt', code.toUpperCase());
  }
  if (label) label.textContent = code;
  return true;
}
