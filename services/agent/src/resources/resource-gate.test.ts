/*
 * Checks the start gate in two ways: with injected readings, where each verdict is exact, and
 * against the real machine. The parser cases feed fixed meminfo text, and the verdict cases
 * replace both samplers so that the order and the skipping of checks can be seen. The last test
 * runs the real samplers and compares the disk figure with a direct statfs of the same volume.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createResourceGate, memAvailableMiB, readAvailableDiskMiB, readAvailableMemoryMiB, type ResourceVerdict } from './resource-gate.ts';

describe('the start resource gate', () => {
  it.each([
    ['MemTotal:       16315412 kB\nMemFree:         1000000 kB\nMemAvailable:    8388608 kB\n', 8192],
    ['MemAvailable:       1023 kB\n', 0],
    ['MemFree:         1000000 kB\n', null],
    ['MemAvailable:    lots kB\n', null],
  ])('reads MemAvailable from %j', (text, mib) => {
    // The figure is in kB and rounded down to whole MiB: 8388608 / 1024 gives 8192, while 1023 kB
    // gives 0. A missing line or a value without digits gives null, which the gate keeps apart
    // from 0.
    expect(memAvailableMiB(text)).toBe(mib);
  });

  type Case = [string, number, number, number | null, number | null, ResourceVerdict];
  // The numbers are minimum memory, minimum disk, memory reading and disk reading. A reading equal
  // to its threshold passes, so 1024 against 1024 is ok and 1023 is memory_low.
  it.each<Case>([
    ['both checks off, nothing readable', 0, 0, null, null, 'ok'],
    ['enough of both', 1024, 2048, 1024, 2048, 'ok'],
    ['too little memory', 1024, 0, 1023, null, 'memory_low'],
    ['too little disk', 0, 2048, null, 2047, 'disk_low'],
    ['memory that cannot be read', 1, 0, null, 5, 'unreadable'],
    ['disk that cannot be read', 0, 1, 5, null, 'unreadable'],
  ])('%s', async (_case, minMemory, minDisk, memory, disk, verdict) => {
    const sampled: string[] = [];
    const gate = createResourceGate({
      thresholds: () => ({ minAvailableMemoryMiB: minMemory, minAvailableDiskMiB: minDisk }),
      memoryMiB: async () => (sampled.push('memory'), memory),
      diskMiB: async () => (sampled.push('disk'), disk),
    });
    expect(await gate.check('/data/profiles/x')).toBe(verdict);
    // A threshold at 0 is never sampled.
    if (minMemory === 0) expect(sampled).not.toContain('memory');
    if (minDisk === 0) expect(sampled).not.toContain('disk');
  });

  it('measures this machine: memory from the kernel, disk at the nearest existing folder of a new environment', async () => {
    const root = makeTempDir();
    const memory = await readAvailableMemoryMiB();
    expect(Number.isSafeInteger(memory)).toBe(true);
    // Rounded down in the same way as the gate's own reading, so the two can be compared for
    // equality.
    const freeMiB = () => {
      const info = fs.statfsSync(root);
      return Math.floor((info.bavail * info.bsize) / 1024 / 1024);
    };
    // Other programs write to the same disk: read again until one reading agrees with the disk
    // held still around it.
    let reading: { before: number; disk: number | null; after: number } | undefined;
    const settled = () => reading !== undefined && reading.before === reading.after && reading.disk === reading.before;
    for (let attempt = 0; attempt < 50 && !settled(); attempt++) {
      const before = freeMiB();
      // This test creates neither lower folder, so the reader climbs on ENOENT until it reaches
      // `root`.
      const disk = await readAvailableDiskMiB(path.join(root, 'profiles', 'a'.repeat(32)));
      reading = { before, disk, after: freeMiB() };
    }
    expect(reading!.before).toBe(reading!.after);
    expect(reading!.disk).toBe(reading!.before);
  });
});
