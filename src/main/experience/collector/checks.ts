// Field checks of what other PCs send, before it enters the store or the device table:
// a known field has its type and a bounded length; anything else about a record is kept.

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

export { isPlainRecord } from '../../../common/records.js';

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

/** The first field of a heartbeat that breaks its rule, or nothing when it passes. */
export function heartbeatFault(state: Record<string, unknown>): string | undefined {
  return DEVICE_FIELDS.find((name) => breaks(DEVICE_RULES[name], state[name]));
}
