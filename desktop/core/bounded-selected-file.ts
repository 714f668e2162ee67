// Whole read of one file the user chose, held open while the caller works on its
// bytes. The file must be provably the same object, unchanged, from the first status
// to the end of the caller's work; any doubt is the caller's own refusal.
import { constants as fsConstants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sameFingerprint } from './file-identity.ts';

export const MAX_SELECTED_FILE_BYTES = 20 * 1024 * 1024;

/** The caller's owner check: throws (its own lost-owner failure) when the owner changed. */
export type OwnerCheck = () => void | Promise<void>;
/** Re-proves the file unchanged; given to the consumer for checks of its own between steps. */
export type VerifySelectedFile = () => Promise<void>;
export type SelectedFileConsumer<T> = (bytes: Uint8Array, verify: VerifySelectedFile) => T | Promise<T>;

// No link at the last step, and no wait on a named pipe swapped in after the status.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;
const UNC_ROOT = /^[\\/]{2}[^\\/?.:][^\\/:]*[\\/][^\\/:]+/;

/**
 * The path rule before any file access: text, absolute, no NUL. On Windows a ":"
 * after the drive root would name an alternate data stream, so it is refused there;
 * elsewhere ":" is an ordinary file-name character.
 */
export function selectedPathAcceptable(filePath: unknown, platform: NodeJS.Platform = process.platform): filePath is string {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return false;
  if (platform !== 'win32') return path.posix.isAbsolute(filePath);
  if (DRIVE_ROOT.test(filePath)) return !filePath.slice(3).includes(':');
  return UNC_ROOT.test(filePath) && !filePath.includes(':');
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Reads `filePath` whole (1 byte to `maxBytes`, at most 20 MiB), hands the bytes and
 * a re-check to `consume` and answers its result. Refusals throw `invalid()`; the
 * owner check's and the consumer's failures pass through. The bytes are zeroed when
 * `consume` has returned; `onRetired` runs at the end, once the file is closed, in every
 * case but a wrong limit. A close that failed skips it (the file may still be open, which
 * the caller must then treat as unknown) and fails the read.
 */
export async function withBoundedSelectedFile<T>(
  filePath: unknown,
  maxBytes: number,
  current: OwnerCheck,
  consume: SelectedFileConsumer<T>,
  invalid: () => unknown,
  onRetired?: () => void,
): Promise<T> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_SELECTED_FILE_BYTES) throw invalid();

  // Only file-system failures become the caller's refusal; owner failures keep their own form.
  const io = async <R>(step: Promise<R>): Promise<R> => {
    try {
      return await step;
    } catch {
      throw invalid();
    }
  };

  let handle: FileHandle | undefined;
  let buffer: Buffer | undefined;

  const run = async (): Promise<T> => {
    if (!selectedPathAcceptable(filePath)) throw invalid();
    const resolved = path.resolve(filePath);

    const realPathHolds = async (): Promise<void> => {
      const real = await io(realpath(resolved));
      await current();
      if (!samePath(real, resolved)) throw invalid();
    };

    await current();
    await realPathHolds();
    const first: BigIntStats = await io(lstat(resolved, { bigint: true }));
    if (!first.isFile() || first.size < 1n || first.size > BigInt(maxBytes)) throw invalid();
    await current();
    const opened = await io(open(resolved, OPEN_FLAGS));
    handle = opened;
    await current();

    const unchanged = (stats: BigIntStats): boolean => stats.isFile() && sameFingerprint(first, stats);
    const verify: VerifySelectedFile = async () => {
      const byHandle = await io(opened.stat({ bigint: true }));
      await current();
      const byName = await io(lstat(resolved, { bigint: true }));
      await current();
      if (!unchanged(byHandle) || !unchanged(byName)) throw invalid();
      await realPathHolds();
    };

    await verify();
    const size = Number(first.size);
    // One byte of room beyond the size shows a file that grew after its status.
    const room = Buffer.alloc(size + 1);
    buffer = room;
    let filled = 0;
    while (filled < room.length) {
      const { bytesRead } = await io(opened.read(room, filled, room.length - filled, filled));
      await current();
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled !== size) throw invalid();
    await verify();

    const result = await consume(room.subarray(0, size), verify);
    await current();
    await verify();
    await current();
    return result;
  };

  let outcome: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };
  try {
    outcome = { ok: true, value: await run() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  buffer?.fill(0);
  let closed = true;
  if (handle !== undefined) {
    try {
      await handle.close();
    } catch {
      closed = false;
    }
  }
  // Only a file proven closed is retired: a failed close leaves its resource in doubt.
  if (closed) onRetired?.();
  if (!outcome.ok) throw outcome.error;
  // A close that failed leaves the outcome unproved.
  if (!closed) throw invalid();
  return outcome.value;
}
