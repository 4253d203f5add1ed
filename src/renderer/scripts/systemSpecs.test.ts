// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../preload/bridge.js';
import type { PageMessage } from '../../common/bridge/wire.js';
import { recordSystemSpecsOnce, type SystemSpecs } from './systemSpecs.js';

const fresh: SystemSpecs = {
  CPU: 'Intel Core i5-10400',
  GPU: 'NVIDIA GeForce GTX 1660',
  RAM: '16GB',
  OS: 'Microsoft Windows 10 Home x64 (10.0.19045)',
  Storage: 'Samsung 870 EVO (500GB)',
};
const earlier = JSON.stringify({ ...fresh, RAM: '8GB' });

/** A page bridge on the page's local storage, whose shell answers the next request as told. */
function bridgeOnStorage() {
  const posted: Array<Extract<PageMessage, { kind: 'request' }>> = [];
  const bridge = createBridge(
    { post: (m) => void (m.kind === 'request' && posted.push(m)) },
    { apiUrl: 'https://orvanta.example/api/launcher', apiOrigin: 'https://orvanta.example' },
    {
      i18n: { t: (k) => k, changeLanguage: async () => true },
      languageSelector: { init() {} },
      storage: localStorage,
    },
  );
  const getSystemSpecs = (bridge.shellApi as Record<string, () => Promise<SystemSpecs>>)[
    'getSystemSpecs'
  ]!;
  const answer = (reply: { ok: true; value: unknown } | { ok: false; error: string }) => {
    const request = posted.at(-1)!;
    bridge.deliver({ kind: 'reply', page: request.page, id: request.id, ...reply });
  };
  return { getSystemSpecs, answer, posted };
}

describe('getSystemSpecs of the page bridge', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the record that the shell read under systemSpecs, replacing the one before', async () => {
    localStorage.setItem('systemSpecs', earlier);
    const { getSystemSpecs, answer, posted } = bridgeOnStorage();
    const asked = getSystemSpecs();
    expect(posted.map((m) => m.member)).toEqual(['shellApi.getSystemSpecs']);
    answer({ ok: true, value: fresh });
    await expect(asked).resolves.toEqual(fresh);
    expect(JSON.parse(localStorage.getItem('systemSpecs')!)).toEqual(fresh);
  });

  it('fails with the shell error and leaves the stored record as it was', async () => {
    localStorage.setItem('systemSpecs', earlier);
    const { getSystemSpecs, answer } = bridgeOnStorage();
    const asked = getSystemSpecs();
    answer({ ok: false, error: 'wmic not found' });
    await expect(asked).rejects.toThrow('wmic not found');
    expect(localStorage.getItem('systemSpecs')).toBe(earlier);
  });
});

describe('the splash page records the PC once', () => {
  beforeEach(() => localStorage.clear());

  it('asks when nothing is stored, and not again once a record is there', async () => {
    const { getSystemSpecs, answer } = bridgeOnStorage();
    const ask = vi.fn(() => {
      const asked = getSystemSpecs();
      answer({ ok: true, value: fresh });
      return asked;
    });
    expect(await recordSystemSpecsOnce(ask)).toBe(true);
    expect(JSON.parse(localStorage.getItem('systemSpecs')!)).toEqual(fresh);
    expect(await recordSystemSpecsOnce(ask)).toBe(false);
    expect(ask).toHaveBeenCalledOnce();
  });

  it('passes the failure on and stores nothing', async () => {
    const ask = vi.fn(() => Promise.reject(new Error('no facility')));
    await expect(recordSystemSpecsOnce(ask)).rejects.toThrow('no facility');
    expect(localStorage.getItem('systemSpecs')).toBeNull();
  });
});
