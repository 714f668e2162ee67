// One library package written as a new, independent folder in a folder the user chose outside
// the client's own data: the unpacked tree, or a folder holding only the ZIP. It is built under
// a ".pending" name, verified file by file, renamed and verified again. Nothing is ever
// replaced, installed or cleaned up: whatever fails stays on disk as it was.
import { randomBytes } from 'node:crypto';
import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { isLiveSignal } from '../core/bounded-inflate.ts';
import { MAX_FOLDER_PATH } from '../shell/folder-rule.ts';
import {
  folderIdentity,
  listFolder,
  readExactFile,
  statusOrNull,
  writeNewFile,
  type FileSteps,
} from './extension-files.ts';
import { withExtensionPackageContents, type ExtensionPackageContents } from './extension-package.ts';
import { nowUnix } from '../core/unix-time.ts';

export const SOURCE_EXPORT_FAILED = 'SOURCE_EXPORT_FAILED';
export const SOURCE_EXPORT_MESSAGE = '源码副本未完整确认；已创建的目录和文件保留，不自动重试或清理';
export const SOURCE_PREFIX = 'corvelane-extension-';
/**
 * Begins with SOURCE_PREFIX as well, so a test for that shorter prefix alone would also match
 * archive folders.
 */
export const ARCHIVE_PREFIX = 'corvelane-extension-archive-';
const MAX_LISTING = 1024;

/**
 * mutationStarted false means the export had not yet tried to create anything in the parent. True
 * means that something may be left on disk, even if the first mkdir itself failed.
 */
export class SourceExportError extends Error {
  readonly code = SOURCE_EXPORT_FAILED;
  constructor(
    readonly reason: 'INVALID_SOURCE_EXPORT' | 'CANCELLED' | 'OTHER',
    readonly mutationStarted: boolean,
    readonly resourceUnknown: boolean,
  ) {
    super(SOURCE_EXPORT_MESSAGE);
    this.name = 'SourceExportError';
  }
}

/**
 * Carries a known reason up to runExport, which turns it into a SourceExportError.
 */
class InnerFailure extends Error {
  constructor(readonly inner: 'INVALID_SOURCE_EXPORT' | 'CANCELLED') {
    super(inner);
  }
}

/**
 * The unknown fields come unchecked; runExport tests them before use. current returns nothing, so
 * it can stop an export only by throwing. verifySource runs before the first folder is created and
 * at the end of both tree checks.
 */
export interface SourceExportOptions {
  readonly source: Uint8Array;
  readonly parent: unknown;
  readonly userData: unknown;
  readonly signal: unknown;
  readonly current: () => void;
  readonly verifySource: () => Promise<void>;
}

export interface ExportedSource {
  readonly directoryName: string;
  readonly fileCount: number;
  readonly directoryCount: number;
  readonly expandedBytes: number;
  readonly archiveSha256: string;
  readonly checkedAtUnix: number;
  readonly complete: true;
  readonly installed: false;
}

export interface ExportedArchive {
  readonly directoryName: string;
  readonly archiveBytes: number;
  readonly archiveSha256: string;
  readonly checkedAtUnix: number;
  readonly complete: true;
  readonly installed: false;
  readonly validationScope: 'library-source-zip-copy';
}

interface PlannedFile {
  readonly parts: readonly string[];
  readonly bytes: Uint8Array;
  readonly sha256: string;
}

/** Outside `userData`: neither the folder itself nor anything below it. */
export function parentOutsideUserData(parent: string, userData: string): boolean {
  // Relative to /a/b, the path /a/b/c gives "c" and is inside, while /a/bc gives "../bc" and is
  // outside. The separator is part of the test so that an inner folder named "..x" is not taken
  // for outside. An absolute result occurs on Windows when the drives differ.
  const relative = path.relative(path.resolve(userData), path.resolve(parent));
  return relative !== '' && (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative));
}

/**
 * Plans and checks all paths, creates folders and files under the pending name, verifies them,
 * renames, and verifies again under the final name. It returns only after the second verification;
 * a failure on the way leaves what was created.
 */
async function writeTree(
  options: SourceExportOptions,
  prefix: string,
  files: readonly PlannedFile[],
  directories: readonly string[],
  state: { mutationStarted: boolean; resourceUnknown: boolean },
): Promise<string> {
  const guard = (): void => {
    if (!isLiveSignal(options.signal)) throw new InnerFailure('CANCELLED');
    options.current();
  };
  // Handed to the file helpers, so that they share this export's guard, its failure type and its
  // record of a lost handle.
  const steps: FileSteps = {
    current: guard,
    handleLost: () => {
      state.resourceUnknown = true;
    },
    refuse: () => new InnerFailure('INVALID_SOURCE_EXPORT'),
  };
  const invalid = (): never => {
    throw steps.refuse();
  };
  const parent = options.parent as string;
  // Taken once as the reference; later comparisons detect that the parent was exchanged while the
  // export ran.
  const parentIdentity = await folderIdentity(steps, parent);
  // 16 random bytes give the 32 hex digits of the name, so repeated exports get separate folders.
  const directoryName = `${prefix}${randomBytes(16).toString('hex')}`;
  const pendingPath = path.join(parent, `${directoryName}.pending`);
  const finalPath = path.join(parent, directoryName);

  // Every path is checked, and every listing known, before anything is created.
  const folderParts = directories.map((name) => name.split('/'));
  for (const parts of [...folderParts, ...files.map((file) => file.parts)]) {
    if (path.join(pendingPath, ...parts).length > MAX_FOLDER_PATH) invalid();
  }
  // Needed for a package with no files or folders, where the loop above checks nothing.
  if (pendingPath.length > MAX_FOLDER_PATH) invalid();
  const listings = new Map<string, string[]>([['', []]]);
  // Each folder gets its list before the names are filled in, because the next loop relies on the
  // parent's entry being there.
  for (const parts of folderParts) listings.set(parts.join('/'), []);
  for (const parts of [...folderParts, ...files.map((file) => file.parts)]) {
    // "lib/deep/util.js" puts "util.js" under the key "lib/deep"; "package.zip" goes under the
    // empty key, the root.
    listings.get(parts.slice(0, -1).join('/'))!.push(parts.at(-1)!);
  }
  // Verification compares names position by position, so the order has to be settled here.
  for (const names of listings.values()) names.sort();

  if ((await folderIdentity(steps, parent)) !== parentIdentity) invalid();
  await options.verifySource();
  guard();
  // Set before mkdir, not after it, so a failure during creation is never reported as if nothing
  // had been started.
  state.mutationStarted = true;

  // Not recursive, so an existing folder of that name raises an error instead of being reused.
  await mkdir(pendingPath, { mode: 0o700 });
  guard();
  const identities = new Map<string, string>([['', await folderIdentity(steps, pendingPath)]]);
  // The root needs its own case, since splitting an empty key would give one empty part instead of
  // none.
  const folderAt = (root: string, key: string): string => (key === '' ? root : path.join(root, ...key.split('/')));
  const checkFolders = async (root: string, keys: readonly string[]): Promise<void> => {
    if ((await folderIdentity(steps, parent)) !== parentIdentity) invalid();
    for (const key of keys) {
      if ((await folderIdentity(steps, folderAt(root, key))) !== identities.get(key)) invalid();
    }
  };

  // Folders must be listed parent first: the check looks up the identity recorded for the folder
  // above, and finds none if that has not been created yet.
  for (const parts of folderParts) {
    const above = parts.slice(0, -1).join('/');
    await checkFolders(pendingPath, ['', above]);
    await mkdir(path.join(pendingPath, ...parts), { mode: 0o700 });
    guard();
    identities.set(parts.join('/'), await folderIdentity(steps, path.join(pendingPath, ...parts)));
  }
  const fingerprints: string[] = [];
  for (const file of files) {
    await checkFolders(pendingPath, ['', file.parts.slice(0, -1).join('/')]);
    // Pushed in the order of files, because verifyTree finds the fingerprint by the file's index.
    fingerprints.push(await writeNewFile(steps, path.join(pendingPath, ...file.parts), file.bytes));
  }

  // Works on either root: listings and identities are keyed by relative folder, so the same
  // records serve before and after the rename.
  const verifyTree = async (root: string): Promise<void> => {
    const verifyFolders = async (): Promise<void> => {
      for (const [key, names] of listings) {
        if ((await folderIdentity(steps, folderAt(root, key))) !== identities.get(key)) invalid();
        const found = await listFolder(steps, folderAt(root, key), MAX_LISTING);
        if (found.length !== names.length || found.some((name, index) => name !== names[index])) invalid();
      }
    };
    await verifyFolders();
    for (const [index, file] of files.entries()) {
      const read = await readExactFile(steps, path.join(root, ...file.parts), file.bytes.length, fingerprints[index]);
      const same = read.sha256 === file.sha256 && read.bytes.length === file.bytes.length;
      // Clears the bytes read back once the comparison is done, and before a mismatch can throw.
      read.bytes.fill(0);
      if (!same) invalid();
    }
    // The second pass catches names added or removed, and folders exchanged, while the files were
    // being read.
    await verifyFolders();
    await options.verifySource();
    guard();
  };

  await verifyTree(pendingPath);
  // On POSIX systems a rename can replace an empty folder, so the final name must be seen to be
  // free first.
  if ((await statusOrNull(steps, finalPath)) !== null) invalid();
  if ((await folderIdentity(steps, pendingPath)) !== identities.get('')) invalid();
  await rename(pendingPath, finalPath);
  guard();
  await verifyTree(finalPath);
  return directoryName;
}

async function runExport<T>(
  options: SourceExportOptions,
  build: (contents: ExtensionPackageContents, state: { mutationStarted: boolean; resourceUnknown: boolean }) => Promise<T>,
): Promise<T> {
  // Shared with writeTree, which updates it as it goes. The catch block reads it to report how far
  // a failed export got.
  const state = { mutationStarted: false, resourceUnknown: false };
  try {
    if (!isLiveSignal(options.signal)) throw new InnerFailure('CANCELLED');
    options.current();
    const { parent, userData } = options;
    if (typeof parent !== 'string' || typeof userData !== 'string') throw new InnerFailure('INVALID_SOURCE_EXPORT');
    if (!parentOutsideUserData(parent, userData)) throw new InnerFailure('INVALID_SOURCE_EXPORT');
    // The await is needed: a bare returned promise would reject outside this try and skip the
    // conversion below.
    return await withExtensionPackageContents(options.source, options.signal, (contents) => build(contents, state));
  } catch (error) {
    // A foreign error with the code CANCELLED still counts as a cancellation. Anything else
    // becomes OTHER, and the optional chaining copes with a thrown null.
    const reason = error instanceof InnerFailure ? error.inner : (error as { code?: unknown })?.code === 'CANCELLED' ? 'CANCELLED' : 'OTHER';
    throw new SourceExportError(reason, state.mutationStarted, state.resourceUnknown);
  }
}

/** The unpacked tree of the package as a new folder "corvelane-extension-<hex>" in `parent`. */
export function exportExtensionSource(options: SourceExportOptions): Promise<ExportedSource> {
  return runExport(options, async (contents, state) => {
    const files = contents.files.map((file) => ({ parts: file.name.split('/'), bytes: file.bytes, sha256: file.sha256 }));
    // The record is built only after this returns, so complete: true is never given for a tree
    // that failed verification.
    const directoryName = await writeTree(options, SOURCE_PREFIX, files, contents.directories, state);
    return Object.freeze({
      directoryName,
      fileCount: files.length,
      directoryCount: contents.directories.length,
      expandedBytes: contents.facts.expandedBytes,
      archiveSha256: contents.facts.archiveSha256,
      checkedAtUnix: nowUnix(),
      complete: true,
      installed: false,
    } as const);
  });
}

/** A new folder "corvelane-extension-archive-<hex>" in `parent` holding only `package.zip`. */
export function exportExtensionArchive(options: SourceExportOptions): Promise<ExportedArchive> {
  return runExport(options, async (contents, state) => {
    // Writes the given source bytes as they are, without packing again, so the package's own
    // archive hash serves as the file's expected hash.
    const files = [{ parts: ['package.zip'], bytes: options.source, sha256: contents.facts.archiveSha256 }];
    const directoryName = await writeTree(options, ARCHIVE_PREFIX, files, [], state);
    return Object.freeze({
      directoryName,
      archiveBytes: options.source.length,
      archiveSha256: contents.facts.archiveSha256,
      checkedAtUnix: nowUnix(),
      complete: true,
      installed: false,
      validationScope: 'library-source-zip-copy',
    } as const);
  });
}
