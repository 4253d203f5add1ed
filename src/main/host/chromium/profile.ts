// The launcher's own browser profile, prepared before the browser starts and tidied after it
// has ended: the browser offers nothing of its own over the launcher (no password saving, no
// translation, no "restore pages" after a crash), the service's pages framed by the launcher's
// keep their cookies, and the pages' session storage, which holds the member's session key,
// never stays on disk once the launcher has ended in order.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCHER_ORIGIN } from '../../../common/origins.js';
import { createLogger } from '../../lib/log.js';

const log = createLogger('Host');

/** The profile's preferences that the launcher holds, merged into what the browser keeps. */
const PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
};

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from))
    out[key] = isObject(value) && isObject(out[key]) ? merge(out[key], value) : value;
  return out;
}

/** A site pattern of the browser's content settings for an http(s) origin; none for others. */
function sitePattern(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * The browser blocks the cookies of a site framed by another, and the service's pages keep
 * their sign-in in cookies: each origin given may use its cookies in frames of the launcher's
 * own pages, and nowhere else as a framed site. The map is the launcher's alone (the browser
 * shows no settings), so it is written whole, and an origin no longer configured loses it.
 */
export function framedCookieExceptions(origins: readonly string[]): Json {
  const launcher = sitePattern(LAUNCHER_ORIGIN)!;
  const exceptions: Json = {};
  for (const origin of origins) {
    const pattern = sitePattern(origin);
    if (pattern) exceptions[`${pattern},${launcher}`] = { setting: 1 };
  }
  return exceptions;
}

/** Where the browser keeps the pages' session storage in a profile folder. */
export const sessionStorageFolder = (profileDir: string) =>
  join(profileDir, 'Default', 'Session Storage');

/** Removes the pages' session storage; a failure is logged, never thrown. */
export function clearSessionStorage(profileDir: string): void {
  try {
    rmSync(sessionStorageFolder(profileDir), { recursive: true, force: true });
  } catch (error) {
    log.warn('the pages’ session storage could not be removed:', error);
  }
}

/**
 * Prepares the profile for a start: the session storage that a launcher that did not end in
 * order left behind goes, and the preferences are set, the framed origins' cookies among them. A preferences file that does not parse
 * is left to the browser, which starts it anew.
 */
export function prepareProfile(profileDir: string, framedOrigins: readonly string[] = []): void {
  clearSessionStorage(profileDir);
  const file = join(profileDir, 'Default', 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(parsed)) return;
    current = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
    const temporary = `${file}.orvanta-${process.pid}`;
    const prepared = merge(current, PREFERENCES);
    const profile = prepared['profile'] as Json;
    const settings = isObject(profile['content_settings']) ? profile['content_settings'] : {};
    const exceptions = isObject(settings['exceptions']) ? settings['exceptions'] : {};
    profile['content_settings'] = {
      ...settings,
      exceptions: { ...exceptions, cookies: framedCookieExceptions(framedOrigins) },
    };
    writeFileSync(temporary, JSON.stringify(prepared), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    log.warn('the browser profile’s preferences could not be written:', error);
  }
}
