// The page bridge as the launcher's pages use it, typed, read from the page's global scope at
// each call (a page test puts a bridge made from the contract there).
import type { ModalAnswer, ModalRequest } from '../../../common/modal.js';
import type { SystemSpecs } from '../../../common/systemSpecs.js';
import { bridgeDialogDeps, type PageDialogDeps } from '../dialogs.js';
import type { HttpAnswer, HttpRequestConfig } from '../launcherApi.js';
import { translateMarked as translateMarkedBy } from '../../../common/i18n.js';

export interface LoginAnswer {
  ok?: boolean;
  data?: unknown;
  apiUrl?: string;
}

export interface ShellApi {
  httpRequest(config: HttpRequestConfig): Promise<HttpAnswer>;
  loginLauncher(id: string, password: string, userType: string): Promise<LoginAnswer>;
  getSettings(): Promise<{ contentFolder?: string } | null>;
  saveSettings(settings: {
    contentFolder: string;
  }): Promise<{ success: boolean; error?: string; reason?: 'notWritable' } | undefined>;
  showFolderDialog(options: Record<string, unknown>): Promise<{
    canceled: boolean;
    filePaths: string[];
    /** No folder chooser on this desktop: nothing was shown. */
    unavailable?: boolean;
  }>;
  deleteDirectory(path: string): Promise<{ success: boolean; message?: string }>;
  openExternal(url: string): Promise<unknown>;
  shutdownSystem(): Promise<unknown>;
  getSystemVolume(): Promise<{ volume: number; isMuted: boolean }>;
  setSystemVolume(volume: number): Promise<unknown>;
  getAutoStart(): Promise<boolean>;
  setAutoStart(enable: boolean): Promise<boolean>;
  getMinimizeToTray(): Promise<boolean>;
  setMinimizeToTray(enable: boolean): Promise<boolean>;
  resizeWindow(width: number, height: number): Promise<unknown>;
  setFullscreen(enable: boolean): Promise<{ success?: boolean }>;
  isFullscreen(): Promise<{ success?: boolean; fullscreen?: boolean }>;
  closeApp(): void;
  closeWindow(): void;
  on(notice: string, callback: (payload: unknown) => void): () => void;
  showModal(request: ModalRequest): Promise<ModalAnswer>;
  getSystemSpecs(): Promise<SystemSpecs>;
  sendToMain(message: string, payload: unknown): void;
  onExecuteContentResult(callback: (result: unknown) => void): () => void;
}

export interface PageI18n {
  t(key: string): string;
  changeLanguage(code: string): Promise<boolean>;
}

interface PageGlobals {
  shellApi?: ShellApi;
  i18n?: PageI18n;
  languageSelector?: { init(): void };
  remoteSupportAPI?: { startQuickAssist(): Promise<unknown> };
}

const scope = () => globalThis as unknown as PageGlobals;

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is not available in this page`);
  return value;
}

export const shellApi = (): ShellApi => required(scope().shellApi, 'shellApi');
export const remoteSupportApi = () => required(scope().remoteSupportAPI, 'remoteSupportAPI');
export const languageSelector = () => scope().languageSelector;

/** The translation lookup; the key itself when the page has no bridge. */
export function t(key: string): string {
  const i18n = scope().i18n;
  return i18n ? i18n.t(key) : key;
}

/** Writes the texts of the marked elements below `root`: `data-i18n` and `data-i18n-placeholder`. */
export const translateMarked = (root: ParentNode): void => translateMarkedBy(root, t);

export function changeLanguage(code: string): Promise<boolean> {
  return required(scope().i18n, 'i18n').changeLanguage(code);
}

export const dialogDeps = (): PageDialogDeps => bridgeDialogDeps(scope());

export { errorText } from '../../../common/errorText.js';
