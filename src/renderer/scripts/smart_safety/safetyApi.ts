// The client of the launcher API's Safety operations. It starts in local mode, where every
// operation answers at once with its empty result, and moves to server mode once its probe has
// had a success reply. Requests go through the shell's `httpRequest` (the page itself may not
// reach the service) as multipart forms.
import { errorText } from '../../../common/errorText.js';
import { showAlert } from '../dialogs.js';
import { shellApi } from '../frame/bridge.js';
import {
  getLauncherApiUrl,
  handleSessionExpired,
  RESULT_SESSION_ENDED,
  type BridgeApiValues,
  type HttpAnswer,
  type HttpRequestConfig,
} from '../launcherApi.js';

/** Every request's time limit; a probe that has no answer by then leaves local mode on. */
export const SAFETY_TIMEOUT_MS = 15_000;
const NOT_JSON = 'Safety API 응답이 JSON이 아닙니다.';
const CALL_FAILED = 'Safety API 호출에 실패했습니다.';
const SESSION_ENDED = '세션이 만료되었습니다.';

export type Params = Record<string, unknown>;
type Data = Record<string, unknown>;

export interface SafetyApiDeps {
  httpRequest?: (config: HttpRequestConfig) => Promise<HttpAnswer>;
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  bridge?: BridgeApiValues;
  timeoutMs?: number;
  /** Runs when a reply says the session ended; the pages' expiry rule unless given. */
  onSessionExpired?: () => Promise<void>;
  /** Random hex for the form's boundary. */
  randomHex?: () => string;
}

const isObject = (value: unknown): value is Data =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member that is absent or holds null, false, 0 or empty text counts as missing. */
const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The text of one form value: objects as compact JSON, numbers and booleans as text. */
export function fieldText(value: unknown): string {
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface Multipart {
  body: string;
  contentType: string;
}

/** A multipart form body (UTF-8 text); values without a value (undefined, null) are left out. */
export function multipartBody(
  fields: ReadonlyArray<readonly [string, unknown]>,
  randomHex: () => string = defaultHex,
): Multipart {
  const parts = fields
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => [name, fieldText(value)] as const);
  let boundary = `----OrvantaSafety${randomHex()}`;
  while (parts.some(([name, text]) => text.includes(boundary) || name.includes(boundary))) {
    boundary = `----OrvantaSafety${randomHex()}`;
  }
  const quoted = (name: string) => name.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  const body =
    parts
      .map(
        ([name, text]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${text}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function defaultHex(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Thrown for a reply that says the member's session has ended. */
export class SessionEndedError extends Error {}

/** The reply object of a body: text before the first "{" is dropped; throws when not JSON. */
export function parseSafetyReply(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  let text = body;
  const start = text.indexOf('{');
  if (start > 0) {
    console.warn('[SafetyAPI] JSON 앞의 출력(서버 경고)을 제거했습니다.');
    text = text.slice(start);
  }
  try {
    return JSON.parse(text);
  } catch {
    console.error('[SafetyAPI] JSON이 아닌 응답:', text.slice(0, 500));
    throw new Error(NOT_JSON);
  }
}

const ended = (value: unknown): boolean =>
  isObject(value) &&
  (value['resultCd'] === RESULT_SESSION_ENDED || value['errorType'] === 'session_expired');

/** The `data` of a success reply; throws with the reply's message otherwise. */
export function replyData(reply: unknown): Data {
  if (ended(reply) || (isObject(reply) && ended(reply['data']))) {
    throw new SessionEndedError(SESSION_ENDED);
  }
  if (isObject(reply) && reply['code'] === '00' && present(reply['data'])) {
    return (isObject(reply['data']) ? reply['data'] : { value: reply['data'] }) as Data;
  }
  const inner = isObject(reply) && isObject(reply['data']) ? reply['data']['message'] : undefined;
  const outer = isObject(reply) ? reply['message'] : undefined;
  const message = [inner, outer].find((m) => typeof m === 'string' && m !== '');
  throw new Error((message as string | undefined) ?? CALL_FAILED);
}

export class SafetyAPI {
  readonly apiUrl: string;
  useAPI = false;
  readonly _initPromise: Promise<void>;
  readonly #deps: SafetyApiDeps;
  readonly #timeoutMs: number;
  #expiryRun = false;

  constructor(deps: SafetyApiDeps = {}) {
    this.#deps = deps;
    this.#timeoutMs = deps.timeoutMs ?? SAFETY_TIMEOUT_MS;
    this.apiUrl = getLauncherApiUrl({ session: deps.session, bridge: deps.bridge });
    this._initPromise = this._checkAPIAvailable();
  }

  /** The mode once the probe has settled. */
  async ready(): Promise<boolean> {
    await this._initPromise;
    return this.useAPI;
  }

  async _checkAPIAvailable(): Promise<void> {
    try {
      await this._callAPI('getCompany', { company_id: 0 });
      this.useAPI = true;
      console.info('[SafetyAPI] 서버 연결됨: 서버 모드');
    } catch (error) {
      this.useAPI = false;
      console.info('[SafetyAPI] 로컬 모드로 동작합니다:', errorText(error));
    }
  }

  /** One call: the reply's `data`, or a failure with the reply's message. */
  async _callAPI(method: string, params: Params = {}): Promise<Data> {
    const session = this.#deps.session ?? sessionStorage;
    const form = multipartBody(
      [
        ['method', `Safety.${method}`],
        ['session_key', session.getItem('sessionKey')],
        ...Object.entries(params),
      ],
      this.#deps.randomHex,
    );
    const request = this.#deps.httpRequest ?? ((config) => shellApi().httpRequest(config));
    const answer = await withTimeLimit(
      request({
        method: 'POST',
        url: this.apiUrl,
        headers: { 'Content-Type': form.contentType },
        data: form.body,
        timeout: this.#timeoutMs,
      }),
      // The shell has the same limit; this one also holds when the bridge itself never answers.
      this.#timeoutMs,
    );
    try {
      return replyData(parseSafetyReply(answer.data));
    } catch (error) {
      if (error instanceof SessionEndedError) this.#sessionEnded();
      throw error;
    }
  }

  #sessionEnded(): void {
    if (this.#expiryRun) return;
    this.#expiryRun = true;
    const run =
      this.#deps.onSessionExpired ??
      (() => handleSessionExpired({ showAlert: (message) => showAlert(message) }));
    run().catch((error: unknown) =>
      console.error('[SafetyAPI] session expiry failed:', errorText(error)),
    );
  }

  async #operation<T>(
    name: string,
    off: T,
    params: Params,
    read: (data: Data) => T,
    failOn = false,
  ): Promise<T> {
    if (!this.useAPI) return off;
    try {
      return read(await this._callAPI(name, params));
    } catch (error) {
      console.error(`[SafetyAPI] ${name} 실패:`, errorText(error));
      if (failOn) throw error;
      return off;
    }
  }

  getCompany(companyId: unknown): Promise<Data | null> {
    return this.#operation('getCompany', null, { company_id: companyId }, recordOf, true);
  }

  saveCompany(companyId: unknown, fields: Params): Promise<boolean> {
    return this.#operation('saveCompany', false, { company_id: companyId, ...fields }, () => true);
  }

  saveMenuStatus(companyId: unknown, menuStatus: unknown): Promise<boolean> {
    return this.#operation(
      'saveMenuStatus',
      false,
      { company_id: companyId, menu_status: menuStatus },
      () => true,
    );
  }

  getRecords(
    companyId: unknown,
    recordType: unknown,
    page = 1,
    count = 50,
  ): Promise<{ total: unknown; list: unknown[] }> {
    return this.#operation(
      'getRecords',
      { total: 0, list: [] },
      { company_id: companyId, record_type: recordType, page, count },
      (data) => ({
        total: present(data['total']) ? data['total'] : 0,
        list: Array.isArray(data['list']) ? data['list'] : [],
      }),
      true,
    );
  }

  getRecord(id: unknown): Promise<Data | null> {
    return this.#operation('getRecord', null, { id }, recordOf);
  }

  saveRecord(record: Params): Promise<unknown> {
    return this.#operation('saveRecord', null, { ...record }, (data) =>
      present(data['id']) ? data['id'] : null,
    );
  }

  deleteRecord(id: unknown): Promise<boolean> {
    return this.#operation('deleteRecord', false, { id }, () => true);
  }

  updateStatus(id: unknown, status: unknown): Promise<boolean> {
    return this.#operation('updateStatus', false, { id, status }, () => true);
  }

  getRecordsByDate(
    companyId: unknown,
    recordType: unknown,
    startDate: unknown,
    endDate: unknown,
  ): Promise<unknown[]> {
    return this.#operation(
      'getRecordsByDate',
      [] as unknown[],
      { company_id: companyId, record_type: recordType, start_date: startDate, end_date: endDate },
      (data) => (Array.isArray(data['list']) ? data['list'] : []),
    );
  }

  getJournal(companyId: unknown, workDate: unknown): Promise<Data | null> {
    return this.#operation(
      'getJournal',
      null,
      { company_id: companyId, work_date: workDate },
      recordOf,
    );
  }

  getDashboard(companyId: unknown): Promise<Data | null> {
    return this.#operation('getDashboard', null, { company_id: companyId }, recordOf);
  }
}

function recordOf(data: Data): Data | null {
  return present(data['data']) && isObject(data['data']) ? data['data'] : null;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
