// The one comparison of files and folders by their 64-bit status. An identity names
// the object (device, file number, birth time); a fingerprint adds what changes when
// its content or its links change (size, modification and change times, link count).
import fs, { type BigIntStats } from 'node:fs';

export interface PhysicalIdentity {
  readonly device: string;
  readonly inode: string;
  readonly birthtimeNs: string;
}

export interface FileFingerprint extends PhysicalIdentity {
  readonly size: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly nlink: string;
}

/** Device, file number and birth time in nanoseconds, as decimal texts. */
export function physicalIdentity(stats: BigIntStats): PhysicalIdentity {
  return Object.freeze({
    device: stats.dev.toString(),
    inode: stats.ino.toString(),
    birthtimeNs: stats.birthtimeNs.toString(),
  });
}

/** The identity plus size, modification and change times in nanoseconds and link count. */
export function fileFingerprint(stats: BigIntStats): FileFingerprint {
  return Object.freeze({
    ...physicalIdentity(stats),
    size: stats.size.toString(),
    mtimeNs: stats.mtimeNs.toString(),
    ctimeNs: stats.ctimeNs.toString(),
    nlink: stats.nlink.toString(),
  });
}

/** "device:inode:birthtimeNs", the form folders are compared by. */
export function identityText(stats: BigIntStats): string {
  const id = physicalIdentity(stats);
  return `${id.device}:${id.inode}:${id.birthtimeNs}`;
}

/** "device:inode:birthtimeNs:size:mtimeNs:ctimeNs:nlink", the form files are compared by. */
export function fingerprintText(stats: BigIntStats): string {
  const f = fileFingerprint(stats);
  return `${f.device}:${f.inode}:${f.birthtimeNs}:${f.size}:${f.mtimeNs}:${f.ctimeNs}:${f.nlink}`;
}

export function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

/** True when both statuses are of the same kind and agree on every fingerprint member. */
export function sameFingerprint(a: BigIntStats, b: BigIntStats): boolean {
  return (
    sameIdentity(a, b) &&
    a.isFile() === b.isFile() &&
    a.isDirectory() === b.isDirectory() &&
    a.isSymbolicLink() === b.isSymbolicLink() &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.nlink === b.nlink
  );
}

/** The link's own status, or null when nothing is there; any other failure is thrown. */
export function lstatOrNull(file: string): BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
