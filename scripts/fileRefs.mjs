// The launcher's own files that the built pages name: every literal address of a picture,
// style sheet, script, table or page under the launcher's root must be a file of the build,
// so that a renamed or missing file fails the build instead of a page's console at run time.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const FILE = String.raw`[A-Za-z0-9_.\-/\u3131-\uD79D]+\.(?:png|svg|ico|jpe?g|gif|webp|css|js|json|html)`;
// A quoted address that starts at one of the root's folders, with or without the leading "/".
const QUOTED = new RegExp(
  String.raw`["'\x60](/?(?:assets|html|styles|scripts|locales)/${FILE})["'\x60]`,
  'g',
);
// In a page: src and href attributes that name a file beside it.
const ATTRIBUTE = new RegExp(String.raw`\b(?:src|href)="(?![a-z]+:|#|/)(${FILE})"`, 'g');

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** "file: address" for each address that names no file under `root` (the built pages' root). */
export function missingFileRefs(root) {
  const missing = new Set();
  for (const file of filesUnder(root)) {
    if (!/\.(?:html|js)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    const found = [...text.matchAll(QUOTED)].map((m) => m[1]);
    if (file.endsWith('.html')) found.push(...[...text.matchAll(ATTRIBUTE)].map((m) => m[1]));
    for (const address of found) {
      if (!existsSync(join(root, address.replace(/^\//, ''))))
        missing.add(`${relative(root, file)}: ${address}`);
    }
  }
  return [...missing].sort();
}
