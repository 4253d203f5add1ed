// Start script of the launcher's own top-level pages. It runs in every frame of the window
// before the page's scripts and installs the bridge only in a launcher page's top frame.
import type { BridgeValues } from '../common/bridge/contract.js';
import en from '../renderer/locales/en.json';
import ko from '../renderer/locales/ko.json';
import vn from '../renderer/locales/vn.json';
import { installBridge, languageReport } from './bridge.js';
import { installPageLoadStep, PageTranslation } from './i18n.js';

declare const __ORVANTA_START__: BridgeValues;

// The locale tables travel inside the script, so `t` answers from the page's first line on.
const tables: Record<string, unknown> = { ko, en, vn };

installBridge(window, __ORVANTA_START__, (post) => {
  const translation = new PageTranslation({
    document,
    storage: localStorage,
    loadTable: async (language) => tables[language],
    notifyShell: (language) => post(languageReport(language)),
  });
  installPageLoadStep(translation, document);
  return {
    i18n: translation.i18n,
    languageSelector: translation.languageSelector,
    storage: localStorage,
  };
});
