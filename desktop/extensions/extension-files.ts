// The file steps of the extension library and its exports: an exact read of one file, the
// exclusive owner-only write of a new one and a bounded folder listing, each with the caller's
// guard after every wait. A handle whose close fails is reported, never hidden: the caller's
// resources are then unknown for the rest of the run. The reads are synchronous: a listing
// makes hundreds of small metadata calls, and a trip through the thread pool for each one
// cost more than the work itself on a busy machine.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, opendirSync, openSync, readSync, type BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { fingerprintText, identityText, sameFingerprint, sameIdentity } from '../core/file-identity.ts';
import { ruledFolderStatus } from '../shell/folder-rule.ts';

export interface FileSteps {
  /** The caller's guard: raises when the operation must end. */
  readonly current: () => void;
  /** Told when a handle could not be closed. */
  readonly handleLost: () => void;
  /** The caller's refusal for every failed check. */
  readonly refuse: () => Error;
}

export interface ExactFile {
  readonly bytes: Buffer;
  readonly fingerprint: string;
  /** Empty when the caller hashes the bytes itself. */
  readonly sha256: string;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

async function step<T>(steps: FileSteps, work: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await work;
  } catch (error) {
    steps.current();
    throw error;
  }
  steps.current();
  return value;
}

/** A synchronous step: the caller's guard runs after it, whether it failed or not. */
function now<T>(steps: FileSteps, work: () => T): T {
  let value: T;
  try {
    value = work();
  } catch (error) {
    steps.current();
    throw error;
  }
  steps.current();
  return value;
}

function closeDescriptor(steps: FileSteps, descriptor: number): void {
  try {
    closeSync(descriptor);
  } catch {
    steps.handleLost();
    throw steps.refuse();
  }
}

async function closeHandle(steps: FileSteps, handle: FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    steps.handleLost();
    throw steps.refuse();
  }
}

/** The status of a path, or null when nothing is there. */
export async function statusOrNull(steps: FileSteps, target: string): Promise<BigIntStats | null> {
  try {
    return now(steps, () => lstatSync(target, { bigint: true }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The identity of a folder that keeps the folder rule. */
export async function folderIdentity(steps: FileSteps, folder: string): Promise<string> {
  try {
    return identityText(await ruledFolderStatus(folder, steps.current));
  } catch (error) {
    steps.current();
    if ((error as { code?: unknown }).code === 'FOLDER_RULE') throw steps.refuse();
    throw error;
  }
}

/**
 * The identity of a folder already proved by the whole rule in this operation, looked at again:
 * still a real folder and no link under the same name.
 */
export async function provedFolderIdentity(steps: FileSteps, folder: string): Promise<string> {
  const stats = now(steps, () => lstatSync(folder, { bigint: true }));
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw steps.refuse();
  return identityText(stats);
}

/**
 * The names of a folder, read one at a time with the guard after each and refused as soon as
 * there are more than `limit`; sorted by character code.
 */
export async function listFolder(steps: FileSteps, folder: string, limit: number): Promise<string[]> {
  const listing = now(steps, () => opendirSync(folder));
  const names: string[] = [];
  let failure: unknown = null;
  try {
    for (;;) {
      const entry = now(steps, () => listing.readSync());
      if (entry === null) break;
      names.push(entry.name);
      if (names.length > limit) throw steps.refuse();
    }
  } catch (error) {
    failure = error;
  }
  try {
    listing.closeSync();
  } catch {
    steps.handleLost();
    throw steps.refuse();
  }
  if (failure !== null) throw failure;
  return names.sort();
}

const plainFile = (stats: BigIntStats): boolean => stats.isFile() && !stats.isSymbolicLink() && stats.nlink === 1n;

/**
 * Reads a regular, once-linked file of 1 byte to `limit` whole; the handle and the path must
 * keep one fingerprint throughout, and a byte beyond the status's size is detected.
 */
export async function readExactFile(
  steps: FileSteps,
  filePath: string,
  limit: number,
  expectedFingerprint?: string,
  hash = true,
): Promise<ExactFile> {
  const before = now(steps, () => lstatSync(filePath, { bigint: true }));
  if (!plainFile(before) || before.size < 1n || before.size > BigInt(limit)) throw steps.refuse();
  if (expectedFingerprint !== undefined && fingerprintText(before) !== expectedFingerprint) throw steps.refuse();
  const size = Number(before.size);
  const descriptor = now(steps, () => openSync(filePath, READ_FLAGS));
  // Every byte handed on is read from the file; the spare one only detects growth.
  const buffer = Buffer.allocUnsafe(size + 1);
  let failed = true;
  try {
    const opened = now(steps, () => fstatSync(descriptor, { bigint: true }));
    if (!sameFingerprint(opened, before)) throw steps.refuse();
    let total = 0;
    for (;;) {
      const bytesRead = now(steps, () => readSync(descriptor, buffer, total, buffer.length - total, total));
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total === buffer.length) break;
    }
    if (total !== size) throw steps.refuse();
    const held = now(steps, () => fstatSync(descriptor, { bigint: true }));
    const named = now(steps, () => lstatSync(filePath, { bigint: true }));
    if (!sameFingerprint(held, before) || !sameFingerprint(named, before)) throw steps.refuse();
    failed = false;
  } finally {
    if (failed) buffer.fill(0);
    closeDescriptor(steps, descriptor);
  }
  const bytes = buffer.subarray(0, size);
  return Object.freeze({ bytes, fingerprint: fingerprintText(before), sha256: hash ? sha256Hex(bytes) : '' });
}

/**
 * Creates a new owner-only file, writes and flushes `bytes`, and answers its fingerprint. The
 * bytes may be made from the identity of the new empty file (a receipt that names its own file).
 */
export async function writeNewFile(
  steps: FileSteps,
  filePath: string,
  content: Uint8Array | ((createdIdentity: string) => Promise<Uint8Array>),
): Promise<string> {
  const handle = await step(steps, open(filePath, CREATE_FLAGS, 0o600));
  let fingerprint: string;
  try {
    const created = await step(steps, handle.stat({ bigint: true }));
    if (!plainFile(created) || created.size !== 0n) throw steps.refuse();
    const made = typeof content === 'function';
    const bytes = made ? await step(steps, content(identityText(created))) : content;
    try {
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await step(steps, handle.write(bytes, written, bytes.length - written, written));
        written += bytesWritten;
      }
    } finally {
      // Bytes made for this file (a sealed receipt) do not outlive the write.
      if (made) bytes.fill(0);
    }
    await step(steps, handle.sync());
    const after = await step(steps, handle.stat({ bigint: true }));
    if (!sameIdentity(after, created) || !plainFile(after) || after.size !== BigInt(bytes.length)) throw steps.refuse();
    fingerprint = fingerprintText(after);
  } finally {
    await closeHandle(steps, handle);
  }
  return fingerprint;
}

/** The fingerprint of a file as its path shows it now. */
export async function pathFingerprint(steps: FileSteps, filePath: string): Promise<string> {
  const stats = now(steps, () => lstatSync(filePath, { bigint: true }));
  if (!plainFile(stats)) throw steps.refuse();
  return fingerprintText(stats);
}
