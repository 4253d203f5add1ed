import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from './settingsStore.js';
import { collectLogLines } from '../../test/support/logLines.js';
import { tempDir } from '../../test/support/tempDir.js';

describe('settings store', () => {
  let dir: string;
  const lines = collectLogLines();

  beforeEach(() => {
    dir = tempDir('orvanta-settings-');
  });

  it('answers the reader default on a first start and writes nothing for a read', () => {
    const store = openSettingsStore({ dataDir: dir });
    expect(store.get('minimizeToTray', false)).toBe(false);
    expect(store.get('contentFolder', 'c:/x')).toBe('c:/x');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('nests dotted keys and writes the file at once', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('exp.collectorIp', '127.0.0.9');
    store.set('minimizeToTray', true);
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({
      exp: { collectorIp: '127.0.0.9' },
      minimizeToTray: true,
    });
    const reopened = openSettingsStore({ dataDir: dir });
    expect(reopened.get('exp.collectorIp', '')).toBe('127.0.0.9');
    expect(reopened.get('exp', {})).toEqual({ collectorIp: '127.0.0.9' });
  });

  it('deletes a key from the file', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('exp.webSiteKey', 'k');
    store.set('exp.collectorIp', '10.0.0.1');
    store.delete('exp.webSiteKey');
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({
      exp: { collectorIp: '10.0.0.1' },
    });
  });

  it.each([
    ['truncated JSON', '{"minimizeToTray": tr'],
    ['a JSON list', '[1,2]'],
  ])('sets aside a file holding %s and starts empty', (_name, body) => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, body);
    const store = openSettingsStore({ dataDir: dir, now: () => new Date('2026-12-31T01:02:03Z') });
    expect(store.get('minimizeToTray', false)).toBe(false);
    const aside = 'settings.json.corrupt-2026-12-31T01-02-03-000Z';
    expect(readdirSync(dir)).toEqual([aside]);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(body);
    expect(lines.some((l) => l.startsWith('[Settings]') && l.includes(aside))).toBe(true);
    store.set('minimizeToTray', true);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(body);
  });

  it('sets aside a file damaged while the launcher runs', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('contentFolder', '/c');
    writeFileSync(store.path, '{oops');
    expect(store.get('contentFolder', 'default')).toBe('default');
    expect(readdirSync(dir).some((f) => f.startsWith('settings.json.corrupt-'))).toBe(true);
  });
});
