import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/tempDir.js';
import { clearSessionStorage, prepareProfile, sessionStorageFolder } from './profile.js';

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
    expect(JSON.parse(readFileSync(preferences(profile), 'utf8'))).toEqual({
      credentials_enable_service: false,
      profile: {
        name: 'kept',
        password_manager_enabled: false,
        exit_type: 'Normal',
        exited_cleanly: true,
      },
      translate: { enabled: false },
      intl: { x: 1 },
    });
  });

  it('starts the preferences of a new profile, and leaves a file that does not parse', () => {
    const fresh = tempDir('orvanta-profile-');
    prepareProfile(fresh);
    expect(JSON.parse(readFileSync(preferences(fresh), 'utf8'))).toMatchObject({
      credentials_enable_service: false,
    });
    const broken = tempDir('orvanta-profile-');
    mkdirSync(join(broken, 'Default'));
    writeFileSync(preferences(broken), '{ not json');
    prepareProfile(broken);
    expect(readFileSync(preferences(broken), 'utf8')).toBe('{ not json');
  });

  it('removes the pages’ session storage at a start and at an end', () => {
    const profile = tempDir('orvanta-profile-');
    for (const step of [prepareProfile, clearSessionStorage]) {
      mkdirSync(sessionStorageFolder(profile), { recursive: true });
      writeFileSync(join(sessionStorageFolder(profile), '000003.log'), 'sessionKey');
      step(profile);
      expect(existsSync(sessionStorageFolder(profile))).toBe(false);
    }
  });
});
