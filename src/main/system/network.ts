// Network facts of the PC: its adapters as the system lists them, and its default gateway.
// On Windows the gateway comes from `route print`; elsewhere the kernel's routing table
// stands in for it (Linux), or there is none.
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import type { CommandRunner, NetworkAdapter, NetworkFacts } from './ports.js';

export type { NetworkAdapter, NetworkFacts } from './ports.js';

const ROUTE_TIMEOUT_MS = 800;

/** The adapters of `os.networkInterfaces()`, flattened in order. */
export function systemAdapters(): NetworkAdapter[] {
  return Object.entries(networkInterfaces()).flatMap(([name, list]) =>
    (list ?? []).map((info) => ({
      name,
      address: info.address,
      netmask: info.netmask,
      family: info.family === 'IPv4' ? ('IPv4' as const) : ('IPv6' as const),
      internal: info.internal,
    })),
  );
}

/** The gateway of the first default route in `route print 0.0.0.0`, unless it is 0.0.0.0. */
export function parseRoutePrint(output: string): string | undefined {
  const match = /0\.0\.0\.0\s+0\.0\.0\.0\s+([\d.]+)/.exec(output);
  const gateway = match?.[1];
  return gateway && gateway !== '0.0.0.0' ? gateway : undefined;
}

/** The gateway of the first default route in /proc/net/route (addresses in little-endian hex). */
export function parseProcRoute(table: string): string | undefined {
  for (const line of table.split('\n').slice(1)) {
    const [, destination, gateway] = line.trim().split(/\s+/);
    if (destination !== '00000000' || !gateway || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    const n = parseInt(gateway, 16);
    if (n === 0) continue;
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24].join('.');
  }
  return undefined;
}

export function createWin32NetworkFacts(runner: CommandRunner): NetworkFacts {
  return {
    adapters: systemAdapters,
    async defaultGateway() {
      try {
        const result = await runner.run('route', ['print', '0.0.0.0'], {
          timeoutMs: ROUTE_TIMEOUT_MS,
          encoding: 'utf8',
        });
        return parseRoutePrint(result.stdout);
      } catch {
        return undefined;
      }
    },
  };
}

export function createPosixNetworkFacts(
  platform: NodeJS.Platform,
  readRouteTable: () => Promise<string> = () => readFile('/proc/net/route', 'utf8'),
): NetworkFacts {
  return {
    adapters: systemAdapters,
    async defaultGateway() {
      if (platform !== 'linux') return undefined;
      try {
        return parseProcRoute(await readRouteTable());
      } catch {
        return undefined;
      }
    },
  };
}
