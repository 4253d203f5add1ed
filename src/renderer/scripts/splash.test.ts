import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runSplash } from './splash.js';

// When the sign-in page opens, counted from the splash page's load, for a gathering that takes
// `takes` ms (or fails then) with or without a record kept from an earlier start.
describe('the splash page opens the sign-in page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, { stored: boolean; takes: number; fails?: boolean }, number, number]>([
    ['first start, a quick gathering', { stored: false, takes: 300 }, 2000, 1],
    ['first start, a gathering of 3 s: at once', { stored: false, takes: 3000 }, 3000, 1],
    ['a later start: no question, 2000 ms', { stored: true, takes: 0 }, 2000, 0],
    [
      'a failure after 500 ms: 2000 ms after it',
      { stored: false, takes: 500, fails: true },
      2500,
      1,
    ],
  ])('%s', async (_name, { stored, takes, fails }, opensAt, asked) => {
    const start = Date.now();
    let openedAt = -1;
    const getSystemSpecs = vi.fn(
      () =>
        new Promise<unknown>((resolve, reject) =>
          setTimeout(() => (fails ? reject(new Error('no record')) : resolve({})), takes),
        ),
    );
    const storage = { getItem: () => (stored ? '{"CPU":"c"}' : null) };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    void runSplash({
      getSystemSpecs,
      storage,
      open: () => (openedAt = Date.now() - start),
    });
    await vi.advanceTimersByTimeAsync(opensAt - 1);
    expect(openedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(openedAt).toBe(opensAt);
    expect(getSystemSpecs).toHaveBeenCalledTimes(asked);
  });
});
