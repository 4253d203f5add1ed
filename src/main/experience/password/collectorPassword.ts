// The collector-mode password: a setting of the installation, never in the settings file or a
// page. A page sends what was typed and hears yes or no; checks run one at a time, and each
// wrong answer in a row waits twice as long as the one before (1 s up to 30 s), so the
// password cannot be guessed at the speed of the bridge.
import { createHash, timingSafeEqual } from 'node:crypto';
import { EXP } from '../../../common/bridge/contract.js';
import type { Clock } from '../../lib/clock.js';
import { turns } from '../../lib/turns.js';
import type { ExperienceService } from '../context.js';

export type PasswordAnswer = { ok: true } | { ok: false; reason: 'wrong' | 'not-set' };

export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 30_000;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function collectorPasswordCheck(deps: {
  /** The installation's password; nothing or '' while none is set. */
  password: string | undefined;
  clock: Pick<Clock, 'setTimeout'>;
}) {
  const inTurn = turns();
  const expected = deps.password ? digest(deps.password) : undefined;
  let failures = 0;
  const wait = (ms: number) => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, ms));
  return (typed: unknown): Promise<PasswordAnswer> =>
    inTurn(async () => {
      if (!expected) return { ok: false, reason: 'not-set' };
      // Compared exactly as typed; digests of one length, in constant time.
      const match = typeof typed === 'string' && timingSafeEqual(digest(typed), expected);
      if (match) {
        failures = 0;
        return { ok: true };
      }
      failures++;
      await wait(Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - 1)));
      return { ok: false, reason: 'wrong' };
    });
}

/** How long a right answer lets collector mode be switched on, once. */
export const GRANT_MS = 60_000;
export const CHECK_FIRST = '수집 모드를 켜려면 먼저 비밀번호를 확인하세요.';

/**
 * The check of the password, and its use: collector mode is switched on through `setConfig`
 * only once after a right answer, within a minute, so that no page script skips the dialog.
 * Switching it off, and every other setting, needs nothing.
 */
export function collectorPasswordService(deps: {
  password: string | undefined;
  clock: Pick<Clock, 'setTimeout' | 'now'>;
}): ExperienceService {
  return {
    name: 'collector-password',
    register({ registry }) {
      const check = collectorPasswordCheck(deps);
      let grantedUntil = -Infinity;
      registry.handle(EXP.checkCollectorPassword.operation!, async (args) => {
        const answer = await check(args[0]);
        if (answer.ok) grantedUntil = deps.clock.now() + GRANT_MS;
        return answer;
      });
      registry.wrap(EXP.setConfig.operation!, (inner) => (args, caller) => {
        const cfg = args[0] as { collectorEnabled?: unknown } | null | undefined;
        if (typeof cfg === 'object' && cfg !== null && cfg.collectorEnabled === true) {
          const granted = deps.clock.now() <= grantedUntil;
          grantedUntil = -Infinity;
          if (!granted) return { ok: false, error: CHECK_FIRST };
        }
        return inner(args, caller);
      });
    },
  };
}
