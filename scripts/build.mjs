// Bundles the shell, the start scripts and the pages into dist/, and copies the static files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingFileRefs } from './fileRefs.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = (p) => join(root, 'src', p);
const dist = (p) => join(root, 'dist', p);

// `name.entry.ts` builds to `name.js`, `name.page.ts` to `name.js`.
const entriesIn = (dir, suffix) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(suffix))
        .map((f) => ({ in: join(dir, f), out: f.slice(0, -suffix.length) }))
    : [];

rmSync(dist(''), { recursive: true, force: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022' };

await Promise.all([
  build({
    ...common,
    entryPoints: [
      { in: src('main/main.ts'), out: 'main/main' },
      // The content scan's helper threads.
      { in: src('main/content/sizeWorker.ts'), out: 'main/sizeWorker' },
      { in: join(root, 'test/support/serve.ts'), out: 'test-support/serve' },
      { in: join(root, 'test/support/runDemo.ts'), out: 'test-support/demo' },
    ].filter((e) => existsSync(e.in)),
    outdir: dist(''),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    // Modules the shell loads later (the DevTools driver, the settings library, the network
    // clients) stay in chunks of their own, so that the start does not wait for their loading.
    splitting: true,
    chunkNames: 'main/chunks/[name]-[hash]',
  }),
  build({
    ...common,
    entryPoints: entriesIn(src('preload'), '.entry.ts'),
    outdir: dist('preload'),
    platform: 'browser',
    format: 'iife',
  }),
  build({
    ...common,
    entryPoints: entriesIn(src('renderer/scripts'), '.page.ts'),
    outdir: dist('renderer/scripts'),
    platform: 'browser',
    format: 'esm',
  }),
]);

// Static files: pages, styles, locales and assets keep their places under dist/renderer.
mkdirSync(dist('renderer'), { recursive: true });
cpSync(src('renderer'), dist('renderer'), {
  recursive: true,
  filter: (p) => !p.endsWith('.ts'),
});
cpSync(join(root, 'assets'), dist('renderer/assets'), { recursive: true });

const missing = missingFileRefs(dist('renderer'));
if (missing.length > 0) {
  console.error(
    `[build] pages name launcher files that the build does not hold:\n  ${missing.join('\n  ')}`,
  );
  process.exit(1);
}
