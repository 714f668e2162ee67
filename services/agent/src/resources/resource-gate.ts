import fs from 'node:fs/promises';
import path from 'node:path';
import type { ResourceThresholds } from './resource-policy.ts';

// Samples the machine right before a start: available physical memory from the kernel and
// the space the current user may still use on the volume of the environment's folder.

export type ResourceVerdict = 'ok' | 'memory_low' | 'disk_low' | 'unreadable';

const MIB = 1024 * 1024;

/** MemAvailable of /proc/meminfo in MiB, or null when the kernel does not say. */
export function memAvailableMiB(meminfo: string): number | null {
  const match = /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo);
  if (!match) return null;
  const kib = Number(match[1]);
  return Number.isSafeInteger(kib) ? Math.floor(kib / 1024) : null;
}

export async function readAvailableMemoryMiB(): Promise<number | null> {
  try {
    return memAvailableMiB(await fs.readFile('/proc/meminfo', 'utf8'));
  } catch {
    return null;
  }
}

/** Space for the current user on the volume of `folder`, measured at its nearest existing ancestor. */
export async function readAvailableDiskMiB(folder: string): Promise<number | null> {
  let at = path.resolve(folder);
  for (;;) {
    try {
      const info = await fs.statfs(at);
      const bytes = Number(info.bavail) * Number(info.bsize);
      return Number.isFinite(bytes) && bytes >= 0 ? Math.floor(bytes / MIB) : null;
    } catch (error) {
      const parent = path.dirname(at);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === at) return null;
      at = parent;
    }
  }
}

export interface ResourceGateDeps {
  thresholds: () => ResourceThresholds;
  memoryMiB?: () => Promise<number | null>;
  diskMiB?: (folder: string) => Promise<number | null>;
}

export function createResourceGate({ thresholds, memoryMiB = readAvailableMemoryMiB, diskMiB = readAvailableDiskMiB }: ResourceGateDeps) {
  return Object.freeze({
    /** Only an enabled threshold is sampled; one that cannot be read refuses like one that is not met. */
    async check(folder: string): Promise<ResourceVerdict> {
      const { minAvailableMemoryMiB, minAvailableDiskMiB } = thresholds();
      if (minAvailableMemoryMiB > 0) {
        const free = await memoryMiB();
        if (free === null) return 'unreadable';
        if (free < minAvailableMemoryMiB) return 'memory_low';
      }
      if (minAvailableDiskMiB > 0) {
        const free = await diskMiB(folder);
        if (free === null) return 'unreadable';
        if (free < minAvailableDiskMiB) return 'disk_low';
      }
      return 'ok';
    },
  });
}

export type ResourceGate = ReturnType<typeof createResourceGate>;
