// The room-network side of the experience log: the collector (server, store, uploads, device
// table) and the client requests between launcher PCs. The experience log registers first;
// this service is registered after it and hands its collector to it for delivery.
import { noticeMessage } from '../../../common/bridge/wire.js';
import { hostname } from 'node:os';
import type { SettingsStore } from '../../settingsStore.js';
import type { NetworkFacts } from '../../system/network.js';
import type { ExperienceService, ServiceContext } from '../services.js';
import { Collector, type CollectorDeps, type CollectorSettings } from './collector.js';
import { OPERATIONS } from './constants.js';

export { AddressBook, allLocalIps, chooseMain, ipToInt, type AdapterEntry } from './addresses.js';
export { getJson, postJson, sendRecords, TIMEOUTS, type ClientOptions } from './client.js';
export {
  Collector,
  localTimeText,
  type CollectorDeps,
  type CollectorSettings,
  type DateRange,
  type TestResult,
  type UploadReply,
} from './collector.js';
export * from './constants.js';
export type { DeviceEntry, DeviceState } from './devices.js';
export type { ListenOptions, StartResult } from './server.js';

/** The collector's settings, read from the settings store at every use. */
export function settingsFromStore(
  store: SettingsStore,
  options: { deviceId(): string; defaultWebServerUrl: string; hostName?: () => string },
): CollectorSettings {
  const textOf = (key: string) => {
    const value = store.get(key, '');
    return typeof value === 'string' ? value.trim() : '';
  };
  return {
    collectorEnabled: () => Boolean(store.get('exp.collectorEnabled', false)),
    collectorIp: () => textOf('exp.collectorIp'),
    displayName: () => textOf('exp.deviceName') || (options.hostName ?? hostname)(),
    deviceId: () => options.deviceId(),
    webServerUrl: () => {
      const value = store.get('exp.webServerUrl', '');
      const url = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
      return url || options.defaultWebServerUrl;
    },
  };
}

/** Sends a notice to the main window's page while the window exists. */
export function mainWindowNotifier(context: Pick<ServiceContext, 'getMainWindow'>) {
  return (notice: string, payload: unknown): void => {
    const win = context.getMainWindow();
    if (win && !win.isDestroyed()) win.postToPage(noticeMessage(notice, payload));
  };
}

export interface CollectorServiceOptions extends Partial<
  Omit<CollectorDeps, 'settings' | 'notify' | 'network' | 'siteKey' | 'dataDir'>
> {
  network: NetworkFacts;
  /** The site key from protected storage (never logged). */
  siteKey(): Promise<string>;
  /** `exp.deviceId`, made once by the experience log. */
  deviceId(): string;
  /** The experience log's data folder, chosen when the application is ready. */
  dataDir(): string | Promise<string>;
  defaultWebServerUrl: string;
  hostName?: () => string;
  /** Hands the collector to whoever delivers records (the experience log). */
  onCollector?: (collector: Collector) => void;
}

export interface CollectorService extends ExperienceService {
  /** The collector, once registered. */
  readonly collector: Collector | undefined;
}

export function createCollectorService(options: CollectorServiceOptions): CollectorService {
  let collector: Collector | undefined;
  return {
    name: 'collector',
    get collector() {
      return collector;
    },
    register(context) {
      const settings = settingsFromStore(context.store, options);
      const made = new Collector({
        ...options,
        settings,
        notify: mainWindowNotifier(context),
      });
      collector = made;
      const { registry } = context;
      registry.handle(OPERATIONS.test, (args) => made.test(args[0]));
      registry.handle(OPERATIONS.discover, () => made.discover());
      registry.handle(OPERATIONS.getDevices, () => made.getDevices());
      registry.handle(OPERATIONS.list, (args) => made.list(args[0]));
      registry.handle(OPERATIONS.webUpload, (args) => made.webUpload(args[0]));
      options.onCollector?.(made);
      const ready = () => {
        // A failed start is logged by the server; the setting stays as it is.
        if (settings.collectorEnabled()) void made.startCollector();
        made.startTimers();
      };
      if (context.app.isReady()) ready();
      else context.app.onReady(ready);
    },
  };
}
