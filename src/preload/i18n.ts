// Translation inside a launcher page: the engine behind the bridge objects `i18n` and
// `languageSelector`, and the step that translates the marked elements once the page is parsed.
import {
  DOCUMENT_LANGUAGE,
  FALLBACK_LANGUAGE,
  LANGUAGES,
  SELECTED_LANGUAGE_KEY,
  isLanguageCode,
  lookup,
  translateMarked,
  type LanguageCode,
  type LocaleTable,
  type LocaleTables,
} from '../common/i18n.js';
import { LAUNCHER_ORIGIN } from '../common/origins.js';

export type LocaleLoader = (language: LanguageCode) => Promise<unknown>;

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageTranslationDeps {
  document: Document;
  /** The page's local storage, shared by all launcher pages. */
  storage: PageStorage;
  loadTable: LocaleLoader;
  /** One-way report of the page's language to the shell. */
  notifyShell: (language: string) => void;
  logError?: (message: string, error?: unknown) => void;
}

export interface I18nBridge {
  t(key: string): string;
  changeLanguage(code: string): Promise<boolean>;
}

export interface LanguageSelectorBridge {
  init(): void;
}

/** Reads the locale files from the launcher origin, where the build copies them. */
export function fetchLocaleTable(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  origin: string = LAUNCHER_ORIGIN,
): LocaleLoader {
  return async (language) => {
    const response = await fetchFn(`${origin}/locales/${language}.json`);
    if (!response.ok) throw new Error(`locale ${language}: HTTP ${response.status}`);
    return response.json();
  };
}

function isTable(value: unknown): value is LocaleTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PageTranslation {
  readonly #deps: PageTranslationDeps;
  readonly #tables: LocaleTables = {};
  readonly #failed = new Set<LanguageCode>();
  readonly #loaded: Promise<void>;
  #language: string;
  // Switches and their translations run one after another, in the order they were asked for.
  #work: Promise<unknown> = Promise.resolve();

  readonly i18n: I18nBridge;
  readonly languageSelector: LanguageSelectorBridge;

  constructor(deps: PageTranslationDeps) {
    this.#deps = deps;
    this.#language = this.#storedLanguage() ?? FALLBACK_LANGUAGE;
    this.#loaded = this.#loadTables();
    this.i18n = Object.freeze({
      t: (key: string) => this.t(key),
      changeLanguage: (code: string) => this.changeLanguage(code),
    });
    this.languageSelector = Object.freeze({ init: () => this.initLanguageSelector() });
  }

  get language(): string {
    return this.#language;
  }

  /** Resolves when the tables are in and every switch and translation asked for so far has run. */
  async settled(): Promise<void> {
    await this.#loaded;
    await this.#work;
  }

  t(key: string): string {
    return lookup(this.#tables, this.#language, String(key));
  }

  /** Switches the engine and reports the code to the shell; storing and retranslating are the caller's. */
  changeLanguage(code: string): Promise<boolean> {
    return this.#queue(async () => {
      try {
        await this.#switchTo(code);
      } catch (error) {
        this.#logError('language switch failed:', error);
        return false;
      }
      this.#report(code);
      return true;
    });
  }

  /** Runs once the document is parsed: stored language (else the fallback), translate, report. */
  pageLoadStep(): Promise<void> {
    return this.#queue(async () => {
      const language = this.#storedLanguage() ?? FALLBACK_LANGUAGE;
      try {
        await this.#switchTo(language);
      } catch (error) {
        this.#logError('language switch failed:', error);
      }
      this.translatePage();
      this.#report(language);
    });
  }

  /** Writes the texts of the marked elements, always as text, never as markup. */
  translatePage(root: ParentNode = this.#deps.document): void {
    translateMarked(root, (key) => this.t(key));
  }

  /** Wires the sign-in page's language drop-down; its options are those of the page's markup. */
  initLanguageSelector(): void {
    const doc = this.#deps.document;
    const container = doc.querySelector<HTMLElement>('.language-select-container');
    if (!container) return;
    const list = container.querySelector<HTMLElement>('.language-options');
    const setListShown = (shown: boolean) => {
      if (list) list.style.display = shown ? 'block' : 'none';
    };

    container.addEventListener('click', (event) => {
      event.stopPropagation();
      setListShown(list?.style.display !== 'block');
    });
    for (const option of container.querySelectorAll<HTMLElement>('.language-option')) {
      option.addEventListener('click', (event) => {
        event.stopPropagation();
        this.#showChoice(container, option);
        setListShown(false);
        const code = option.dataset.value ?? '';
        this.#store(code);
        // The shell hears of the new language at the next page load, not from here.
        void this.#queue(async () => {
          try {
            await this.#switchTo(code);
          } catch (error) {
            this.#logError('language switch failed:', error);
          }
          this.translatePage();
        });
      });
    }
    doc.addEventListener('click', () => setListShown(false));
    void this.#queue(async () => {
      await this.#loaded;
      this.translatePage();
    });
  }

  #showChoice(container: HTMLElement, option: HTMLElement): void {
    const shown = container.querySelector<HTMLElement>('.selected-language');
    if (!shown) return;
    const from = option.querySelector('img');
    const to = shown.querySelector('img');
    if (from && to) {
      to.setAttribute('src', from.getAttribute('src') ?? '');
      to.setAttribute('alt', from.getAttribute('alt') ?? '');
    }
    const text = option.textContent?.trim() ?? '';
    const label = shown.querySelector('span');
    if (label) {
      label.textContent = text;
      return;
    }
    for (const node of [...shown.childNodes]) {
      if (node.nodeType === node.TEXT_NODE) node.remove();
    }
    shown.append(text);
  }

  async #loadTables(): Promise<void> {
    await Promise.all(
      LANGUAGES.map(async (language) => {
        try {
          const table = await this.#deps.loadTable(language);
          if (!isTable(table)) throw new Error(`locale ${language} is not a table`);
          this.#tables[language] = table;
        } catch (error) {
          this.#failed.add(language);
          this.#logError(`locale ${language} could not be loaded:`, error);
        }
      }),
    );
  }

  // Any text is accepted as a language; one without a table reads the fallback table. The switch
  // fails only when the language's own table could not be loaded.
  async #switchTo(code: string): Promise<void> {
    await this.#loaded;
    if (typeof code !== 'string') throw new Error(`not a language code: ${String(code)}`);
    if (isLanguageCode(code) && this.#failed.has(code)) {
      throw new Error(`locale ${code} is not available`);
    }
    this.#language = code;
    // A code without a table of its own reads the fallback table's texts.
    this.#deps.document.documentElement.lang =
      DOCUMENT_LANGUAGE[isLanguageCode(code) ? code : FALLBACK_LANGUAGE];
  }

  #queue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.#work.then(job, job);
    this.#work = run.catch(() => undefined);
    return run;
  }

  #report(language: string): void {
    try {
      this.#deps.notifyShell(language);
    } catch (error) {
      this.#logError('language report failed:', error);
    }
  }

  #storedLanguage(): string | null {
    try {
      return this.#deps.storage.getItem(SELECTED_LANGUAGE_KEY);
    } catch {
      return null;
    }
  }

  #store(code: string): void {
    try {
      this.#deps.storage.setItem(SELECTED_LANGUAGE_KEY, code);
    } catch (error) {
      this.#logError('language choice could not be stored:', error);
    }
  }

  #logError(message: string, error?: unknown): void {
    (this.#deps.logError ?? ((m, e) => console.error('[i18n]', m, e)))(message, error);
  }
}

/** Runs the page-load step when the document has been parsed (at once when it already is). */
export function installPageLoadStep(translation: PageTranslation, doc: Document): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => void translation.pageLoadStep(), { once: true });
  } else {
    void translation.pageLoadStep();
  }
}
