// Helper threads of the content scan, stood in for in this process: each one answers its jobs
// as the real helper does (the same job code), a turn of the event loop later, and records
// what it was sent. `fail` makes it stop as a crashed thread does.
import { EventEmitter } from 'node:events';
import type { SizeWorker } from '../../src/main/content/sizePool.js';
import { sizeJob, type SizeJob } from '../../src/main/content/sizeJob.js';

export interface FakeSizeWorker extends SizeWorker {
  readonly jobs: SizeJob[];
  readonly terminated: boolean;
  /** Ends the worker as a failing thread: an error, then its exit; no answer follows. */
  fail(error?: Error): void;
}

export function fakeSizeWorker(options: { hold?: boolean } = {}): FakeSizeWorker {
  const events = new EventEmitter();
  const jobs: SizeJob[] = [];
  let ended = false;
  let terminated = false;
  const worker: FakeSizeWorker = {
    jobs,
    get terminated() {
      return terminated;
    },
    postMessage(job) {
      jobs.push(job);
      if (options.hold) return;
      void sizeJob(job).then((answer) =>
        setImmediate(() => {
          if (!ended) events.emit('message', answer);
        }),
      );
    },
    on(event: string, listener: (value: never) => void) {
      events.on(event, listener as (value: unknown) => void);
      return worker;
    },
    ref() {},
    unref() {},
    async terminate() {
      terminated = true;
      if (!ended) {
        ended = true;
        setImmediate(() => events.emit('exit', 1));
      }
      return 1;
    },
    fail(error = new Error('helper crashed')) {
      if (ended) return;
      ended = true;
      events.emit('error', error);
      events.emit('exit', 1);
    },
  };
  return worker;
}
