/*
 * Checks which of a PC's addresses becomes the main one, how long a gateway answer is reused, and
 * how the gateway is read out of two kinds of routing table. Most cases run an AddressBook on
 * fixed adapters, a fixed gateway answer and a clock that moves only when the test moves it, so
 * neither the machine's network nor real waiting plays a part. The last group hands text straight
 * to the two parsers.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseProcRoute, parseRoutePrint, type NetworkAdapter } from '../../system/network.js';
import { AddressBook, allLocalIps, chooseMain, directedBroadcast } from './addresses.js';

/**
 * A netmask passed as '' stays empty, because a default parameter replaces only undefined; the row
 * without a netmask depends on this.
 */
const v4 = (
  name: string,
  address: string,
  netmask = '255.255.255.0',
  internal = false,
): NetworkAdapter => ({
  name,
  address,
  netmask,
  family: 'IPv4',
  internal,
});

const book = (adapters: NetworkAdapter[], gateway?: string) => {
  // A spy, so that a test can count the lookups as well as fix their answer.
  const defaultGateway = vi.fn(async () => gateway);
  let now = 0;
  const addresses = new AddressBook({
    network: { adapters: () => adapters, defaultGateway },
    now: () => now,
  });
  return { addresses, defaultGateway, advance: (ms: number) => (now += ms) };
};

describe('main address', () => {
  it.each<[string, NetworkAdapter[], string | undefined, string]>([
    ['no adapters', [], undefined, ''],
    [
      'loopback and link-local only',
      [v4('lo', '127.0.0.1', '255.0.0.0', true), v4('Ethernet', '169.254.3.4')],
      undefined,
      '',
    ],
    ['one usable address', [v4('Ethernet', '10.1.2.3')], '192.168.0.1', '10.1.2.3'],
    [
      'the one on the gateway network',
      [v4('Ethernet', '10.1.2.3'), v4('Wi-Fi', '172.16.5.9', '255.255.0.0')],
      '172.16.9.1',
      '172.16.5.9',
    ],
    [
      'a /24 by default without a netmask',
      [v4('A', '10.0.0.5'), v4('B', '10.0.1.5', '')],
      '10.0.1.1',
      '10.0.1.5',
    ],
    [
      '192.168.11. first without a gateway',
      [v4('A', '10.0.0.5'), v4('B', '192.168.0.5'), v4('C', '192.168.11.5')],
      undefined,
      '192.168.11.5',
    ],
    ['192.168. next', [v4('A', '10.0.0.5'), v4('B', '192.168.0.5')], undefined, '192.168.0.5'],
    ['the first otherwise', [v4('A', '10.0.0.5'), v4('B', '172.16.0.5')], '8.8.8.8', '10.0.0.5'],
    [
      'virtual adapters skipped',
      [
        v4('vEthernet (WSL)', '172.20.0.1'),
        v4('VMware Network Adapter VMnet8', '192.168.11.1'),
        v4('Ethernet', '10.0.0.5'),
      ],
      undefined,
      '10.0.0.5',
    ],
    [
      'a name match ignores case',
      [v4('my tailscale', '100.64.0.1'), v4('eth0', '10.0.0.5')],
      undefined,
      '10.0.0.5',
    ],
    [
      'virtual ones when nothing else',
      [v4('vEthernet', '172.20.0.1'), v4('VPN', '10.8.0.2')],
      undefined,
      '172.20.0.1',
    ],
  ])('%s', async (_n, adapters, gateway, main) => {
    expect(await book(adapters, gateway).addresses.mainAddress()).toBe(main);
  });

  it('IPv6 and internal addresses are never usable', () => {
    // The fallback that drops the name filter cannot bring these back, since family and the
    // internal flag are tested before it.
    expect(
      allLocalIps([
        { name: 'eth0', address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', internal: false },
        v4('eth0', '127.0.0.1', '255.0.0.0', true),
        v4('eth0', '10.0.0.5'),
      ]),
    ).toEqual([{ name: 'eth0', address: '10.0.0.5', netmask: '255.255.255.0' }]);
    expect(chooseMain([], '1.1.1.1')).toBeUndefined();
  });

  it('the gateway is looked up only with two or more addresses, and held for 30 s', async () => {
    const single = book([v4('A', '10.0.0.5')], '10.0.0.1');
    await single.addresses.localIps();
    expect(single.defaultGateway).not.toHaveBeenCalled();

    const two = book([v4('A', '10.0.0.5'), v4('B', '10.0.1.5')], '10.0.1.1');
    // The second call starts while the first lookup is pending and shares its promise, hence one
    // call.
    await Promise.all([two.addresses.localIps(), two.addresses.localIps()]);
    expect(two.defaultGateway).toHaveBeenCalledTimes(1);
    two.advance(29_999);
    await two.addresses.localIps();
    expect(two.defaultGateway).toHaveBeenCalledTimes(1);
    // The clock now stands at exactly 30,000 ms. The hold needs an age strictly below that, so
    // 29,999 still reused the gateway and this step forces a new lookup.
    two.advance(1);
    await two.addresses.localIps();
    expect(two.defaultGateway).toHaveBeenCalledTimes(2);
  });

  it('a lookup that finds nothing answers none but keeps the gateway held before', async () => {
    let answer: string | undefined = '10.0.1.1';
    const adapters = [v4('A', '10.0.0.5'), v4('B', '10.0.1.5')];
    let now = 0;
    const addresses = new AddressBook({
      network: { adapters: () => adapters, defaultGateway: async () => answer },
      now: () => now,
    });
    expect(await addresses.mainAddress()).toBe('10.0.1.5');
    answer = undefined;
    // Past the hold, the new lookup finds nothing, and without a gateway or a 192.168. address the
    // first adapter is chosen.
    now = 60_000;
    expect(await addresses.mainAddress()).toBe('10.0.0.5');
    now = 70_000;
    expect(await addresses.mainAddress()).toBe('10.0.1.5');
  });

  it('own addresses, same network and broadcast targets', async () => {
    const { addresses } = book([v4('A', '192.168.11.40', '255.255.252.0')]);
    expect(
      ['', '127.0.0.1', 'localhost', ' 192.168.11.40 ', '192.168.11.41'].map((ip) =>
        addresses.isSelf(ip),
      ),
    ).toEqual([true, true, true, true, false]);
    expect(await addresses.sameSubnet('192.168.11.200')).toBe(true);
    expect(await addresses.sameSubnet('192.168.10.200')).toBe(false);
    expect(await addresses.broadcastAddrs()).toEqual(['255.255.255.255', '192.168.11.255']);
    expect(await book([]).addresses.broadcastAddrs()).toEqual(['255.255.255.255']);
    expect(directedBroadcast({ name: 'x', address: '10.1.2.3', netmask: '255.0.0.0' })).toBe(
      '10.255.255.255',
    );
    // Without a main address the answer is false even for '', whose first three octets would
    // otherwise equal those of the empty main address.
    expect(await book([]).addresses.sameSubnet('')).toBe(false);
  });
});

describe('gateway lookups', () => {
  it.each([
    [
      'a default route',
      '  0.0.0.0          0.0.0.0      192.168.11.1    192.168.11.40     25',
      '192.168.11.1',
    ],
    [
      'on-link only',
      '  0.0.0.0          0.0.0.0         0.0.0.0    192.168.11.40     25',
      undefined,
    ],
    ['no route', 'IPv4 Route Table\r\n===\r\nActive Routes:\r\nNone', undefined],
  ])('route print with %s', (_n, output, gateway) => {
    expect(
      parseRoutePrint(
        `Active Routes:\r\nNetwork Destination        Netmask          Gateway       Interface  Metric\r\n${output}\r\n`,
      ),
    ).toBe(gateway);
  });

  it('the kernel routing table stands in elsewhere', () => {
    const table = [
      'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask',
      'eth0\t0002A8C0\t00000000\t0001\t0\t0\t0\t00FFFFFF',
      'eth0\t00000000\t010BA8C0\t0003\t0\t0\t0\t00000000',
    ].join('\n');
    // The table holds the address bytes in reverse: 010BA8C0 read from its end is C0, A8, 0B, 01,
    // or 192.168.11.1.
    expect(parseProcRoute(table)).toBe('192.168.11.1');
    // Keeps the heading and the first route only, whose destination is not zero, so no default
    // route remains.
    expect(parseProcRoute(table.split('\n').slice(0, 2).join('\n'))).toBeUndefined();
  });
});
