import fs from 'node:fs';
import path from 'node:path';
import { CACHE_RECOVERY_FOLDER } from '../cache/cache-recovery.ts';
import { PROFILES_FOLDER } from '../profiles/profile-folders.ts';
import { SNAPSHOTS_FOLDER } from '../snapshots/snapshot-runner.ts';
import type { CleanupOwner } from './cleanup-owner.ts';
import { ID_PATTERN } from '../checks/shape.ts';

// What a job cut short by a kill leaves half written: a snapshot archive or a cache backup not
// yet renamed into place, and the temporary of a store write in an environment (a whole cookie
// store with a batch's values, a bookmark file). At start no job runs yet, so every one of them
// is nobody's: each environment's are handed to the clean-up owner as one item and removed now,
// or retried until they are.

export const PARTIAL_FILES = 'partial_files';

/** The temporary names of the Agent's safe writes of an environment's stores. */
const STORE_TEMPORARY = /^(?:Cookies|Bookmarks|EncryptedBookmarks2)\.[0-9a-f]{16}\.tmp$/;
const SNAPSHOT_TEMPORARY = /^[0-9a-f]{32}\.cvsnap\.tmp$/;

const namesIn = (folder: string): string[] => {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
};
const isFile = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;

/** The partial files of every environment, relative to the data root, by environment id. */
export function partialFilesOf(dataRoot: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const add = (profileId: string, relative: string) => {
    if (isFile(path.join(dataRoot, relative))) found.set(profileId, [...(found.get(profileId) ?? []), relative]);
  };
  for (const profileId of namesIn(path.join(dataRoot, SNAPSHOTS_FOLDER)).filter((name) => ID_PATTERN.test(name))) {
    for (const name of namesIn(path.join(dataRoot, SNAPSHOTS_FOLDER, profileId))) {
      if (SNAPSHOT_TEMPORARY.test(name)) add(profileId, path.join(SNAPSHOTS_FOLDER, profileId, name));
    }
  }
  for (const profileId of namesIn(path.join(dataRoot, CACHE_RECOVERY_FOLDER)).filter((name) => ID_PATTERN.test(name))) {
    for (const chainId of namesIn(path.join(dataRoot, CACHE_RECOVERY_FOLDER, profileId)).filter((name) => ID_PATTERN.test(name))) {
      for (const name of namesIn(path.join(dataRoot, CACHE_RECOVERY_FOLDER, profileId, chainId))) {
        if (name.endsWith('.tmp')) add(profileId, path.join(CACHE_RECOVERY_FOLDER, profileId, chainId, name));
      }
    }
  }
  for (const profileId of namesIn(path.join(dataRoot, PROFILES_FOLDER)).filter((name) => ID_PATTERN.test(name))) {
    for (const name of namesIn(path.join(dataRoot, PROFILES_FOLDER, profileId, 'Default'))) {
      if (STORE_TEMPORARY.test(name)) add(profileId, path.join(PROFILES_FOLDER, profileId, 'Default', name));
    }
  }
  return found;
}

/** At start, before any job runs: every partial file is the owner's, and is removed now or later. */
export function sweepPartialFiles(dataRoot: string, cleanup: CleanupOwner): void {
  cleanup.register(PARTIAL_FILES, { released: () => {} });
  const left = new Map(cleanup.items().filter((item) => item.kind === PARTIAL_FILES).map((item) => [item.jobId, item.paths]));
  for (const [profileId, paths] of partialFilesOf(dataRoot)) {
    // What an earlier start could not remove stays in the item beside what this start found.
    cleanup.leave(profileId, PARTIAL_FILES, [...new Set([...(left.get(profileId) ?? []), ...paths])]);
    cleanup.attempt(profileId, PARTIAL_FILES);
  }
}
