// Item sizes for the content-folder scan, summed on a few helper threads. A size takes one
// system call per file: on the shell's one thread those calls alone take longer than a native
// tool's whole walk, on helper threads they run side by side. The helpers only sum; the scan,
// its order and its log stay on the shell's thread. A helper that cannot start or that fails
// leaves its item, and every later one, to the shell's own walk, so a size is always answered.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../lib/clock.js';
import { describeFileError } from '../files/fileErrors.js';
import { createLogger, type Logger } from '../lib/log.js';
import { calculateFolderSize, type FolderSizeOptions } from './folderSize.js';
import type { SizeAnswer, SizeJob } from './sizeJob.js';

const defaultLog = createLogger('ContentScan');

/** The helper threads' program, in the built launcher's folder. */
export const SIZE_WORKER = join('main', 'sizeWorker.js');

/** What the pool needs of a worker thread. */
export interface SizeWorker {
  postMessage(job: SizeJob): void;
  on(event: 'message', listener: (answer: SizeAnswer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  ref(): void;
  unref(): void;
  terminate(): Promise<number>;
}

/** Helpers of one pool: a thread is left to the shell and one to the browser. */
const defaultHelperCount = (): number => Math.max(1, Math.min(4, availableParallelism() - 2));

/** Helpers with nothing to do are ended after this long; the next scan starts them again. */
const IDLE_MS = 30_000;

export interface SizePoolOptions {
  spawn: () => SizeWorker;
  helpers?: number;
  clock?: Clock;
  idleMs?: number;
  log?: Logger;
}

interface Waiting {
  folder: string;
  options: FolderSizeOptions;
  resolve: (size: number) => void;
}

interface Helper {
  worker: SizeWorker;
  job?: { id: number; waiting: Waiting };
}

export class FolderSizePool {
  readonly #spawn: () => SizeWorker;
  readonly #count: number;
  readonly #clock: Clock;
  readonly #idleMs: number;
  readonly #log: Logger;
  readonly #helpers: Helper[] = [];
  readonly #queue: Waiting[] = [];
  #nextId = 1;
  /** Once set, every size is summed on the shell's thread. */
  #inThread = false;
  #idleTimer: TimerHandle | undefined;

  constructor(options: SizePoolOptions) {
    this.#spawn = options.spawn;
    this.#count = Math.max(1, options.helpers ?? defaultHelperCount());
    this.#clock = options.clock ?? systemClock;
    this.#idleMs = options.idleMs ?? IDLE_MS;
    this.#log = options.log ?? defaultLog;
  }

  /** The size of one item folder, as `calculateFolderSize` answers it; never fails. */
  size(folder: string, options: FolderSizeOptions = {}): Promise<number> {
    if (this.#inThread) return calculateFolderSize(folder, options);
    this.#stopIdleTimer();
    return new Promise((resolve) => {
      this.#queue.push({ folder, options, resolve });
      this.#dispatch();
    });
  }

  /** Ends the helpers; what they were summing, and what is asked later, is summed here. */
  close(): void {
    this.#inThread = true;
    this.#stopIdleTimer();
    for (const helper of [...this.#helpers]) this.#end(helper);
    this.#dispatch();
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      if (this.#inThread) {
        this.#sumHere(this.#queue.shift()!);
        continue;
      }
      const helper = this.#freeHelper();
      if (!helper) return;
      const waiting = this.#queue.shift()!;
      // A scan that has failed no longer needs its sizes.
      if (waiting.options.stopped?.()) {
        waiting.resolve(0);
        continue;
      }
      const id = this.#nextId++;
      helper.job = { id, waiting };
      helper.worker.ref();
      helper.worker.postMessage({ id, folder: waiting.folder });
    }
    if (this.#helpers.length > 0 && this.#helpers.every((helper) => !helper.job)) {
      this.#stopIdleTimer();
      this.#idleTimer = this.#clock.setTimeout(() => {
        this.#idleTimer = undefined;
        for (const helper of [...this.#helpers]) this.#end(helper);
      }, this.#idleMs);
      (this.#idleTimer as { unref?: () => void } | undefined)?.unref?.();
    }
  }

  #freeHelper(): Helper | undefined {
    const free = this.#helpers.find((helper) => !helper.job);
    if (free || this.#helpers.length >= this.#count) return free;
    let worker: SizeWorker;
    try {
      worker = this.#spawn();
    } catch (error) {
      this.#giveUp(
        `크기 계산 도우미를 시작할 수 없어 직접 계산합니다: ${describeFileError(error)}`,
      );
      return undefined;
    }
    const helper: Helper = { worker };
    worker.on('message', (answer) => this.#answered(helper, answer));
    worker.on('error', (error) => this.#lost(helper, describeFileError(error)));
    worker.on('exit', (code) => this.#lost(helper, `status ${code}`));
    // A helper holds the process only while it has an item (its listeners hold it again, so
    // this comes after them).
    worker.unref();
    this.#helpers.push(helper);
    return helper;
  }

  #answered(helper: Helper, answer: SizeAnswer): void {
    const job = helper.job;
    if (!job || job.id !== answer.id) return;
    helper.job = undefined;
    helper.worker.unref();
    const log = job.waiting.options.log ?? defaultLog;
    for (const [level, parts] of answer.lines) log[level](...parts);
    job.waiting.resolve(answer.size);
    this.#dispatch();
  }

  /** A helper that failed or ended by itself: its item, and all later ones, are summed here. */
  #lost(helper: Helper, reason: string): void {
    if (!this.#helpers.includes(helper)) return;
    this.#end(helper);
    this.#giveUp(`크기 계산 도우미가 멈춰 직접 계산합니다: ${reason}`);
  }

  #giveUp(line: string): void {
    if (!this.#inThread) this.#log.warn(line);
    this.#inThread = true;
    this.#stopIdleTimer();
    this.#dispatch();
  }

  /** Takes a helper out of the pool and ends it; its item, if any, is summed here. */
  #end(helper: Helper): void {
    const index = this.#helpers.indexOf(helper);
    if (index >= 0) this.#helpers.splice(index, 1);
    const job = helper.job;
    helper.job = undefined;
    helper.worker.terminate().catch(() => {
      // Gone already.
    });
    if (job) this.#sumHere(job.waiting);
  }

  #sumHere(waiting: Waiting): void {
    void calculateFolderSize(waiting.folder, waiting.options).then(waiting.resolve);
  }

  #stopIdleTimer(): void {
    if (this.#idleTimer === undefined) return;
    this.#clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
