// The experience room's settings in the shell's store, read again at every use so that a
// change applies at once. The site key lives in protected storage, never in the settings file.
import { createLogger } from '../../lib/log.js';
import type { SettingsStore } from '../../settings/settingsStore.js';
import type { SecretStore } from '../../system/ports.js';
import { turns } from '../../lib/turns.js';

const log = createLogger('EXP');

export const KEYS = {
  collectorEnabled: 'exp.collectorEnabled',
  collectorIp: 'exp.collectorIp',
  deviceName: 'exp.deviceName',
  deviceId: 'exp.deviceId',
  webServerUrl: 'exp.webServerUrl',
  webSiteKey: 'exp.webSiteKey',
} as const;

/** The name of the site key in protected storage. */
export const SITE_KEY_SECRET = 'exp.webSiteKey';

type Store = Pick<SettingsStore, 'get' | 'set' | 'delete'>;

/**
 * The one accessor of the site key, for every service that sends it. A key that an earlier
 * version left in clear text in the settings file moves into protected storage at its first
 * read and leaves the file; it stays in the file only when protected storage refuses it.
 */
export function createSiteKey(store: Store, secrets: SecretStore) {
  // Reads and writes in turn, so that a read moving the old key cannot undo a newer write.
  const inTurn = turns();

  const read = async (): Promise<string> => {
    const clear = store.get<unknown>(KEYS.webSiteKey, undefined);
    if (clear !== undefined && clear !== null) {
      const value = String(clear);
      try {
        await secrets.set(SITE_KEY_SECRET, value);
        store.delete(KEYS.webSiteKey);
        log.info('사이트 키를 보호 저장소로 옮겼습니다.');
      } catch (error) {
        log.warn('사이트 키를 보호 저장소로 옮기지 못했습니다:', errorKind(error));
      }
      return value.trim();
    }
    try {
      return ((await secrets.get(SITE_KEY_SECRET)) ?? '').trim();
    } catch (error) {
      log.warn('사이트 키를 읽지 못했습니다:', errorKind(error));
      return '';
    }
  };

  return {
    get: () => inTurn(read),
    set: (value: string) =>
      inTurn(async () => {
        await secrets.set(SITE_KEY_SECRET, value.trim());
        if (store.get<unknown>(KEYS.webSiteKey, undefined) !== undefined) {
          store.delete(KEYS.webSiteKey);
        }
      }),
  };
}

export type SiteKey = ReturnType<typeof createSiteKey>;

// A failure's kind only: the text of a failing store is not ours to vouch for.
const errorKind = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code ??
  (error instanceof Error ? error.name : 'error');

export interface SettingsDeps {
  store: Store;
  siteKey: SiteKey;
  hostname(): string;
  randomBytes(size: number): Buffer;
  /** The service's web server, for an empty `exp.webServerUrl`. */
  defaultWebServerUrl: string;
}

const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export function experienceSettings(deps: SettingsDeps) {
  const { store } = deps;
  const settings = {
    collectorEnabled: () => Boolean(store.get<unknown>(KEYS.collectorEnabled, false)),
    collectorIp: () => text(store.get<unknown>(KEYS.collectorIp, '')).trim(),
    deviceName: () => text(store.get<unknown>(KEYS.deviceName, '')).trim() || deps.hostname(),
    /** Made once, by the first read that finds none, and never changed afterwards. */
    deviceId: () => {
      const stored = store.get<unknown>(KEYS.deviceId, undefined);
      if (stored !== undefined && stored !== null && stored !== '') return text(stored);
      const made = `PC-${deps.randomBytes(4).toString('hex').toUpperCase()}`;
      store.set(KEYS.deviceId, made);
      return made;
    },
    webServerUrl: () =>
      text(store.get<unknown>(KEYS.webServerUrl, '')).replace(/\/+$/, '') ||
      deps.defaultWebServerUrl,
    webSiteKey: () => deps.siteKey.get(),
  };
  return settings;
}

export type ExperienceSettings = ReturnType<typeof experienceSettings>;
