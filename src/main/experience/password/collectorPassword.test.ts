import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/support/fakeClock.js';
import { collectorPasswordCheck } from './collectorPassword.js';

describe('the collector-mode password', () => {
  it.each([
    ['the right text', '관리 pw ', { ok: true }],
    ['a trimmed text', '관리 pw', { ok: false, reason: 'wrong' }],
    ['another text', 'guess', { ok: false, reason: 'wrong' }],
    ['not a text', 42, { ok: false, reason: 'wrong' }],
  ])('%s', async (_name, typed, answer) => {
    const clock = fakeClock();
    const check = collectorPasswordCheck({ password: '관리 pw ', clock });
    const answered = check(typed);
    await clock.advance(LONG);
    expect(await answered).toEqual(answer);
  });

  it.each([undefined, ''])('with none set (%j) it says so and never matches', async (password) => {
    const check = collectorPasswordCheck({ password, clock: fakeClock() });
    expect(await check('')).toEqual({ ok: false, reason: 'not-set' });
  });

  it('waits 1, 2, 4 … up to 30 s before each wrong answer in a row, one check at a time', async () => {
    const clock = fakeClock();
    const check = collectorPasswordCheck({ password: 'right', clock });
    const answeredAt: number[] = [];
    const all = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'right', 'h'].map((typed) =>
      check(typed).then(() => answeredAt.push(clock.now())),
    );
    await clock.advance(200_000);
    await Promise.all(all);
    const waits = answeredAt.map((at, i) => at - (answeredAt[i - 1] ?? 0));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 0, 1000]);
  });
});

const LONG = 60_000;
