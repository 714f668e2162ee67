// The file steps every journal module shares: the folder check, the status of one file taken
// without following links, the stable bounded read, the owner-only exclusive creation, and the
// flush of the journal folder after each name it gains or loses.
import crypto from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { physicalIdentity, sameFingerprint } from '../core/file-identity.ts';
import type { PhysicalIdentityText } from './cookie-export-cleanup-record.ts';

export class JournalFileError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'JournalFileError';
  }
}

function fail(reason: string): never {
  throw new JournalFileError(reason);
}

function lstatOrNull(file: string): BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * A real folder reached through folders only: absolute, in normal form, every prefix a folder and
 * no link, the real path equal to the path exactly (a case-sensitive file system makes `Out` and
 * `out` two places, so no case folding). Answers its identity.
 */
export function realDirectory(directory: unknown): PhysicalIdentityText {
  if (typeof directory !== 'string' || !path.isAbsolute(directory) || path.resolve(directory) !== directory) fail('folder path');
  if (directory.startsWith('//') || directory.includes('\0')) fail('folder path');
  const parts = directory.split('/').filter((part) => part !== '');
  let prefix = '/';
  for (const part of parts) {
    prefix = path.join(prefix, part);
    const stats = lstatOrNull(prefix);
    if (stats === null || stats.isSymbolicLink() || !stats.isDirectory()) fail('folder layout');
  }
  if (fs.realpathSync.native(directory) !== directory) fail('folder real path');
  const stats = fs.lstatSync(directory, { bigint: true });
  if (!stats.isDirectory()) fail('folder layout');
  return physicalIdentity(stats);
}

export interface FileStatus {
  readonly identity: PhysicalIdentityText;
  readonly size: bigint;
  readonly nlink: bigint;
  readonly stats: BigIntStats;
}

/** The file's status without following links: absent is null, anything but a regular file fails. */
export function fileStatus(file: string): FileStatus | null {
  const stats = lstatOrNull(file);
  if (stats === null) return null;
  if (stats.isSymbolicLink() || !stats.isFile()) fail('not a regular file');
  return { identity: physicalIdentity(stats), size: stats.size, nlink: stats.nlink, stats };
}

/** Two statuses agree: both absent, or the same identity, size, times and link count. */
export function sameStatus(a: FileStatus | null, b: FileStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return sameFingerprint(a.stats, b.stats);
}

export function sameIdentity(a: PhysicalIdentityText, b: PhysicalIdentityText): boolean {
  return a.device === b.device && a.inode === b.inode && a.birthtimeNs === b.birthtimeNs;
}

/** What one stable read of a small file proves. */
export interface CipherEvidence {
  readonly identity: PhysicalIdentityText;
  readonly bytes: number;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly sha256: string;
}

/**
 * Reads one file of 1 to `limit` bytes whole and proves that nothing moved while it was read:
 * one link, the open file the one named, size and times unchanged, still there afterwards.
 * `consume` sees the bytes before they are zeroed and must not keep them.
 */
export function stableRead<T>(file: string, limit: number, consume: (bytes: Buffer, evidence: CipherEvidence) => T): T {
  const before = fileStatus(file);
  if (before === null || before.nlink !== 1n || before.size < 1n || before.size > BigInt(limit)) fail('file facts');
  const buffer = Buffer.alloc(limit + 1);
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!sameIdentity(physicalIdentity(opened), before.identity) || opened.size !== before.size) fail('file replaced');
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    const after = fs.fstatSync(fd, { bigint: true });
    if (length > limit || BigInt(length) !== opened.size) fail('file size');
    if (after.size !== opened.size || after.mtimeNs !== opened.mtimeNs || after.ctimeNs !== opened.ctimeNs) fail('file changed');
    const named = fileStatus(file);
    if (named === null || named.nlink !== 1n || !sameIdentity(named.identity, physicalIdentity(after))) fail('file replaced');
    const bytes = buffer.subarray(0, length);
    const evidence: CipherEvidence = {
      identity: physicalIdentity(after),
      bytes: length,
      mtimeNs: after.mtimeNs.toString(),
      ctimeNs: after.ctimeNs.toString(),
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    };
    const result = consume(bytes, evidence);
    if (result instanceof Promise) fail('asynchronous consumer');
    return result;
  } finally {
    buffer.fill(0);
    fs.closeSync(fd);
  }
}

export function sameEvidence(a: CipherEvidence, b: CipherEvidence): boolean {
  return sameIdentity(a.identity, b.identity) && a.bytes === b.bytes && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.sha256 === b.sha256;
}

/**
 * The file still stands as a stable read found it: the same file, one link, the same size and
 * times. A write to it moves its change time, which no caller can set back.
 */
export function unchangedSinceRead(file: string, evidence: CipherEvidence): boolean {
  const now = fileStatus(file);
  return (
    now !== null &&
    now.nlink === 1n &&
    sameIdentity(now.identity, evidence.identity) &&
    now.size === BigInt(evidence.bytes) &&
    now.stats.mtimeNs.toString() === evidence.mtimeNs &&
    now.stats.ctimeNs.toString() === evidence.ctimeNs
  );
}

/** Flushes a folder so a name it gained or lost survives a power cut. */
export function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates `file` new (never over anything), owner-only, writes it whole, flushes and closes it. */
export function writeNewFile(file: string, bytes: Uint8Array, beforeWrite?: () => void): BigIntStats {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    syncFolder(path.dirname(file));
    beforeWrite?.();
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
    return fs.fstatSync(fd, { bigint: true });
  } finally {
    fs.closeSync(fd);
  }
}

/** The folder's names, sorted; more than `max` fails without reading further. */
export function listNames(folder: string, max: number, beforeEach?: () => void): string[] {
  const names: string[] = [];
  const dir = fs.opendirSync(folder);
  try {
    for (;;) {
      beforeEach?.();
      const entry = dir.readSync();
      if (entry === null) break;
      names.push(entry.name);
      if (names.length > max) fail('too many names');
    }
  } finally {
    dir.closeSync();
  }
  return names.sort();
}

export function nowUnix(): number {
  return Math.floor(Date.now() / 1000);
}
