// The shell's language: the last one a page reported. The captions of routed script dialogs
// and the pamphlet window's locale follow it.
import { LANGUAGE_REPORT } from '../../common/i18n.js';
import { createLogger, type Logger } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';

export const SHELL_START_LANGUAGE = 'ko';

export class ShellLanguage {
  #current = SHELL_START_LANGUAGE;
  readonly #log: Logger;

  constructor(deps: { logger?: Logger } = {}) {
    this.#log = deps.logger ?? createLogger('I18n');
  }

  get current(): string {
    return this.#current;
  }

  /** Takes a page's report, whatever text it carries; anything but a text is ignored. */
  report(language: unknown): void {
    if (typeof language !== 'string') {
      this.#log.warn('language report without a text ignored');
      return;
    }
    this.#current = language;
  }
}

/** Serves the pages' one-way language report. */
export function registerLanguageOperations(
  registry: OperationRegistry,
  deps: { shellLanguage: ShellLanguage },
): void {
  registry.handle(LANGUAGE_REPORT, ([language]) => {
    deps.shellLanguage.report(language);
  });
}
