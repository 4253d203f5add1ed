/*
 * Each test makes its own temporary profile folder, runs the code under test on it and then looks
 * at the disk: the parsed `Default/Preferences` file, its raw text, or whether a folder is still
 * there. What a test writes before the call stands for what an earlier browser run left behind.
 * Merging, replacing and leaving alone are told apart by which of those seeded values survive.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import { clearSessionStorage, prepareProfile, sessionStorageFolder } from './profile.js';

/**
 * Second half of each cookie key, after the comma. The port is written out because `sitePattern`
 * puts 443 back after `URL` has dropped it as the https default.
 */
const LAUNCHER = 'https://launcher.orvanta.invalid:443';

const preferences = (profile: string) => join(profile, 'Default', 'Preferences');

describe('the launcher’s browser profile', () => {
  it('turns the browser’s own offers off and keeps what the browser stored', () => {
    const profile = tempDir('orvanta-profile-');
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      preferences(profile),
      JSON.stringify({ profile: { name: 'kept', exit_type: 'Crashed' }, intl: { x: 1 } }),
    );
    prepareProfile(profile);
    // `toEqual` compares the whole object, so a preference added to `PREFERENCES` has to be added
    // here too. `exit_type` turns from Crashed to Normal while its neighbour `name` stays, which
    // shows that nested objects are merged key by key. With no origins given, the cookie map is
    // still written, as an empty object.
    expect(JSON.parse(readFileSync(preferences(profile), 'utf8'))).toEqual({
      credentials_enable_service: false,
      profile: {
        name: 'kept',
        password_manager_enabled: false,
        exit_type: 'Normal',
        exited_cleanly: true,
        content_settings: { exceptions: { cookies: {} } },
      },
      translate: { enabled: false },
      intl: { x: 1 },
    });
  });

  it('lets the framed origins alone keep their cookies in the launcher’s pages', () => {
    const profile = tempDir('orvanta-profile-');
    mkdirSync(join(profile, 'Default'));
    // A run with other origins left its map; the browser's other exceptions stay.
    writeFileSync(
      preferences(profile),
      JSON.stringify({
        profile: {
          content_settings: {
            exceptions: {
              cookies: { [`https://old.example:443,${LAUNCHER}`]: { setting: 1 } },
              popups: { kept: { setting: 2 } },
            },
          },
        },
      }),
    );
    prepareProfile(profile, [
      'https://www.orvanta.example',
      'http://127.0.0.1:5173/',
      'http://[::1]:8080',
      'http://example.test:80/path?x=1',
      'file:///tmp',
      'not an address',
    ]);
    const { exceptions } = JSON.parse(readFileSync(preferences(profile), 'utf8')).profile
      .content_settings;
    expect(exceptions).toEqual({
      cookies: {
        [`https://www.orvanta.example:443,${LAUNCHER}`]: { setting: 1 },
        [`http://127.0.0.1:5173,${LAUNCHER}`]: { setting: 1 },
        [`http://[::1]:8080,${LAUNCHER}`]: { setting: 1 },
        [`http://example.test:80,${LAUNCHER}`]: { setting: 1 },
      },
      popups: { kept: { setting: 2 } },
    });
  });

  it('starts the preferences of a new profile, and leaves a file that does not parse', () => {
    const fresh = tempDir('orvanta-profile-');
    // Not even `Default` exists here: the read fails with ENOENT, which counts as empty
    // preferences, and the folder is created before the write.
    prepareProfile(fresh);
    expect(JSON.parse(readFileSync(preferences(fresh), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
    });
    const broken = tempDir('orvanta-profile-');
    mkdirSync(join(broken, 'Default'));
    writeFileSync(preferences(broken), '{ not json');
    // A parse error carries no ENOENT code, so `prepareProfile` returns before it writes and the
    // text stays byte for byte.
    prepareProfile(broken);
    expect(readFileSync(preferences(broken), 'utf8')).toBe('{ not json');
  });

  it('removes the pages’ session storage at a start and at an end', () => {
    const profile = tempDir('orvanta-profile-');
    // Both functions accept the profile path as their only argument, so one loop covers them. The
    // folder is made anew in each round because the step before has removed it.
    for (const step of [prepareProfile, clearSessionStorage]) {
      mkdirSync(sessionStorageFolder(profile), { recursive: true });
      writeFileSync(join(sessionStorageFolder(profile), '000003.log'), 'sessionKey');
      step(profile);
      expect(existsSync(sessionStorageFolder(profile))).toBe(false);
    }
  });
});
