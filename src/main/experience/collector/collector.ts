// The collector of an experience room and the room-network side of every PC: the record
// store with its uploads, the device table, the server, the search for collectors and the
// collector test. Settings are read afresh at every use.
import { join } from 'node:path';
import { EXP_NOTICE } from '../../../common/bridge/wire.js';
import { createLogger } from '../../lib/log.js';
import { fmt } from '../log/record.js';
import type { ExperienceSettings } from '../log/settings.js';
import type { DeviceState as OwnState, LocalCollector } from '../log/types.js';
import { inNetworkOf, type AddressBook } from './addresses.js';
import { fitPeerRecord, isPlainRecord, heartbeatFault } from './checks.js';
import { getJson, TIMEOUTS } from './client.js';
import { errorText } from '../../../common/errorText.js';
import { APP_NAME, DEVICES_NOTICE_GAP_MS, PATHS, STORE_FILE, UPLOAD_BATCH } from './constants.js';
import { DeviceTable, type DeviceEntry } from './devices.js';
import { discoverScan, discoverUdp, scanPing, type Found, type Ping } from './discovery.js';
import { CollectorServer, type ListenOptions, type StartResult } from './server.js';
import { RecordStore, type AsideEntry, type StoredRecord } from './store.js';
import {
  sendWebHeartbeat,
  uploadRecord,
  uploadToWeb,
  webAddress,
  webDeviceStates,
  type WebResult,
} from './web.js';

const log = createLogger('EXP');

/** The experience log's settings, read afresh at every use (the site key among them). */
export type CollectorSettings = Pick<
  ExperienceSettings,
  'collectorEnabled' | 'collectorIp' | 'deviceName' | 'deviceId' | 'webServerUrl' | 'webSiteKey'
>;

export interface DiscoveryOptions {
  /** The search's targets; the broadcast addresses of the main network unless given. */
  broadcastTargets?: () => string[] | Promise<string[]>;
  udpPort?: number;
  waitMs?: number;
  bindAddress?: string;
  /** A ping of one scan candidate; the collector path on the room's port unless given. */
  ping?: Ping;
}

export interface CollectorDeps {
  settings: CollectorSettings;
  /** The experience log's data folder, where the store lives. */
  dataDir(): string | Promise<string>;
  /** This PC's addresses, shared with the experience log. */
  addresses: AddressBook;
  /** Sends a notice to the main window (dropped while there is none). */
  notify(notice: string, payload: unknown): void;
  now?: () => Date;
  listen?: ListenOptions;
  discovery?: DiscoveryOptions;
  /** The port other collectors are asked on (tests give a free one). */
  peerPort?: number;
  uploadBatch?: number;
}

export interface DateRange {
  from?: string;
  to?: string;
}

/** A manual upload of several batches: the accepted lists joined, and how far it got. */
export interface BatchedUpload {
  ok: boolean;
  data: { accepted: unknown[] };
  batches: number;
  of: number;
  error?: string;
  reason?: string;
  raw?: unknown;
}

export type UploadReply = WebResult | BatchedUpload;

export type TestResult = { ok: true; name: unknown; self?: true } | { ok: false; error: string };

const boundOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** Whether a record's start date lies in the range (text comparison of YYYY-MM-DD). */
export function inRange(record: unknown, range: unknown): boolean {
  const r = isPlainRecord(range) ? range : {};
  const from = boundOf(r['from']);
  const to = boundOf(r['to']);
  const started = isPlainRecord(record) ? record['started_at'] : undefined;
  const day = typeof started === 'string' ? started.slice(0, 10) : '';
  return (from === undefined || day >= from) && (to === undefined || day <= to);
}

const startedAt = (r: unknown) => {
  const v = isPlainRecord(r) ? r['started_at'] : undefined;
  return typeof v === 'string' ? v : '';
};

const accepted = (data: unknown): unknown[] => {
  const list = isPlainRecord(data) ? data['accepted'] : undefined;
  return Array.isArray(list) ? list : [];
};

export class Collector implements LocalCollector {
  readonly addresses: AddressBook;
  readonly devices: DeviceTable;
  readonly server: CollectorServer;
  readonly #deps: CollectorDeps;
  readonly #now: () => Date;
  #store: Promise<RecordStore> | undefined;
  /** Set while device-table notices are held back; `again` when one is owed at its end. */
  #noticeGap: { timer: NodeJS.Timeout; again: boolean } | undefined;

  constructor(deps: CollectorDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
    this.addresses = deps.addresses;
    this.devices = new DeviceTable({ now: () => this.#now().getTime() });
    this.server = new CollectorServer({
      displayName: () => deps.settings.deviceName(),
      deviceId: () => deps.settings.deviceId(),
      saveRecords: (records) => this.saveRecords(records),
      enterHeartbeat: (state) => this.enterHeartbeat(state),
      onOwnNetwork: (ip) => this.addresses.onOwnNetwork(ip),
      listen: deps.listen,
    });
  }

  /** The one store of this collector: calls that meet at its first use get the same one. */
  #openStore(): Promise<RecordStore> {
    if (!this.#store) {
      const opening = (async () =>
        new RecordStore(join(await this.#deps.dataDir(), STORE_FILE), { now: this.#now }))();
      this.#store = opening;
      // A folder that could not be named is asked again at the next use.
      opening.catch(() => {
        if (this.#store === opening) this.#store = undefined;
      });
    }
    return this.#store;
  }

  // ---- store ----

  /**
   * Stores the records not stored yet (by `local_id`, across calls and within this one) and
   * answers the counts. A record is stored as far as it can be (`fitPeerRecord`); what could
   * not be stored as sent is kept in the set-aside file beside the store, counted in neither.
   * A failed write rejects, so that the sender keeps every record of the call.
   */
  async saveRecords(records: readonly unknown[]): Promise<{ saved: number; dup: number }> {
    const fitting: StoredRecord[] = [];
    const aside: AsideEntry[] = [];
    for (const record of records) {
      const fit = fitPeerRecord(record);
      if (fit.kind === 'aside') aside.push({ reason: fit.reason, record });
      if (fit.kind !== 'store') continue;
      fitting.push(fit.record);
      if (fit.aside) aside.push({ local_id: fit.record.local_id, reason: fit.aside, record });
    }
    const store = await this.#openStore();
    const receivedAt = fmt(this.#now().getTime());
    const { added, dup } = await store.add(
      fitting,
      (r) => ({ ...r, received_at: receivedAt }),
      aside,
    );
    if (added.length > 0) {
      this.#deps.notify(EXP_NOTICE.logReceived, { saved: added.length, total: store.count });
      void this.#autoUpload(added);
    }
    return { saved: added.length, dup };
  }

  async #autoUpload(records: StoredRecord[]): Promise<void> {
    try {
      const siteKey = await this.#deps.settings.webSiteKey();
      if (!siteKey) return;
      webAddress(this.#deps.settings.webServerUrl(), '/');
      await this.#upload(records, siteKey);
    } catch (error) {
      log.error('웹 전송 오류:', errorText(error));
    }
  }

  /** One upload per batch; with one batch its result as it stands, else the answers summed. */
  async #upload(records: readonly unknown[], siteKey: string): Promise<UploadReply> {
    const target = { base: this.#deps.settings.webServerUrl(), siteKey };
    const collectorId = this.#deps.settings.deviceId();
    const nowText = fmt(this.#now().getTime());
    const body = records.map((r) =>
      uploadRecord(r as Record<string, unknown>, collectorId, nowText),
    );
    const size = this.#deps.uploadBatch ?? UPLOAD_BATCH;
    if (body.length <= size) return uploadToWeb(target, body);
    const all: unknown[] = [];
    const batches = Math.ceil(body.length / size);
    for (let i = 0; i < batches; i++) {
      const result = await uploadToWeb(target, body.slice(i * size, (i + 1) * size));
      if (!result.ok) {
        return { ...result, data: { accepted: all }, batches: i, of: batches };
      }
      all.push(...accepted('data' in result ? result.data : undefined));
    }
    return { ok: true, data: { accepted: all }, batches, of: batches };
  }

  /** The stored records of the range, newest first by `started_at`. */
  async list(range?: unknown): Promise<unknown[]> {
    return (await this.stored(range)).sort((a, b) =>
      startedAt(b) < startedAt(a) ? -1 : startedAt(b) > startedAt(a) ? 1 : 0,
    );
  }

  /** The stored records of the range, in the order stored. */
  async stored(range?: unknown): Promise<unknown[]> {
    return (await (await this.#openStore()).all()).filter((r) => inRange(r, range));
  }

  /** Uploads the stored records of the range again, in batches when they are many. */
  async webUpload(range?: unknown): Promise<UploadReply> {
    const records = await this.stored(range);
    if (records.length === 0) return { ok: false, error: '전송할 기록이 없습니다.' };
    const siteKey = await this.#deps.settings.webSiteKey();
    if (!siteKey) return { ok: false, reason: 'no-valid-records' };
    return this.#upload(records, siteKey);
  }

  // ---- devices ----

  /** Enters a heartbeat into the device table and tells the main window. */
  enterHeartbeat(state: Record<string, unknown> & { device_id: string }): boolean {
    if (!this.devices.enter(state)) return false;
    this.#noticeDevices();
    return true;
  }

  /** The device-table notice now, or once at the end of the gap when one went out just now. */
  #noticeDevices(): void {
    if (this.#noticeGap) {
      this.#noticeGap.again = true;
      return;
    }
    this.#deps.notify(EXP_NOTICE.devicesUpdated, this.devices.list());
    const timer = setTimeout(() => {
      const again = this.#noticeGap?.again;
      this.#noticeGap = undefined;
      if (again) this.#noticeDevices();
    }, DEVICES_NOTICE_GAP_MS);
    timer.unref?.();
    this.#noticeGap = { timer, again: false };
  }

  getDevices(): DeviceEntry[] {
    return this.devices.withOnline();
  }

  /** This PC's own heartbeat, entered as if received (a faulty one is left out). */
  enterOwnHeartbeat(state: OwnState): void {
    const entry: Record<string, unknown> & { device_id: string } = { ...state };
    if (state.device_id && !heartbeatFault(entry)) this.enterHeartbeat(entry);
  }

  /** The device table to the web server, in collector mode with a site key. */
  async syncHeartbeatsToWeb(): Promise<void> {
    try {
      if (!this.#deps.settings.collectorEnabled()) return;
      const siteKey = await this.#deps.settings.webSiteKey();
      if (!siteKey) return;
      const devices = webDeviceStates(this.devices.list(), this.#now().getTime());
      if (devices.length === 0) return;
      await sendWebHeartbeat({ base: this.#deps.settings.webServerUrl(), siteKey }, devices);
    } catch {
      // the next one follows in 5 s
    }
  }

  // ---- server and network ----

  startCollector(): Promise<StartResult> {
    return this.server.start();
  }

  stopCollector(): Promise<void> {
    return this.server.stop();
  }

  get collectorRunning(): boolean {
    return this.server.running;
  }

  /** Whether an address (else the configured collector) is a collector. */
  async test(ip?: unknown): Promise<TestResult> {
    const { settings } = this.#deps;
    const address = (typeof ip === 'string' && ip.trim() ? ip : settings.collectorIp()).trim();
    if (!address) return { ok: false, error: '수집 PC 주소가 없습니다.' };
    if (settings.collectorEnabled() && this.addresses.isSelf(address)) {
      return { ok: true, name: settings.deviceName(), self: true };
    }
    try {
      const reply = (await getJson(address, PATHS.ping, {
        timeoutMs: TIMEOUTS.test,
        port: this.#deps.peerPort,
      })) as { app?: unknown; name?: unknown } | null;
      if (reply?.app === APP_NAME) return { ok: true, name: reply.name };
      return { ok: false, error: '수집 PC가 아닙니다.' };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** The collectors on the network: the UDP search, and when it finds none, the scan. */
  async discover(): Promise<Found[]> {
    const options = this.#deps.discovery ?? {};
    const main = await this.addresses.mainAddress();
    const targets = options.broadcastTargets
      ? await options.broadcastTargets()
      : await this.addresses.broadcastAddrs();
    const found = await discoverUdp({
      targets,
      port: options.udpPort,
      waitMs: options.waitMs,
      bindAddress: options.bindAddress,
      sameSubnet: (ip) => inNetworkOf(main, ip),
    });
    if (found.length > 0) return found;
    return discoverScan(main, options.ping ?? scanPing(this.#deps.peerPort));
  }

  async close(): Promise<void> {
    clearTimeout(this.#noticeGap?.timer);
    this.#noticeGap = undefined;
    await this.server.stop();
    await (await this.#store?.catch(() => undefined))?.close();
  }
}
