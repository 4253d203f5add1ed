/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then adds import limits
 * per source folder. Entries apply in order, and a later entry that sets the same rule for a file
 * replaces its options instead of merging them. The folder globs do not overlap, so a file gets at
 * most one import list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores excludes those folders from the whole config.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Layers: common is shared by every side; pages never reach into the shell;
  // only the host and system adapters touch the browser driver.
  {
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/main/**', '**/renderer/**', '**/preload/**', 'puppeteer-core', 'node:*'] },
      ],
    },
  },
  {
    files: ['src/renderer/**', 'src/preload/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/main/**', 'puppeteer-core', 'node:*'] }],
    },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/host/chromium/**', 'src/main/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['puppeteer-core'] }],
    },
  },
);
