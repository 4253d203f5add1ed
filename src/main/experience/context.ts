// What an experience-room service gets from the shell, and what it gives back: its
// operations, its ready and quit work, registered once at load.
import type {
  DialogResult,
  HostWindow,
  SaveDialogOptions,
  Unsubscribe,
  UserFolder,
} from '../host/ports.js';
import type { OperationRegistry } from '../bridge/operations.js';
import type { SettingsStore } from '../settings/settingsStore.js';

export interface ServiceContext {
  app: {
    isReady(): boolean;
    onReady(listener: () => void): Unsubscribe;
    onBeforeQuit(listener: () => void | Promise<void>): Unsubscribe;
    getPath(folder: UserFolder): string;
  };
  registry: OperationRegistry;
  dialog: {
    showSaveDialog(
      owner: HostWindow | undefined,
      options: SaveDialogOptions,
    ): Promise<DialogResult>;
  };
  store: SettingsStore;
  /** The main window, or nothing while there is none; it may already be destroyed. */
  getMainWindow(): HostWindow | undefined;
  /**
   * A notice of the bridge to the main window's page, through the main window controller;
   * dropped (false) while there is no live main window.
   */
  sendNotice(notice: string, payload: unknown): boolean;
}

export interface ExperienceService {
  readonly name: string;
  register(context: ServiceContext, dataDir?: string): void;
}
