// One camera pushed to the relay server by one FFmpeg process at a time: started, watched
// through its progress output and the server's ingest status, ended when it stalls and
// restarted after a growing delay. Events of an ended process are ignored by generation.
import { errorText } from '../../../common/errorText.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { SupervisedProcess, SupervisedStarter } from '../../system/ports.js';
import {
  LineSplitter,
  frameCount,
  isShownLine,
  isWriteFailure,
  lineReason,
} from './ffmpegLines.js';
import type { CameraRecord, CameraStatus } from './types.js';

export interface WorkerTimings {
  restartStepMs: number;
  restartMaxMs: number;
  watchdogEveryMs: number;
  firstProgressMs: number;
  progressMs: number;
  ingestEveryMs: number;
  ingestAfterMs: number;
  ingestTimeoutMs: number;
}

export const WORKER_TIMINGS: WorkerTimings = {
  restartStepMs: 3000,
  restartMaxMs: 30_000,
  watchdogEveryMs: 5000,
  firstProgressMs: 30_000,
  progressMs: 15_000,
  ingestEveryMs: 10_000,
  ingestAfterMs: 20_000,
  ingestTimeoutMs: 5000,
};

/** The program to start and how it names the RTSP socket time-out; or why there is none. */
export type FfmpegProgram = { path: string; timeoutOption: string } | { error: string };

export interface WorkerDeps {
  clock: Clock;
  starter: SupervisedStarter;
  /** The relay server base, read at each start. */
  serverUrl(): string;
  ffmpeg(): Promise<FfmpegProgram>;
  normalizeUrl(url: string): string;
  /** Makes a text safe for a log line or the page: masked, stored passwords removed. */
  clean(text: string): string;
  /** The HTTP status of a GET, or nothing when it failed or timed out. */
  checkIngest(url: string, timeoutMs: number): Promise<number | undefined>;
  /** Console and page. */
  log(line: string): void;
  /** The page alone. */
  pageLog(line: string): void;
  notifyStatus(): void;
  /** Told of every process that runs, and of its end (the service keeps the orphan records). */
  onProcess?(event: 'started' | 'ended', pid: number): void;
  /** The end of the process that an earlier worker of this camera started, if one may still run. */
  after?: Promise<unknown>;
  timings?: Partial<WorkerTimings>;
}

interface Run {
  gen: number;
  proc?: SupervisedProcess;
  lastFrame: number;
  lastProgressAt: number;
  startedAt: number;
  ingest404: number;
}

export const LAUNCH_FAILED = 'FFmpeg 실행 실패';

export class CameraWorker {
  cam: CameraRecord;
  proc: SupervisedProcess | undefined;
  gen = 0;
  status: CameraStatus = 'stopped';
  message = '';
  startedAt: number | undefined;
  timers: TimerHandle[] = [];
  restartTimer: TimerHandle | undefined;
  stopped = true;
  fails = 0;
  lastReason = '';

  readonly #deps: WorkerDeps;
  readonly #timings: WorkerTimings;
  /** Settles when the last process started has ended (or at once when none runs). */
  #previousEnded: Promise<unknown> = Promise.resolve();

  constructor(cam: CameraRecord, deps: WorkerDeps) {
    this.cam = cam;
    this.#deps = deps;
    this.#timings = { ...WORKER_TIMINGS, ...deps.timings };
    if (deps.after) this.#previousEnded = deps.after;
  }

  /** Settles once the last process this worker started has ended. */
  get ended(): Promise<unknown> {
    return this.#previousEnded;
  }

  get #tag() {
    return `[CCTV ${this.cam.name}]`;
  }

  setStatus(status: CameraStatus, message = ''): void {
    if (status === 'streaming' && this.status !== 'streaming')
      this.startedAt = this.#deps.clock.now();
    if (status !== 'streaming') this.startedAt = undefined;
    this.status = status;
    this.message = message;
    this.#deps.notifyStatus();
  }

  clearTimers(): void {
    for (const timer of this.timers.splice(0)) this.#deps.clock.clearInterval(timer);
  }

  start(): void {
    this.stopped = false;
    void this.spawn();
  }

  stop(): void {
    this.stopped = true;
    this.gen++;
    this.#cancelRestart();
    this.clearTimers();
    this.proc?.kill();
    this.proc = undefined;
    this.setStatus('stopped');
  }

  #cancelRestart(): void {
    if (this.restartTimer !== undefined) this.#deps.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  scheduleRestart(reason: string): void {
    if (this.stopped || this.restartTimer !== undefined) return;
    this.fails++;
    const { restartStepMs, restartMaxMs } = this.#timings;
    const delay = Math.min(restartMaxMs, restartStepMs * Math.max(1, this.fails));
    this.setStatus('connecting', `${reason} → ${Math.round(delay / 1000)}초 후 재연결`);
    this.restartTimer = this.#deps.clock.setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopped) void this.spawn();
    }, delay);
  }

  /** Starts (or restarts) the process; resolves once it runs or has failed to start. */
  async spawn(): Promise<void> {
    const gen = ++this.gen;
    // The restart operation may come while a restart waits: this start replaces it.
    this.#cancelRestart();
    this.clearTimers();
    this.proc?.kill();
    this.proc = undefined;
    if (!/^rtsp:\/\//i.test(this.cam.url)) {
      this.setStatus('error', 'RTSP 주소가 없습니다');
      return;
    }
    // A camera never has two processes: the next one waits for the end of the one before.
    await this.#previousEnded;
    if (gen !== this.gen) return;
    const program = await this.#deps.ffmpeg();
    if (gen !== this.gen) return;
    const base = this.#deps.serverUrl();
    const key = encodeURIComponent(this.cam.streamKey);
    const target = `${base}/ingest/${key}`;
    const statusUrl = `${base}/ingest/status/${key}`;
    const source = this.#deps.normalizeUrl(this.cam.url);
    const tag = this.#tag;
    this.#deps.log(`${tag} 송출 시작: ${this.#deps.clean(source)} -> ${target}`);
    if ('error' in program) {
      // No program to start is a failure like one that cannot run: retried with the delay.
      this.#deps.log(`${tag} FFmpeg 오류: ${program.error}`);
      this.setStatus('error', `${LAUNCH_FAILED}: ${program.error}`);
      this.scheduleRestart(`${LAUNCH_FAILED}: ${program.error}`);
      return;
    }
    const args = ffmpegArguments(source, target, program.timeoutOption);
    const run: Run = {
      gen,
      lastFrame: -1,
      lastProgressAt: this.#deps.clock.now(),
      startedAt: this.#deps.clock.now(),
      ingest404: 0,
    };
    const lines = new LineSplitter();
    let proc: SupervisedProcess;
    try {
      proc = this.#deps.starter.startSupervised(program.path, args, (text) => {
        if (run.gen === this.gen) for (const line of lines.push(text)) this.#onLine(run, line);
      });
    } catch (error) {
      this.setStatus('error', `${LAUNCH_FAILED}: ${this.#deps.clean(errorText(error))}`);
      return;
    }
    run.proc = proc;
    this.proc = proc;
    this.#previousEnded = proc.ended;
    if (proc.pid !== undefined) this.#deps.onProcess?.('started', proc.pid);
    this.setStatus('connecting', '녹화기 연결 중...');
    this.#watch(run, statusUrl);
    void proc.ended.then(({ code, error }) => {
      if (proc.pid !== undefined) this.#deps.onProcess?.('ended', proc.pid);
      if (run.gen !== this.gen) return;
      for (const line of lines.flush()) this.#onLine(run, line);
      if (error) {
        const text = this.#deps.clean(errorText(error));
        this.#deps.log(`${tag} FFmpeg 오류: ${text}`);
        this.setStatus('error', `${LAUNCH_FAILED}: ${text}`);
        this.lastReason ||= `${LAUNCH_FAILED}: ${text}`;
      }
      this.clearTimers();
      if (this.proc === proc) this.proc = undefined;
      this.#deps.log(`${tag} FFmpeg 종료 (코드 ${code})`);
      if (!this.stopped) this.scheduleRestart(this.lastReason || `송출 끊김(코드 ${code})`);
      this.lastReason = '';
    });
  }

  #forceRestart(run: Run, reason: string): void {
    if (run.gen !== this.gen) return;
    this.#deps.log(`${this.#tag} 강제 재시작: ${reason}`);
    this.lastReason = reason;
    run.proc?.kill();
  }

  #watch(run: Run, statusUrl: string): void {
    const { clock } = this.#deps;
    const t = this.#timings;
    this.timers.push(
      clock.setInterval(() => {
        if (run.gen !== this.gen) return;
        const seen = run.lastFrame >= 0;
        const limit = seen ? t.progressMs : t.firstProgressMs;
        if (clock.now() - run.lastProgressAt > limit) {
          this.#forceRestart(run, seen ? '15초간 진행 없음' : '녹화기 영상 없음');
        }
      }, t.watchdogEveryMs),
      clock.setInterval(() => {
        if (run.gen !== this.gen || run.lastFrame < 0) return;
        if (clock.now() - run.startedAt < t.ingestAfterMs) return;
        void this.#deps.checkIngest(statusUrl, t.ingestTimeoutMs).then((status) => {
          if (run.gen !== this.gen) return;
          if (status === 200) run.ingest404 = 0;
          else if (status === 404 && ++run.ingest404 >= 2) this.#forceRestart(run, '서버 미수신');
        });
      }, t.ingestEveryMs),
    );
  }

  #onLine(run: Run, line: string): void {
    const frames = frameCount(line);
    if (frames !== undefined) {
      if (frames > run.lastFrame) {
        run.lastFrame = frames;
        run.lastProgressAt = this.#deps.clock.now();
        if (this.status !== 'streaming') {
          this.fails = 0;
          this.setStatus('streaming', '송출 중');
        }
      }
      return;
    }
    const text = line.trim();
    const reason = lineReason(text);
    if (reason) this.lastReason = reason;
    if (isWriteFailure(text)) this.#forceRestart(run, '서버 전송 오류');
    if (isShownLine(text)) {
      this.#deps.pageLog(`${this.#tag} ${this.#deps.clean(text).slice(0, 300)}`);
    }
  }
}

/** The FFmpeg arguments of one push, in their order. */
export function ffmpegArguments(source: string, target: string, timeoutOption: string): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-rtsp_transport',
    'tcp',
    timeoutOption,
    '5000000',
    '-i',
    source,
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '20',
    '-f',
    'mpegts',
    '-method',
    'POST',
    '-rw_timeout',
    '10000000',
    target,
  ];
}
