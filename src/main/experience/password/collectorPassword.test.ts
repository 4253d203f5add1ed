import { describe, expect, it } from 'vitest';
import { fakeClock } from '../../../../test/support/fakeClock.js';
import { OperationRegistry } from '../../bridge/operations.js';
import type { ServiceContext } from '../context.js';
import {
  CHECK_FIRST,
  collectorPasswordCheck,
  collectorPasswordService,
  GRANT_MS,
} from './collectorPassword.js';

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

describe('switching collector mode on through the page operations', () => {
  function room(password: string | undefined) {
    const registry = new OperationRegistry();
    const stored: unknown[] = [];
    registry.handle('exp.setConfig', (args) => (stored.push(args[0]), { ok: true }));
    const clock = fakeClock();
    collectorPasswordService({ password, clock }).register({ registry } as ServiceContext);
    const call = async (name: string, arg: unknown) => {
      const answer = registry.invoke(`exp.${name}`, [arg]);
      await clock.advance(LONG);
      return answer;
    };
    return { call, clock, stored };
  }
  const ON = { collectorEnabled: true };
  const refused = { ok: false, error: CHECK_FIRST };

  it.each<[string, string | undefined, Array<[string, unknown]>, unknown[], unknown[]]>([
    ['without a check', 'pw', [['setConfig', ON]], [refused], []],
    [
      'once after a right answer',
      'pw',
      [
        ['checkCollectorPassword', 'pw'],
        ['setConfig', ON],
        ['setConfig', ON],
      ],
      [{ ok: true }, { ok: true }, refused],
      [ON],
    ],
    [
      'not after a wrong answer',
      'pw',
      [
        ['checkCollectorPassword', 'guess'],
        ['setConfig', ON],
      ],
      [{ ok: false, reason: 'wrong' }, refused],
      [],
    ],
    [
      'never while none is set',
      undefined,
      [
        ['checkCollectorPassword', ''],
        ['setConfig', ON],
      ],
      [{ ok: false, reason: 'not-set' }, refused],
      [],
    ],
    [
      'off, and every other setting, without a check',
      'pw',
      [
        ['setConfig', { collectorEnabled: false }],
        ['setConfig', { collectorIp: '10.0.0.1' }],
      ],
      [{ ok: true }, { ok: true }],
      [{ collectorEnabled: false }, { collectorIp: '10.0.0.1' }],
    ],
  ])('%s', async (_name, password, calls, answers, stored) => {
    const pc = room(password);
    const got: unknown[] = [];
    for (const [name, arg] of calls) got.push(await pc.call(name, arg));
    expect(got).toEqual(answers);
    expect(pc.stored).toEqual(stored);
  });

  it('lets a right answer go unused for a minute at most', async () => {
    const pc = room('pw');
    await pc.call('checkCollectorPassword', 'pw');
    await pc.clock.advance(GRANT_MS);
    expect(await pc.call('setConfig', ON)).toEqual(refused);
  });
});
