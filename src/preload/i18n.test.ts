// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode, LocaleTable } from '../common/i18n.js';
import { LAUNCHER_ORIGIN } from '../common/origins.js';
import {
  PageTranslation,
  fetchLocaleTable,
  installPageLoadStep,
  type PageStorage,
} from './i18n.js';

const TABLES: Record<LanguageCode, LocaleTable> = {
  ko: {
    login: { offlineMode: '오프라인 모드', idPlaceholder: '아이디를 입력하세요' },
    tag: '<b>굵게</b>',
  },
  en: { login: { offlineMode: 'Offline Mode', idPlaceholder: 'Enter your ID' } },
  vn: {
    login: { offlineMode: 'Chế độ ngoại tuyến', idPlaceholder: 'Nhập ID của bạn' },
    library: { runButton: 'Chạy' },
  },
};

function memoryStorage(
  initial: Record<string, string> = {},
): PageStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

function setUp(
  options: { stored?: string; failing?: LanguageCode[]; tables?: Record<string, LocaleTable> } = {},
) {
  const storage = memoryStorage(options.stored ? { selectedLanguage: options.stored } : {});
  const reports: string[] = [];
  const errors: string[] = [];
  const tables = options.tables ?? TABLES;
  const translation = new PageTranslation({
    document,
    storage,
    loadTable: async (language) => {
      if (options.failing?.includes(language)) throw new Error('unreadable');
      return tables[language];
    },
    notifyShell: (language) => reports.push(language),
    logError: (message) => errors.push(message),
  });
  return { translation, storage, reports, errors };
}

const text = (selector: string) => document.querySelector(selector)?.textContent;

beforeEach(() => {
  document.body.innerHTML = `
    <button id="offline" data-i18n="login.offlineMode"><img src="icon.svg"><span>old</span></button>
    <span id="run" data-i18n="library.runButton"></span>
    <input id="id" data-i18n-placeholder="login.idPlaceholder">`;
});

describe('page-load step', () => {
  it('with no stored choice shows Vietnamese, reports vn and stores nothing', async () => {
    const { translation, storage, reports } = setUp();
    await translation.pageLoadStep();
    expect(text('#offline')).toBe('Chế độ ngoại tuyến');
    expect(document.querySelector('#id')?.getAttribute('placeholder')).toBe('Nhập ID của bạn');
    expect(reports).toEqual(['vn']);
    expect(storage.data.size).toBe(0);
    // The document says what it shows, so the browser has nothing to offer to translate.
    expect(document.documentElement.lang).toBe('vi');
  });

  it('uses the stored choice, with vn for keys that language lacks', async () => {
    const { translation, reports } = setUp({ stored: 'en' });
    await translation.pageLoadStep();
    expect(text('#offline')).toBe('Offline Mode');
    expect(text('#run')).toBe('Chạy');
    expect(reports).toEqual(['en']);
    expect(document.documentElement.lang).toBe('en');
  });

  it('replaces an icon and a label by the text alone', async () => {
    const { translation } = setUp({ stored: 'ko' });
    await translation.pageLoadStep();
    const button = document.querySelector('#offline');
    expect(button?.children).toHaveLength(0);
    expect(button?.textContent).toBe('오프라인 모드');
  });

  it('writes a text that looks like markup as text', async () => {
    document.body.innerHTML =
      '<p id="tag" data-i18n="tag"></p><input id="p" data-i18n-placeholder="tag">';
    const { translation } = setUp({ stored: 'ko' });
    await translation.pageLoadStep();
    const p = document.querySelector('#tag');
    expect(p?.querySelector('b')).toBeNull();
    expect(p?.textContent).toBe('<b>굵게</b>');
    expect(document.querySelector('#p')?.getAttribute('placeholder')).toBe('<b>굵게</b>');
  });

  it('goes on when the switch fails: translates with what it has and still reports', async () => {
    const { translation, reports, errors } = setUp({ stored: 'en', failing: ['en'] });
    await translation.pageLoadStep();
    expect(text('#offline')).toBe('Chế độ ngoại tuyến');
    expect(reports).toEqual(['en']);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('waits for a document that is still being parsed', async () => {
    const listeners: (() => void)[] = [];
    const doc = {
      readyState: 'loading',
      addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    } as unknown as Document;
    const { translation, reports } = setUp();
    installPageLoadStep(translation, doc);
    await translation.settled();
    expect(reports).toEqual([]);
    listeners.forEach((fn) => fn());
    await translation.settled();
    expect(reports).toEqual(['vn']);
  });
});

describe('i18n bridge object', () => {
  it('starts in the stored language, else vn', async () => {
    const stored = setUp({ stored: 'ko' });
    const none = setUp();
    await Promise.all([stored.translation.settled(), none.translation.settled()]);
    expect(stored.translation.i18n.t('login.offlineMode')).toBe('오프라인 모드');
    expect(none.translation.i18n.t('login.offlineMode')).toBe('Chế độ ngoại tuyến');
  });

  it('changeLanguage switches and reports, but neither stores nor retranslates', async () => {
    const { translation, storage, reports } = setUp({ stored: 'ko' });
    await translation.pageLoadStep();
    await expect(translation.i18n.changeLanguage('en')).resolves.toBe(true);
    expect(translation.i18n.t('login.offlineMode')).toBe('Offline Mode');
    expect(text('#offline')).toBe('오프라인 모드');
    expect(storage.data.get('selectedLanguage')).toBe('ko');
    expect(reports).toEqual(['ko', 'en']);
    expect(document.documentElement.lang).toBe('en');
  });

  it('accepts a code without a table; lookups then read vn', async () => {
    const { translation, reports } = setUp({ stored: 'ko' });
    await expect(translation.i18n.changeLanguage('de')).resolves.toBe(true);
    expect(translation.i18n.t('login.offlineMode')).toBe('Chế độ ngoại tuyến');
    expect(reports).toEqual(['de']);
    expect(document.documentElement.lang).toBe('vi');
  });

  it('answers false, logs and reports nothing when the switch fails', async () => {
    const { translation, reports, errors } = setUp({ stored: 'ko', failing: ['en'] });
    await expect(translation.i18n.changeLanguage('en')).resolves.toBe(false);
    expect(translation.language).toBe('ko');
    expect(reports).toEqual([]);
    expect(errors.some((line) => line.includes('switch'))).toBe(true);
  });
});

describe('languageSelector.init', () => {
  const options = document.createElement('template');
  beforeEach(() => {
    options.innerHTML = `
      <div class="language-select-container">
        <div class="selected-language"><img src="vn.svg" alt="VN"><span>vn</span></div>
        <ul class="language-options">
          <li class="language-option" data-value="ko"><img src="ko.svg" alt="KO"><span>ko</span></li>
          <li class="language-option" data-value="vn"><img src="vn.svg" alt="VN"><span>vn</span></li>
        </ul>
      </div>`;
    document.body.append(options.content.cloneNode(true));
  });

  const list = () => document.querySelector<HTMLElement>('.language-options')!;
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  it('does nothing on a page without the container', async () => {
    document.querySelector('.language-select-container')?.remove();
    const { translation } = setUp();
    expect(() => translation.languageSelector.init()).not.toThrow();
  });

  it('translates the page once at the end', async () => {
    const { translation, reports } = setUp({ stored: 'vn' });
    translation.languageSelector.init();
    await translation.settled();
    expect(text('#offline')).toBe('Chế độ ngoại tuyến');
    expect(reports).toEqual([]);
  });

  it('a click in the container toggles the list; a click elsewhere hides it', () => {
    const { translation } = setUp();
    translation.languageSelector.init();
    click('.selected-language');
    expect(list().style.display).toBe('block');
    click('.selected-language');
    expect(list().style.display).toBe('none');
    click('.selected-language');
    click('#run');
    expect(list().style.display).toBe('none');
  });

  it('choosing an option shows it, hides the list, stores it and translates, without telling the shell', async () => {
    const { translation, storage, reports } = setUp({ stored: 'vn' });
    await translation.pageLoadStep();
    translation.languageSelector.init();
    click('.selected-language');
    click('.language-option[data-value="ko"]');
    await translation.settled();
    const shown = document.querySelector('.selected-language')!;
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('ko.svg');
    expect(shown.querySelector('img')?.getAttribute('alt')).toBe('KO');
    expect(shown.textContent?.trim()).toBe('ko');
    expect(list().style.display).toBe('none');
    expect(storage.data.get('selectedLanguage')).toBe('ko');
    expect(text('#offline')).toBe('오프라인 모드');
    expect(reports).toEqual(['vn']);
  });

  it('leaves the face alone when the stored language is English, which no option offers', async () => {
    const { translation } = setUp({ stored: 'en' });
    document.querySelector('.selected-language')!.innerHTML =
      '<img src="en.svg" alt="EN"><span>en</span>';
    await translation.pageLoadStep();
    translation.languageSelector.init();
    await translation.settled();
    expect(document.querySelector('.selected-language span')?.textContent).toBe('en');
    expect(text('#offline')).toBe('Offline Mode');
  });
});

describe('locale loader', () => {
  it('reads the files from the launcher origin', async () => {
    const fetchFn = vi.fn(async () => new Response('{"login":{}}', { status: 200 }));
    await expect(fetchLocaleTable(fetchFn)('vn')).resolves.toEqual({ login: {} });
    expect(fetchFn).toHaveBeenCalledWith(`${LAUNCHER_ORIGIN}/locales/vn.json`);
  });

  it('rejects on a missing file', async () => {
    const loader = fetchLocaleTable(async () => new Response('Not found', { status: 404 }));
    await expect(loader('ko')).rejects.toThrow('HTTP 404');
  });
});
