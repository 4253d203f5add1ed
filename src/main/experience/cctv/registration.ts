// The cameras' registration with the relay server: ids and names only (never an address), one
// stream key issued per camera; cameras the server does not key get a local one.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorText } from '../../../common/errorText.js';
import { isPlainRecord } from '../../../common/records.js';
import { localStreamKey } from './cameras.js';
import type { CameraRecord, RegisterState } from './types.js';

export interface JsonAnswer {
  ok: boolean;
  status?: number;
  json?: unknown;
  error?: string;
}

export interface JsonRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  /** Ends the request after this long without activity on the connection. */
  timeoutMs: number;
  /** Ends it after this long whatever arrives (a server may drip); four idle times unless given. */
  deadlineMs?: number;
}

const MAX_ANSWER_BYTES = 1024 * 1024;

/** One HTTP(S) exchange; the answer parsed as JSON when it parses. Never rejects. */
export function requestJson(address: string, options: JsonRequest): Promise<JsonAnswer> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('bad url');
    } catch {
      resolve({ ok: false, error: 'bad url' });
      return;
    }
    const payload =
      options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    let done = false;
    const finish = (answer: JsonAnswer) => {
      if (done) return;
      done = true;
      // Events of the request come later than the line that sets the deadline.
      clearTimeout(deadline);
      resolve(answer);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: options.method,
        agent: false,
        headers: {
          ...(payload
            ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }
            : {}),
          ...options.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            req.destroy();
            finish({ ok: false, error: 'answer too large' });
          } else chunks.push(chunk);
        });
        res.on('error', (error) => finish({ ok: false, error: errorText(error) }));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = undefined;
          }
          finish({ ok: status >= 200 && status < 300, status, json });
        });
      },
    );
    const timedOut = () => {
      req.destroy();
      finish({ ok: false, error: 'timeout' });
    };
    req.setTimeout(options.timeoutMs, timedOut);
    // Reconciles wait for the registration: a dripping answer must not hold them for ever.
    const deadline = setTimeout(timedOut, options.deadlineMs ?? options.timeoutMs * 4);
    req.on('error', (error) => finish({ ok: false, error: errorText(error) }));
    req.end(payload);
  });
}

export const NO_SITE_KEY = '웹 인증 키 없음 → 웹 관제 화면에 표시되지 않음 (송출은 가능)';

export interface RegistrationInput {
  serverUrl: string;
  siteKey: string;
  deviceName: string;
  cameras: readonly CameraRecord[];
  now: number;
  random: (size: number) => Buffer;
  request?: typeof requestJson;
  timeoutMs?: number;
}

export interface RegistrationResult {
  cameras: CameraRecord[];
  /** Whether any key changed, so the list must be stored. */
  changed: boolean;
  /** The new registration state; nothing when it stays as it was. */
  state?: RegisterState;
}

/** Registers the cameras, takes the issued keys and gives every camera still without one a local key. */
export async function registerCameras(input: RegistrationInput): Promise<RegistrationResult> {
  const cameras = input.cameras.map((camera) => ({ ...camera }));
  let changed = false;
  let state: RegisterState | undefined;
  if (!input.siteKey) {
    state = { ok: false, message: NO_SITE_KEY, at: input.now };
  } else if (cameras.length > 0) {
    const answer = await (input.request ?? requestJson)(`${input.serverUrl}/api/offline/cctv`, {
      method: 'POST',
      headers: { 'X-Site-Key': input.siteKey },
      body: {
        device_id: input.deviceName,
        cameras: cameras.map((c, i) => ({ cam_id: c.id, cam_name: c.name, sort_no: i + 1 })),
      },
      timeoutMs: input.timeoutMs ?? 8000,
    });
    const json = isPlainRecord(answer.json) ? answer.json : undefined;
    if (answer.ok && json?.['code'] === '00') {
      const data = isPlainRecord(json['data']) ? json['data'] : {};
      const issued = new Map<string, string>();
      for (const entry of Array.isArray(data['cameras']) ? data['cameras'] : []) {
        if (!isPlainRecord(entry)) continue;
        issued.set(String(entry['cam_id'] ?? ''), String(entry['stream_key'] ?? ''));
      }
      for (const camera of cameras) {
        const key = issued.get(camera.id);
        if (key && key !== camera.streamKey) {
          camera.streamKey = key;
          changed = true;
        }
      }
      state = { ok: true, message: `웹 등록 완료 (${issued.size}대)`, at: input.now };
    } else {
      const message =
        typeof json?.['message'] === 'string' && json['message'] ? json['message'] : '';
      const reason = message || answer.error || `HTTP ${answer.status ?? 0}`;
      state = { ok: false, message: `웹 등록 실패: ${reason}`, at: input.now };
    }
  }
  for (const camera of cameras) {
    if (!camera.streamKey) {
      camera.streamKey = localStreamKey(input.random);
      changed = true;
    }
  }
  return state ? { cameras, changed, state } : { cameras, changed };
}
