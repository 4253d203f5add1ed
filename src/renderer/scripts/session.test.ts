import { describe, expect, it } from 'vitest';
import { renewSystemSpecs, specsNeedRenewal } from './session.js';

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;
const RECORD = JSON.stringify({ CPU: 'c', GPU: 'g', RAM: '8GB', OS: 'o', Storage: 's' });

function store(values: Record<string, string>) {
  const map = new Map(Object.entries(values));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

describe('renewal of the system record', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, true],
    ['a record without its time', { systemSpecs: RECORD }, true],
    ['a time without a record', { specsLastCheck: String(NOW) }, true],
    ['checked just now', { systemSpecs: RECORD, specsLastCheck: String(NOW) }, false],
    [
      'checked exactly a day ago',
      { systemSpecs: RECORD, specsLastCheck: String(NOW - DAY) },
      false,
    ],
    [
      'checked a day and 1 ms ago',
      { systemSpecs: RECORD, specsLastCheck: String(NOW - DAY - 1) },
      true,
    ],
    ['a time that is not a number', { systemSpecs: RECORD, specsLastCheck: 'yesterday' }, true],
  ])('%s: renewed %s', (_name, values, renewed) => {
    expect(specsNeedRenewal(store(values), NOW)).toBe(renewed);
  });

  it('keeps the five fields of the answer, each empty when missing, and the time of the check', async () => {
    const storage = store({ systemSpecs: RECORD, specsLastCheck: String(NOW - DAY - 1) });
    const asked = await renewSystemSpecs(
      async () => ({ CPU: 'i5', RAM: '16GB', extra: 'x' }) as never,
      storage,
      () => NOW,
    );
    expect(asked).toBe(true);
    expect(JSON.parse(storage.map.get('systemSpecs')!)).toEqual({
      CPU: 'i5',
      GPU: '',
      RAM: '16GB',
      OS: '',
      Storage: '',
    });
    expect(storage.map.get('specsLastCheck')).toBe(String(NOW));
  });
});
