// The camera list in the settings store, its addresses in protected storage: one sealed entry
// that maps camera ids to addresses, so a read unseals once. Read anew at every use.
import { createLogger } from '../../lib/log.js';
import { turns } from '../../lib/turns.js';
import type { SettingsStore } from '../../settings/settingsStore.js';
import type { SecretStore } from '../../system/ports.js';
import { isPlainRecord } from '../../../common/records.js';
import { MAX_CAMERAS, type CameraRecord } from './types.js';

const log = createLogger('CCTV');

export const CCTV_KEYS = {
  enabled: 'exp.cctvEnabled',
  server: 'exp.cctvServer',
  cameras: 'exp.cctvCameras',
  sourceUrl: 'exp.cctvSourceUrl',
} as const;

/** The name of the camera addresses in protected storage. */
export const CAMERA_URLS_SECRET = 'exp.cctvCameraUrls';

type Store = Pick<SettingsStore, 'get' | 'set' | 'delete'>;

const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

export const newCamId = (random: (size: number) => Buffer) => `c${random(4).toString('hex')}`;
export const localStreamKey = (random: (size: number) => Buffer) =>
  `lc_${random(10).toString('hex')}`;
export const defaultName = (index: number) => `카메라 ${index + 1}`;

/** One stored entry as a record; the address comes from protected storage unless it is plain. */
export function normaliseRecord(
  raw: unknown,
  index: number,
  url: string | undefined,
  random: (size: number) => Buffer,
): CameraRecord {
  const entry = isPlainRecord(raw) ? (raw as Record<string, unknown>) : {};
  const id = text(entry['id']) || newCamId(random);
  return {
    id,
    name: (text(entry['name']) || defaultName(index)).slice(0, 100),
    url: (url ?? text(entry['url'])).trim(),
    enabled: entry['enabled'] !== false,
    streamKey: text(entry['streamKey']),
  };
}

export interface CameraStoreDeps {
  store: Store;
  secrets: SecretStore;
  random: (size: number) => Buffer;
}

export function cameraStore(deps: CameraStoreDeps) {
  const { store, secrets, random } = deps;
  const inTurn = turns();

  const readUrls = async (): Promise<Record<string, string>> => {
    let sealed: string | undefined;
    try {
      sealed = await secrets.get(CAMERA_URLS_SECRET);
    } catch (error) {
      // Unreadable under this user's protection: the list stays usable, its addresses typed anew.
      log.warn('카메라 주소를 읽지 못했습니다:', errorKind(error));
      return {};
    }
    if (!sealed) return {};
    try {
      const value: unknown = JSON.parse(sealed);
      return isPlainRecord(value) ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  };

  /** Stores the first 16 records: addresses sealed first, then the list without them. */
  const write = async (cameras: readonly CameraRecord[]) => {
    const kept = cameras.slice(0, MAX_CAMERAS);
    const urls: Record<string, string> = {};
    for (const camera of kept) if (camera.url) urls[camera.id] = camera.url;
    await secrets.set(CAMERA_URLS_SECRET, JSON.stringify(urls));
    store.set(
      CCTV_KEYS.cameras,
      kept.map(({ id, name, enabled, streamKey }) => ({ id, name, enabled, streamKey })),
    );
  };

  const read = async (): Promise<CameraRecord[]> => {
    const stored = store.get<unknown>(CCTV_KEYS.cameras, undefined);
    if (!Array.isArray(stored)) {
      const legacy = text(store.get<unknown>(CCTV_KEYS.sourceUrl, '')).trim();
      const cameras: CameraRecord[] = /^rtsp:\/\//i.test(legacy)
        ? [
            {
              id: newCamId(random),
              name: defaultName(0),
              url: legacy,
              enabled: true,
              streamKey: '',
            },
          ]
        : [];
      await write(cameras);
      // The address now lives sealed under camera 1 (or was no camera's): it is never read again.
      store.delete(CCTV_KEYS.sourceUrl);
      return cameras;
    }
    // Earlier versions made their list from it and kept it, password and all.
    if (store.get<unknown>(CCTV_KEYS.sourceUrl, undefined) !== undefined) {
      store.delete(CCTV_KEYS.sourceUrl);
    }
    const urls = await readUrls();
    const cameras = stored.map((raw, i) => {
      const id = isPlainRecord(raw) ? text((raw as Record<string, unknown>)['id']) : '';
      return normaliseRecord(raw, i, id ? urls[id] : undefined, random);
    });
    if (stored.some((raw) => isPlainRecord(raw) && 'url' in raw)) {
      // An earlier version kept the addresses in the clear: they move to protected storage.
      try {
        await write(cameras);
        log.info('카메라 주소를 보호 저장소로 옮겼습니다.');
      } catch (error) {
        log.warn('카메라 주소를 보호 저장소로 옮기지 못했습니다:', errorKind(error));
      }
    }
    return cameras;
  };

  return {
    read: () => inTurn(read),
    write: (cameras: readonly CameraRecord[]) => inTurn(() => write(cameras)),
  };
}

export type CameraStore = ReturnType<typeof cameraStore>;

const errorKind = (error: unknown) =>
  (error as NodeJS.ErrnoException | undefined)?.code ??
  (error instanceof Error ? error.name : 'error');

/** The saved list from a page's entries (16 at most), ids and keys kept where they are known. */
export function savedList(
  given: unknown,
  stored: readonly CameraRecord[],
  random: (size: number) => Buffer,
): CameraRecord[] {
  const entries = Array.isArray(given) ? given.slice(0, MAX_CAMERAS) : [];
  const byId = new Map(stored.map((camera) => [camera.id, camera]));
  return entries.map((raw, i) => {
    const entry = isPlainRecord(raw) ? (raw as Record<string, unknown>) : {};
    const known = byId.get(text(entry['id']));
    return {
      id: known?.id ?? newCamId(random),
      name: text(entry['name']).trim().slice(0, 100) || defaultName(i),
      url: text(entry['url']).trim(),
      enabled: entry['enabled'] !== false,
      streamKey: known?.streamKey ?? '',
    };
  });
}
