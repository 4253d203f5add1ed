// Sign-in over both API bases and both member types, the chosen type first. The failure text
// lists every attempt: the sign-in page reads refusals and network labels from it.
import { createLogger, type Logger } from '../lib/log.js';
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
}

export function createLauncherLogin(deps: LauncherLoginDeps): LoginLauncher {
  const log = deps.logger ?? createLogger('launcher-login');
  return async (idValue, passwordValue, userType) => {
    const id = String(idValue ?? '');
    const password = String(passwordValue ?? '');
    const types = memberTypeOrder(userType);
    const attempts: string[] = [];
    let lastFailure = '';

    for (const base of deps.bases) {
      for (const type of types) {
        const number = attempts.length + 1;
        log.info(`attempt ${number}: ${base} (${type})`);
        let result: string | undefined;
        try {
          const answer = await deps.requestJson({
            method: 'GET',
            url: loginAddress(base, id, password, type),
            timeout: LOGIN_TIMEOUT_MS,
            headers: { Accept: 'application/json' },
          });
          const envelope = envelopeOf(answer.data);
          if (envelope?.resultCd === '0000') {
            log.info(`signed in through ${base} (${type})`);
            return { ok: true, data: answer.data, apiUrl: base };
          }
          if (envelope) {
            const { resultCd, resultMsg } = envelope;
            lastFailure = typeof resultMsg === 'string' && resultMsg ? resultMsg : String(resultCd);
            result = `rejected: ${lastFailure}`;
          }
        } catch (error) {
          lastFailure = (error instanceof Error && error.message) || 'Network Error';
          result = `error: ${lastFailure}`;
        }
        log.info(`attempt ${number}: ${base} (${type}) → ${result ?? 'no response'}`);
        attempts.push(`[${number}] ${base} (${type}) → ${result ?? 'no response'}`);
      }
    }

    throw new Error(
      `${lastFailure || 'Network Error'}\n\n--- Connection Attempts ---\n${attempts.join('\n')}`,
    );
  };
}
