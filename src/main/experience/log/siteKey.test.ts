/*
 * Follows the site key through setConfig, getConfig and a restart, looking both at what callers
 * get back and at what is left on disk, in logs, in notices and in answers. The first test writes
 * a new key through a sealed store on disk. The other two start from a key already in the settings
 * store, once with protected storage that accepts it and once with storage that refuses.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectLogLines } from '../../../../test/support/logLines.js';
import { tempDir } from '../../../../test/support/tempDir.js';
import { openSettingsStore } from '../../settings/settingsStore.js';
import { createKeyFileSealer, createSealedSecretStore } from '../../system/secrets.js';
import { bench, memorySecrets } from '../../../../test/support/experienceKit.js';

const KEY = 'site-KEY-9f3a7c1e';

/**
 * Joins the contents of the files at any depth under the folder. Reading as latin1 turns each byte
 * into one character, so binary content cannot break the search for an ASCII key.
 */
function everyFileText(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1'))
    .join('\n');
}

describe('site key', () => {
  const lines = collectLogLines();

  it('lives in protected storage: never in the settings file, a log line, a notice or an error', async () => {
    const folder = tempDir('orvanta-key-');
    const secretsDir = join(folder, 'secrets');
    const secrets = createSealedSecretStore(
      join(secretsDir, 'secrets.json'),
      createKeyFileSealer(join(secretsDir, 'secrets.key')),
    );
    const b = bench({ folder, secrets });
    // The padding checks that the key is trimmed on its way in: the read below expects it bare.
    expect(await b.call('setConfig', { webSiteKey: `  ${KEY} ` })).toEqual({ ok: true });
    expect((await b.call('getConfig'))['webSiteKey']).toBe(KEY);
    b.store.set('exp.collectorIp', '10.9.9.9');
    // The client's failure gives the run's end and the flush an error to deal with, so their
    // answers are searched after a failed path, not just a good one.
    b.remote.answerWith(new Error('connect ECONNREFUSED 10.9.9.9:47810'));
    await b.call('start', { orderNumber: 'K1' });
    const answers = [await b.call('end', 'K1'), await b.call('flush')];
    await b.quit();

    // The search comes after quit, so files written while quitting count too. The secrets folder
    // lies inside this one, so the sealed file must not hold the key in clear either.
    expect(everyFileText(folder)).not.toContain(KEY);
    expect(readFileSync(b.store.path, 'utf8')).not.toContain('webSiteKey');
    expect(lines.join('\n')).not.toContain(KEY);
    expect(JSON.stringify(b.notices)).not.toContain(KEY);
    expect(JSON.stringify(answers)).not.toContain(KEY);
    // A fresh start reads it back from protected storage.
    const again = bench({
      folder,
      secrets,
      store: openSettingsStore({ dataDir: join(folder, 'settings') }),
    });
    expect((await again.call('getConfig'))['webSiteKey']).toBe(KEY);
  });

  it('moves a clear-text key of an earlier version into protected storage at its first read', async () => {
    const folder = tempDir('orvanta-key-');
    const settingsDir = join(folder, 'settings');
    const store = openSettingsStore({ dataDir: settingsDir });
    store.set('exp.webSiteKey', ` ${KEY}`);
    store.set('exp.collectorIp', '10.0.0.1');
    const secrets = memorySecrets();
    const b = bench({ folder, store, secrets });
    expect((await b.call('getConfig'))['webSiteKey']).toBe(KEY);
    // The move stores the old value as it stood, leading space included; trimming happens on what
    // each read returns.
    expect(secrets.values.get('exp.webSiteKey')).toBe(` ${KEY}`);
    // Read back from protected storage, it is trimmed like any other.
    expect((await b.call('getConfig'))['webSiteKey']).toBe(KEY);
    const file = JSON.parse(readFileSync(store.path, 'utf8'));
    // The exact match shows that the old entry is gone. The deviceId was not set here: reading the
    // settings makes one when none is stored.
    expect(file).toEqual({ exp: { collectorIp: '10.0.0.1', deviceId: expect.any(String) } });
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('keeps a clear-text key in the file when protected storage refuses it, and says so without it', async () => {
    const store = openSettingsStore({ dataDir: tempDir() });
    store.set('exp.webSiteKey', KEY);
    const refusing = {
      get: async () => undefined,
      set: async () => {
        // The error text carries the key on purpose: a log line that printed the message, not just
        // the error's code or name, would fail the check below.
        throw new Error(`could not seal ${KEY}`);
      },
    };
    const b = bench({ store, secrets: refusing });
    expect((await b.call('getConfig'))['webSiteKey']).toBe(KEY);
    // The old entry is deleted after a successful write to protected storage, so a refusal leaves
    // the key where it was.
    expect(store.get('exp.webSiteKey')).toBe(KEY);
    expect(await b.call('setConfig', { webSiteKey: 'other' })).toEqual({
      ok: false,
      error: '사이트 키를 저장하지 못했습니다.',
    });
    expect(lines.join('\n')).not.toContain(KEY);
    expect(lines.join('\n')).not.toContain('other');
  });
});
