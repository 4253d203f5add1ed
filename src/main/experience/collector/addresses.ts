// This PC's addresses on the room's network: the usable ones, the main one (on the gateway's
// network when there are several), whether an address is this PC's own, and the broadcast
// targets of a search.
import type { NetworkAdapter, NetworkFacts } from '../../system/network.js';

export interface AdapterEntry {
  name: string;
  address: string;
  netmask: string;
}

// Virtual, tunnel and loopback adapters do not reach the room's other PCs.
const SKIPPED_NAMES = [
  'vEthernet',
  'Virtual',
  'VMware',
  'VirtualBox',
  'WSL',
  'Hyper-V',
  'Default Switch',
  'Npcap',
  'TAP',
  'VPN',
  'ZeroTier',
  'Tailscale',
  'Bluetooth',
  'Loopback',
].map((n) => n.toLowerCase());

const GATEWAY_HOLD_MS = 30_000;
const DEFAULT_NETMASK = '255.255.255.0';

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  return !!m && m.slice(1).every((o) => Number(o) <= 255);
}

/** The 32-bit number of a dotted address (0 for a text that is not one). */
export function ipToInt(ip: string): number {
  if (!isIpv4(ip)) return 0;
  return ip.split('.').reduce((n, o) => ((n << 8) | Number(o)) >>> 0, 0);
}

const intToIp = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.');

const entry = (a: NetworkAdapter): AdapterEntry => ({
  name: a.name,
  address: a.address,
  netmask: a.netmask,
});

/** Whether an address lies on an adapter's network, taken under its netmask. */
function onNetworkOf(adapter: { address: string; netmask: string }, ip: string): boolean {
  const mask = ipToInt(adapter.netmask || DEFAULT_NETMASK);
  return (ipToInt(adapter.address) & mask) >>> 0 === (ipToInt(ip) & mask) >>> 0;
}

/** The usable addresses, in the system's order; without the name filter when it leaves none. */
export function allLocalIps(adapters: readonly NetworkAdapter[]): AdapterEntry[] {
  const v4 = adapters.filter(
    (a) => a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'),
  );
  const filtered = v4.filter((a) => {
    const name = a.name.toLowerCase();
    return a.address !== '127.0.0.1' && !SKIPPED_NAMES.some((s) => name.includes(s));
  });
  return (filtered.length > 0 ? filtered : v4).map(entry);
}

/** The main address among the usable ones, given the default gateway when one is known. */
export function chooseMain(
  usable: readonly AdapterEntry[],
  gateway: string | undefined,
): AdapterEntry | undefined {
  if (usable.length <= 1) return usable[0];
  if (gateway) {
    const onGatewayNet = usable.find((a) => onNetworkOf(a, gateway));
    if (onGatewayNet) return onGatewayNet;
  }
  return (
    usable.find((a) => a.address.startsWith('192.168.11.')) ??
    usable.find((a) => a.address.startsWith('192.168.')) ??
    usable[0]
  );
}

/** The directed broadcast of an adapter's network: every bit outside the netmask set. */
export function directedBroadcast(a: AdapterEntry): string {
  const mask = ipToInt(a.netmask || DEFAULT_NETMASK);
  return intToIp((ipToInt(a.address) | (~mask >>> 0)) >>> 0);
}

const firstThree = (ip: string) => ip.split('.').slice(0, 3).join('.');

/** Whether an address shares the first three octets of the main address (none: never). */
export const inNetworkOf = (main: string, ip: string): boolean =>
  main !== '' && firstThree(ip) === firstThree(main);

export interface AddressBookDeps {
  network: NetworkFacts;
  now?: () => number;
}

export class AddressBook {
  readonly #network: NetworkFacts;
  readonly #now: () => number;
  #gateway: string | undefined;
  #lookedUpAt: number | undefined;
  #lookup: Promise<string | undefined> | undefined;

  constructor(deps: AddressBookDeps) {
    this.#network = deps.network;
    this.#now = deps.now ?? Date.now;
  }

  usable(): AdapterEntry[] {
    return allLocalIps(this.#network.adapters());
  }

  /** Whether an address lies on the network of one of this PC's IPv4 adapters, loopback too. */
  onOwnNetwork(ip: string): boolean {
    if (!isIpv4(ip)) return false;
    return this.#network
      .adapters()
      .some((a) => a.family === 'IPv4' && isIpv4(a.address) && onNetworkOf(a, ip));
  }

  /** The held gateway while the latest lookup is recent; else a new lookup (one at a time). */
  async defaultGateway(): Promise<string | undefined> {
    const now = this.#now();
    if (
      this.#gateway &&
      this.#lookedUpAt !== undefined &&
      now - this.#lookedUpAt < GATEWAY_HOLD_MS
    ) {
      return this.#gateway;
    }
    if (!this.#lookup) {
      this.#lookedUpAt = now;
      this.#lookup = this.#network
        .defaultGateway()
        .catch(() => undefined)
        .then((found) => {
          if (found) this.#gateway = found;
          return found;
        })
        .finally(() => {
          this.#lookup = undefined;
        });
    }
    return this.#lookup;
  }

  /** The main address as a list of at most one entry. */
  async localIps(): Promise<AdapterEntry[]> {
    const usable = this.usable();
    // One address or none: no gateway is needed to choose.
    const main = chooseMain(usable, usable.length > 1 ? await this.defaultGateway() : undefined);
    return main ? [main] : [];
  }

  async mainAddress(): Promise<string> {
    return (await this.localIps())[0]?.address ?? '';
  }

  isSelf(ip: string): boolean {
    const address = ip.trim();
    if (address === '' || address === '127.0.0.1' || address === 'localhost') return true;
    return this.usable().some((a) => a.address === address);
  }

  async sameSubnet(ip: string): Promise<boolean> {
    return inNetworkOf(await this.mainAddress(), ip);
  }

  /** The limited broadcast, then the directed broadcast of the main network, each once. */
  async broadcastAddrs(): Promise<string[]> {
    const main = (await this.localIps())[0];
    const targets = ['255.255.255.255'];
    if (main) {
      const directed = directedBroadcast(main);
      if (!targets.includes(directed)) targets.push(directed);
    }
    return targets;
  }
}
