// The experience log service as the shell registers it.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { System } from '../../system/ports.js';
import type { ExperienceService, ServiceContext } from '../services.js';
import { createCollectorRequests } from './collectorRequests.js';
import { ExperienceLog, type Clock, type CollectorContext } from './experienceLog.js';
import { createSiteKey, experienceSettings } from './settings.js';
import type { CollectorClient, LocalCollector, NetworkFacts } from './types.js';

export { HTTP_PORT, UDP_PORT } from './protocol.js';
export type {
  CollectorClient,
  DeviceState,
  LocalCollector,
  NetworkFacts,
  RunRecord,
} from './types.js';
export type { CollectorContext } from './experienceLog.js';

export interface ExperienceLogServiceDeps {
  system: Pick<System, 'secrets' | 'machine'>;
  /** The service's web server, for an empty `exp.webServerUrl`. */
  defaultWebServerUrl: string;
  client?: CollectorClient;
  network?: NetworkFacts;
  makeCollector?: (context: CollectorContext) => LocalCollector;
  randomBytes?: (size: number) => Buffer;
  clock?: Clock;
  /** Receives the running service (tests look at it). */
  onRegistered?: (log: ExperienceLog) => void;
}

const SELF_NAMES = new Set(['', '127.0.0.1', 'localhost']);

/** Without the adapter list: no main address, and only the loopback names count as this PC. */
export const loopbackNetworkFacts: NetworkFacts = {
  mainAddress: () => '',
  isSelf: (ip) => SELF_NAMES.has(ip.trim()),
};

export const NO_COLLECTOR = '이 런처에서는 수집 서버를 시작할 수 없습니다.';

/** A PC without the collector: collector mode cannot start, and local records stay queued. */
export const unavailableCollector: LocalCollector = {
  start: async () => ({ ok: false, error: NO_COLLECTOR }),
  stop: () => undefined,
  isRunning: () => false,
  saveRecords: async () => {
    throw new Error(NO_COLLECTOR);
  },
  enterOwnHeartbeat: () => undefined,
  webHeartbeat: async () => undefined,
};

export function experienceLogService(deps: ExperienceLogServiceDeps): ExperienceService {
  return {
    name: 'experience-log',
    register(context: ServiceContext, dataDir?: string) {
      const random = deps.randomBytes ?? cryptoRandomBytes;
      const siteKey = createSiteKey(context.store, deps.system.secrets);
      const settings = experienceSettings({
        store: context.store,
        siteKey,
        hostname: () => deps.system.machine.hostname(),
        randomBytes: random,
        defaultWebServerUrl: deps.defaultWebServerUrl,
      });
      const log = new ExperienceLog({
        settings,
        siteKey,
        client: deps.client ?? createCollectorRequests(),
        network: deps.network ?? loopbackNetworkFacts,
        makeCollector: deps.makeCollector ?? (() => unavailableCollector),
        machine: deps.system.machine,
        randomBytes: random,
        clock: deps.clock,
      });
      log.register(context, dataDir);
      deps.onRegistered?.(log);
    },
  };
}
