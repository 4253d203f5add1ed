import { describe, expect, it } from 'vitest';
import { LANGUAGE_REPORT } from '../../common/i18n.js';
import type { Logger } from '../lib/log.js';
import { OperationRegistry } from '../bridge/operations.js';
import { ShellLanguage, registerLanguageOperations } from './shellLanguage.js';

function setUp() {
  const warnings: unknown[][] = [];
  const logger: Logger = {
    info: () => {},
    warn: (...parts) => warnings.push(parts),
    error: () => {},
  };
  const shellLanguage = new ShellLanguage({ logger });
  const registry = new OperationRegistry();
  registerLanguageOperations(registry, { shellLanguage });
  return { shellLanguage, registry, warnings };
}

describe('shell language', () => {
  it('is ko until a page reports', () => {
    expect(setUp().shellLanguage.current).toBe('ko');
  });

  it.each([
    ['a page at load with no choice', ['vn'], 'vn'],
    ['the last of several reports', ['vn', 'en', 'ko'], 'ko'],
    ['a code without a table', ['de'], 'de'],
    ['an empty text', ['vn', ''], ''],
  ])('takes %s', async (_case, reports, current) => {
    const { shellLanguage, registry } = setUp();
    for (const language of reports) await registry.invoke(LANGUAGE_REPORT, [language]);
    expect(shellLanguage.current).toBe(current);
  });

  it.each([[undefined], [42], [{ lang: 'en' }]])('ignores a report carrying %j', async (value) => {
    const { shellLanguage, registry, warnings } = setUp();
    await registry.invoke(LANGUAGE_REPORT, ['vn']);
    await registry.invoke(LANGUAGE_REPORT, [value]);
    expect(shellLanguage.current).toBe('vn');
    expect(warnings).toHaveLength(1);
  });
});
