import { describe, expect, it } from 'vitest';
import { resolveLauncherPath } from './launcherFiles.js';

const ORIGIN = 'https://launcher.orvanta.invalid';
const ROOT = '/srv/launcher';

describe('launcher file paths', () => {
  it.each([
    ['/splash.html', '/srv/launcher/splash.html'],
    ['/', '/srv/launcher/index.html'],
    ['/assets/images/icon/orvanta.ico', '/srv/launcher/assets/images/icon/orvanta.ico'],
    // The address parser folds dot segments first, so these stay inside the folder.
    ['/../package.json', '/srv/launcher/package.json'],
    ['/..%2f..%2fetc/passwd', undefined],
    ['/%2e%2e/secret', '/srv/launcher/secret'],
    ['/a%00b', undefined],
    ['/CON', undefined],
    ['/assets/nul.txt', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s', (path, expected) => {
    expect(resolveLauncherPath(ROOT, `${ORIGIN}${path}`, ORIGIN)).toBe(expected);
  });

  it('serves nothing for another origin, even one that starts the same', () => {
    expect(resolveLauncherPath(ROOT, `${ORIGIN}.evil.example/splash.html`, ORIGIN)).toBeUndefined();
    expect(
      resolveLauncherPath(ROOT, 'http://launcher.orvanta.invalid/splash.html', ORIGIN),
    ).toBeUndefined();
  });
});
