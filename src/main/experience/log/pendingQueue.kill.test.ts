// The pending queue against a process killed in the middle of its writes: a real child
// process queues records as fast as it can and reports each one queued; it is killed at a
// moment of its own, and the file must still parse and hold every record it reported.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';

const CHILD = `
import { ExperienceLog } from ${JSON.stringify(resolve(import.meta.dirname, 'experienceLog.ts'))};
const [folder] = process.argv.slice(2);
const never = () => { throw new Error('not used'); };
const log = new ExperienceLog({
  settings: {}, siteKey: {}, client: {}, network: {}, makeCollector: never,
  machine: { experienceRecordsFolder: folder },
  randomBytes: never,
});
const title = '체험'.repeat(20000);
for (let i = 0; ; i++) {
  log.queue([{ local_id: 'rec-' + i, content_title: title }]);
  process.stdout.write('rec-' + i + '\\n');
}
`;

async function bundleChild(dir: string): Promise<string> {
  const entry = join(dir, 'child.ts');
  writeFileSync(entry, CHILD);
  const out = join(dir, 'child.mjs');
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

describe('pending queue killed during a write', () => {
  it('still parses and holds every record reported as queued', async () => {
    const dir = tempDir('orvanta-kill-');
    const script = await bundleChild(dir);
    for (const after of [3, 8, 13, 21, 34]) {
      const folder = join(dir, `records-${after}`);
      const child = spawn(process.execPath, [script, folder], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const reported: string[] = [];
      let rest = '';
      await new Promise<void>((done) => {
        child.stdout.on('data', (chunk: Buffer) => {
          const parts = (rest + chunk.toString('utf8')).split('\n');
          rest = parts.pop()!;
          reported.push(...parts);
          if (reported.length >= after && child.exitCode === null && !child.killed)
            child.kill('SIGKILL');
        });
        child.on('exit', () => done());
      });
      const queue = JSON.parse(readFileSync(join(folder, 'pending_logs.json'), 'utf8')) as Array<{
        local_id: string;
      }>;
      const ids = new Set(queue.map((r) => r.local_id));
      expect(reported.filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.size).toBe(queue.length);
    }
  });
});
