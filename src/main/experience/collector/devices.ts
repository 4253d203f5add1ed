// The collector's live table of the room's devices: the last heartbeat of each, in the order
// the devices first appeared. Kept in memory only, and bounded.
import { DEVICE_FIELDS } from './checks.js';
import { MAX_DEVICES, ONLINE_MS } from './constants.js';

export interface DeviceState {
  device_id: string;
  device_name?: string;
  device_ip?: string;
  status?: string;
  content_title?: string;
  elapsed_sec?: number;
  last_seen: number;
}

export type DeviceEntry = DeviceState & { online: boolean };

export class DeviceTable {
  readonly #devices = new Map<string, DeviceState>();
  readonly #max: number;
  readonly #now: () => number;

  constructor(options: { max?: number; now?: () => number } = {}) {
    this.#max = options.max ?? MAX_DEVICES;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Enters a checked heartbeat under its `device_id`, stamped with the time of receipt.
   * Answers false when the table is full and the device is new.
   */
  enter(state: Record<string, unknown> & { device_id: string }): boolean {
    if (!this.#devices.has(state.device_id) && this.#devices.size >= this.#max) return false;
    const entry: Record<string, unknown> = {};
    for (const name of DEVICE_FIELDS) {
      if (state[name] !== undefined) entry[name] = state[name];
    }
    entry['last_seen'] = this.#now();
    this.#devices.set(state.device_id, entry as unknown as DeviceState);
    return true;
  }

  /** The table as a list, without `online` (the form of the notice). */
  list(): DeviceState[] {
    return [...this.#devices.values()].map((d) => ({ ...d }));
  }

  /** The table as a list, each entry judged online against now. */
  withOnline(): DeviceEntry[] {
    const now = this.#now();
    return this.list().map((d) => ({ ...d, online: now - d.last_seen < ONLINE_MS }));
  }

  get size(): number {
    return this.#devices.size;
  }
}
