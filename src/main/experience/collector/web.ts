// The collector's exchanges with the service's web server: the record upload and the device
// heartbeat, both at the root of the configured host with the room's site key. The key goes
// only into the request header, never into a result, an error text or a log line.
import { urlToHttpOptions } from 'node:url';
import { errorText } from '../../../common/errorText.js';
import {
  ONLINE_MS,
  UPLOAD_TIMEOUT_MS,
  WEB_HEARTBEAT_PATH,
  WEB_HEARTBEAT_TIMEOUT_MS,
  UPLOAD_PATH,
} from './constants.js';
import type { DeviceState } from './devices.js';
import { exchangeJson } from './exchange.js';

export type WebResult =
  | { ok: boolean; data: unknown; raw: unknown }
  | { ok: false; error: string }
  | { ok: false; reason: 'no-valid-records' };

/** The path at the root of the web server's host: only scheme, host and port of the base count. */
export function webAddress(base: string, path: string): URL {
  return new URL(path, new URL(base).origin);
}

const FAILURES = {
  timeout: 'Request timeout',
  notJson: 'Invalid JSON',
  tooLarge: 'Response too large',
};

/** POSTs a JSON body with the site key; the answer parsed as JSON, or the failure's text. */
export async function postToWeb(
  base: string,
  path: string,
  siteKey: string,
  body: unknown,
  timeoutMs: number,
): Promise<WebResult> {
  let raw: unknown;
  try {
    raw = await exchangeJson(
      () => ({
        ...urlToHttpOptions(webAddress(base, path)),
        method: 'POST',
        headers: { 'X-Site-Key': siteKey },
      }),
      body,
      timeoutMs,
      FAILURES,
    );
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  const answer = raw as { code?: unknown; data?: unknown } | null;
  return { ok: answer?.code === '00', data: answer?.data, raw };
}

export interface UploadRecord {
  device_id: unknown;
  local_id: unknown;
  trainee_name: unknown;
  product_code: unknown;
  content_title: unknown;
  content_type: unknown;
  duration_sec: unknown;
  played_at: unknown;
  score: unknown;
  is_passed: unknown;
}

const orElse = (value: unknown, fallback: unknown) =>
  value === undefined || value === null || value === '' ? fallback : value;

/** One record as the web server takes it. */
export function uploadRecord(
  record: Record<string, unknown>,
  collectorId: string,
  nowText: string,
): UploadRecord {
  return {
    device_id: orElse(record['device_id'], collectorId),
    local_id: record['local_id'],
    trainee_name: record['trainee_name'],
    product_code: orElse(record['product_code'], null),
    content_title: orElse(record['content_title'], ''),
    content_type: orElse(record['content_type'], 'exe'),
    duration_sec: orElse(record['duration_sec'], 0),
    played_at: orElse(record['started_at'], orElse(record['played_at'], nowText)),
    score: orElse(record['score'], 0),
    is_passed: orElse(record['is_passed'], 'y'),
  };
}

export interface WebDeviceState {
  device_id: string;
  device_name: unknown;
  device_ip: unknown;
  status: unknown;
  content_title: unknown;
  elapsed_sec: unknown;
}

/** The device table as the web heartbeat reports it: silent devices read "off". */
export function webDeviceStates(devices: readonly DeviceState[], now: number): WebDeviceState[] {
  return devices.map((d) => {
    const online = now - d.last_seen < ONLINE_MS;
    return {
      device_id: d.device_id,
      device_name: d.device_name,
      device_ip: d.device_ip,
      status: online ? d.status : 'off',
      content_title: online ? d.content_title : '',
      elapsed_sec: online ? d.elapsed_sec : 0,
    };
  });
}

export interface WebTarget {
  base: string;
  siteKey: string;
  uploadTimeoutMs?: number;
  heartbeatTimeoutMs?: number;
}

/** One upload request; without a key or records nothing is sent. */
export function uploadToWeb(
  target: WebTarget,
  records: readonly UploadRecord[],
): Promise<WebResult> {
  if (!target.siteKey || records.length === 0) {
    return Promise.resolve({ ok: false, reason: 'no-valid-records' });
  }
  return postToWeb(
    target.base,
    UPLOAD_PATH,
    target.siteKey,
    { records },
    target.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
  );
}

export function sendWebHeartbeat(
  target: WebTarget,
  devices: readonly WebDeviceState[],
): Promise<WebResult> {
  return postToWeb(
    target.base,
    WEB_HEARTBEAT_PATH,
    target.siteKey,
    { devices },
    target.heartbeatTimeoutMs ?? WEB_HEARTBEAT_TIMEOUT_MS,
  );
}
