import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  resolveLauncherPath,
  serveLauncherFile,
  type LauncherFiles,
  type ServedFile,
} from './launcherFiles.js';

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

describe('serving launcher files', () => {
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  /** Built pages with a link to a file outside them and a link that stays inside. */
  function builtPages(frameOrigins: string[] = []): LauncherFiles {
    const base = mkdtempSync(join(tmpdir(), 'orvanta-pages-'));
    made.push(base);
    const root = join(base, 'renderer');
    mkdirSync(join(root, 'styles'), { recursive: true });
    writeFileSync(join(root, 'splash.html'), '<!doctype html><p>splash</p>');
    writeFileSync(join(root, 'styles', 'splash.css'), 'p{}');
    writeFileSync(join(base, 'secret.txt'), 'outside the pages');
    symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
    symlinkSync(base, join(root, 'up'));
    symlinkSync(join(root, 'styles', 'splash.css'), join(root, 'alias.css'));
    return { root, origin: ORIGIN, frameOrigins };
  }
  const header = (file: ServedFile, name: string) =>
    file.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;

  it('serves a page with its type and the security headers', async () => {
    const file = await serveLauncherFile(builtPages(), `${ORIGIN}/splash.html`);
    expect(file.status).toBe(200);
    expect(file.body.toString()).toBe('<!doctype html><p>splash</p>');
    expect(header(file, 'Content-Type')).toBe('text/html; charset=utf-8');
    expect(header(file, 'X-Content-Type-Options')).toBe('nosniff');
    expect(header(file, 'Content-Security-Policy')).toBe(
      "script-src 'self'; object-src 'none'; frame-ancestors 'self'; frame-src 'none'",
    );
  });

  it.each(['/leak.txt', '/up/secret.txt'])('does not follow %s out of the folder', async (path) => {
    const file = await serveLauncherFile(builtPages(), `${ORIGIN}${path}`);
    expect(file.status).toBe(404);
    expect(file.body.toString()).not.toContain('outside');
    expect(header(file, 'X-Content-Type-Options')).toBe('nosniff');
  });

  it('follows a link that stays inside the folder', async () => {
    const file = await serveLauncherFile(builtPages(), `${ORIGIN}/alias.css`);
    expect([file.status, file.body.toString()]).toEqual([200, 'p{}']);
  });

  it.each([
    ['GET', 200, 'p{}'],
    ['HEAD', 200, ''],
    ['POST', 405, 'Method not allowed'],
    ['PUT', 405, 'Method not allowed'],
    ['DELETE', 405, 'Method not allowed'],
    ['OPTIONS', 405, 'Method not allowed'],
  ])('%s answers %d', async (method, status, body) => {
    const file = await serveLauncherFile(builtPages(), `${ORIGIN}/styles/splash.css`, method);
    expect([file.status, file.body.toString()]).toEqual([status, body]);
    if (status === 405) expect(header(file, 'Allow')).toBe('GET, HEAD');
  });

  it('allows frames of the configured origins only', () => {
    expect(
      contentSecurityPolicy([
        'https://orvanta.example',
        'https://www.orvanta.example/detail?x=1',
        'https://orvanta.example/',
        "https://a.example; script-src 'unsafe-inline'",
        'not an address',
      ]),
    ).toBe(
      "script-src 'self'; object-src 'none'; frame-ancestors 'self'; " +
        'frame-src https://orvanta.example https://www.orvanta.example',
    );
  });

  it('lets the one page named frame web documents, and no other page', async () => {
    const files = {
      ...builtPages(['https://orvanta.example']),
      pageFrameSchemes: { '/splash.html': ['http:', 'https:'] as const },
    };
    const policy = async (address: string) =>
      header(await serveLauncherFile(files, address), 'Content-Security-Policy');
    expect(await policy(`${ORIGIN}/splash.html?url=x`)).toMatch(
      /frame-src https:\/\/orvanta\.example http: https:$/,
    );
    expect(await policy(`${ORIGIN}/styles/splash.css`)).toMatch(
      /frame-src https:\/\/orvanta\.example$/,
    );
  });
});
