import fs from 'node:fs';
import path from 'node:path';
import { PROFILES_FOLDER } from '../profiles/profile-folders.ts';

// A restore builds the new data folder beside the old one and swaps the two by renames. The
// names of the folders in between say what they are, so a start after a crash can put
// things back: the environment then has its old folder or its new one, never a mix.

export interface RestorePaths {
  current: string;
  incoming: string;
  outgoing: string;
}

export function restorePaths(dataRoot: string, profileId: string, jobId: string): RestorePaths {
  const root = path.join(dataRoot, PROFILES_FOLDER);
  return {
    current: path.join(root, profileId),
    incoming: path.join(root, `.restore-${profileId}-${jobId}`),
    outgoing: path.join(root, `.old-${profileId}-${jobId}`),
  };
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Puts the verified incoming folder in place of the current one, then removes the old data. */
export function swapInRestoredFolder(paths: RestorePaths): void {
  const parent = path.dirname(paths.current);
  syncFolder(paths.incoming);
  const hadCurrent = fs.existsSync(paths.current);
  if (hadCurrent) fs.renameSync(paths.current, paths.outgoing);
  fs.renameSync(paths.incoming, paths.current);
  syncFolder(parent);
  if (hadCurrent) fs.rmSync(paths.outgoing, { recursive: true, force: true });
}

/**
 * Puts back what the given restores, cut off mid-way, left behind; run at the Agent's start
 * before their jobs are marked interrupted. Only a running restore job makes these folders,
 * under names that carry its environment and its id, so the folders of those jobs are looked
 * at by name: the start never lists a profiles folder of many thousand environments.
 */
export function recoverRestoreFolders(dataRoot: string, cutOff: ReadonlyArray<{ profileId: string; jobId: string }>): void {
  let changed = false;
  for (const { profileId, jobId } of cutOff) {
    const paths = restorePaths(dataRoot, profileId, jobId);
    const incoming = fs.existsSync(paths.incoming);
    const outgoing = fs.existsSync(paths.outgoing);
    if (!incoming && !outgoing) continue;
    changed = true;
    // The new folder is in place when the environment has one; otherwise the old data goes back.
    if (outgoing) {
      if (fs.existsSync(paths.current)) fs.rmSync(paths.outgoing, { recursive: true, force: true });
      else fs.renameSync(paths.outgoing, paths.current);
    }
    // Never swapped in: the environment has its folder again (the old one, when it was moved aside).
    if (incoming) fs.rmSync(paths.incoming, { recursive: true, force: true });
  }
  if (changed) syncFolder(path.join(dataRoot, PROFILES_FOLDER));
}
