import fs from 'node:fs';
import path from 'node:path';
import { COOKIE_STORE_FILE, COOKIE_STORE_LOCATION, sha256Hex } from '../browser/cookie-store.ts';
import { flushFolder, writeFileSafelyAsync } from '../browser/safe-write.ts';
import { readArchive, readArchiveHeld, writeArchive, type ManifestFile, type OpenedFiles } from '../snapshots/snapshot-archive.ts';

// The cookie tree of an environment (`Default/Cookies` and its journal, when there is one),
// sealed in the snapshot archive format under the data root before a publication touches it,
// proved by opening it again, and put back byte for byte when a publication must be undone.

export const TREE_FILES = [`${COOKIE_STORE_LOCATION}/${COOKIE_STORE_FILE}`, `${COOKIE_STORE_LOCATION}/${COOKIE_STORE_FILE}-journal`] as const;

export class CookieTreeError extends Error {}

export type TreeHashes = Record<string, string>;

const fileAt = (profileDir: string, relative: string) => path.join(profileDir, ...relative.split('/'));

/** SHA-256 of each file of the tree that exists (the store itself must); `keep` also takes each file's bytes with its hash. */
export function hashCookieTree(profileDir: string, keep?: Map<string, { bytes: Buffer; sha256: string }>): TreeHashes {
  const hashes: TreeHashes = {};
  for (const relative of TREE_FILES) {
    const info = fs.lstatSync(fileAt(profileDir, relative), { throwIfNoEntry: false });
    if (!info) continue;
    if (!info.isFile()) throw new CookieTreeError('not a file');
    const bytes = fs.readFileSync(fileAt(profileDir, relative));
    hashes[relative] = sha256Hex(bytes);
    keep?.set(relative, { bytes, sha256: hashes[relative] });
  }
  if (!hashes[TREE_FILES[0]]) throw new CookieTreeError('no store');
  return hashes;
}

export const sameHashes = (a: TreeHashes, b: TreeHashes): boolean => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

const manifestHashes = (files: readonly ManifestFile[]): TreeHashes => Object.fromEntries(files.map((file) => [file.path, file.sha256]));

/** Seals the tree into `archive` (a new file) and answers the hashes it holds. */
export async function backUpCookieTree(profileDir: string, archive: string, key: Buffer, binding: string): Promise<TreeHashes> {
  fs.mkdirSync(path.dirname(archive), { recursive: true, mode: 0o700 });
  const files = TREE_FILES.flatMap((relative) => {
    const info = fs.lstatSync(fileAt(profileDir, relative), { throwIfNoEntry: false });
    return info?.isFile() ? [{ path: relative, size: info.size }] : [];
  });
  const manifest = await writeArchive(profileDir, archive, key, binding, { directories: [COOKIE_STORE_LOCATION], files });
  return manifestHashes(manifest.files);
}

/** Opens the whole backup again (every chunk authenticated) and checks it holds exactly `expected`. */
export async function authenticateBackup(archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<boolean> {
  try {
    const manifest = await readArchive(archive, key, binding);
    return sameHashes(manifestHashes(manifest.files), expected);
  } catch {
    return false;
  }
}

/**
 * Backups being put back are opened one after another, with a turn of the event loop between
 * two: opening is processor work only, so a tree whose backup is open goes on to its flushes
 * (and one whose flush is done, to its next step) while the next one opens, instead of every
 * tree waiting until all are open.
 */
let opening: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = opening.then(work, work);
  opening = turn.then(
    () => new Promise((resolve) => setImmediate(resolve)),
    () => new Promise((resolve) => setImmediate(resolve)),
  );
  return turn;
}

/**
 * Puts the backed-up tree back: opened whole into memory (every chunk authenticated, checked
 * against what the backup held); a journal the backup did not have removed first, so it can
 * never be played over the restored store; each file replaced atomically; the folder flushed
 * once after all of it; and the result compared by hash with the backup. It waits only on the
 * flushes, so the trees of several targets are put back side by side.
 */
export async function restoreCookieTree(profileDir: string, archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<boolean> {
  const opened: OpenedFiles = new Map();
  try {
    const manifest = await inTurn(() => readArchiveHeld(archive, key, binding, opened));
    if (!sameHashes(manifestHashes(manifest.files), expected)) return false;
    for (const relative of TREE_FILES) {
      if (!(relative in expected)) fs.rmSync(fileAt(profileDir, relative), { force: true });
    }
    for (const file of manifest.files) await writeFileSafelyAsync(fileAt(profileDir, file.path), opened.get(file.path)!, { flushFolder: false });
    await flushFolder(fileAt(profileDir, COOKIE_STORE_LOCATION));
    return sameHashes(hashCookieTree(profileDir), expected);
  } catch {
    return false;
  } finally {
    for (const bytes of opened.values()) bytes.fill(0);
  }
}
