// The short description of this PC that the settings pages show: processor, graphics,
// memory, operating system and system disk, read through the system-information library.
import si from 'systeminformation';
import type { SystemSpecs } from '../../common/systemSpecs.js';
import { createLogger, type Logger } from '../lib/log.js';
import type { OperationRegistry } from '../bridge/operations.js';

export interface CpuFacts {
  manufacturer?: string;
  brand?: string;
}
export interface GraphicsControllerFacts {
  vendor?: string;
  model?: string;
}
export interface OsFacts {
  distro?: string;
  arch?: string;
  release?: string;
}
export interface DiskFacts {
  device?: string;
  type?: string;
  vendor?: string;
  name?: string;
  size: number;
}

/** What the record is read from; the library in the launcher, a fake in tests. */
export interface SystemInfoSource {
  cpu(): Promise<CpuFacts>;
  graphics(): Promise<{ controllers: GraphicsControllerFacts[] }>;
  mem(): Promise<{ total: number }>;
  osInfo(): Promise<OsFacts>;
  diskLayout(): Promise<DiskFacts[]>;
}

export const systemInformationSource: SystemInfoSource = {
  cpu: () => si.cpu(),
  graphics: () => si.graphics(),
  mem: () => si.mem(),
  osInfo: () => si.osInfo(),
  diskLayout: () => si.diskLayout(),
};

const GIB = 1024 * 1024 * 1024;
const GPU_VENDORS = ['nvidia', 'amd', 'intel'];
const UNKNOWN = 'Unknown';

/** Whole GiB, halves up. */
const gigabytes = (bytes: number) => `${Math.round(bytes / GIB)}GB`;

export function formatCpu(cpu: CpuFacts): string {
  return `${cpu.manufacturer ?? ''} ${cpu.brand ?? ''}`.trim();
}

export function formatGpu(controllers: readonly GraphicsControllerFacts[]): string {
  const gpu = controllers.find((c) => {
    const vendor = (c.vendor ?? '').toLowerCase();
    return GPU_VENDORS.some((name) => vendor.includes(name));
  });
  return gpu ? `${gpu.vendor ?? ''} ${gpu.model ?? ''}` : UNKNOWN;
}

export function formatRam(totalBytes: number): string {
  return gigabytes(totalBytes);
}

export function formatOs(os: OsFacts): string {
  return `${os.distro ?? ''} ${os.arch ?? ''} (${os.release ?? ''})`;
}

export function formatStorage(disks: readonly DiskFacts[]): string {
  const disk = disks.find((d) => (d.device ?? '').toLowerCase().includes('c:') || d.type === 'SSD');
  if (!disk) return UNKNOWN;
  return `${disk.vendor ?? ''} ${disk.name ?? ''} (${gigabytes(disk.size)})`.trim();
}

/** Reads every field anew, in the record's order; fails with the first failure of the source. */
export async function getSystemSpecs(
  source: SystemInfoSource = systemInformationSource,
): Promise<SystemSpecs> {
  const CPU = formatCpu(await source.cpu());
  const GPU = formatGpu((await source.graphics()).controllers ?? []);
  const RAM = formatRam((await source.mem()).total);
  const OS = formatOs(await source.osInfo());
  const Storage = formatStorage(await source.diskLayout());
  return { CPU, GPU, RAM, OS, Storage };
}

export interface SystemSpecsDeps {
  source?: SystemInfoSource;
  logger?: Logger;
}

/**
 * `getSystemSpecs`: answers the record, or fails as a request with the source's error. The page
 * side of the bridge stores the answer under `systemSpecs`; a failure leaves the stored one alone.
 */
export function registerSystemSpecsOperations(
  registry: OperationRegistry,
  deps: SystemSpecsDeps = {},
): void {
  const log = deps.logger ?? createLogger('SystemSpecs');
  registry.handle('getSystemSpecs', async () => {
    try {
      return await getSystemSpecs(deps.source);
    } catch (error) {
      log.error('the hardware record could not be read:', error);
      throw error;
    }
  });
}
