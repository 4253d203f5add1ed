// The experience log service as the shell registers it.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { System } from '../../system/ports.js';
import type { ExperienceService, ServiceContext } from '../context.js';
import { ExperienceLog, type CollectorContext, type ServiceClock } from './experienceLog.js';
import { createSiteKey, experienceSettings } from './settings.js';
import type { CollectorClient, LocalCollector, NetworkFacts } from './types.js';

export { HTTP_PORT, UDP_PORT } from '../collector/constants.js';
export type {
  CollectorClient,
  DeviceState,
  LocalCollector,
  NetworkFacts,
  RunRecord,
} from './types.js';
export type { CollectorContext, ServiceClock } from './experienceLog.js';
export { ExperienceLog } from './experienceLog.js';

export interface ExperienceLogServiceDeps<C extends LocalCollector = LocalCollector> {
  /**
   * The secrets back the site key; the machine facts give the host name and the fixed records
   * folder.
   */
  system: Pick<System, 'secrets' | 'machine'>;
  /** The service's web server, for an empty `exp.webServerUrl`. */
  defaultWebServerUrl: string;
  client: CollectorClient;
  network: NetworkFacts;
  /** Makes this PC's collector over the data folder, once it is chosen. */
  makeCollector: (context: CollectorContext) => C;
  /**
   * Left out, node's own crypto source is used; the settings and the run records draw from the
   * same one.
   */
  randomBytes?: (size: number) => Buffer;
  clock?: ServiceClock;
  /** Receives the running service (the collector's operations and tests reach it so). */
  onRegistered?: (log: ExperienceLog<C>) => void;
}

/**
 * Nothing is built until `register` runs, because the settings and the site key need the store
 * that comes with the context.
 */
export function experienceLogService<C extends LocalCollector>(
  deps: ExperienceLogServiceDeps<C>,
): ExperienceService {
  return {
    name: 'experience-log',
    register(context: ServiceContext, dataDir?: string) {
      const random = deps.randomBytes ?? cryptoRandomBytes;
      // One key object goes to both the settings and the log, whose `setConfig` stores a new key
      // through it.
      const siteKey = createSiteKey(context.store, deps.system.secrets);
      const settings = experienceSettings({
        store: context.store,
        siteKey,
        // Wrapped in a function, so the host name is read only when the settings ask for it.
        hostname: () => deps.system.machine.hostname(),
        randomBytes: random,
        defaultWebServerUrl: deps.defaultWebServerUrl,
      });
      const log = new ExperienceLog<C>({
        settings,
        siteKey,
        client: deps.client,
        network: deps.network,
        makeCollector: deps.makeCollector,
        machine: deps.system.machine,
        randomBytes: random,
        clock: deps.clock,
      });
      // When the app is already ready, this call chooses the data folder and, in collector mode,
      // calls `makeCollector` before it returns, so `makeCollector` cannot count on `onRegistered`
      // having run.
      log.register(context, dataDir);
      deps.onRegistered?.(log);
    },
  };
}
