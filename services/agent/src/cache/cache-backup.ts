import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ArchiveError, listFolder, readArchive, writeArchive, type SnapshotManifest } from '../snapshots/snapshot-archive.ts';
import { CACHE_CATEGORIES } from './cache-inventory.ts';

// The disk side of a cache maintenance chain: the sealed backup of a scope's folders, the
// removal of the cached files (the folders stay), and the restore of exactly that backup.
// Every step checks its own result before it reports it; none follows a link.

export class CacheStepError extends Error {
  constructor(readonly reason: 'backup' | 'changed' | 'delete' | 'restore' | 'verify' | 'layout') {
    super(reason);
  }
}

export interface CacheListing {
  directories: string[];
  files: { path: string; size: number }[];
}

const locationOf = (category: string): string => {
  const entry = CACHE_CATEGORIES.find((item) => item.category === category);
  if (!entry) throw new CacheStepError('layout');
  return entry.location;
};

const isRealFolder = (target: string): boolean => {
  try {
    return fs.lstatSync(target).isDirectory();
  } catch {
    return false;
  }
};

/** The folders and files of the categories' fixed locations that exist as real folders, parents first. */
export async function listCacheFolders(profileFolder: string, categories: readonly string[]): Promise<CacheListing> {
  const directories: string[] = [];
  const files: CacheListing['files'] = [];
  const seen = new Set<string>();
  for (const category of categories) {
    const location = locationOf(category);
    const parts = location.split('/');
    // Every step of the way must be a real folder of this profile, never a link out of it.
    const steps = parts.map((_part, index) => parts.slice(0, index + 1).join('/'));
    if (!steps.every((step) => isRealFolder(path.join(profileFolder, ...step.split('/'))))) continue;
    for (const step of steps) {
      if (!seen.has(step)) {
        seen.add(step);
        directories.push(step);
      }
    }
    const inner = await listFolder(path.join(profileFolder, ...parts));
    for (const directory of inner.directories) directories.push(`${location}/${directory}`);
    for (const file of inner.files) files.push({ path: `${location}/${file.path}`, size: file.size });
  }
  return { directories, files };
}

const sameManifest = (a: SnapshotManifest, b: SnapshotManifest) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Seals the listed files into `archive` (a new file) and proves the backup before anything is
 * removed: the archive is read back whole from disk and must give the very files and hashes
 * that were read, and the sources must still have the sizes they were read with.
 */
export async function backUpCache(profileFolder: string, listing: CacheListing, archive: string, key: Buffer, binding: string): Promise<SnapshotManifest> {
  const temporary = `${archive}.tmp`;
  let manifest: SnapshotManifest;
  try {
    fs.mkdirSync(path.dirname(archive), { recursive: true, mode: 0o700 });
    fs.rmSync(temporary, { force: true });
    manifest = await writeArchive(profileFolder, temporary, key, binding, listing);
    const read = await readArchive(temporary, key, binding);
    if (!sameManifest(manifest, read)) throw new ArchiveError('read back differs');
    fs.renameSync(temporary, archive);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    if (error instanceof CacheStepError) throw error;
    throw new CacheStepError('backup');
  }
  for (const file of manifest.files) {
    let size = -1;
    try {
      size = fs.lstatSync(path.join(profileFolder, ...file.path.split('/'))).size;
    } catch {
      // gone since it was read
    }
    if (size !== file.size) throw new CacheStepError('changed');
  }
  return manifest;
}

const absent = (target: string): boolean => {
  try {
    fs.lstatSync(target);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
};

/** Removes the backed-up files; folders stay. Answers what was done and what is now so. */
export function deleteCachedFiles(profileFolder: string, manifest: SnapshotManifest) {
  let deleteCalls = 0;
  for (const file of manifest.files) {
    try {
      fs.unlinkSync(path.join(profileFolder, ...file.path.split('/')));
      deleteCalls += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new CacheStepError('delete');
    }
  }
  const filesAbsent = manifest.files.filter((file) => absent(path.join(profileFolder, ...file.path.split('/')))).length;
  const directoriesRetained = manifest.directories.every((directory) => isRealFolder(path.join(profileFolder, ...directory.split('/'))));
  return { deleteCalls, filesAbsent, directoriesRetained };
}

async function sha256Of(target: string): Promise<string | null> {
  try {
    const handle = await fs.promises.open(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const hash = crypto.createHash('sha256');
      for await (const piece of handle.createReadStream({ autoClose: false })) hash.update(piece as Buffer);
      return hash.digest('hex');
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** How many of the manifest's files are in place with their recorded size and SHA-256. */
export async function countVerifiedFiles(profileFolder: string, manifest: SnapshotManifest): Promise<number> {
  let verified = 0;
  for (const file of manifest.files) {
    const target = path.join(profileFolder, ...file.path.split('/'));
    if ((await sha256Of(target)) === file.sha256) verified += 1;
  }
  return verified;
}

/** Opens the whole backup and checks every file in it; answers its manifest. */
export async function readBackup(archive: string, key: Buffer, binding: string): Promise<SnapshotManifest> {
  try {
    return await readArchive(archive, key, binding);
  } catch {
    throw new CacheStepError('verify');
  }
}

/**
 * Puts the backed-up tree back: the archive is opened whole into a new staging folder (every
 * file checked there), the folders are made where missing, and each file is moved into place.
 */
export async function restoreCachedFiles(profileFolder: string, archive: string, staging: string, key: Buffer, binding: string) {
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
  let manifest: SnapshotManifest;
  try {
    manifest = await readArchive(archive, key, binding, staging);
  } catch {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new CacheStepError('verify');
  }
  try {
    for (const directory of manifest.directories) {
      const target = path.join(profileFolder, ...directory.split('/'));
      if (!isRealFolder(target)) fs.mkdirSync(target, { mode: 0o700 });
    }
    let createCalls = 0;
    for (const file of manifest.files) {
      fs.renameSync(path.join(staging, ...file.path.split('/')), path.join(profileFolder, ...file.path.split('/')));
      createCalls += 1;
    }
    const directoriesVerified = manifest.directories.every((directory) => isRealFolder(path.join(profileFolder, ...directory.split('/'))));
    const filesVerified = await countVerifiedFiles(profileFolder, manifest);
    return { manifest, createCalls, filesVerified, directoriesVerified };
  } catch (error) {
    if (error instanceof CacheStepError) throw error;
    throw new CacheStepError('restore');
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
