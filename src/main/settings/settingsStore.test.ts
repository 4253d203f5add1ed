/*
 * Exercises the settings store against real files in a temporary folder, reading the disk directly
 * to see what each call left there. Damaged content is expected to be moved aside under a dated
 * name and replaced by an empty start, whereas a path that cannot be read or written must raise an
 * error and leave what is there alone. Several cases change the file behind an open store, so they
 * depend on it noticing the change at its next get or set.
 */
import {
  chmodSync,
  mkdirSync,
  rmSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore, SettingsStoreError, type SettingsWriter } from './settingsStore.js';
import { collectLogLines } from '../../../test/support/logLines.js';
import { tempDir } from '../../../test/support/tempDir.js';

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
    // Neither opening the store nor falling back to a default may create the settings file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('nests dotted keys and writes the file at once', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('exp.collectorIp', '127.0.0.9');
    store.set('minimizeToTray', true);
    // Read straight after the sets with no flush or close between, so a delayed write would fail
    // here.
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({
      exp: { collectorIp: '127.0.0.9' },
      minimizeToTray: true,
    });
    const reopened = openSettingsStore({ dataDir: dir });
    expect(reopened.get('exp.collectorIp', '')).toBe('127.0.0.9');
    // A key without its last part answers the whole nested object.
    expect(reopened.get('exp', {})).toEqual({ collectorIp: '127.0.0.9' });
  });

  it('deletes a key from the file', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('exp.webSiteKey', 'k');
    store.set('exp.collectorIp', '10.0.0.1');
    store.delete('exp.webSiteKey');
    // Deleting one nested key must leave its sibling under `exp` in place.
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
    // The fixed clock makes the name predictable: 01:02:03.000Z becomes 01-02-03-000Z, with colons
    // and the dot turned into hyphens.
    const store = openSettingsStore({ dataDir: dir, now: () => new Date('2026-12-31T01:02:03Z') });
    expect(store.get('minimizeToTray', false)).toBe(false);
    const aside = 'settings.json.corrupt-2026-12-31T01-02-03-000Z';
    expect(readdirSync(dir)).toEqual([aside]);
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(body);
    expect(lines.some((l) => l.startsWith('[Settings]') && l.includes(aside))).toBe(true);
    // Writing afterwards creates a new settings file; the copy set aside must keep the user's
    // original text.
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

  it('keeps a value written after the file was damaged while running', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('minimizeToTray', true);
    writeFileSync(store.path, '{"contentFolder": "/mine"');
    // This set meets the damaged file first, so it has two duties: preserve the broken text under
    // another name and still store the new value.
    store.set('contentFolder', '/after');
    const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"contentFolder": "/mine"');
    expect(openSettingsStore({ dataDir: dir }).get('contentFolder', '')).toBe('/after');
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['null', 'null'],
  ])('sets aside %s written while running instead of writing over it', (_name, body) => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('a', 1);
    writeFileSync(store.path, body);
    store.set('b', 2);
    // Both bodies parse as JSON but are not objects. The earlier `a` is not brought back from
    // memory: the store starts empty and holds just the new key.
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ b: 2 });
    const aside = readdirSync(dir).find((f) => f.startsWith('settings.json.corrupt-'))!;
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(body);
  });

  it('leaves a settings path that is a folder where it is and names it in the error', () => {
    mkdirSync(join(dir, 'settings.json'));
    const file = join(dir, 'settings.json');
    expect(() => openSettingsStore({ dataDir: dir })).toThrow(
      new SettingsStoreError(`settings file ${file} could not be read: it is a folder`, file),
    );
    // A folder is not treated as damaged content, so nothing is renamed and no replacement file
    // appears.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a read failure while running reaches the caller and leaves the file alone', () => {
    const store = openSettingsStore({ dataDir: dir });
    store.set('a', 1);
    rmSync(store.path);
    // A folder now stands at the path the open store uses, which makes the next read fail for a
    // reason other than bad JSON.
    mkdirSync(store.path);
    // Answering the default 0 here would hide the failure and make the setting look unset.
    expect(() => store.get('a', 0)).toThrow(/could not be read: it is a folder/);
    expect(lines).toContain(
      `[Settings] settings file ${store.path} could not be read: it is a folder`,
    );
    expect(() => store.set('a', 2)).toThrow(SettingsStoreError);
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('a write that fails on a full disk throws, is logged and keeps the last good file', () => {
    let full = false;
    // Passes writes through until `full` is switched on, then fails before touching the disk with
    // the code Node gives for a full disk.
    const writeFile: SettingsWriter = (file, data) => {
      if (full)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      writeFileSync(file, data);
    };
    const store = openSettingsStore({ dataDir: dir, writeFile });
    store.set('contentFolder', '/good');
    full = true;
    expect(() => store.set('contentFolder', '/lost')).toThrow(
      `settings file ${store.path} could not be written: the disk is full`,
    );
    // One failed set gives one log line, even though the error is also thrown to the caller.
    expect(lines.filter((l) => l.includes('the disk is full'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(store.path, 'utf8'))).toEqual({ contentFolder: '/good' });
    // No partly written or temporary file may remain beside the good one.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  // Skipped on Windows, where these permission bits do not describe who may read a file.
  it.skipIf(process.platform === 'win32')(
    'keeps the file private to the user, also one left with wider permissions',
    () => {
      const file = join(dir, 'settings.json');
      writeFileSync(file, '{"a":1}');
      chmodSync(file, 0o644);
      const store = openSettingsStore({ dataDir: dir });
      // Opening alone must narrow 0o644 to 0o600, before any set. The mask drops the file-type
      // bits that `mode` also carries.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      store.set('b', 2);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A second folder covers the file's creation by its first write, where there are no earlier
      // permissions to correct.
      const fresh = tempDir('orvanta-settings-');
      openSettingsStore({ dataDir: fresh }).set('a', 1);
      expect(statSync(join(fresh, 'settings.json')).mode & 0o777).toBe(0o600);
    },
  );
});
