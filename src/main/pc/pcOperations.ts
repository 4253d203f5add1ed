// The operations that touch the PC for the pages: the content folder and its sizes, folder
// deletion, the folder chooser, the system browser, displays, shut-down, the master volume,
// start with Windows, the tray setting and Quick Assist.
import { lstat, readdir, rm, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { DEFAULT_CONTENT_FOLDER } from '../../common/contentFolder.js';
import { isOrderFolderName } from '../content/orderFolders.js';
import { isTempDownloadName } from '../content/partialDownloads.js';
import {
  protectedFolderKindOnDisk,
  protectedFolderMessage,
  type FolderContext,
} from '../content/protectedFolders.js';
import type {
  Dialogs,
  Display,
  Displays,
  HostWindow,
  OpenFolderOptions,
  Rect,
  ScreenCapture,
  ScreenSource,
} from '../host/ports.js';
import { isPlainFolderName } from '../files/folderNames.js';
import { describeFileError } from '../files/fileErrors.js';
import { writeProbe } from '../files/writeProbe.js';
import { clipForLog, createLogger, redactUrl } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { System, VolumeState } from '../system/ports.js';
import { errorText } from '../../common/errorText.js';
import { isPlainRecord } from '../../common/records.js';

const log = createLogger('PcOperations');

export { DEFAULT_CONTENT_FOLDER };
export const RUN_VALUE_NAME = 'Orvanta Launcher';
export const NOT_FOUND = '삭제할 폴더를 찾을 수 없습니다.';
export const NO_SIZE = '-';
const NO_CONTENT_FOLDER = '설정에 contentFolder가 없습니다.';
export const FOLDER_NOT_WRITABLE =
  '선택한 폴더에는 파일을 쓸 수 없습니다. 다른 폴더를 골라 주세요.';
const NOT_WEB_ADDRESS = 'http 또는 https 주소만 열 수 있습니다.';
export const FALLBACK_VOLUME: VolumeState = { volume: 50, isMuted: false };
export const QUICK_ASSIST_WAIT_MS = 500;

export const QUICK_ASSIST_FAILED = '빠른 지원을 시작할 수 없습니다.';
export const QUICK_ASSIST_ADDRESSES = [
  'ms-quick-assist:',
  'ms-settings:remoteassist',
  'ms-settings:remoteassist?activationSource=SMC-IA-4027674',
  'ms-settings:remoteassist?activationSource=SMC-IA-4027674&activationContext=1',
  'ms-settings:remoteassist?activationSource=SMC-IA-4027674&activationContext=2',
] as const;

export { isPlainFolderName };

// Pure rules.

const KB = 1024;
const MB = KB * KB;
const GB = MB * KB;

/** A byte count in whole units, rounded down; a unit is used only above one of it. */
export function formatSize(bytes: number): string {
  if (bytes > GB) return `${Math.floor(bytes / GB)} GB`;
  if (bytes > MB) return `${Math.floor(bytes / MB)} MB`;
  if (bytes > KB) return `${Math.floor(bytes / KB)} KB`;
  return `${bytes} B`;
}

export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

/** Display records in the system's order; the display at 0,0 is the primary one. */
export function displayRecords(displays: readonly Display[]): DisplayRecord[] {
  return displays.map((display, index) => ({
    id: display.id,
    label: `모니터 ${index + 1}`,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    primary: display.bounds.x === 0 && display.bounds.y === 0,
  }));
}

export type RunValueChange = 'written' | 'write-failed' | 'removed' | 'absent';

/**
 * What `setAutoStart` stores as `autoStartEnabled` and answers, given what happened to the
 * Run value and the mirror stored before.
 */
export function autoStartOutcome(
  enable: boolean,
  change: RunValueChange,
  mirror: boolean,
): { store?: boolean; answer: boolean } {
  if (change === 'write-failed') return { answer: false };
  if (change === 'written') return { store: true, answer: enable === true };
  if (change === 'removed') return { store: false, answer: enable === false };
  return { answer: mirror === enable };
}

/** The Run value's data: the program in the per-user install folder, quoted. */
export function autoStartCommand(
  env: Record<string, string | undefined>,
  fallbackExePath: string,
): string {
  const localAppData = env['LOCALAPPDATA'];
  const program = localAppData
    ? path.win32.join(localAppData, 'Programs', 'orvanta-launcher', 'Orvanta Launcher.exe')
    : fallbackExePath;
  return `"${program}"`;
}

/** The requested volume as the state to apply, or nothing when it is not a number. */
export function volumeChange(volume: unknown): VolumeState | undefined {
  if (typeof volume !== 'number' || !Number.isFinite(volume)) return undefined;
  if (volume <= 0) return { volume: 0, isMuted: true };
  return { volume: Math.min(100, Math.round(volume)), isMuted: false };
}

/** Whether an address may be opened in the system browser: http and https only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  // The URL parser drops blanks around an address and tabs and line breaks inside it;
  // an address that needs that is not the one the page showed.
  // eslint-disable-next-line no-control-regex
  if (url !== url.trim() || /[\u0000-\u001f\u007f]/.test(url)) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The folder that a deletion may remove: the content folder as written, or the content
 * folder, one separator (either kind) and one item's folder name (an order number's form; a
 * member's own folders beside the items are never removed one by one). The comparison is on
 * the text, so "." and ".." segments or a trailing separator never widen what is removed.
 */
export function deletionTarget(
  requested: string,
  contentFolder: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const form = (text: string) => {
    const slashes = text.replace(/\\/g, '/');
    return platform === 'win32' ? slashes.toLowerCase() : slashes;
  };
  if (contentFolder === '' || requested === '') return undefined;
  if (form(requested) === form(contentFolder)) return contentFolder;
  const cut = Math.max(requested.lastIndexOf('/'), requested.lastIndexOf('\\'));
  if (cut <= 0) return undefined;
  const name = requested.slice(cut + 1);
  const parent = form(requested.slice(0, cut)).replace(/\/+$/, '');
  if (
    !isPlainFolderName(name) ||
    !isOrderFolderName(name) ||
    parent !== form(contentFolder).replace(/\/+$/, '')
  ) {
    return undefined;
  }
  return paths.join(contentFolder, name);
}

/**
 * Bytes of the files below a folder. Links and other kinds of entry count nothing, so a link
 * back up the tree is never followed. An unreadable entry ends its own folder's count only.
 */
export async function folderSize(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    try {
      // A file still arriving, or left by a download that never ended, is no part of the item.
      if (entry.isFile()) total += isTempDownloadName(entry.name) ? 0 : (await lstat(full)).size;
      else if (entry.isDirectory()) total += await folderSize(full);
    } catch {
      break;
    }
  }
  return total;
}

/** The content folder that the settings name, when they name one. */
export function storedContentFolder(store: Pick<SettingsStore, 'get'>): string | undefined {
  const stored = store.get<unknown>('contentFolder', undefined);
  return typeof stored === 'string' && stored !== '' ? stored : undefined;
}

/** The content folder in use: the stored one, else this machine's default, else the built-in one. */
export const contentFolderOf = (store: Pick<SettingsStore, 'get'>, machineDefault?: string) =>
  storedContentFolder(store) ?? machineDefault ?? DEFAULT_CONTENT_FOLDER;

export interface PcOperationsDeps {
  system: Pick<System, 'runKey' | 'volume' | 'power' | 'openExternal' | 'startAddress'>;
  store: Pick<SettingsStore, 'get' | 'set'>;
  displays: Pick<Displays, 'getAllDisplays'>;
  /** The host's screens as capture sources; none when the host cannot list them. */
  screenSources?: Pick<ScreenCapture, 'listScreens'>;
  dialogs: Pick<Dialogs, 'showFolderDialog'>;
  getMainWindow: () => HostWindow | undefined;
  /** Shows the main window again and gives it the focus. */
  showMainWindow: () => void;
  /** The running program: the Run value's data when the per-user folder is unknown. */
  exePath: string;
  env?: Record<string, string | undefined>;
  /** The platform whose path rules apply to the content folder. */
  platform?: NodeJS.Platform;
  /** The launcher's data folder, which may never be the content folder. */
  dataDir?: string;
  /** The content folder until the member picks one; the Windows default otherwise. */
  defaultContentFolder?: string;
  /** The user's home folder; the system's by default. */
  homeDir?: string;
  /** Removes a path with everything below it (a link: the link only). */
  removeTree?: (target: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export class PcOperations {
  readonly #deps: PcOperationsDeps;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #removeTree: (target: string) => Promise<void>;

  constructor(deps: PcOperationsDeps) {
    this.#deps = deps;
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#removeTree = deps.removeTree ?? ((target) => rm(target, { recursive: true }));
  }

  #folderContext(): FolderContext {
    return {
      platform: this.#deps.platform ?? process.platform,
      home: this.#deps.homeDir ?? homedir(),
      dataDir: this.#deps.dataDir,
      cwd: process.cwd(),
      env: this.#deps.env ?? process.env,
    };
  }

  /** Why a folder may not be the content folder, as the failure text; undefined when it may. */
  async #protectedFolder(folder: string): Promise<string | undefined> {
    const kind = await protectedFolderKindOnDisk(folder, this.#folderContext());
    return kind ? protectedFolderMessage(folder, kind) : undefined;
  }

  /** The stored content folder, else the default (not stored here). */
  contentFolder(): string {
    return contentFolderOf(this.#deps.store, this.#deps.defaultContentFolder);
  }

  #defaultContentFolder(): string {
    return this.#deps.defaultContentFolder ?? DEFAULT_CONTENT_FOLDER;
  }

  getSettings(): { contentFolder: string } | null {
    try {
      const stored = storedContentFolder(this.#deps.store);
      if (stored) return { contentFolder: stored };
      const contentFolder = this.#defaultContentFolder();
      this.#deps.store.set('contentFolder', contentFolder);
      return { contentFolder };
    } catch (error) {
      log.error('설정 읽기 실패:', error);
      return null;
    }
  }

  async saveSettings(
    settings: unknown,
  ): Promise<{ success: true } | { success: false; error: string; reason?: 'notWritable' }> {
    try {
      if (!isPlainRecord(settings) || typeof settings['contentFolder'] !== 'string') {
        throw new Error(NO_CONTENT_FOLDER);
      }
      const folder = settings['contentFolder'];
      // The empty text brings the default back; anything else must be a folder a reset may empty.
      const refusal = folder === '' ? undefined : await this.#protectedFolder(folder);
      if (refusal) throw new Error(refusal);
      // Refused now rather than at the first download.
      const unwritable = folder === '' ? undefined : writeProbe(folder);
      if (unwritable) {
        log.warn('쓸 수 없는 콘텐츠 폴더를 거부합니다:', folder, errorText(unwritable));
        return {
          success: false,
          error: `${FOLDER_NOT_WRITABLE} (${describeFileError(unwritable)})`,
          reason: 'notWritable',
        };
      }
      this.#deps.store.set('contentFolder', folder);
      return { success: true };
    } catch (error) {
      log.error('설정 저장 실패:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async getContentSize(orderNumber: unknown): Promise<string> {
    if (!isPlainFolderName(orderNumber)) return NO_SIZE;
    try {
      const folder = path.join(this.contentFolder(), orderNumber);
      // The item itself is not followed either: a link would report a folder outside.
      const found = await lstat(folder).catch(() => undefined);
      if (!found?.isDirectory()) return NO_SIZE;
      return formatSize(await folderSize(folder));
    } catch (error) {
      log.error('콘텐츠 크기 계산 실패:', error);
      return NO_SIZE;
    }
  }

  async deleteDirectory(
    requested: unknown,
  ): Promise<{ success: true } | { success: false; message: string }> {
    try {
      const contentFolder = this.contentFolder();
      // A folder stored before these checks existed is held to them as well.
      const refusal = await this.#protectedFolder(contentFolder);
      if (refusal) {
        log.warn('삭제 거부:', refusal);
        return { success: false, message: refusal };
      }
      const target =
        typeof requested === 'string'
          ? deletionTarget(requested, contentFolder, this.#deps.platform)
          : undefined;
      if (!target) {
        log.warn(
          '삭제 거부: 콘텐츠 폴더나 그 안의 주문 폴더가 아닙니다:',
          clipForLog(String(requested)),
        );
        return { success: false, message: NOT_FOUND };
      }
      const present = await lstat(target).catch(() => undefined);
      if (!present) return { success: false, message: NOT_FOUND };
      if (target === contentFolder) return await this.#resetContentFolder(target);
      await this.#removeTree(target);
      log.info('폴더 삭제:', target);
      return { success: true };
    } catch (error) {
      log.error('폴더 삭제 실패:', error);
      return { success: false, message: errorText(error) };
    }
  }

  /**
   * A reset: the launcher's items (the order folders) go with what is in them; the folder
   * itself goes only when nothing else is left, so the member's own files stay.
   */
  async #resetContentFolder(
    folder: string,
  ): Promise<{ success: true } | { success: false; message: string }> {
    const found = await stat(folder).catch(() => undefined);
    if (!found?.isDirectory()) return { success: false, message: NOT_FOUND };
    let failure: unknown;
    let removed = 0;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!isOrderFolderName(entry.name)) continue;
      const item = path.join(folder, entry.name);
      // As the scan does, a link to a folder counts as an item; removing it leaves its target.
      if (!(await stat(item).catch(() => undefined))?.isDirectory()) continue;
      try {
        await this.#removeTree(item);
        removed += 1;
      } catch (error) {
        log.error('항목 삭제 실패:', item, errorText(error));
        failure ??= error;
      }
    }
    if (failure !== undefined) return { success: false, message: errorText(failure) };
    const left = (await readdir(folder)).length;
    if (left === 0 && (await lstat(folder)).isDirectory()) await rmdir(folder);
    log.info(`콘텐츠 폴더 초기화: 항목 ${removed}개 삭제, 남은 항목 ${left}개:`, folder);
    return { success: true };
  }

  /** The chooser's own failure is passed on to the page. */
  async showFolderDialog(
    options: unknown,
  ): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: true }> {
    const request: OpenFolderOptions = {};
    if (isPlainRecord(options)) {
      if (typeof options['title'] === 'string') request.title = options['title'];
      if (typeof options['defaultPath'] === 'string') request.defaultPath = options['defaultPath'];
    }
    const result = await this.#deps.dialogs.showFolderDialog(this.#deps.getMainWindow(), request);
    return {
      canceled: result.canceled,
      filePaths: !result.canceled && result.filePath ? [result.filePath] : [],
      // The page says so: with no chooser on this desktop, the button would seem to do nothing.
      ...(result.unavailable ? { unavailable: true as const } : {}),
    };
  }

  async openExternal(url: unknown): Promise<{ success: true } | { success: false; error: string }> {
    if (!isWebAddress(url)) {
      log.warn(
        '외부 주소 열기 거부:',
        typeof url === 'string' ? clipForLog(redactUrl(url)) : typeof url,
      );
      return { success: false, error: NOT_WEB_ADDRESS };
    }
    try {
      await this.#deps.system.openExternal(url);
      return { success: true };
    } catch (error) {
      log.error('외부 주소 열기 실패:', clipForLog(redactUrl(url)), errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** The PC's screens as capture sources, [{id, name}]; an empty list on a failure. */
  async getDesktopSources(): Promise<ScreenSource[]> {
    try {
      const sources = (await this.#deps.screenSources?.listScreens()) ?? [];
      return sources.map(({ id, name }) => ({ id: String(id), name: String(name) }));
    } catch (error) {
      log.error('화면 소스 목록 실패:', errorText(error));
      return [];
    }
  }

  async getDisplays(): Promise<DisplayRecord[]> {
    try {
      return displayRecords(await this.#deps.displays.getAllDisplays());
    } catch (error) {
      log.error('디스플레이 목록 실패:', error);
      return [];
    }
  }

  /** Fails across the boundary, so the page sees the command's failure. */
  async shutdownSystem(): Promise<true> {
    try {
      await this.#deps.system.power.shutdown();
      return true;
    } catch (error) {
      log.error('시스템 종료 실패:', errorText(error));
      throw error;
    }
  }

  async getSystemVolume(): Promise<VolumeState> {
    try {
      const { volume, isMuted } = await this.#deps.system.volume.get();
      if (!Number.isFinite(volume) || volume < 0 || volume > 100)
        throw new Error(`volume ${volume}`);
      return { volume, isMuted: isMuted === true };
    } catch (error) {
      log.error('볼륨 읽기 실패:', errorText(error));
      return { ...FALLBACK_VOLUME };
    }
  }

  async setSystemVolume(volume: unknown): Promise<boolean> {
    const state = volumeChange(volume);
    if (!state) {
      log.warn('볼륨 값이 숫자가 아닙니다:', String(volume));
      return false;
    }
    try {
      await this.#deps.system.volume.set(state);
      return true;
    } catch (error) {
      log.error('볼륨 설정 실패:', errorText(error));
      return false;
    }
  }

  async getAutoStart(): Promise<boolean> {
    // A query that fails reads as "no value", and the mirror follows the answer either way.
    let present = false;
    try {
      present = (await this.#deps.system.runKey.get(RUN_VALUE_NAME)) !== undefined;
    } catch (error) {
      log.error('자동 시작 조회 실패:', errorText(error));
    }
    try {
      this.#deps.store.set('autoStartEnabled', present);
      return present;
    } catch (error) {
      log.error('자동 시작 값 저장 실패:', errorText(error));
      return false;
    }
  }

  async setAutoStart(enable: unknown): Promise<boolean> {
    const on = enable === true;
    try {
      const { runKey } = this.#deps.system;
      let change: RunValueChange;
      if (on) {
        const data = autoStartCommand(this.#deps.env ?? process.env, this.#deps.exePath);
        change = await runKey.set(RUN_VALUE_NAME, data).then(
          () => 'written' as const,
          (error: unknown) => {
            log.error('자동 시작 등록 실패:', errorText(error));
            return 'write-failed' as const;
          },
        );
      } else {
        change = (await runKey.remove(RUN_VALUE_NAME)) ? 'removed' : 'absent';
        if (change === 'absent') log.info('자동 시작 값이 없습니다; 저장된 값은 그대로 둡니다');
      }
      const mirror = this.#deps.store.get<unknown>('autoStartEnabled', false) === true;
      const outcome = autoStartOutcome(on, change, mirror);
      if (outcome.store !== undefined) this.#deps.store.set('autoStartEnabled', outcome.store);
      return outcome.answer;
    } catch (error) {
      log.error('자동 시작 설정 실패:', errorText(error));
      return false;
    }
  }

  getMinimizeToTray(): boolean {
    return this.#deps.store.get<unknown>('minimizeToTray', false) === true;
  }

  setMinimizeToTray(enable: unknown): boolean {
    const on = enable === true;
    try {
      this.#deps.store.set('minimizeToTray', on);
      const win = this.#deps.getMainWindow();
      if (!win) return false;
      if (on) win.hide();
      else this.#deps.showMainWindow();
      return true;
    } catch (error) {
      log.error('트레이 설정 실패:', errorText(error));
      return false;
    }
  }

  async startQuickAssist(): Promise<{ success: true } | { success: false; error: string }> {
    try {
      for (const address of QUICK_ASSIST_ADDRESSES) {
        let started;
        try {
          started = await this.#deps.system.startAddress(address);
        } catch (error) {
          log.warn(`빠른 지원 시작 실패 (${address}):`, errorText(error));
          continue;
        }
        void started.ended.then((result) => {
          if (result.code === 0) log.info(`빠른 지원 실행됨 (${address})`);
          else log.warn(`빠른 지원 명령 실패 (${address}):`, result.code, result.stderr.trim());
        });
        await this.#sleep(QUICK_ASSIST_WAIT_MS);
        return { success: true };
      }
      // Nothing was started: say so, rather than answer success for a failure.
      log.warn('빠른 지원 주소를 하나도 열지 못했습니다');
      return { success: false, error: QUICK_ASSIST_FAILED };
    } catch (error) {
      log.error('빠른 지원 실패:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }
}

/** Registers the PC operations under their bridge member names; answers the instance. */
export function registerPcOperations(
  registry: OperationRegistry,
  deps: PcOperationsDeps,
): PcOperations {
  const ops = new PcOperations(deps);
  registry.handle('getSettings', () => ops.getSettings());
  registry.handle('saveSettings', ([settings]) => ops.saveSettings(settings));
  registry.handle('getContentSize', ([orderNumber]) => ops.getContentSize(orderNumber));
  registry.handle('deleteDirectory', ([target]) => ops.deleteDirectory(target));
  registry.handle('showFolderDialog', ([options]) => ops.showFolderDialog(options));
  registry.handle('openExternal', ([url]) => ops.openExternal(url));
  registry.handle('getDisplays', () => ops.getDisplays());
  registry.handle('experience.getDesktopSources', () => ops.getDesktopSources());
  registry.handle('shutdownSystem', () => ops.shutdownSystem());
  registry.handle('getSystemVolume', () => ops.getSystemVolume());
  registry.handle('setSystemVolume', ([volume]) => ops.setSystemVolume(volume));
  registry.handle('getAutoStart', () => ops.getAutoStart());
  registry.handle('setAutoStart', ([enable]) => ops.setAutoStart(enable));
  registry.handle('getMinimizeToTray', () => ops.getMinimizeToTray());
  registry.handle('setMinimizeToTray', ([enable]) => ops.setMinimizeToTray(enable));
  registry.handle('startQuickAssist', () => ops.startQuickAssist());
  return ops;
}
