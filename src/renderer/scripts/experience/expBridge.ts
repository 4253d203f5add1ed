// The experience room's members of the page bridge, read afresh at every call.
import { shellApi } from '../frame/bridge.js';

export interface ExpConfig {
  collectorEnabled?: boolean;
  collectorIp?: string;
  deviceName?: string;
  localIps?: string[];
  pending?: number;
  webSiteKey?: string;
}

export interface OkAnswer {
  ok?: boolean;
  error?: string;
  reason?: string;
  [field: string]: unknown;
}

/**
 * Fields are unknown because nothing checks a row before it is drawn: deviceRow turns the values
 * into text and picks a fallback for a missing one.
 */
export interface DeviceEntry {
  device_id?: unknown;
  device_name?: unknown;
  device_ip?: unknown;
  status?: unknown;
  content_title?: unknown;
  elapsed_sec?: unknown;
  online?: unknown;
}

export interface ExpApi {
  getConfig(): Promise<ExpConfig>;
  setConfig(change: Record<string, unknown>): Promise<OkAnswer>;
  test(ip: string): Promise<OkAnswer & { name?: string }>;
  discover(): Promise<Array<{ ip: string; name?: string }>>;
  flush(): Promise<OkAnswer & { sent?: number }>;
  webUpload(range?: unknown): Promise<OkAnswer & { data?: { accepted?: unknown[] } }>;
  /**
   * Optional like onDevicesUpdated. The page tests for a function first and treats an absent
   * member as an empty list.
   */
  getDevices?(): Promise<DeviceEntry[]>;
  checkCollectorPassword(typed: string): Promise<{ ok: boolean; reason?: string }>;
  onPendingChanged(callback: (payload: unknown) => void): () => void;
  onDevicesUpdated?(callback: (payload: unknown) => void): () => void;
}

/**
 * The cast is a promise to the type checker only; nothing tests at run time that the bridge has an
 * exp member.
 */
export const exp = (): ExpApi => (shellApi() as unknown as { exp: ExpApi }).exp;
