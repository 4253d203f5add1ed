// The experience log: every offline content run becomes a run record that is delivered to
// the room's collector (which may be this PC). A record that cannot be delivered waits in
// the pending queue on disk and is sent again every 30 s; this PC's state goes to the
// collector every 5 s.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { EXP, type MemberSpec } from '../../../common/bridge/contract.js';
import { EXP_NOTICE } from '../../../common/bridge/wire.js';
import type { Clock } from '../../lib/clock.js';
import { createLogger } from '../../lib/log.js';
import type { MachineFacts } from '../../system/ports.js';
import type { ServiceContext } from '../context.js';
import { TIMEOUTS } from '../collector/client.js';
import { errorText } from '../../../common/errorText.js';
import { HTTP_PORT, RECORDS_BODY_LIMIT, WEB_HEARTBEAT_MS } from '../collector/constants.js';
import { fitHeartbeat } from '../collector/checks.js';
import { isPlainRecord } from '../../../common/records.js';
import { buildRecord } from './record.js';
import { RecordFile } from './recordFile.js';
import { KEYS, type ExperienceSettings, type SiteKey } from './settings.js';
import type {
  CollectorClient,
  DeviceState,
  LocalCollector,
  NetworkFacts,
  OpenRun,
  RunRecord,
} from './types.js';

const log = createLogger('EXP');

export const RETRY_MS = 30_000;
export const HEARTBEAT_MS = 5_000;
export const FIRST_FLUSH_MS = 2_000;
export const PENDING_FILE = 'pending_logs.json';
export const RECORDS_FOLDER_NAME = 'experience';

/** The service's timers need only these; they never keep the process alive. */
export type ServiceClock = Pick<Clock, 'now' | 'setTimeout' | 'setInterval'>;

export const serviceClock: ServiceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

/** What the collector of this PC gets when it is made, once the data folder is chosen. */
export interface CollectorContext {
  dataDir: string;
  settings: ExperienceSettings;
  /** Sends a notice to the main window's page, when there is one. */
  notify(notice: string, payload: unknown): void;
}

export interface ExperienceLogDeps<C extends LocalCollector = LocalCollector> {
  settings: ExperienceSettings;
  siteKey: SiteKey;
  client: CollectorClient;
  network: NetworkFacts;
  makeCollector(context: CollectorContext): C;
  machine: Pick<MachineFacts, 'experienceRecordsFolder'>;
  randomBytes(size: number): Buffer;
  clock?: ServiceClock;
}

export type DeliveryResult =
  { ok: true; local?: true } | { ok: false; queued: true; reason: string };

export interface FlushResult {
  ok: boolean;
  sent: number;
  pending?: number;
  reason?: string;
}

const missing = (v: unknown) => v === undefined || v === null || v === '';
/** A setting's value as stored text: null, false and empty store empty text. */
const settingText = (v: unknown) =>
  v === undefined || v === null || v === false ? '' : String(v).trim();

/**
 * Throws unless a file can be made in the folder. An access check is not enough: on Windows it
 * reads only the read-only flag, while the folder's access list may refuse this user's files.
 */
function takesFiles(folder: string): void {
  const probe = join(folder, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  closeSync(openSync(probe, 'wx'));
  rmSync(probe, { force: true });
}

/** The queue cut into bodies that the collector's limit accepts, in queue order. */
export function batchesWithin(
  records: readonly RunRecord[],
  limit = RECORDS_BODY_LIMIT,
): RunRecord[][] {
  const frame = Buffer.byteLength('{"records":[]}');
  const out: RunRecord[][] = [];
  let batch: RunRecord[] = [];
  let size = frame;
  for (const record of records) {
    const bytes = Buffer.byteLength(JSON.stringify(record));
    if (batch.length > 0 && size + 1 + bytes > limit) {
      out.push(batch);
      batch = [];
      size = frame;
    }
    size += bytes + (batch.length > 0 ? 1 : 0);
    batch.push(record);
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

export class ExperienceLog<C extends LocalCollector = LocalCollector> {
  readonly #deps: ExperienceLogDeps<C>;
  readonly #clock: ServiceClock;
  readonly #sessions = new Map<string, OpenRun>();
  #context: ServiceContext | undefined;
  #givenDir: string | undefined;
  #dataDir: string | undefined;
  #queueFile: RecordFile<RunRecord> | undefined;
  #collector: C | undefined;
  /** Records whose write to the queue file failed; they count as queued until a write succeeds. */
  #held: RunRecord[] = [];
  /** Records whose delivery has not answered yet; the launcher may end before it does. */
  readonly #sending = new Map<string, RunRecord>();
  #flushing = false;
  #readyDone = false;

  constructor(deps: ExperienceLogDeps<C>) {
    this.#deps = deps;
    this.#clock = deps.clock ?? serviceClock;
  }

  register(context: ServiceContext, dataDir?: string): void {
    this.#context = context;
    this.#givenDir = dataDir;
    const { registry } = context;
    const serve = (member: MemberSpec, handler: (arg: unknown) => unknown) =>
      registry.handle(member.operation!, (args) => handler(args[0]));
    serve(EXP.start, (info) => this.start(info));
    serve(EXP.end, (orderNumber) => this.end(orderNumber));
    serve(EXP.getConfig, () => this.getConfig());
    serve(EXP.setConfig, (cfg) => this.setConfig(cfg));
    serve(EXP.flush, () => this.flushPending());
    context.app.onBeforeQuit(() => this.beforeQuit());
    if (context.app.isReady()) this.readyWork();
    else context.app.onReady(() => this.readyWork());
  }

  /** The data folder, chosen at its first use: the given one, the fixed one, the per-user one. */
  get dataDir(): string {
    this.#dataDir ??= this.#chooseFolder();
    return this.#dataDir;
  }

  #chooseFolder(): string {
    if (this.#givenDir) {
      mkdirSync(this.#givenDir, { recursive: true });
      return this.#givenDir;
    }
    const fixed = this.#deps.machine.experienceRecordsFolder;
    try {
      mkdirSync(fixed, { recursive: true });
      takesFiles(fixed);
      return fixed;
    } catch (error) {
      const fallback = join(this.#requireContext().app.getPath('userData'), RECORDS_FOLDER_NAME);
      log.warn(`기록 폴더 ${fixed}을(를) 쓸 수 없어 ${fallback}을(를) 씁니다:`, errorText(error));
      mkdirSync(fallback, { recursive: true });
      return fallback;
    }
  }

  #requireContext(): ServiceContext {
    if (!this.#context) throw new Error('the experience log is not registered');
    return this.#context;
  }

  get #queue(): RecordFile<RunRecord> {
    this.#queueFile ??= new RecordFile<RunRecord>(join(this.dataDir, PENDING_FILE), {
      now: () => this.#clock.now(),
    });
    return this.#queueFile;
  }

  /** This PC's collector, made over the data folder at its first use. */
  get collector(): C {
    this.#collector ??= this.#deps.makeCollector({
      dataDir: this.dataDir,
      settings: this.#deps.settings,
      notify: (notice, payload) => this.notify(notice, payload),
    });
    return this.#collector;
  }

  /** A notice to the main window's page; dropped while there is no live main window. */
  notify(notice: string, payload: unknown): void {
    this.#context?.sendNotice(notice, payload);
  }

  readyWork(): void {
    if (this.#readyDone) return;
    this.#readyDone = true;
    void this.dataDir;
    if (this.#deps.settings.collectorEnabled()) {
      void this.collector
        .startCollector()
        .then((result) => {
          if (!result.ok) log.error('수집 서버를 시작하지 못했습니다:', result.error);
        })
        .catch((error: unknown) => log.error('수집 서버를 시작하지 못했습니다:', errorText(error)));
    }
    const clock = this.#clock;
    clock.setInterval(() => void this.flushPending(), RETRY_MS);
    clock.setInterval(() => void this.sendHeartbeat(), HEARTBEAT_MS);
    clock.setInterval(() => void this.#webHeartbeat(), WEB_HEARTBEAT_MS);
    clock.setTimeout(() => {
      void this.flushPending();
      void this.sendHeartbeat();
    }, FIRST_FLUSH_MS);
  }

  start(info: unknown): { ok: boolean } {
    if (!isPlainRecord(info) || missing(info['orderNumber'])) return { ok: false };
    // A repeated start restarts the clock and keeps the run's place among the open runs.
    this.#sessions.set(String(info['orderNumber']), {
      ...info,
      orderNumber: info['orderNumber'],
      startedAt: this.#clock.now(),
    });
    return { ok: true };
  }

  async end(orderNumber: unknown): Promise<DeliveryResult | { ok: false; reason: 'no-session' }> {
    const key = String(orderNumber);
    const run = this.#sessions.get(key);
    if (missing(orderNumber) || !run) return { ok: false, reason: 'no-session' };
    const endedAt = this.#clock.now();
    // The run stays open until its record is built, so that a quit meanwhile still records it.
    const deviceIp = await this.#deps.network.mainAddress();
    const current = this.#sessions.get(key);
    // Taken meanwhile by the quit step or by another end of the same run.
    if (!current) return { ok: false, reason: 'no-session' };
    // A start of the same order number meanwhile opened a new run, which stays open.
    if (current === run) this.#sessions.delete(key);
    return this.deliver([this.#record(run, endedAt, deviceIp)]);
  }

  #record(run: OpenRun, endedAt: number, deviceIp: string): RunRecord {
    const { settings, randomBytes } = this.#deps;
    return buildRecord(run, endedAt, {
      deviceId: settings.deviceId(),
      deviceName: settings.deviceName(),
      deviceIp,
      randomBytes,
    });
  }

  async deliver(records: RunRecord[]): Promise<DeliveryResult> {
    for (const record of records) this.#sending.set(record.local_id, record);
    try {
      return await this.#deliver(records);
    } finally {
      for (const record of records) this.#sending.delete(record.local_id);
    }
  }

  async #deliver(records: RunRecord[]): Promise<DeliveryResult> {
    const { settings, network, client } = this.#deps;
    const ip = settings.collectorIp();
    let reason: string;
    if (settings.collectorEnabled() && network.isSelf(ip)) {
      try {
        await this.collector.saveRecords(records);
        return { ok: true, local: true };
      } catch (error) {
        reason = errorText(error);
      }
    } else if (!ip) {
      this.queue(records);
      return { ok: false, queued: true, reason: 'no-ip' };
    } else {
      const verdict = await client.sendRecords(ip, records, TIMEOUTS.delivery);
      if (verdict.ok) return { ok: true };
      reason = verdict.reason;
    }
    log.warn('전송 실패 → 큐 보관:', reason);
    this.queue(records);
    return { ok: false, queued: true, reason };
  }

  /** The queue as stored, with any records whose write failed; throws when it cannot be read. */
  #readQueue(): RunRecord[] {
    const stored = this.#queue.read();
    const ids = new Set(stored.map((r) => r.local_id));
    return [...stored, ...this.#held.filter((r) => !ids.has(r.local_id))];
  }

  /** Writes the queue; when the write fails the records stay held here and still count. */
  #writeQueue(list: RunRecord[]): boolean {
    try {
      this.#queue.write(list);
      this.#held = [];
      return true;
    } catch (error) {
      this.#held = list;
      log.error('대기 큐를 저장하지 못했습니다:', errorText(error));
      return false;
    }
  }

  /** Appends the records not queued yet and writes the queue; answers its length. */
  #append(records: readonly RunRecord[]): { length: number; failure?: string } {
    let list: RunRecord[];
    try {
      list = this.#readQueue();
    } catch (error) {
      // The file is there but cannot be read: the records are held here rather than a
      // shorter queue written over it.
      const ids = new Set(this.#held.map((r) => r.local_id));
      this.#held.push(...records.filter((r) => !ids.has(r.local_id)));
      log.error('대기 큐를 읽지 못해 기록을 메모리에 보관합니다:', errorText(error));
      return { length: this.#held.length, failure: errorText(error) };
    }
    const ids = new Set(list.map((r) => r.local_id));
    for (const record of records) {
      if (ids.has(record.local_id)) continue;
      ids.add(record.local_id);
      list.push(record);
    }
    const written = this.#writeQueue(list);
    return { length: list.length, failure: written ? undefined : '대기 큐를 저장하지 못했습니다.' };
  }

  /** Queues the records and tells the page the queue's length (also when nothing was added). */
  queue(records: readonly RunRecord[]): void {
    this.notify(EXP_NOTICE.pendingChanged, { pending: this.#append(records).length });
  }

  pendingCount(): number {
    try {
      return this.#readQueue().length;
    } catch {
      return this.#held.length;
    }
  }

  /** Removes the records sent from the queue as it is now (records queued meanwhile stay). */
  #removeSent(sent: readonly RunRecord[]): number {
    const ids = new Set(sent.map((r) => r.local_id));
    const rest = this.#readQueue().filter((r) => !ids.has(r.local_id));
    this.#writeQueue(rest);
    this.notify(EXP_NOTICE.pendingChanged, { pending: rest.length });
    return rest.length;
  }

  async flushPending(): Promise<FlushResult> {
    if (this.#flushing) return { ok: true, sent: 0 };
    let queue: RunRecord[];
    try {
      queue = this.#readQueue();
    } catch (error) {
      return { ok: false, sent: 0, pending: this.#held.length, reason: errorText(error) };
    }
    if (queue.length === 0) return { ok: true, sent: 0, pending: 0 };
    this.#flushing = true;
    let sent = 0;
    try {
      const { settings, network, client } = this.#deps;
      const ip = settings.collectorIp();
      if (settings.collectorEnabled() && network.isSelf(ip)) {
        await this.collector.saveRecords(queue);
        return { ok: true, sent: queue.length, pending: this.#removeSent(queue) };
      }
      if (!ip) return { ok: false, sent: 0, pending: queue.length, reason: 'no-ip' };
      // In bodies the collector accepts, so that a long queue drains batch by batch.
      let pending = queue.length;
      for (const batch of batchesWithin(queue)) {
        const verdict = await client.sendRecords(ip, batch, TIMEOUTS.flush);
        if (!verdict.ok) throw new Error(verdict.reason);
        pending = this.#removeSent(batch);
        sent += batch.length;
      }
      return { ok: true, sent, pending };
    } catch (error) {
      return { ok: false, sent, pending: this.pendingCount(), reason: errorText(error) };
    } finally {
      this.#flushing = false;
    }
  }

  async #deviceState(): Promise<DeviceState> {
    const { settings, network } = this.#deps;
    const deviceIp = await network.mainAddress();
    const now = this.#clock.now();
    const first = this.#sessions.values().next().value as OpenRun | undefined;
    return fitHeartbeat({
      device_id: settings.deviceId(),
      device_name: settings.deviceName(),
      device_ip: deviceIp,
      status: first ? 'playing' : 'idle',
      content_title: first ? String(missing(first.title) ? first.orderNumber : first.title) : '',
      elapsed_sec: first ? Math.round((now - first.startedAt) / 1000) : 0,
      last_seen: now,
    });
  }

  /** This PC's state to its own device table (collector mode) and to the collector; never fails. */
  async sendHeartbeat(): Promise<void> {
    try {
      const { settings, network, client } = this.#deps;
      const state = await this.#deviceState();
      if (settings.collectorEnabled()) this.collector.enterOwnHeartbeat(state);
      const ip = settings.collectorIp();
      if (ip && !network.isSelf(ip)) await client.heartbeat(ip, state);
    } catch {
      // A heartbeat that fails ends silently; the next follows in 5 s.
    }
  }

  async #webHeartbeat(): Promise<void> {
    try {
      await this.collector.syncHeartbeatsToWeb();
    } catch {
      // Ignored like every failure of the web heartbeat.
    }
  }

  async getConfig() {
    const { settings, network } = this.#deps;
    const main = await network.mainAddress();
    return {
      collectorEnabled: settings.collectorEnabled(),
      collectorRunning: this.#collector?.collectorRunning ?? false,
      collectorIp: settings.collectorIp(),
      deviceName: settings.deviceName(),
      deviceId: settings.deviceId(),
      localIps: main ? [main] : [],
      port: HTTP_PORT,
      pending: this.pendingCount(),
      webServerUrl: settings.webServerUrl(),
      // Only for the settings section's masked field.
      webSiteKey: await settings.webSiteKey(),
    };
  }

  async setConfig(cfg: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    const given = isPlainRecord(cfg) ? cfg : {};
    const { store } = this.#requireContext();
    for (const name of ['collectorIp', 'deviceName', 'webServerUrl'] as const) {
      if (Object.hasOwn(given, name)) store.set(KEYS[name], settingText(given[name]));
    }
    let keyFailure: string | undefined;
    if (Object.hasOwn(given, 'webSiteKey')) {
      try {
        await this.#deps.siteKey.set(settingText(given['webSiteKey']));
      } catch {
        // The failure's own text is not passed on: it is no place for anything near the key.
        keyFailure = '사이트 키를 저장하지 못했습니다.';
        log.error(keyFailure);
      }
    }
    let started: { ok: true } | { ok: false; error: string } | undefined;
    if (Object.hasOwn(given, 'collectorEnabled')) {
      const on = Boolean(given['collectorEnabled']);
      store.set(KEYS.collectorEnabled, on);
      if (on) {
        started = await this.collector
          .startCollector()
          .catch((error: unknown) => ({ ok: false as const, error: errorText(error) }));
        if (!started.ok) store.set(KEYS.collectorEnabled, false);
      } else {
        await this.collector.stopCollector();
      }
    }
    if (Object.hasOwn(given, 'collectorIp')) void this.flushPending().catch(() => undefined);
    if (started && !started.ok) return started;
    if (keyFailure) return { ok: false, error: keyFailure };
    return { ok: true };
  }

  /**
   * Runs still open become records at the end of the queue, and so do records whose delivery
   * has not answered yet (the launcher ends before it would queue them); nothing is sent now.
   */
  async beforeQuit(): Promise<void> {
    if (this.#sessions.size === 0 && this.#sending.size === 0) return;
    try {
      const now = this.#clock.now();
      const deviceIp = await this.#deps.network.mainAddress().catch(() => '');
      // The open runs are taken only now, so a run that ended meanwhile is not recorded twice.
      const records = [
        ...[...this.#sessions.values()].map((run) => this.#record(run, now, deviceIp)),
        ...this.#sending.values(),
      ];
      this.#sessions.clear();
      const { failure } = this.#append(records);
      if (failure) {
        const ids = records.map((r) => r.local_id).join(', ');
        log.error(`종료 처리 실패: ${failure} (기록 ${ids})`);
      }
    } catch (error) {
      log.error('종료 처리 실패:', errorText(error));
    }
  }
}
