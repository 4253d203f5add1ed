// Field checks of what other PCs send, before it enters the store or the device table:
// a known field has its type and a bounded length; anything else about a record is kept.
// A peer's record is stored as far as it can be (texts cut to the bounds, as this PC's own
// records are); whatever of it could not be stored is kept whole beside the store.

type FieldRule = { kind: 'text'; max: number } | { kind: 'number' };

const text = (max: number): FieldRule => ({ kind: 'text', max });
const number: FieldRule = { kind: 'number' };

const RECORD_FIELDS: Record<string, FieldRule> = {
  local_id: text(200),
  device_id: text(100),
  device_name: text(200),
  device_ip: text(64),
  trainee_name: text(200),
  order_number: text(200),
  product_code: text(100),
  content_title: text(500),
  content_type: text(50),
  started_at: text(40),
  ended_at: text(40),
  played_at: text(40),
  duration_sec: number,
  is_passed: text(10),
  score: number,
  completed: number,
};

/** The fields of a heartbeat, in the order a sender builds them. */
export const DEVICE_FIELDS = [
  'device_id',
  'device_name',
  'device_ip',
  'status',
  'content_title',
  'elapsed_sec',
  'last_seen',
] as const;

const DEVICE_RULES: Record<(typeof DEVICE_FIELDS)[number], FieldRule> = {
  device_id: text(100),
  device_name: text(200),
  device_ip: text(64),
  status: text(20),
  content_title: text(500),
  elapsed_sec: number,
  last_seen: number,
};

/** A whole stored record may not grow past this, extra fields included. */
export const MAX_RECORD_CHARS = 16_000;

function breaks(rule: FieldRule, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (rule.kind === 'number') return typeof value !== 'number' || !Number.isFinite(value);
  return typeof value !== 'string' || value.length > rule.max;
}

import { isPlainRecord } from '../../../common/records.js';

export { isPlainRecord };

/** A text cut to at most `max` characters, never through the middle of a character pair. */
function clipText(value: string, max: number): string {
  if (value.length <= max) return value;
  const cut = value.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function fitted<T extends object>(value: T, rules: Record<string, FieldRule>): T {
  const out = { ...value } as Record<string, unknown>;
  for (const [name, rule] of Object.entries(rules)) {
    const field = out[name];
    if (rule.kind === 'text' && typeof field === 'string') out[name] = clipText(field, rule.max);
  }
  return out as T;
}

/**
 * A run record this PC makes, with its texts cut to what a collector takes: a collector
 * leaves out a record that breaks a rule, and a long PC name or title must not lose a run.
 */
export const fitRecord = <T extends object>(record: T): T => fitted(record, RECORD_FIELDS);

/** This PC's heartbeat, with its texts cut to what a collector takes. */
export const fitHeartbeat = <T extends object>(state: T): T => fitted(state, DEVICE_RULES);

/** The first field of a run record that breaks its rule, or nothing when it passes. */
export function recordFault(record: Record<string, unknown>): string | undefined {
  for (const [name, rule] of Object.entries(RECORD_FIELDS)) {
    if (breaks(rule, record[name])) return name;
  }
  return JSON.stringify(record).length > MAX_RECORD_CHARS ? 'size' : undefined;
}

/** A peer's record as the store takes it, and whether the record as sent must be kept aside. */
export type PeerRecordFit =
  | { kind: 'store'; record: Record<string, unknown> & { local_id: string }; aside?: string }
  | { kind: 'aside'; reason: string }
  | { kind: 'nothing' };

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** A field's value under its rule: as it stands, converted without loss, cut, or unusable. */
function fitField(rule: FieldRule, value: unknown): { value?: unknown; changed: boolean } {
  if (rule.kind === 'number') {
    if (typeof value === 'number' && Number.isFinite(value)) return { value, changed: false };
    if (typeof value === 'string' && NUMERIC_TEXT.test(value)) {
      return { value: Number(value), changed: false };
    }
    return { changed: true };
  }
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : undefined;
  if (text === undefined) return { changed: true };
  const cut = clipText(text, rule.max);
  return { value: cut, changed: cut !== text };
}

const presentText = (value: unknown): string | undefined =>
  (typeof value === 'string' && value !== '') ||
  (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : undefined;

/**
 * What of a peer's record can be stored. Its identity is never cut (two records would become
 * one), so a record without a usable `local_id` or without a `content_title` is kept aside
 * whole; a field that breaks its rule is cut or left out, and extra fields that make the
 * record too large are left out, each time with the record as sent kept aside.
 */
export function fitPeerRecord(value: unknown): PeerRecordFit {
  if (value === undefined || value === null) return { kind: 'nothing' };
  if (!isPlainRecord(value)) return { kind: 'aside', reason: 'not a record' };
  if (Object.keys(value).length === 0) return { kind: 'nothing' };
  const id = presentText(value['local_id']);
  if (id === undefined || id.length > (RECORD_FIELDS['local_id'] as { max: number }).max) {
    return { kind: 'aside', reason: 'local_id' };
  }
  const title = value['content_title'];
  if (title === undefined || title === null || title === '') {
    return { kind: 'aside', reason: 'content_title' };
  }
  const record: Record<string, unknown> = { ...value, local_id: id };
  const faults: string[] = [];
  for (const [name, rule] of Object.entries(RECORD_FIELDS)) {
    const field = record[name];
    if (field === undefined || field === null || name === 'local_id') continue;
    const fit = fitField(rule, field);
    if (fit.changed) faults.push(name);
    if (fit.value === undefined) delete record[name];
    else record[name] = fit.value;
  }
  if (record['content_title'] === undefined) return { kind: 'aside', reason: 'content_title' };
  let stored = record;
  if (recordFault(stored) === 'size') {
    stored = Object.fromEntries(Object.entries(stored).filter(([name]) => name in RECORD_FIELDS));
    faults.push('size');
  }
  if (recordFault(stored)) return { kind: 'aside', reason: 'size' };
  return {
    kind: 'store',
    record: stored as Record<string, unknown> & { local_id: string },
    ...(faults.length > 0 ? { aside: faults.join(', ') } : {}),
  };
}

/** The first field of a heartbeat that breaks its rule, or nothing when it passes. */
export function heartbeatFault(state: Record<string, unknown>): string | undefined {
  return DEVICE_FIELDS.find((name) => breaks(DEVICE_RULES[name], state[name]));
}
