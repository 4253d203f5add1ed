// What a real run is started with: the entry point's and the tests' choices.
import type { ProtocolRegistrar } from '../host/ports.js';
import type { LauncherConfig } from '../settings/config.js';

export interface LaunchOptions {
  config: LauncherConfig;
  argv: string[];
  distDir: string;
  /** Overrides the system's URL-scheme registration (tests register nothing). */
  protocol?: ProtocolRegistrar;
  headless?: boolean;
  /** The browser's environment; this process's by default. */
  browserEnv?: NodeJS.ProcessEnv;
  /** More switches of the page engine, after the launcher's own (tests give screens this way). */
  extraEngineSwitches?: string[];
}
