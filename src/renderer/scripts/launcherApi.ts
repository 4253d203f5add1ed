// The pages' road to the service's launcher API: which base a request goes to, how its query
// is written, how a reply is read, and what happens when the service says the session ended.

import {
  API_PATH,
  DEFAULT_LAUNCHER_API,
  LAUNCHER_API_CANDIDATES,
  SERVICE_ORIGIN,
} from '../../common/serviceAddresses.js';
import { errorText } from '../../common/errorText.js';

export { API_PATH, DEFAULT_LAUNCHER_API, LAUNCHER_API_CANDIDATES };
/** The built-in web origin of the service; the bridge's `apiOrigin` holds the deployed one. */
export const DEFAULT_API_ORIGIN = SERVICE_ORIGIN;

/** The page to which an ended session returns; a whole-page load ends the main page. */
export const SIGN_IN_PAGE = 'login.html';
const SESSION_EXPIRED_KEY = 'error.sessionExpired';
/** Shown when the page has no translation lookup. */
const SESSION_EXPIRED_KO = '동시 접속으로 로그아웃 되었습니다';
const NO_REPLY = '응답에서 JSON 객체를 찾을 수 없습니다.';

export const RESULT_SUCCESS = '0000';
export const RESULT_SESSION_ENDED = '1002';

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The read-only values that the bridge puts in every page's global scope. */
export interface BridgeApiValues {
  apiUrl?: unknown;
  apiOrigin?: unknown;
}

/** Where the API settings are read: the page's session storage and the bridge's globals. */
export interface ApiSettingsSource {
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  bridge?: BridgeApiValues;
}

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';
const bridgeGlobals = (): BridgeApiValues => globalThis as BridgeApiValues;

/** The API base of a request, read anew each time: the signed-in base, the bridge's, the built-in. */
export function getLauncherApiUrl(source: ApiSettingsSource = {}): string {
  const stored = (source.session ?? sessionStorage).getItem('apiUrl');
  if (present(stored)) return stored;
  const bridged = (source.bridge ?? bridgeGlobals()).apiUrl;
  return present(bridged) ? bridged : DEFAULT_LAUNCHER_API;
}

/** The service's web origin: the API base without its trailing /api/launcher (and final slash). */
export function getApiOrigin(source: ApiSettingsSource = {}): string {
  const origin = getLauncherApiUrl(source).replace(/\/api\/launcher\/?$/, '');
  if (origin !== '') return origin;
  const bridged = (source.bridge ?? bridgeGlobals()).apiOrigin;
  return present(bridged) ? bridged : DEFAULT_API_ORIGIN;
}

/** Keeps the base that answered the sign-in for the rest of the run; an empty one changes nothing. */
export function setLauncherApiUrl(url: unknown, source: ApiSettingsSource = {}): void {
  if (present(url)) (source.session ?? sessionStorage).setItem('apiUrl', url);
}

export type QueryValue = string | number | boolean | null | undefined;

/** The request address: every name and value percent-encoded; null and undefined are left out. */
export function launcherApiAddress(
  base: string,
  query: ReadonlyArray<readonly [string, QueryValue]>,
): string {
  const pairs = query
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  if (pairs.length === 0) return base;
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

export type ReplyObject = Record<string, unknown>;

const isObject = (value: unknown): value is ReplyObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The reply object of a body. A text body may carry warning text from the service in front
 * of its JSON, so everything before the first "{" is cut off. Throws when there is no reply.
 */
export function parseLauncherResponse(body: unknown): ReplyObject {
  if (isObject(body)) return body;
  if (typeof body !== 'string') throw new Error(NO_REPLY);
  const start = body.indexOf('{');
  if (start === -1) throw new Error(NO_REPLY);
  const reply: unknown = JSON.parse(body.slice(start));
  if (!isObject(reply)) throw new Error(NO_REPLY);
  return reply;
}

/** The envelope of a reply: `resultCd`, `resultMsg`, `errorType` and the operation's own fields. */
export type LauncherEnvelope<T extends object = ReplyObject> = T & {
  resultCd?: unknown;
  resultMsg?: unknown;
  errorType?: unknown;
};

export type LauncherResult<T extends object = ReplyObject> =
  | { ok: true; envelope: LauncherEnvelope<T> }
  /** The session ended; through `get`, the expiry rule has run and the page does nothing more. */
  | { ok: false; expired: true }
  /** `message` is the service's `resultMsg` or the parse error, empty when there is none. */
  | { ok: false; expired: false; message: string };

export interface ReadOptions {
  /** The envelope must be the reply's `data`; without this the reply itself stands in for it. */
  requireData?: boolean;
}

/** Classifies a reply body: success, ended session, or failure with its message. */
export function readLauncherReply<T extends object = ReplyObject>(
  body: unknown,
  options: ReadOptions = {},
): LauncherResult<T> {
  let reply: ReplyObject;
  try {
    reply = parseLauncherResponse(body);
  } catch (error) {
    return { ok: false, expired: false, message: errorText(error) };
  }
  const data = reply['data'];
  if (!isObject(data) && options.requireData) return { ok: false, expired: false, message: '' };
  const envelope = (isObject(data) ? data : reply) as LauncherEnvelope<T>;
  if (envelope.resultCd === RESULT_SUCCESS) return { ok: true, envelope };
  if (envelope.errorType === 'session_expired' || envelope.resultCd === RESULT_SESSION_ENDED) {
    return { ok: false, expired: true };
  }
  const message = typeof envelope.resultMsg === 'string' ? envelope.resultMsg : '';
  return { ok: false, expired: false, message };
}

export interface SessionExpiryDeps {
  /** `showAlert` of the page dialogs: completes when the member closes the alert. */
  showAlert: (message: string) => Promise<unknown>;
  /** The translation lookup; the bridge's `i18n.t` when left out. */
  t?: (key: string) => string;
  session?: SessionStore;
  /** Loads the sign-in page. */
  openSignIn?: () => void;
}

// One ending per session store: several replies of the page may report the end of the
// session together, and the member sees one alert and one move to the sign-in page.
const endings = new WeakMap<object, Promise<void>>();

/** The session-expiry rule: the alert, then `sessionKey` removed, then the sign-in page. */
export function handleSessionExpired(deps: SessionExpiryDeps): Promise<void> {
  const session = deps.session ?? sessionStorage;
  let ending = endings.get(session);
  if (!ending) {
    ending = endSession(deps, session);
    endings.set(session, ending);
  }
  return ending;
}

async function endSession(deps: SessionExpiryDeps, session: SessionStore): Promise<void> {
  try {
    await deps.showAlert(sessionExpiredText(deps.t));
  } catch (error) {
    // The session is over either way; a failed dialog must not leave the member on it.
    console.warn('[LauncherApi] session-expiry alert failed:', errorText(error));
  }
  session.removeItem('sessionKey');
  if (deps.openSignIn) deps.openSignIn();
  else location.assign(SIGN_IN_PAGE);
}

function sessionExpiredText(t: SessionExpiryDeps['t']): string {
  const lookup = t ?? (globalThis as { i18n?: { t?: (key: string) => string } }).i18n?.t;
  return typeof lookup === 'function' ? lookup(SESSION_EXPIRED_KEY) : SESSION_EXPIRED_KO;
}

export interface HttpRequestConfig {
  method: string;
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
  data?: unknown;
}

export interface HttpAnswer {
  data: unknown;
  status: number;
  statusText: string;
}

export interface LauncherApiDeps extends SessionExpiryDeps {
  /** `shellApi.httpRequest`: every HTTP status is an answer; it fails only when nothing answered. */
  httpRequest: (config: HttpRequestConfig) => Promise<HttpAnswer>;
  bridge?: BridgeApiValues;
}

export interface RequestOptions extends ReadOptions {
  /** Milliseconds; the bridge's own 15000 when left out. */
  timeout?: number;
}

/** The launcher API client of one page: made once with its collaborators. */
export class LauncherApi {
  readonly #deps: LauncherApiDeps;

  constructor(deps: LauncherApiDeps) {
    this.#deps = deps;
  }

  get #settings(): ApiSettingsSource {
    return { session: this.#deps.session, bridge: this.#deps.bridge };
  }

  getLauncherApiUrl(): string {
    return getLauncherApiUrl(this.#settings);
  }

  getApiOrigin(): string {
    return getApiOrigin(this.#settings);
  }

  setLauncherApiUrl(url: unknown): void {
    setLauncherApiUrl(url, this.#settings);
  }

  /** The address of an operation after sign-in: `tpf`, `mode`, `session_key`, then `params` in order. */
  address(tpf: string, mode: string, params: Record<string, QueryValue> = {}): string {
    const sessionKey = (this.#deps.session ?? sessionStorage).getItem('sessionKey');
    return launcherApiAddress(this.getLauncherApiUrl(), [
      ['tpf', tpf],
      ['mode', mode],
      ['session_key', sessionKey],
      ...Object.entries(params),
    ]);
  }

  /** One GET of an operation; failures are answered, and an ended session runs the expiry rule. */
  async get<T extends object = ReplyObject>(
    tpf: string,
    mode: string,
    params: Record<string, QueryValue> = {},
    options: RequestOptions = {},
  ): Promise<LauncherResult<T>> {
    const config: HttpRequestConfig = {
      method: 'GET',
      url: this.address(tpf, mode, params),
      headers: { Accept: 'application/json' },
    };
    if (options.timeout !== undefined) config.timeout = options.timeout;
    let answer: HttpAnswer;
    try {
      answer = await this.#deps.httpRequest(config);
    } catch (error) {
      return { ok: false, expired: false, message: errorText(error) };
    }
    const outcome = readLauncherReply<T>(answer.data, options);
    if (!outcome.ok && outcome.expired) await this.handleSessionExpired();
    return outcome;
  }

  handleSessionExpired(): Promise<void> {
    return handleSessionExpired(this.#deps);
  }
}
