import fs from 'node:fs';
import path from 'node:path';
import { PROFILES_FOLDER } from '../profiles/profile-folders.ts';

// A restore builds the new data folder beside the old one and swaps the two by renames. The
// names of the folders in between say what they are, so a start after a crash can put
// things back: the environment then has its old folder or its new one, never a mix.

const ID = '[0-9a-f]{32}';
const NEW_FOLDER = new RegExp(`^\\.restore-(${ID})-(${ID})$`);
const OLD_FOLDER = new RegExp(`^\\.old-(${ID})-(${ID})$`);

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

/** Takes away what a restore that did not end left behind, at the Agent's start. */
export function recoverRestoreFolders(dataRoot: string): void {
  const root = path.join(dataRoot, PROFILES_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(root, name);
    if (NEW_FOLDER.test(name)) {
      // Never swapped in: the environment still has its folder (or, past the first rename, its old one below).
      const profileId = NEW_FOLDER.exec(name)![1]!;
      const outgoing = names.find((other) => OLD_FOLDER.exec(other)?.[1] === profileId);
      if (outgoing && !fs.existsSync(path.join(root, profileId))) fs.renameSync(path.join(root, outgoing), path.join(root, profileId));
      fs.rmSync(full, { recursive: true, force: true });
    }
  }
  for (const name of fs.readdirSync(root)) {
    const match = OLD_FOLDER.exec(name);
    if (!match) continue;
    const current = path.join(root, match[1]!);
    // The new folder is in place when the environment has one; otherwise the old data goes back.
    if (fs.existsSync(current)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    else fs.renameSync(path.join(root, name), current);
  }
  syncFolder(root);
}
