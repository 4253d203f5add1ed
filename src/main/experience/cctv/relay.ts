// The camera relay service: the room's camera list, its registration with the relay server,
// one worker per enabled camera, reconciled one change at a time, and the states and log
// lines pushed to the main window's page. No camera password reaches a log, push or answer.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { join } from 'node:path';
import { EXP, type MemberSpec } from '../../../common/bridge/contract.js';
import { EXP_NOTICE } from '../../../common/bridge/wire.js';
import { errorText } from '../../../common/errorText.js';
import { isPlainRecord } from '../../../common/records.js';
import { systemClock, type Clock } from '../../lib/clock.js';
import { logLine } from '../../lib/log.js';
import type { System } from '../../system/ports.js';
import type { ServiceContext } from '../context.js';
import { KEYS as EXP_KEYS, createSiteKey, type SiteKey } from '../log/settings.js';
import { scanNvr, type ScanAnswer } from '../nvr/index.js';
import { CCTV_KEYS, cameraStore, normaliseRecord, savedList, type CameraStore } from './cameras.js';
import { ffmpegLocator } from './ffmpegPath.js';
import { PROCESS_FILE, processRecords, type ProcessRecords } from './orphans.js';
import { registerCameras, requestJson } from './registration.js';
import type { CameraRecord, ConfigView, RegisterState, StatusEntry } from './types.js';
import { normalizeRtspUrl, passwordForms, scrub } from './urls.js';
import { CameraWorker, type FfmpegProgram, type WorkerTimings } from './worker.js';

export interface RelayTimings {
  startGapMs: number;
  autoStartMs: number;
  pushEveryMs: number;
  registerTimeoutMs: number;
  /** How long the quit waits for the processes to end. */
  quitWaitMs: number;
}

export const RELAY_TIMINGS: RelayTimings = {
  startGapMs: 700,
  autoStartMs: 4000,
  pushEveryMs: 5000,
  registerTimeoutMs: 8000,
  quitWaitMs: 2000,
};

export interface CameraRelayDeps {
  system: Pick<
    System,
    'secrets' | 'machine' | 'supervised' | 'processes' | 'commands' | 'platform'
  >;
  /** `DEFAULT_CCTV_SERVER`: the relay server while `exp.cctvServer` is empty. */
  defaultServer: string;
  /** `ORVANTA_FFMPEG`. */
  ffmpegPath?: string;
  /** The user's local application data folder (Windows), where the launcher is installed. */
  localAppData?: string;
  ffmpeg?: () => Promise<FfmpegProgram>;
  clock?: Clock;
  randomBytes?: (size: number) => Buffer;
  timings?: Partial<RelayTimings>;
  workerTimings?: Partial<WorkerTimings>;
  scan?: (request: unknown) => Promise<ScanAnswer>;
  /** The HTTP exchanges with the relay server (tests script them). */
  request?: typeof requestJson;
  /** This launcher's process id (the orphan records name it). */
  selfPid?: number;
}

const trimSlashes = (text: string) => text.trim().replace(/\/+$/, '');
const text = (value: unknown) =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** Whether a relay address is one FFmpeg may push to: http or https only. */
function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// The relay's timers never keep the launcher from ending.
const backgroundClock: Clock = {
  ...systemClock,
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
};

export const BAD_SERVER = '송출 서버 주소는 http:// 또는 https:// 로 시작해야 합니다';
export const BAD_CAMERA_LIST = '카메라 목록 형식이 올바르지 않습니다';

export class CameraRelay {
  readonly workers = new Map<string, CameraWorker>();
  registerState: RegisterState = { ok: false, message: '', at: 0 };

  readonly #deps: CameraRelayDeps;
  readonly #clock: Clock;
  readonly #random: (size: number) => Buffer;
  readonly #timings: RelayTimings;
  readonly #ffmpeg: () => Promise<FfmpegProgram>;
  /** Every password form of the cameras seen in this run: no text leaves with one of them. */
  readonly #forms = new Set<string>();
  #context: ServiceContext | undefined;
  #cameras: CameraStore | undefined;
  #siteKey: SiteKey | undefined;
  #records: ProcessRecords | undefined;
  #chain: Promise<void> = Promise.resolve();
  /** Set when the launcher quits: from then on no camera starts. */
  #quitting = false;
  /** The last process of each camera whose worker was stopped: its next worker waits for it. */
  readonly #ending = new Map<string, Promise<unknown>>();

  constructor(deps: CameraRelayDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? backgroundClock;
    this.#random = deps.randomBytes ?? cryptoRandomBytes;
    this.#timings = { ...RELAY_TIMINGS, ...deps.timings };
    this.#ffmpeg =
      deps.ffmpeg ??
      ffmpegLocator({
        platform: deps.system.platform,
        configured: deps.ffmpegPath,
        localAppData: deps.localAppData,
        commands: deps.system.commands,
      });
  }

  register(context: ServiceContext, dataDir?: string): void {
    this.#context = context;
    this.#cameras = cameraStore({
      store: context.store,
      secrets: this.#deps.system.secrets,
      random: this.#random,
    });
    this.#siteKey = createSiteKey(context.store, this.#deps.system.secrets);
    this.#records = processRecords({
      file: join(dataDir ?? context.app.getPath('userData'), PROCESS_FILE),
      processes: this.#deps.system.processes,
      selfPid: this.#deps.selfPid ?? process.pid,
      info: (line) => logLine('info', line),
      warn: (line) => logLine('warn', line),
    });
    void this.#records
      .endOrphans()
      .catch((error) =>
        logLine('warn', `[CCTV] 이전 송출 프로세스 확인 실패: ${errorText(error)}`),
      );
    this.#serve(context);
    this.#clock.setInterval(() => {
      if (this.workers.size > 0) this.notifyStatus();
    }, this.#timings.pushEveryMs);
    context.app.onBeforeQuit(() => {
      this.#quitting = true;
      return this.stopAll();
    });
    const autoStart = () =>
      void this.#clock.setTimeout(() => {
        if (!this.enabled || this.#quitting) return;
        this.log('[CCTV] 이전 송출 상태 감지 → 자동 시작');
        void this.applyState();
      }, this.#timings.autoStartMs);
    if (context.app.isReady()) autoStart();
    else context.app.onReady(autoStart);
  }

  #serve(context: ServiceContext): void {
    const serve = (member: MemberSpec, handler: (arg: unknown) => unknown) =>
      context.registry.handle(member.operation!, (args) => handler(args[0]));
    serve(EXP.cctvGetConfig, async () => ({
      ...(await this.getConfig()),
      statusList: this.getStatusList(),
    }));
    serve(EXP.cctvSetConfig, (arg) => this.setConfig(arg));
    serve(EXP.cctvSaveCameras, (arg) => this.saveCameras(arg));
    serve(EXP.cctvRestartCamera, (id) => this.restartCamera(id));
    serve(EXP.cctvNvrScan, async (request) => {
      try {
        return await (this.#deps.scan ?? scanNvr)(request as never);
      } catch (error) {
        return { ok: false, message: this.clean(errorText(error)) };
      }
    });
    serve(EXP.cctvStartMjpeg, async () => {
      this.#store.set(CCTV_KEYS.enabled, true);
      await this.applyState();
      return { ok: true };
    });
    serve(EXP.cctvStopMjpeg, async () => ({ ok: true }));
    serve(EXP.cctvReportStatus, async () => ({ ok: true }));
  }

  get #store() {
    if (!this.#context) throw new Error('the camera relay is not registered');
    return this.#context.store;
  }

  get #list(): CameraStore {
    if (!this.#cameras) throw new Error('the camera relay is not registered');
    return this.#cameras;
  }

  get enabled(): boolean {
    return this.#store.get<unknown>(CCTV_KEYS.enabled, false) === true;
  }

  /** The relay server base, read at each use. */
  getServerUrl(): string {
    return (
      trimSlashes(text(this.#store.get<unknown>(CCTV_KEYS.server, ''))) ||
      trimSlashes(this.#deps.defaultServer)
    );
  }

  /** The camera list with its addresses; every password in it is kept from the texts. */
  async getCameras(): Promise<CameraRecord[]> {
    const cameras = await this.#list.read();
    this.#remember(cameras);
    return cameras;
  }

  #remember(cameras: readonly CameraRecord[]): void {
    for (const camera of cameras)
      for (const form of passwordForms(camera.url)) this.#forms.add(form);
  }

  /** A text fit for a log line, a push or an answer: addresses masked, passwords removed. */
  clean(line: string): string {
    return scrub(line, this.#forms);
  }

  log(line: string): void {
    const clean = this.clean(line);
    logLine('info', clean);
    this.#send(EXP_NOTICE.cctvLog, clean);
  }

  pageLog(line: string): void {
    this.#send(EXP_NOTICE.cctvLog, this.clean(line));
  }

  #send(notice: string, payload: unknown): void {
    try {
      this.#context?.sendNotice(notice, payload);
    } catch {
      // A page that has gone takes no notice; the relay goes on.
    }
  }

  async getConfig(): Promise<ConfigView> {
    return {
      enabled: this.enabled,
      serverUrl: this.getServerUrl(),
      cameras: await this.getCameras(),
      register: { ...this.registerState },
    };
  }

  /** One entry per stored camera, from the settings alone (no address is unsealed for it). */
  getStatusList(): StatusEntry[] {
    const stored = this.#store.get<unknown>(CCTV_KEYS.cameras, undefined);
    const records = Array.isArray(stored)
      ? stored.map((raw, i) => normaliseRecord(raw, i, '', this.#random))
      : [];
    const now = this.#clock.now();
    return records.map(({ id, name, enabled, streamKey }) => {
      const worker = this.workers.get(id);
      const streaming = worker?.status === 'streaming' && worker.startedAt !== undefined;
      return {
        id,
        name,
        enabled,
        streamKey,
        status: worker?.status ?? 'stopped',
        message: worker ? this.clean(worker.message) : '',
        uptime: streaming ? Math.max(0, Math.floor((now - worker.startedAt!) / 1000)) : 0,
      };
    });
  }

  notifyStatus(): void {
    if (!this.#context) return;
    this.#send(EXP_NOTICE.cctvStatus, {
      enabled: this.enabled,
      serverUrl: this.getServerUrl(),
      cameras: this.getStatusList(),
      register: { ...this.registerState },
    });
  }

  async setConfig(
    arg: unknown,
  ): Promise<{ ok: true; config: ConfigView } | { ok: false; error: string }> {
    const change = isPlainRecord(arg) ? arg : {};
    let server: string | undefined;
    if (change['serverUrl'] !== undefined) {
      server = trimSlashes(text(change['serverUrl']));
      // FFmpeg writes to whatever the address names, a file: one included.
      if (server && !isHttpAddress(server)) return { ok: false, error: BAD_SERVER };
      if (server === trimSlashes(this.#deps.defaultServer)) server = '';
    }
    if (change['enabled'] !== undefined)
      this.#store.set(CCTV_KEYS.enabled, Boolean(change['enabled']));
    if (server !== undefined) this.#store.set(CCTV_KEYS.server, server);
    await this.applyState();
    return { ok: true, config: await this.getConfig() };
  }

  async saveCameras(
    given: unknown,
  ): Promise<{ ok: true; config: ConfigView } | { ok: false; error: string }> {
    if (!Array.isArray(given)) return { ok: false, error: BAD_CAMERA_LIST };
    const cameras = savedList(given, await this.getCameras(), this.#random);
    this.#remember(cameras);
    await this.#list.write(cameras);
    await this.applyState();
    return { ok: true, config: await this.getConfig() };
  }

  async restartCamera(id: unknown): Promise<{ ok: boolean }> {
    const worker = this.workers.get(text(id));
    if (!worker) return { ok: false };
    worker.fails = 0;
    void worker.spawn();
    return { ok: true };
  }

  /** Appends one reconcile behind the others; settles when that one has ended. */
  applyState(): Promise<void> {
    const run = this.#chain.then(() =>
      this.#reconcile().catch((error) =>
        logLine('error', `[CCTV] apply 오류: ${this.clean(errorText(error))}`),
      ),
    );
    this.#chain = run;
    return run;
  }

  async #reconcile(): Promise<void> {
    if (!this.enabled || this.#quitting) {
      void this.stopAll();
      this.notifyStatus();
      return;
    }
    const cameras = await this.#register();
    // The launcher may have begun to quit while the relay server was asked.
    if (this.#quitting) return;
    const wanted = new Map(cameras.filter((c) => c.enabled && c.url).map((c) => [c.id, c]));
    for (const [id, worker] of this.workers) {
      const camera = wanted.get(id);
      if (!camera || camera.url !== worker.cam.url || camera.streamKey !== worker.cam.streamKey) {
        this.#retire(id, worker);
      } else {
        worker.cam = camera;
      }
    }
    let k = 0;
    for (const camera of wanted.values()) {
      if (this.workers.has(camera.id)) continue;
      const worker = this.#makeWorker(camera);
      this.workers.set(camera.id, worker);
      this.#clock.setTimeout(() => {
        if (this.workers.get(camera.id) === worker) worker.start();
      }, k++ * this.#timings.startGapMs);
    }
    this.notifyStatus();
  }

  async #register(): Promise<CameraRecord[]> {
    const cameras = await this.getCameras();
    const siteKey = await this.#siteKey!.get();
    const deviceName =
      text(this.#store.get<unknown>(EXP_KEYS.deviceName, '')).trim() ||
      this.#deps.system.machine.hostname();
    const result = await registerCameras({
      serverUrl: this.getServerUrl(),
      siteKey,
      deviceName,
      cameras,
      now: this.#clock.now(),
      random: this.#random,
      request: this.#deps.request,
      timeoutMs: this.#timings.registerTimeoutMs,
    });
    if (result.state)
      this.registerState = { ...result.state, message: this.clean(result.state.message) };
    if (result.changed) await this.#list.write(result.cameras);
    this.log(`[CCTV] ${this.registerState.message}`);
    return result.cameras;
  }

  /** Stops and forgets a worker; a later worker of its camera starts after its process ended. */
  #retire(id: string, worker: CameraWorker): void {
    const ended = worker.ended;
    worker.stop();
    this.workers.delete(id);
    const settled = ended.then(
      () => {
        if (this.#ending.get(id) === settled) this.#ending.delete(id);
      },
      () => undefined,
    );
    this.#ending.set(id, settled);
  }

  #makeWorker(camera: CameraRecord): CameraWorker {
    return new CameraWorker(camera, {
      after: this.#ending.get(camera.id),
      clock: this.#clock,
      starter: this.#deps.system.supervised,
      serverUrl: () => this.getServerUrl(),
      ffmpeg: this.#ffmpeg,
      normalizeUrl: normalizeRtspUrl,
      clean: (line) => this.clean(line),
      checkIngest: async (url, timeoutMs) =>
        (await (this.#deps.request ?? requestJson)(url, { method: 'GET', timeoutMs })).status,
      log: (line) => this.log(line),
      pageLog: (line) => this.pageLog(line),
      notifyStatus: () => this.notifyStatus(),
      onProcess: (event, pid) => {
        const recorded =
          event === 'started' ? this.#records?.started(pid) : this.#records?.ended(pid);
        void recorded?.catch((error) =>
          logLine('warn', `[CCTV] 송출 프로세스 기록 실패: ${errorText(error)}`),
        );
      },
      timings: this.#deps.workerTimings,
    });
  }

  /** Stops every worker and forgets them; resolves once their processes have ended (or a short wait). */
  stopAll(): Promise<void> {
    const ending = [...this.workers.values()].flatMap((w) => (w.proc ? [w.proc.ended] : []));
    for (const [id, worker] of [...this.workers]) this.#retire(id, worker);
    if (ending.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.#clock.setTimeout(resolve, this.#timings.quitWaitMs);
      void Promise.all(ending).then(() => {
        this.#clock.clearTimeout(timer);
        resolve();
      });
    });
  }
}
