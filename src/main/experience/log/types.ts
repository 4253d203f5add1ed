// What the experience log records and the seams by which it reaches the room's collector.

/** One content run as this PC records it; the field order is the one every peer expects. */
export interface RunRecord {
  local_id: string;
  device_id: string;
  device_name: string;
  device_ip: string;
  trainee_name: string;
  order_number: string;
  product_code: string;
  content_title: string;
  content_type: string;
  started_at: string;
  ended_at: string;
  duration_sec: number;
  is_passed: string;
  score: number;
  completed: number;
}

/** This PC's heartbeat, as sent to the collector. */
export interface DeviceState {
  device_id: string;
  device_name: string;
  device_ip: string;
  status: 'playing' | 'idle';
  content_title: string;
  elapsed_sec: number;
  last_seen: number;
}

/** A content run that has started and not ended, as the caller gave it, with its start time. */
export interface OpenRun {
  orderNumber: unknown;
  title?: unknown;
  contentType?: unknown;
  traineeName?: unknown;
  [field: string]: unknown;
  startedAt: number;
}

/** The collector's verdict on a record body, with its counts when it gave them. */
export type RecordsVerdict =
  { ok: true; saved?: number; dup?: number } | { ok: false; reason: string };

/**
 * This PC's requests to the room's collector. A record body answers the collector's verdict:
 * a failure's reason is "timeout", "bad response", the collector's `error`, "rejected" or the
 * platform's network error; it never rejects.
 */
export interface CollectorClient {
  /** POST /ov-collector/log with {records}. */
  sendRecords(
    ip: string,
    records: readonly RunRecord[],
    timeoutMs: number,
  ): Promise<RecordsVerdict>;
  /** POST /ov-collector/heartbeat with the state, 2,000 ms. */
  heartbeat(ip: string, state: DeviceState): Promise<unknown>;
}

/** This PC's collector (collector mode): its server, its record store, its device table. */
export interface LocalCollector {
  /** Starts the HTTP server and the discovery responder; at once when already started. */
  startCollector(): Promise<{ ok: true } | { ok: false; error: string }>;
  stopCollector(): Promise<void>;
  /** True while the HTTP server exists, also while it is still binding. */
  readonly collectorRunning: boolean;
  /**
   * Stores records not stored yet (by `local_id`); rejects when the store cannot be written,
   * so that the caller keeps the records.
   */
  saveRecords(records: readonly RunRecord[]): Promise<{ saved: number; dup: number }>;
  /** Enters this PC's own heartbeat into the device table, as if received. */
  enterOwnHeartbeat(state: DeviceState): void;
  /** The device heartbeat to the service's web server (every 5 s); never rejects. */
  syncHeartbeatsToWeb(): Promise<void>;
}

/** This PC's addresses as the room's network sees them. */
export interface NetworkFacts {
  /** The main address, or empty text when the PC has none. */
  mainAddress(): Promise<string>;
  /** Empty, "127.0.0.1", "localhost" or one of this PC's usable addresses. */
  isSelf(ip: string): boolean;
}
