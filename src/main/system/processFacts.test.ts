/*
 * Checks the start-time parsing on a made-up stat line, then the whole lookup against Linux's live
 * /proc.
 */
import { realpathSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { describeFromProc, procStartTime } from './processFacts.js';

describe('process facts', () => {
  it('reads the start time after a program name that holds spaces and parentheses', () => {
    // S is field 3, index 0 here, so 987654 sits at index 19, which is field 22.
    const rest = 'S 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15 16 17 18 987654 20';
    expect(procStartTime(`42 (a) (b c) ${rest}`)).toBe('987654');
  });

  it.runIf(process.platform === 'linux')(
    'describes this process, and no process under a free id',
    async () => {
      const facts = await describeFromProc(process.pid);
      expect(facts?.path).toBe(realpathSync(process.execPath));
      expect(facts?.startedAt).toMatch(/^\d+$/);
      // Linux hands out no id above 2^22.
      expect(await describeFromProc(2 ** 22 + 1)).toBeUndefined();
    },
  );
});
