// A clock whose time moves only when a test says so. Each timer that falls due runs, and the
// work it started on promises is let finish, before the next one.
import type { Clock } from '../../src/main/lib/clock.js';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface FakeClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
}

export function fakeClock(start = 0): FakeClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every?: number) => {
    const id = next++;
    timers.set(id, { id, at: now + ms, every, fn });
    return id;
  };
  const clear = (handle: unknown) => void timers.delete(handle as number);
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = due.at;
        if (due.every !== undefined) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await settle();
      }
      now = end;
    },
  };
}
