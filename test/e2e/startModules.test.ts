// What a start loads before its main window opens, read from the built shell: the entry with
// what it imports, and the three chunks the start waits for (the rest of the shell, the
// driver and the settings store). A network client or the hardware reader among them would
// hold up every start; they load on their first use. (The driver itself is required, not
// imported.)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { distDir } from './harness.js';

const mainDir = join(distDir, 'main');
const chunks = readdirSync(join(mainDir, 'chunks')).filter((f) => f.endsWith('.js'));
const AWAITED_CHUNKS = ['startShell-', 'chromium-', 'settingsStore-'];

function importsOf(file: string): { fixed: string[]; loaded: string[] } {
  const text = readFileSync(join(mainDir, file), 'utf8');
  const fixed = [...text.matchAll(/(?:^|\n)import\s+(?:[^"';]*?\s+from\s+)?"([^"]+)"/g)];
  const loaded = [...text.matchAll(/\bimport\("([^"]+)"\)/g)];
  return { fixed: fixed.map((m) => m[1]!), loaded: loaded.map((m) => m[1]!) };
}

function packagesBeforeTheWindow(): string[] {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    const { fixed, loaded } = importsOf(file);
    for (const name of fixed) {
      if (name.startsWith('./')) visit(dir + name.slice(2));
      else if (!name.startsWith('node:')) packages.add(name);
    }
    for (const name of loaded) {
      const chunk = name.slice(name.lastIndexOf('/') + 1);
      if (AWAITED_CHUNKS.some((prefix) => chunk.startsWith(prefix))) visit(`chunks/${chunk}`);
    }
  };
  visit('main.js');
  for (const prefix of AWAITED_CHUNKS)
    expect(
      [...seen].some((f) => f.startsWith(`chunks/${prefix}`)),
      `${prefix} chunk reached`,
    ).toBe(true);
  return [...packages].sort();
}

describe('a start', () => {
  it('imports no package before its window', () => {
    expect(chunks.length).toBeGreaterThan(0);
    expect(packagesBeforeTheWindow()).toEqual([]);
  });
});
