// Runs each benchmark under bench/ (bundled on the fly), one after another.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv[2];
const out = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
for (const file of readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts'))) {
  if (only && !file.includes(only)) continue;
  const result = await build({
    entryPoints: [join(root, 'bench', file)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    absWorkingDir: root,
  });
  // Written beside node_modules so that the packages resolve.
  const script = join(root, 'node_modules', '.orvanta-bench', file.replace(/\.ts$/, '.mjs'));
  const dir = join(root, 'node_modules', '.orvanta-bench');
  spawnSync('mkdir', ['-p', dir]);
  writeFileSync(script, result.outputFiles[0].text);
  console.log(`# ${file}`);
  const run = spawnSync(process.execPath, [script], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
void out;
