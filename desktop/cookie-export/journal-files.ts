// The file steps every journal module shares: the folder check, the status of one file taken
// without following links, the stable bounded read, the owner-only exclusive creation, and the
// flush of the journal folder after each name it gains or loses.
import crypto from 'node:crypto';
import fs, { type BigIntStats } from 'node:fs';
import path from 'node:path';
import { lstatOrNull, physicalIdentity, sameFingerprint } from '../core/file-identity.ts';
import { sameIdentityText, type PhysicalIdentityText } from './cookie-export-cleanup-record.ts';

export class JournalFileError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'JournalFileError';
  }
}

function fail(reason: string): never {
  throw new JournalFileError(reason);
}

// The form of a folder path depends on its text alone, and a store checks its one folder many
// times a save: the texts found in normal form lately are not normalised again.
const MAX_KNOWN_FOLDERS = 64;
const normalFolderPaths = new Set<string>();

function isNormalFolderPath(directory: unknown): directory is string {
  if (typeof directory !== 'string') return false;
  if (normalFolderPaths.has(directory)) return true;
  if (!path.isAbsolute(directory) || path.resolve(directory) !== directory) return false;
  if (directory.startsWith('//') || directory.includes('\0')) return false;
  if (normalFolderPaths.size >= MAX_KNOWN_FOLDERS) normalFolderPaths.clear();
  normalFolderPaths.add(directory);
  return true;
}

/**
 * A real folder reached through folders only: absolute, in normal form, every prefix a folder and
 * no link, the real path equal to the path exactly (a case-sensitive file system makes `Out` and
 * `out` two places, so no case folding). Answers its identity.
 */
export function realDirectory(directory: unknown): PhysicalIdentityText {
  if (!isNormalFolderPath(directory)) fail('folder path');
  // Resolving the path looks at every prefix without trusting it: a link on the way is replaced by
  // its target and anything but a folder stops the walk. A real path equal to the path therefore
  // proves each prefix a folder and none a link, in one call instead of one status per prefix.
  let real: string;
  try {
    real = fs.realpathSync.native(directory);
  } catch {
    fail('folder layout');
  }
  if (real !== directory) fail('folder real path');
  const stats = fs.lstatSync(directory, { bigint: true });
  if (stats.isSymbolicLink() || !stats.isDirectory()) fail('folder layout');
  return physicalIdentity(stats);
}

/**
 * The path of a plain name inside a folder that passed the folder check: that path is absolute
 * and in normal form already, so joining needs no normalising pass over it for every file.
 */
export function fileIn(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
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
 *
 * One open and two looks: the open file's status before the read, and the name's status after
 * it. Once the name shows the open file's identity, that second status is the open file's own,
 * so it proves at once that the name still holds the file read and that nothing wrote to it.
 */
export function stableRead<T>(file: string, limit: number, consume: (bytes: Buffer, evidence: CipherEvidence) => T): T {
  const { bytes, evidence } = takeStableRead(file, limit);
  try {
    const result = consume(bytes, evidence);
    if (result instanceof Promise) fail('asynchronous consumer');
    return result;
  } finally {
    bytes.fill(0);
  }
}

/**
 * The stable read of `stableRead`, whose bytes the caller keeps instead of a copy of them: the
 * caller zeroes them once used. On every failure they are zeroed here.
 */
export function takeStableRead(file: string, limit: number): { bytes: Buffer; evidence: CipherEvidence } {
  // No link is followed and nothing can make the open wait (a pipe put in the file's place).
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  let buffer: Buffer | null = null;
  let handedOver = false;
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || opened.size < 1n || opened.size > BigInt(limit)) fail('file facts');
    const size = Number(opened.size);
    // Every byte of it is read over before use and zeroed after.
    buffer = Buffer.allocUnsafe(size);
    let length = 0;
    while (length < size) {
      const read = fs.readSync(fd, buffer, length, size - length, length);
      if (read === 0) break;
      length += read;
    }
    if (length !== size) fail('file size');
    const named = lstatOrNull(file);
    if (named === null || named.isSymbolicLink() || !named.isFile() || named.nlink !== 1n) fail('file replaced');
    if (named.dev !== opened.dev || named.ino !== opened.ino || named.birthtimeNs !== opened.birthtimeNs) fail('file replaced');
    // A file that grew, shrank or was written while it was read shows another size or times.
    if (named.size !== opened.size || named.mtimeNs !== opened.mtimeNs || named.ctimeNs !== opened.ctimeNs) fail('file changed');
    const evidence: CipherEvidence = {
      identity: physicalIdentity(named),
      bytes: length,
      mtimeNs: named.mtimeNs.toString(),
      ctimeNs: named.ctimeNs.toString(),
      // The one-shot digest: no hash object for a few kilobytes read whole.
      sha256: crypto.hash('sha256', buffer, 'hex'),
    };
    handedOver = true;
    return { bytes: buffer, evidence };
  } finally {
    if (!handedOver) buffer?.fill(0);
    fs.closeSync(fd);
  }
}

export function sameEvidence(a: CipherEvidence, b: CipherEvidence): boolean {
  return sameIdentityText(a.identity, b.identity) && a.bytes === b.bytes && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.sha256 === b.sha256;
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

/**
 * Creates `file` new (never over anything), owner-only, writes it whole, flushes and closes it.
 * The folder is flushed too, so the new name survives a power cut, unless the caller says that
 * another file it flushes this way follows in the same folder before anything depends on this
 * one: one folder flush then makes both names durable.
 */
export function writeNewFile(file: string, bytes: Uint8Array, beforeWrite?: () => void, { flushFolder = true }: { flushFolder?: boolean } = {}): BigIntStats {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    if (flushFolder) syncFolder(path.dirname(file));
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

/** One name of a folder, with whether the folder's entry says it is a regular file. */
export interface FolderEntry {
  readonly name: string;
  readonly regularFile: boolean;
}

/**
 * The folder's names, sorted, each with the type its entry records (looked up by status only where
 * the file system does not keep it); more than `max` fails without reading further.
 */
export function listEntries(folder: string, max: number, beforeEach?: () => void): FolderEntry[] {
  const entries: FolderEntry[] = [];
  const dir = fs.opendirSync(folder);
  try {
    for (;;) {
      beforeEach?.();
      const entry = dir.readSync();
      if (entry === null) break;
      entries.push({ name: entry.name, regularFile: entry.isFile() });
      if (entries.length > max) fail('too many names');
    }
  } finally {
    dir.closeSync();
  }
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
