// Runs each benchmark under bench/ (bundled on the fly), one after another.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Part of a file name: `store` runs store.ts alone, and no argument runs every benchmark.
 */
const only = process.argv[2];
// Written beside node_modules so that the packages resolve.
const dir = join(root, 'node_modules', '.orvanta-bench');
mkdirSync(dir, { recursive: true });
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts'))) {
  if (only && !file.includes(only)) continue;
  // The bundle stays in memory, and packages stay as imports that Node resolves from where the
  // script is written.
  const result = await build({
    entryPoints: [join(root, 'bench', file)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    absWorkingDir: root,
  });
  const script = join(dir, file.replace(/\.ts$/, '.mjs'));
  writeFileSync(script, result.outputFiles[0].text);
  console.log(`# ${file}`);
  const run = spawnSync(process.execPath, [script], { stdio: 'inherit', cwd: root });
  // A child ended by a signal has a null status, which becomes exit code 1. The first failure
  // stops the remaining benchmarks.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
