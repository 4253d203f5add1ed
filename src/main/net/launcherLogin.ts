// Sign-in over both API bases and both member types, the chosen type first. The failure text
// lists every attempt: the sign-in page reads refusals and network labels from it.
import { createLogger, type Logger } from '../lib/log.js';
import { describeNetError, timeoutFailure } from './labels.js';
import type { RequestJson } from './requestJson.js';

export type MemberType = 'usertype1' | 'usertype2';

export interface LoginAnswer {
  ok: true;
  data: unknown;
  apiUrl: string;
}

export type LoginLauncher = (
  id: unknown,
  password: unknown,
  userType: unknown,
) => Promise<LoginAnswer>;

export const LOGIN_TIMEOUT_MS = 30_000;
/**
 * The whole sign-in, every base and member type and both paths of each: a service that takes
 * connections and never answers would otherwise hold the member for eight times a path's time.
 */
export const LOGIN_BOUND_MS = 30_000;

export function memberTypeOrder(userType: unknown): MemberType[] {
  return userType === 'usertype2' ? ['usertype2', 'usertype1'] : ['usertype1', 'usertype2'];
}

export function loginAddress(base: string, id: string, password: string, type: MemberType): string {
  const e = encodeURIComponent;
  return `${base}?tpf=api/member&mode=login&id=${e(id)}&password=${e(password)}&user_type=${e(type)}`;
}

/** The envelope's resultCd and resultMsg when the body is a reply object with `data`. */
function envelopeOf(data: unknown): { resultCd: unknown; resultMsg: unknown } | null {
  if (data === null || typeof data !== 'object') return null;
  const envelope = (data as { data?: unknown }).data;
  if (envelope === null || typeof envelope !== 'object') return null;
  const { resultCd, resultMsg } = envelope as { resultCd?: unknown; resultMsg?: unknown };
  return resultCd === undefined || resultCd === null || resultCd === ''
    ? null
    : { resultCd, resultMsg };
}

export interface LauncherLoginDeps {
  requestJson: RequestJson;
  bases: readonly string[];
  logger?: Logger;
  /** The bound of one whole sign-in; LOGIN_BOUND_MS unless a test names another. */
  boundMs?: number;
}

export function createLauncherLogin(deps: LauncherLoginDeps): LoginLauncher {
  const log = deps.logger ?? createLogger('launcher-login');
  return async (idValue, passwordValue, userType) => {
    const id = String(idValue ?? '');
    const password = String(passwordValue ?? '');
    const types = memberTypeOrder(userType);
    const attempts: string[] = [];
    let lastFailure = '';
    const boundMs = deps.boundMs ?? LOGIN_BOUND_MS;
    const bound = new AbortController();
    // Whatever an attempt waits for (a path, the proxy's resolution), the bound ends it.
    const boundFailure = timeoutFailure(boundMs);
    const overdue = new Promise<never>((_, reject) => {
      bound.signal.addEventListener('abort', () => reject(boundFailure), { once: true });
    });
    overdue.catch(() => {});
    const timer = setTimeout(() => bound.abort(), boundMs);
    try {
      for (const base of deps.bases) {
        for (const type of types) {
          if (bound.signal.aborted) {
            log.warn(`sign-in ended after ${boundMs} ms without an answer`);
            return failWith(lastFailure, attempts);
          }
          const number = attempts.length + 1;
          log.info(`attempt ${number}: ${base} (${type})`);
          let result: string | undefined;
          const url = loginAddress(base, id, password, type);
          try {
            const answer = await Promise.race([
              deps.requestJson(
                {
                  method: 'GET',
                  url,
                  timeout: LOGIN_TIMEOUT_MS,
                  headers: { Accept: 'application/json' },
                },
                { signal: bound.signal },
              ),
              overdue,
            ]);
            const envelope = envelopeOf(answer.data);
            if (envelope?.resultCd === '0000') {
              log.info(`signed in through ${base} (${type})`);
              return { ok: true, data: answer.data, apiUrl: base };
            }
            if (envelope) {
              const { resultCd, resultMsg } = envelope;
              lastFailure =
                typeof resultMsg === 'string' && resultMsg ? resultMsg : String(resultCd);
              result = `rejected: ${lastFailure}`;
            }
          } catch (error) {
            lastFailure =
              error === boundFailure
                ? describeNetError(error, url)
                : (error instanceof Error && error.message) || 'Network Error';
            result = `error: ${lastFailure}`;
          }
          log.info(`attempt ${number}: ${base} (${type}) → ${result ?? 'no response'}`);
          attempts.push(`[${number}] ${base} (${type}) → ${result ?? 'no response'}`);
        }
      }
      return failWith(lastFailure, attempts);
    } finally {
      clearTimeout(timer);
    }
  };
}

function failWith(lastFailure: string, attempts: string[]): never {
  throw new Error(
    `${lastFailure || 'Network Error'}\n\n--- Connection Attempts ---\n${attempts.join('\n')}`,
  );
}
