// Writes one diagnostics copy as a new folder holding one owner-only file, then reads it back
// before it counts as done. Nothing it created is ever removed: a failure leaves the material
// for the user to look at, and the caller stops offering exports.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sameFingerprint, sameIdentity } from '../core/file-identity.ts';

export const COPY_PREFIX = 'corvelane-client-diagnostics-';
export const COPY_FILE = 'diagnostics.json';
const MAX_COPY_BYTES = 65536;
const MAX_FILE_PATH = 240;
const OUTPUT_UNCONFIRMED = '诊断副本未完整确认，已创建材料保留，不自动重试或清理';

export interface DiagnosticCopyFacts {
  directoryName: string;
  fileBytes: number;
  fileSha256: string;
  checkedAtUnix: number;
  complete: true;
  scope: 'current-client-diagnostics-copy';
}

export interface DiagnosticCopyInput {
  bytes: Uint8Array;
  parent: string;
  excludedDirectories: readonly string[];
  signal: AbortSignal;
  /** The caller's ownership check; raises when the caller no longer owns the export. */
  current: () => void;
}

/**
 * The message is fixed text, and the actual cause is in reason. mutationStarted tells whether
 * creating the folder was attempted, resourceUnknown whether closing a file handle failed.
 */
export class DiagnosticOutputError extends Error {
  readonly code = 'DIAGNOSTIC_OUTPUT_UNCONFIRMED';
  constructor(
    readonly mutationStarted: boolean,
    readonly resourceUnknown: boolean,
    readonly reason: string,
  ) {
    super(OUTPUT_UNCONFIRMED);
    this.name = 'DiagnosticOutputError';
  }
}

/**
 * Marks a refusal by this module's own checks, which step 8 must tell apart from a file system
 * error.
 */
export class StepFailure extends Error {}

const fail = (reason: string): never => {
  throw new StepFailure(reason);
};

/**
 * Compares text only and never touches the disk. For parent /a, the child /a/b gives "b" and is
 * inside, while /ab gives "../ab" and is not; equal paths count as inside.
 */
function inside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** An absolute path in normal form whose every component is a real folder, not a link. */
export async function checkedFolder(folder: string): Promise<BigIntStats> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder) || path.normalize(folder) !== folder || folder.startsWith('//')) fail('folder form');
  // Normalising keeps a trailing slash, so it needs its own test; the root "/" is let through.
  if (folder.length > 1 && folder.endsWith('/')) fail('folder form');
  let walked = '/';
  for (const part of folder.split('/').filter((item) => item !== '')) {
    walked = path.join(walked, part);
    // For /a/b this looks at /a and then /a/b. lstat does not follow links, so a link at any level
    // is seen as one.
    const stats = await fs.lstat(walked, { bigint: true });
    if (stats.isSymbolicLink() || !stats.isDirectory()) fail('folder on the way');
  }
  if ((await fs.realpath(folder)) !== folder) fail('folder real path');
  // These stats are the folder's identity, which callers compare later to notice a swapped folder.
  return fs.lstat(folder, { bigint: true });
}

async function closeHandle(handle: fs.FileHandle, state: { resourceUnknown: boolean }): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Callers run this in a finally block, so the failure raised here replaces any earlier error.
    // The flag keeps the fact that a handle may still be open.
    state.resourceUnknown = true;
    fail('handle close');
  }
}

export async function exportDiagnosticCopy(input: DiagnosticCopyInput): Promise<DiagnosticCopyFacts> {
  const { bytes, parent, excludedDirectories, signal, current } = input;
  const state = { mutationStarted: false, resourceUnknown: false };
  // Runs between steps so that a cancelled or disowned export stops before its next change on
  // disk.
  const guard = () => {
    if (signal.aborted) fail('CANCELLED');
    current();
  };
  try {
    // 1. The bytes, and a folder outside the client's own data folders.
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_COPY_BYTES) fail('bytes');
    if (!Array.isArray(excludedDirectories) || typeof parent !== 'string') fail('arguments');
    for (const excluded of excludedDirectories) {
      if (typeof excluded !== 'string' || !path.isAbsolute(excluded)) fail('excluded folder');
      // Tests the excluded folder both as given and with links resolved, falling back to the given
      // text if it cannot be resolved. With /home/u/data excluded, /home/u/data/x is refused and
      // /home/u is allowed.
      const real = await fs.realpath(excluded).catch(() => excluded);
      if (inside(parent, path.normalize(excluded)) || inside(parent, real)) fail('excluded folder');
    }
    guard();
    // 2-3. The chosen folder, and the names.
    const chosen = await checkedFolder(parent);
    guard();
    const directoryName = `${COPY_PREFIX}${randomBytes(16).toString('hex')}`;
    const pendingPath = path.join(parent, `${directoryName}.pending`);
    const finalPath = path.join(parent, directoryName);
    // Measures the pending path because it is 8 characters longer than the final one. Below a
    // parent of 153 characters it adds 1 + 69 + 1 + 16 = 87, which just reaches 240.
    if (path.join(pendingPath, COPY_FILE).length > MAX_FILE_PATH) fail('path too long');
    if (!sameIdentity(await checkedFolder(parent), chosen)) fail('chosen folder changed');
    guard();
    // 4. The pending folder: from here material may exist.
    state.mutationStarted = true;
    // mutationStarted is already true here, so even a failed mkdir reports possible material.
    // Without the recursive option an existing folder of that name is an error and is never
    // adopted.
    await fs.mkdir(pendingPath, { mode: 0o700 });
    const output = await fs.lstat(pendingPath, { bigint: true });
    if (!output.isDirectory() || output.isSymbolicLink()) fail('pending folder');
    guard();

    // 5. The chosen and the output folder must stay the ones noted.
    const ownsOutput = async (outputPath: string) => {
      // The identity in output stays the same across a rename, so this check serves both the
      // pending and the final path.
      guard();
      if (!sameIdentity(await checkedFolder(parent), chosen)) fail('chosen folder changed');
      if (!sameIdentity(await checkedFolder(outputPath), output)) fail('output folder changed');
    };

    // 6. The file, created new and owner-only.
    await ownsOutput(pendingPath);
    const filePath = path.join(pendingPath, COPY_FILE);
    // The 'wx' flag fails if the file exists, so nothing is overwritten.
    const handle = await fs.open(filePath, 'wx', 0o600);
    let written: BigIntStats;
    try {
      const created = await handle.stat({ bigint: true });
      if (!created.isFile() || created.nlink !== 1n || created.size !== 0n) fail('new file');
      let offset = 0;
      // One write may take fewer bytes than asked, so the loop continues from the offset reached.
      while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      await handle.sync();
      // Taken after the last write and the sync, since each later fingerprint comparison uses
      // these stats.
      written = await handle.stat({ bigint: true });
      if (!sameIdentity(written, created) || written.nlink !== 1n || written.size !== BigInt(bytes.length)) fail('written file');
    } finally {
      await closeHandle(handle, state);
    }
    guard();
    const sha256 = createHash('sha256').update(bytes).digest('hex');

    // 7. Read the folder back: one entry, the file as written.
    const verify = async (folder: string) => {
      // Runs before and after the rename. Folder identity and listing are checked on both sides of
      // the read, so a change during it is noticed too.
      await ownsOutput(folder);
      await onlyEntry(folder);
      const file = path.join(folder, COPY_FILE);
      const byPath = await fs.lstat(file, { bigint: true });
      if (!byPath.isFile() || byPath.isSymbolicLink() || byPath.nlink !== 1n || !sameFingerprint(byPath, written)) fail('file status');
      const reader = await fs.open(file, 'r');
      // The spare byte exposes a file that is too long: for 3 expected bytes the buffer holds 4,
      // and a count of 4 fails the length test.
      const buffer = Buffer.alloc(bytes.length + 1);
      try {
        if (!sameFingerprint(await reader.stat({ bigint: true }), written)) fail('file handle status');
        let count = 0;
        for (;;) {
          const { bytesRead } = await reader.read(buffer, count, buffer.length - count, count);
          if (bytesRead === 0) break;
          count += bytesRead;
          if (count === buffer.length) break;
        }
        if (count !== bytes.length) fail('file length');
        if (createHash('sha256').update(buffer.subarray(0, count)).digest('hex') !== sha256) fail('file digest');
        if (!sameFingerprint(await reader.stat({ bigint: true }), written)) fail('file changed');
        // The handle shows whether the opened file changed; the path shows whether another file
        // took its place.
        if (!sameFingerprint(await fs.lstat(file, { bigint: true }), written)) fail('file changed');
      } finally {
        buffer.fill(0);
        await closeHandle(reader, state);
      }
      await ownsOutput(folder);
      await onlyEntry(folder);
    };
    await verify(pendingPath);

    // 8. The final name must be free; then the folder takes it.
    try {
      await fs.lstat(finalPath);
      fail('final folder exists');
    } catch (error) {
      // The refusal raised inside this try lands here too and must pass through. Only ENOENT,
      // meaning the name is free, lets the export go on.
      if (error instanceof StepFailure) throw error;
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await ownsOutput(pendingPath);
    // On POSIX systems a rename can replace an empty folder, which is why the name was tested
    // first.
    await fs.rename(pendingPath, finalPath);
    await verify(finalPath);

    // 9.
    return {
      directoryName,
      fileBytes: bytes.length,
      fileSha256: sha256,
      checkedAtUnix: Math.floor(Date.now() / 1000),
      complete: true,
      scope: 'current-client-diagnostics-copy',
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : 'unknown';
    throw new DiagnosticOutputError(state.mutationStarted, state.resourceUnknown, reason);
  }
}

async function onlyEntry(folder: string): Promise<void> {
  const listing = await fs.opendir(folder);
  const names: string[] = [];
  try {
    for (let entry = await listing.read(); entry !== null; entry = await listing.read()) {
      names.push(entry.name);
      // Two names already settle the answer, so a large folder is not read to its end.
      if (names.length > 1) break;
    }
  } finally {
    await listing.close().catch(() => undefined);
  }
  if (names.length !== 1 || names[0] !== COPY_FILE) fail('folder listing');
}
