// The experience-room services of the shell. Each registers its own page operations and its
// ready and quit work through `register`, called once at load: the experience log first,
// then the camera relay.
import type {
  DialogResult,
  HostWindow,
  SaveDialogOptions,
  Unsubscribe,
  UserFolder,
} from '../host/ports.js';
import type { OperationRegistry } from '../operations.js';
import type { SettingsStore } from '../settingsStore.js';
import type { System } from '../system/ports.js';
import { experienceLogService } from './log/index.js';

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
}

export interface ExperienceService {
  readonly name: string;
  register(context: ServiceContext, dataDir?: string): void;
}

export interface ExperienceServicesDeps {
  system: System;
  /** The service's web server (the configured `WEB_SERVER_BASE`). */
  webServerBase: string;
}

/** The services in the order the shell registers them: the experience log first. */
export function experienceServices(deps: ExperienceServicesDeps): readonly ExperienceService[] {
  return [experienceLogService({ system: deps.system, defaultWebServerUrl: deps.webServerBase })];
}
