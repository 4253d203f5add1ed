/*
 * Checks the PC description at two levels. The formatters are pure, so tables of input and
 * expected text cover their edge cases directly. The operation is then registered on a fresh
 * registry in each test and invoked by name, which exercises reading, formatting, logging and
 * failure together. A source object stands between the operation and the hardware: the tests pass
 * fixed facts, a source with one failing reader, and finally the real library.
 */
import { describe, expect, it } from 'vitest';
import { OperationRegistry } from '../bridge/operations.js';
import {
  formatCpu,
  formatGpu,
  formatOs,
  formatRam,
  formatStorage,
  registerSystemSpecsOperations,
  systemInformationSource,
  type DiskFacts,
  type SystemInfoSource,
} from './systemSpecs.js';
import { collectLogLines } from '../../../test/support/logLines.js';

const GIB = 1024 ** 3;

describe('hardware record fields', () => {
  // Both parts are joined with a blank and only the ends are trimmed, so ' AMD' with an empty
  // brand gives 'AMD' and an empty record gives an empty text, not 'Unknown'.
  it.each([
    [{ manufacturer: 'Intel', brand: 'Core™ i7-12700 ' }, 'Intel Core™ i7-12700'],
    [{ manufacturer: ' AMD', brand: '' }, 'AMD'],
    [{}, ''],
  ])('CPU of %j is %j', (cpu, text) => {
    expect(formatCpu(cpu)).toBe(text);
  });

  // A vendor qualifies when its lower-cased text contains nvidia, amd or intel. In the first case
  // Microsoft is passed over and Intel wins over NVIDIA purely because it comes earlier.
  it.each([
    [
      'the first qualifying controller in the source order',
      [
        { vendor: 'Microsoft', model: 'Basic Render Driver' },
        { vendor: 'Intel Corporation', model: 'UHD Graphics 770' },
        { vendor: 'NVIDIA', model: 'GeForce RTX 3060' },
      ],
      'Intel Corporation UHD Graphics 770',
    ],
    ['a vendor in any letter case', [{ vendor: 'nVidia', model: 'RTX' }], 'nVidia RTX'],
    [
      'AMD inside a longer vendor name',
      [{ vendor: 'Advanced Micro Devices, Inc. [AMD/ATI]', model: 'Radeon' }],
      'Advanced Micro Devices, Inc. [AMD/ATI] Radeon',
    ],
    ['only another vendor', [{ vendor: 'VMware', model: 'SVGA 3D' }], 'Unknown'],
    ['no controller at all', [], 'Unknown'],
  ])('GPU: %s', (_name, controllers, text) => {
    expect(formatGpu(controllers)).toBe(text);
  });

  // These sizes sit around the rounding point: 8.49 GiB goes down to 8, 8.5 goes up to 9, and 512
  // MiB is exactly half a GiB, so it shows as 1GB.
  it.each([
    [16 * GIB, '16GB'],
    [7.6 * GIB, '8GB'],
    [8.5 * GIB, '9GB'],
    [8.49 * GIB, '8GB'],
    [512 * 1024 ** 2, '1GB'],
  ])('RAM of %d bytes is %s', (bytes, text) => {
    expect(formatRam(bytes)).toBe(text);
  });

  it('OS is distribution, architecture and release in parentheses', () => {
    expect(
      formatOs({ distro: 'Microsoft Windows 11 Pro', arch: 'x64', release: '10.0.22631' }),
    ).toBe('Microsoft Windows 11 Pro x64 (10.0.22631)');
  });

  // Qualifies on neither count: its device name has no "c:" and its type is not SSD. Placed first
  // in a list, it proves that the search moves past it.
  const hdd: DiskFacts = {
    device: '\\\\.\\PHYSICALDRIVE1',
    type: 'HD',
    vendor: 'WDC',
    name: 'WD10EZEX',
    size: 1000 * 1000 ** 3,
  };
  it.each<[string, DiskFacts[], string]>([
    [
      'the disk named with C: in any case',
      [hdd, { device: 'c:', type: 'HD', vendor: 'Seagate', name: 'ST500', size: 500 * GIB }],
      'Seagate ST500 (500GB)',
    ],
    [
      'the first SSD when no disk names c:',
      [
        hdd,
        {
          device: '/dev/nvme0n1',
          type: 'SSD',
          vendor: 'Samsung',
          name: '980 PRO',
          size: 931.5 * GIB,
        },
      ],
      'Samsung 980 PRO (932GB)',
    ],
    [
      'a qualifying disk without a vendor, with no leading blank',
      [{ device: 'C:', type: 'HD', vendor: '', name: 'KINGSTON SA400', size: 223.6 * GIB }],
      'KINGSTON SA400 (224GB)',
    ],
    [
      'vendor and name missing altogether',
      [{ device: '/dev/sda', type: 'SSD', size: 128 * GIB }],
      '(128GB)',
    ],
    ['type compared as written', [{ ...hdd, type: 'ssd' }], 'Unknown'],
    ['neither c: nor SSD', [hdd], 'Unknown'],
    ['no disk', [], 'Unknown'],
  ])('Storage: %s', (_name, disks, text) => {
    expect(formatStorage(disks)).toBe(text);
  });
});

describe('getSystemSpecs operation', () => {
  const lines = collectLogLines();

  // The overrides are spread last, so a test can replace one reader and keep working answers for
  // the rest.
  const source = (over: Partial<SystemInfoSource> = {}): SystemInfoSource => ({
    cpu: async () => ({ manufacturer: 'Intel', brand: 'Core i5-10400' }),
    graphics: async () => ({ controllers: [{ vendor: 'NVIDIA', model: 'GeForce GTX 1660' }] }),
    mem: async () => ({ total: 16 * GIB }),
    osInfo: async () => ({
      distro: 'Microsoft Windows 10 Home',
      arch: 'x64',
      release: '10.0.19045',
    }),
    diskLayout: async () => [
      { device: 'C:', type: 'SSD', vendor: 'Samsung', name: '870 EVO', size: 500 * GIB },
    ],
    ...over,
  });

  it('answers the five fields in the record order', async () => {
    const registry = new OperationRegistry();
    registerSystemSpecsOperations(registry, { source: source() });
    const specs = await registry.invoke('getSystemSpecs');
    expect(specs).toEqual({
      CPU: 'Intel Core i5-10400',
      GPU: 'NVIDIA GeForce GTX 1660',
      RAM: '16GB',
      OS: 'Microsoft Windows 10 Home x64 (10.0.19045)',
      Storage: 'Samsung 870 EVO (500GB)',
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(specs as object)).toEqual(['CPU', 'GPU', 'RAM', 'OS', 'Storage']);
  });

  it('fails with the source error and logs it when one field cannot be read', async () => {
    const registry = new OperationRegistry();
    const failure = new Error('wmic not found');
    // The disks are read last, so the other four fields have already succeeded; the request must
    // still fail as a whole and not answer a partial record.
    registerSystemSpecsOperations(registry, {
      source: source({ diskLayout: () => Promise.reject(failure) }),
    });
    // toBe compares identity: the very error object of the source has to come through, not a
    // wrapped copy.
    await expect(registry.invoke('getSystemSpecs')).rejects.toBe(failure);
    expect(lines.some((l) => l.startsWith('[SystemSpecs]') && l.includes('wmic not found'))).toBe(
      true,
    );
  });

  it('reads this machine through the library', async () => {
    const registry = new OperationRegistry();
    registerSystemSpecsOperations(registry, { source: systemInformationSource });
    const specs = (await registry.invoke('getSystemSpecs')) as Record<string, unknown>;
    // Hardware differs between machines, so only the shape is checked; 'Unknown' or an empty text
    // passes too.
    expect(Object.values(specs).every((v) => typeof v === 'string')).toBe(true);
    expect(specs['RAM']).toMatch(/^\d+GB$/);
  });
});
