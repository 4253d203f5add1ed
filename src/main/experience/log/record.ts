// Run records: how an open run becomes one, and the rules of its fields.
import { fitRecord } from '../collector/checks.js';
import type { OpenRun, RunRecord } from './types.js';

const two = (n: number) => String(n).padStart(2, '0');

/** The record time form: "YYYY-MM-DD HH:MM:SS" in the PC's local time. */
export function fmt(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * The product code in an order number: empty for the form of six digits, an underscore and
 * nine digits; else the digits it ends with; empty when it ends with none.
 */
export function productCodeOf(orderNumber: unknown): string {
  const text = String(orderNumber ?? '');
  if (/^\d{6}_\d{9}$/.test(text)) return '';
  return /\d+$/.exec(text)?.[0] ?? '';
}

export interface RecordFacts {
  deviceId: string;
  deviceName: string;
  deviceIp: string;
  /** Random bytes (3 are used for the record's identity). */
  randomBytes(size: number): Buffer;
}

const textOr = (value: unknown, fallback: string) =>
  value === undefined || value === null || value === '' ? fallback : String(value);

export function buildRecord(run: OpenRun, endedAt: number, facts: RecordFacts): RunRecord {
  const orderNumber = String(run.orderNumber);
  return fitRecord({
    local_id: `${facts.deviceId}-${run.startedAt}-${facts.randomBytes(3).toString('hex')}`,
    device_id: facts.deviceId,
    device_name: facts.deviceName,
    device_ip: facts.deviceIp,
    trainee_name: textOr(run.traineeName, '미입력'),
    order_number: orderNumber,
    product_code: productCodeOf(orderNumber),
    content_title: textOr(run.title, orderNumber),
    content_type: textOr(run.contentType, 'exe'),
    started_at: fmt(run.startedAt),
    ended_at: fmt(endedAt),
    duration_sec: Math.max(0, Math.round((endedAt - run.startedAt) / 1000)),
    is_passed: 'y',
    score: 100,
    completed: 1,
  });
}
