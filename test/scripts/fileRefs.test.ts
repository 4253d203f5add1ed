/*
 * Writes a small launcher tree into a temporary directory and compares the whole result of
 * missingFileRefs on it, so the wording and order of the reported lines are checked too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingFileRefs } from '../../scripts/fileRefs.mjs';
import { tempDir } from '../support/tempDir.js';

function tree(files: Record<string, string>): string {
  const root = tempDir();
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parents of a nested key such as
    // assets/images/logo.svg must exist first.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('the build’s check of the launcher files that pages name', () => {
  it('names each address that holds no file, once, and passes the rest', () => {
    const root = tree({
      'assets/images/logo.svg': '<svg/>',
      'styles/main.css': 'body { color: red }',
      'main.html':
        '<link href="styles/main.css"><img src="assets/images/logo.svg">' +
        '<script src="scripts/missing.js"></script><a href="https://example.invalid/x.html">',
      'scripts/main.js': [
        `const a = '/html/images/no-image.png';`,
        `const b = "assets/images/logo.svg";`,
        'const c = `assets/images/flags/${code}.svg`;',
        `const d = 'https://cdn.invalid/assets/x.png';`,
        `const e = '/html/images/no-image.png';`,
        `const f = 'assets/images/gone.png';`,
      ].join('\n'),
    });
    // Constants a and e name the same absent image and give one line. The logo passes from
    // scripts/main.js too, as its path counts from the root; the https addresses and the path
    // holding ${code} are not reported.
    expect(missingFileRefs(root)).toEqual([
      'main.html: scripts/missing.js',
      'scripts/main.js: /html/images/no-image.png',
      'scripts/main.js: assets/images/gone.png',
    ]);
  });
});
