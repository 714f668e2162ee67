import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readArchiveHeld, type KnownFiles, type OpenedFiles, type SnapshotManifest } from '../snapshots/snapshot-archive.ts';
import { authenticateBackup, CookieTreeError, hashCookieTree, sameHashes, TREE_FILES, type TreeHashes } from './cookie-tree-backup.ts';

// Proofs a capability hands on to the task it admits. A capability opens each backup whole and
// hashes each cookie tree; it answers, with each result, the identity of the files it proved
// (device, inode, size, modification and change times, the same before and after the reading).
// The task, under the leases the capability took, finds the same identities and so needs no
// second opening or hashing; a file replaced or written to has another identity and is proved
// again in full.

const identityOf = (file: string): string => {
  const info = fs.lstatSync(file, { bigint: true, throwIfNoEntry: false });
  if (!info) return '-';
  return info.isFile() ? [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(':') : '?';
};

/** The identity of a backup file as it stands now. */
export const backupIdentity = (archive: string): string => identityOf(archive);

/** The identity of each file of an environment's cookie tree (a missing journal included, as missing). */
export const treeIdentity = (profileDir: string): string =>
  TREE_FILES.map((relative) => identityOf(path.join(profileDir, ...relative.split('/')))).join('|');

/** Opens the backup whole (see `authenticateBackup`); answers its identity when it holds `expected` and did not change meanwhile. */
export async function proveBackup(archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<string | null> {
  const before = backupIdentity(archive);
  if (before === '-' || before === '?' || !(await authenticateBackup(archive, key, binding, expected))) return null;
  return backupIdentity(archive) === before ? before : null;
}

/** The tree's hashes with the identity of its files, or null when they changed while being read. */
export function hashTreeProved(profileDir: string): { hashes: TreeHashes; identity: string } | null {
  const before = treeIdentity(profileDir);
  const hashes = hashCookieTree(profileDir);
  return treeIdentity(profileDir) === before ? { hashes, identity: before } : null;
}

/** A backup opened whole and proved, with its files as opened. */
export interface OpenedBackupFiles {
  identity: string;
  manifest: SnapshotManifest;
  files: OpenedFiles;
}

/**
 * `proveBackup`, also answering the files it opened, so a caller that writes them out need not
 * open the backup a second time. Their bytes are wiped when the proof fails.
 */
export async function proveBackupOpened(archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<OpenedBackupFiles | null> {
  const before = backupIdentity(archive);
  if (before === '-' || before === '?') return null;
  const files: OpenedFiles = new Map();
  try {
    // Held whole anyway: read in one go, then opened in memory.
    const manifest = await readArchiveHeld(archive, key, binding, files);
    const held = Object.fromEntries(manifest.files.map((file) => [file.path, file.sha256]));
    if (sameHashes(held, expected) && backupIdentity(archive) === before) return { identity: before, manifest, files };
  } catch {
    // Refused below, like any other failed proof.
  }
  for (const bytes of files.values()) bytes.fill(0);
  return null;
}

/**
 * `proveBackup` of a backup read whole with one synchronous read and opened in memory (every
 * chunk authenticated, the files checked against the manifest): for many small backups proved
 * at once, where a round trip through the thread pool per piece costs more than the reading.
 * A file of `tree` (a tree just hashed) that the backup holds byte for byte is compared rather
 * than hashed a second time.
 */
export async function proveBackupHeld(archive: string, key: Buffer, binding: string, expected: TreeHashes, tree?: KnownFiles): Promise<string | null> {
  const before = backupIdentity(archive);
  if (before === '-' || before === '?') return null;
  try {
    const manifest = await readArchiveHeld(archive, key, binding, undefined, tree);
    if (!sameHashes(Object.fromEntries(manifest.files.map((file) => [file.path, file.sha256])), expected)) return null;
  } catch {
    return null;
  }
  return backupIdentity(archive) === before ? before : null;
}

/** A tree hashed with its files' bytes, which stay the caller's to compare with and then wipe. */
export interface HeldTree {
  hashes: TreeHashes;
  identity: string;
  files: KnownFiles;
}

/**
 * `hashTreeProved` with the hashing done in the thread pool, so the trees of many environments
 * are hashed on several cores at once: each file is read whole, the identities taken around
 * the reading, and the bytes read are the ones hashed. Throws `CookieTreeError` as
 * `hashCookieTree` does.
 */
export async function hashTreeHeld(profileDir: string): Promise<HeldTree | null> {
  const before = treeIdentity(profileDir);
  const read: Array<[string, Buffer]> = [];
  for (const relative of TREE_FILES) {
    const file = path.join(profileDir, ...relative.split('/'));
    const info = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!info) continue;
    if (!info.isFile()) throw new CookieTreeError('not a file');
    read.push([relative, fs.readFileSync(file)]);
  }
  if (read[0]?.[0] !== TREE_FILES[0]) throw new CookieTreeError('no store');
  if (treeIdentity(profileDir) !== before) {
    for (const [, bytes] of read) bytes.fill(0);
    return null;
  }
  const hashed = await Promise.all(read.map(async ([relative, bytes]) => [relative, { bytes, sha256: Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex') }] as const));
  return { hashes: Object.fromEntries(hashed.map(([relative, file]) => [relative, file.sha256])), identity: before, files: new Map(hashed) };
}
