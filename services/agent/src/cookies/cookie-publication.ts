import fs from 'node:fs';
import path from 'node:path';
import { cookieStorePath, fingerprintCookieFile, sha256Hex } from '../browser/cookie-store.ts';
import { ID_PATTERN } from '../checks/shape.ts';

// Puts the verified store of an import's copy in place of the environment's own one. Only the
// store file moves: the verification runs changed other files of the copy, which stay out.
// The swap is two renames in the environment's store folder, under a journal that the caller
// keeps in the database, so a stop at any point leaves either the original in place or the
// original beside it under a name only this job uses, which the next start puts back.

const JOURNAL_SUFFIX = '-journal';

export class PublicationError extends Error {}

function names(profileDir: string, jobId: string) {
  if (!ID_PATTERN.test(jobId)) throw new PublicationError('bad job id');
  const store = cookieStorePath(profileDir);
  return { store, staged: `${store}.corvelane-import-${jobId}.staged`, aside: `${store}.corvelane-import-${jobId}.original` };
}

const exists = (file: string) => fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
const shaOfFile = (file: string): string | null => (exists(file) ? sha256Hex(fs.readFileSync(file)) : null);
const syncFolder = (folder: string) => {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
};
/** A journal with content beside a store would be played into whatever store sits there. */
const journalSettled = (store: string) => {
  const info = fs.lstatSync(store + JOURNAL_SUFFIX, { throwIfNoEntry: false });
  return info === undefined || (info.isFile() && info.size === 0);
};

/** Writes the copy's store beside the environment's under the staged name; answers its SHA-256. */
export function stageStore(profileDir: string, copyDir: string, jobId: string): string {
  const { staged } = names(profileDir, jobId);
  const source = cookieStorePath(copyDir);
  if (!journalSettled(source)) throw new PublicationError('the copy store is not settled');
  const bytes = fs.readFileSync(source);
  fs.rmSync(staged, { force: true });
  const fd = fs.openSync(staged, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const sha = sha256Hex(bytes);
  if (shaOfFile(staged) !== sha) throw new PublicationError('the staged store did not read back');
  return sha;
}

/** The environment's store is still the one admitted ("" for none) and nothing half-written lies beside it. */
export function originalUnchanged(profileDir: string, originalSHA256: string): boolean {
  const store = cookieStorePath(profileDir);
  if (!journalSettled(store)) return false;
  const now = fingerprintCookieFile(store);
  return (now?.sha256 ?? '') === originalSHA256;
}

/** The first rename: the original (if any) goes aside under this job's name. */
export function moveOriginalAside(profileDir: string, jobId: string, originalSHA256: string): void {
  const { store, aside } = names(profileDir, jobId);
  if (originalSHA256 !== '') fs.renameSync(store, aside);
}

/** The second rename: the staged store takes the store's place; throws if it does not read back as staged. */
export function placeStaged(profileDir: string, jobId: string, stagedSHA256: string): void {
  const { store, staged } = names(profileDir, jobId);
  fs.renameSync(staged, store);
  syncFolder(path.dirname(store));
  if (shaOfFile(store) !== stagedSHA256) throw new PublicationError('the published store did not read back');
}

export type Restoration = 'untouched' | 'restored' | 'unknown';

/**
 * Puts the original store back as it was admitted: answers `untouched` when it never left,
 * `restored` when it was put back, `unknown` when neither the original nor its aside copy can
 * be found as admitted (a person must look).
 */
export function restoreOriginal(profileDir: string, jobId: string, originalSHA256: string, stagedSHA256: string): Restoration {
  const { store, staged, aside } = names(profileDir, jobId);
  const current = shaOfFile(store);
  const kept = shaOfFile(aside);
  let outcome: Restoration;
  if (kept !== null) {
    if (kept !== originalSHA256) return 'unknown';
    // Whatever stands in the store's place is the staged store, or nothing.
    if (current !== null && current !== stagedSHA256) return 'unknown';
    fs.renameSync(aside, store);
    outcome = 'restored';
  } else if ((current ?? '') === originalSHA256) {
    outcome = 'untouched';
  } else if (originalSHA256 === '' && current === stagedSHA256) {
    // There was no store before: the published one goes again.
    fs.rmSync(store, { force: true });
    outcome = 'restored';
  } else {
    return 'unknown';
  }
  fs.rmSync(staged, { force: true });
  syncFolder(path.dirname(store));
  return (shaOfFile(store) ?? '') === originalSHA256 ? outcome : 'unknown';
}

/** The files a committed import leaves beside the environment's store; they go after the commit (the snapshot keeps the original). */
export function publicationLeftoversOf(profileDir: string, jobId: string): string[] {
  const { staged, aside } = names(profileDir, jobId);
  return [aside, staged];
}

