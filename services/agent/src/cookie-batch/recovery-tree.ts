import fs from 'node:fs';
import path from 'node:path';
import { readArchive, type OpenedFiles, type SnapshotManifest } from '../snapshots/snapshot-archive.ts';
import { hashCookieTree, sameHashes, TREE_FILES, type TreeHashes } from './cookie-tree-backup.ts';

// The file work of putting one environment's original cookie tree back. Everything happens in
// a work folder beside the environment's folder (same file system, so every move is a rename):
// the backup is opened into `stage`, the current tree is renamed into `moved`, the stage is
// renamed into the environment, and a flushed `commit` marker decides after a crash whether
// the restore is finished (marker stands) or undone (the moved-out tree goes back).

export interface RecoveryWork {
  root: string;
  stage: string;
  moved: string;
  marker: string;
}

const fileAt = (root: string, relative: string) => path.join(root, ...relative.split('/'));
const movedAt = (work: RecoveryWork, relative: string) => path.join(work.moved, relative.replaceAll('/', '_'));
const exists = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;

function flushFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function workOf(profileDir: string, taskId: string, position: number): RecoveryWork {
  const root = path.join(path.dirname(profileDir), `.cookie-recovery-${taskId}-${position}`);
  return { root, stage: path.join(root, 'stage'), moved: path.join(root, 'moved'), marker: path.join(root, 'commit') };
}

/** Opens the backup whole into a new stage and checks that the stage holds exactly `expected`. */
export async function stageBackup(work: RecoveryWork, archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<boolean> {
  fs.rmSync(work.root, { recursive: true, force: true });
  fs.mkdirSync(work.stage, { recursive: true, mode: 0o700 });
  fs.mkdirSync(work.moved, { mode: 0o700 });
  try {
    const manifest = await readArchive(archive, key, binding, work.stage);
    const held = Object.fromEntries(manifest.files.map((file) => [file.path, file.sha256]));
    return sameHashes(held, expected) && sameHashes(hashCookieTree(work.stage), expected);
  } catch {
    return false;
  }
}

/**
 * Writes a backup opened before (and proved then) into a new stage, each file flushed, and
 * checks that the stage holds exactly `expected`, as `stageBackup` does.
 */
export async function stageOpened(work: RecoveryWork, opened: { manifest: SnapshotManifest; files: OpenedFiles }, expected: TreeHashes): Promise<boolean> {
  fs.rmSync(work.root, { recursive: true, force: true });
  fs.mkdirSync(work.stage, { recursive: true, mode: 0o700 });
  fs.mkdirSync(work.moved, { mode: 0o700 });
  try {
    for (const relative of opened.manifest.directories) await fs.promises.mkdir(fileAt(work.stage, relative), { mode: 0o700 });
    for (const file of opened.manifest.files) {
      const out = await fs.promises.open(fileAt(work.stage, file.path), fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
      try {
        await out.writeFile(opened.files.get(file.path)!);
        await out.sync();
      } finally {
        await out.close();
      }
    }
    const held = Object.fromEntries(opened.manifest.files.map((file) => [file.path, file.sha256]));
    return sameHashes(held, expected) && sameHashes(hashCookieTree(work.stage), expected);
  } catch {
    return false;
  }
}

/** The first rename: every file of the current tree goes into `moved`. */
export function moveCurrentOut(profileDir: string, work: RecoveryWork): void {
  for (const relative of TREE_FILES) {
    const file = fileAt(profileDir, relative);
    if (exists(file)) fs.renameSync(file, movedAt(work, relative));
  }
  flushFolder(work.moved);
  flushFolder(path.dirname(fileAt(profileDir, TREE_FILES[0])));
}

/** The second rename: every staged file goes into the environment (what is already in stays). */
export function moveStageIn(profileDir: string, work: RecoveryWork): void {
  for (const relative of TREE_FILES) {
    const staged = fileAt(work.stage, relative);
    if (exists(staged)) fs.renameSync(staged, fileAt(profileDir, relative));
  }
  flushFolder(path.dirname(fileAt(profileDir, TREE_FILES[0])));
}

export function writeCommitMarker(work: RecoveryWork): void {
  const fd = fs.openSync(work.marker, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, 'commit\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  flushFolder(work.root);
}

export const commitMarkerStands = (work: RecoveryWork): boolean => exists(work.marker);

/**
 * Undoes a restore cut short before its marker. Moves in start only once every file is out,
 * so a moved-out file always goes back over whatever stands in its place, and a file the
 * tree did not have before can only be the backup's copy. Safe to repeat after a crash of
 * its own. Answers whether the tree is again `before`.
 */
export function rollBack(profileDir: string, work: RecoveryWork, before: TreeHashes): boolean {
  for (const relative of TREE_FILES) {
    const moved = movedAt(work, relative);
    if (exists(moved)) fs.renameSync(moved, fileAt(profileDir, relative));
    else if (!(relative in before)) fs.rmSync(fileAt(profileDir, relative), { force: true });
  }
  flushFolder(path.dirname(fileAt(profileDir, TREE_FILES[0])));
  return treeEquals(profileDir, before);
}

/**
 * Removes work folders (stage, moved-out tree and marker): each removed, then each folder that
 * held them flushed once. Answers, in order, whether each is gone for good (removed, and its
 * folder flushed).
 */
export function discardWorks(works: readonly RecoveryWork[]): boolean[] {
  const removed = works.map((work) => {
    try {
      return removeWork(work);
    } catch {
      return false;
    }
  });
  const flushed = new Map<string, boolean>();
  for (const [index, work] of works.entries()) {
    const folder = path.dirname(work.root);
    if (!removed[index] || flushed.has(folder)) continue;
    try {
      flushFolder(folder);
      flushed.set(folder, true);
    } catch {
      flushed.set(folder, false);
    }
  }
  return works.map((work, index) => removed[index]! && flushed.get(path.dirname(work.root)) === true);
}

function removeWork(work: RecoveryWork): boolean {
  fs.rmSync(work.root, { recursive: true, force: true });
  return !exists(work.root);
}

export const treeEquals = (profileDir: string, expected: TreeHashes): boolean => {
  try {
    return sameHashes(hashCookieTree(profileDir), expected);
  } catch {
    return false;
  }
};
