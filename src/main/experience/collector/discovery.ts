// Finding collectors: a UDP search by broadcast first, and when it finds nothing, a scan of
// the main address's /24 network with pings, 64 at a time.
import { createSocket } from 'node:dgram';
import { getJson, TIMEOUTS } from './client.js';
import { APP_NAME, DISCOVER_MSG, PATHS, UDP_PORT } from './constants.js';

export interface Found {
  ip: string;
  name: unknown;
}

export interface UdpSearchOptions {
  /** Where the search is sent (the broadcast addresses). */
  targets: readonly string[];
  port?: number;
  waitMs?: number;
  /** Whether an address is in this PC's network, to prefer that address of a collector. */
  sameSubnet: (ip: string) => boolean;
  /** The local address to send from (tests keep to loopback). */
  bindAddress?: string;
}

const UDP_WAIT_MS = 1_500;
/** Collectors a search keeps at most: a room has one or two, a flood of answers is not kept. */
export const MAX_FOUND = 64;
const SCAN_BATCH = 64;

export function discoverUdp(options: UdpSearchOptions): Promise<Found[]> {
  return new Promise((resolve) => {
    const found = new Map<string, Found>();
    const socket = createSocket('udp4');
    // Socket failures end nothing but the answers they would have brought.
    socket.on('error', () => undefined);
    socket.on('message', (message, peer) => {
      let reply: unknown;
      try {
        reply = JSON.parse(message.toString('utf8'));
      } catch {
        return;
      }
      const r = reply as { app?: unknown; device_id?: unknown; name?: unknown } | null;
      if (r?.app !== APP_NAME) return;
      const key = typeof r.device_id === 'string' && r.device_id ? r.device_id : peer.address;
      const held = found.get(key);
      if (!held && found.size >= MAX_FOUND) return;
      if (!held || (!options.sameSubnet(held.ip) && options.sameSubnet(peer.address))) {
        // Replacing an entry keeps its place: the Map keeps the first insertion's order.
        found.set(key, { ip: peer.address, name: r.name });
      }
    });
    socket.bind(0, options.bindAddress, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // a loopback-bound socket cannot broadcast; directed sends still go
      }
      for (const target of new Set(options.targets)) {
        // A send refused at once (a port of 0: the room's search port left to the system)
        // loses only its own answers.
        try {
          socket.send(DISCOVER_MSG, options.port ?? UDP_PORT, target, () => undefined);
        } catch {
          // nothing sent to this target
        }
      }
    });
    setTimeout(() => {
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve([...found.values()]);
    }, options.waitMs ?? UDP_WAIT_MS);
  });
}

export type Ping = (ip: string) => Promise<unknown>;

/** A ping of a collector's path with the scan's time-out. */
export const scanPing =
  (port?: number): Ping =>
  (ip) =>
    getJson(ip, PATHS.ping, { timeoutMs: TIMEOUTS.scan, port });

/** Pings the 254 addresses of the main address's /24 network in batches of 64. */
export async function discoverScan(mainAddress: string, ping: Ping): Promise<Found[]> {
  if (!mainAddress) return [];
  const prefix = mainAddress.split('.').slice(0, 3).join('.');
  const candidates = Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
  const found: Found[] = [];
  for (let i = 0; i < candidates.length; i += SCAN_BATCH) {
    await Promise.all(
      candidates.slice(i, i + SCAN_BATCH).map(async (ip) => {
        try {
          const reply = (await ping(ip)) as { app?: unknown; name?: unknown } | null;
          if (reply?.app === APP_NAME) found.push({ ip, name: reply.name });
        } catch {
          // not a collector
        }
      }),
    );
  }
  return found;
}
