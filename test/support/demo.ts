// A try-it run in one piece: the stand-ins of the service with the demo members, and the real
// launcher pointed at them, with a data folder and a content folder of its own below one demo
// folder (the member's downloads stay there between runs). Only the environment given here
// points the launcher elsewhere: its built-in addresses stay the real service's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../../src/main/settings/config.js';
import { openSettingsStore } from '../../src/main/settings/settingsStore.js';
import { launch } from '../../src/main/start/launch.js';
import type { ProtocolRegistrar } from '../../src/main/host/ports.js';
import { startDemoService, type DemoService } from './demoService.js';

/** A development run registers no URL scheme: that stays the installed launcher's. */
export const NO_PROTOCOL: ProtocolRegistrar = {
  register: async () => ({ ok: false, detail: 'not registered in a development run' }),
};

export interface DemoOptions {
  /** Holds the launcher's data folder (`data`) and its content folder (`content`). */
  demoDir: string;
  /** The built launcher (dist/). */
  distDir: string;
  /** More ORVANTA_* settings, over this process's environment. */
  env?: Record<string, string | undefined>;
  /** Headless or not; by default as the display says. */
  headless?: boolean;
}

export interface RunningDemo {
  stand: DemoService;
  launched: Extract<Awaited<ReturnType<typeof launch>>, { kind: 'running' }>;
  dataDir: string;
  contentFolder: string;
  /** Ends the launcher in order (windows, browser), then the stand-ins. Once only. */
  stop(): Promise<void>;
  /** Settled when the launcher has ended, by `stop` or by itself (its main window closed). */
  ended: Promise<void>;
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const dataDir = join(options.demoDir, 'data');
  const contentFolder = join(options.demoDir, 'content');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(contentFolder, { recursive: true });
  openSettingsStore({ dataDir }).set('contentFolder', contentFolder);

  const stand = await startDemoService();
  let launched: RunningDemo['launched'];
  try {
    const config = loadConfig({
      ...process.env,
      ...options.env,
      ...stand.env,
      ORVANTA_DATA_DIR: dataDir,
      ORVANTA_EXPERIENCE_FOLDER: join(options.demoDir, 'experience-records'),
    });
    const started = await launch({
      config,
      argv: [],
      distDir: options.distDir,
      protocol: NO_PROTOCOL,
      ...(options.headless === undefined ? {} : { headless: options.headless }),
    });
    // A launcher already running on this demo folder has been handed the start.
    if (started.kind !== 'running') throw new Error('a demo launcher already runs on this folder');
    launched = started;
    await launched.shell.ready;
  } catch (error) {
    await stand.close();
    throw error;
  }
  const ended = launched.host.app.ended.then(() => stand.close());
  let stopping: Promise<void> | undefined;
  return {
    stand,
    launched,
    dataDir,
    contentFolder,
    ended,
    stop: () => {
      stopping ??= (async () => {
        launched.shell.quit();
        await ended;
      })();
      return stopping;
    },
  };
}
