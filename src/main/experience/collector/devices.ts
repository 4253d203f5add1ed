// The collector's live table of the room's devices: the last heartbeat of each, in the order
// the devices first appeared. Kept in memory only, and bounded: a device silent for long
// leaves it, and when it is full a new device takes the place of the one offline longest, so
// that junk heartbeats cannot keep the room's real PCs out for good.
import { DEVICE_FIELDS } from './checks.js';
import { DEVICE_EXPIRY_MS, MAX_DEVICES, ONLINE_MS } from './constants.js';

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
  readonly #expiryMs: number;
  readonly #now: () => number;

  constructor(options: { max?: number; expiryMs?: number; now?: () => number } = {}) {
    this.#max = options.max ?? MAX_DEVICES;
    this.#expiryMs = options.expiryMs ?? DEVICE_EXPIRY_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Removes the devices silent for longer than the expiry. */
  #expire(now: number): void {
    for (const [id, d] of this.#devices) {
      if (now - d.last_seen >= this.#expiryMs) this.#devices.delete(id);
    }
  }

  /** Makes room for a new device by removing the one offline longest; false when all are online. */
  #makeRoom(now: number): boolean {
    let oldest: DeviceState | undefined;
    for (const d of this.#devices.values()) {
      if (!oldest || d.last_seen < oldest.last_seen) oldest = d;
    }
    if (!oldest || now - oldest.last_seen < ONLINE_MS) return false;
    this.#devices.delete(oldest.device_id);
    return true;
  }

  /**
   * Enters a checked heartbeat under its `device_id`, stamped with the time of receipt.
   * Answers false when the table is full of online devices and the device is new.
   */
  enter(state: Record<string, unknown> & { device_id: string }): boolean {
    const now = this.#now();
    this.#expire(now);
    if (
      !this.#devices.has(state.device_id) &&
      this.#devices.size >= this.#max &&
      !this.#makeRoom(now)
    ) {
      return false;
    }
    const entry: Record<string, unknown> = {};
    for (const name of DEVICE_FIELDS) {
      if (state[name] !== undefined) entry[name] = state[name];
    }
    entry['last_seen'] = now;
    this.#devices.set(state.device_id, entry as unknown as DeviceState);
    return true;
  }

  /** The table as a list, without `online` (the form of the notice). */
  list(): DeviceState[] {
    this.#expire(this.#now());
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
