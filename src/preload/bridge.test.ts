// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { MEMBERS, ON_NOTICES } from '../common/bridge/contract.js';
import { installFakeBridge, removeFakeBridge } from '../../test/support/fakeBridge.js';

type Subscribe = (callback: (payload: unknown) => void) => () => void;

/** The page's function for a member name such as `shellApi.exp.onCctvLog`. */
function memberOf(name: string): Subscribe {
  const path = name.split('.');
  let value: unknown = globalThis;
  for (const part of path) value = (value as Record<string, unknown>)[part];
  return value as Subscribe;
}

const subscriptions = [...MEMBERS]
  .filter(([name, member]) => member.kind === 'subscription' && name !== 'shellApi.on')
  .map(([name, member]) => ({
    label: name,
    notice: member.notice!,
    subscribe: () => memberOf(name),
  }));
const onNotices = ON_NOTICES.map((notice) => ({
  label: `shellApi.on('${notice}')`,
  notice,
  subscribe: () => (callback: (payload: unknown) => void) =>
    (
      globalThis as unknown as { shellApi: { on: (n: string, c: unknown) => () => void } }
    ).shellApi.on(notice, callback),
}));

describe('a subscription of the page bridge', () => {
  afterEach(removeFakeBridge);

  it.each([...subscriptions, ...onNotices])(
    '$label is withdrawn by its answer, one callback at a time',
    async ({ notice, subscribe }) => {
      const fake = await installFakeBridge();
      const seen: unknown[] = [];
      const callback = (payload: unknown) => seen.push(payload);
      const first = subscribe()(callback);
      const second = subscribe()(callback);
      fake.notice(notice, 1);
      first();
      fake.notice(notice, 2);
      second();
      second();
      fake.notice(notice, 3);
      expect(seen).toEqual([1, 1, 2]);
    },
  );

  it('answers a harmless withdrawal for a notice that `on` does not take', async () => {
    const fake = await installFakeBridge();
    const seen: unknown[] = [];
    const shellApi = (
      globalThis as unknown as { shellApi: { on: (n: string, c: unknown) => unknown } }
    ).shellApi;
    const off = shellApi.on('not-a-notice', (p: unknown) => seen.push(p));
    expect(typeof off).toBe('function');
    fake.notice('not-a-notice', 1);
    expect(seen).toEqual([]);
  });
});
