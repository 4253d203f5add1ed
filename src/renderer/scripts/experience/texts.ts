// Texts of the experience page: the locale's text of "exp.<key>", else the Korean text given
// beside the call (also when the locale's text is empty or the page has no translator).
interface Translator {
  t(key: string): string;
}

export function t(key: string, fallback: string): string {
  const full = `exp.${key}`;
  try {
    const i18n = (globalThis as { i18n?: Translator }).i18n;
    const text = i18n?.t(full);
    return typeof text === 'string' && text !== '' && text !== full ? text : fallback;
  } catch {
    return fallback;
  }
}
