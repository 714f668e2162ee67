// Reads a small user-chosen text file (bookmark and cookie files) as strict UTF-8.
import { constants as fsConstants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sameFingerprint } from './file-identity.ts';
import { MAX_SELECTED_FILE_BYTES } from './bounded-selected-file.ts';
import { decodeStrictUtf8 } from './strict-utf8.ts';

export const SELECTED_TEXT_FILE_MESSAGES = {
  extension: '文件扩展名无效',
  typeOrSize: '文件类型或大小无效',
  tooLarge: '文件超过大小限制',
} as const;

export const DEFAULT_SELECTED_TEXT_BYTES = 8 * 1024 * 1024;

/** Test seam: runs between the file's status and its read. */
export interface SelectedTextFileHooks {
  readonly afterStatus?: () => void | Promise<void>;
}

function refuse(message: string): Error {
  return new Error(message);
}

/**
 * Answers the file's text with one leading byte-order mark dropped. Links are
 * followed (the user chose the name); the handle's status is taken again after the
 * read, so a file that grew or changed while it was read is refused. Failures carry
 * no code; a malformed UTF-8 sequence raises the decoder's error.
 */
export async function readSelectedTextFile(
  filePath: unknown,
  extensions: readonly string[],
  maxBytes: number = DEFAULT_SELECTED_TEXT_BYTES,
  hooks: SelectedTextFileHooks = {},
): Promise<string> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_SELECTED_FILE_BYTES) {
    throw new RangeError('byte limit out of range');
  }
  if (typeof filePath !== 'string' || !extensions.includes(path.extname(filePath).toLowerCase())) {
    throw refuse(SELECTED_TEXT_FILE_MESSAGES.extension);
  }

  let handle: FileHandle;
  try {
    // Non-blocking, so a named pipe is opened (and then refused by its status) instead of waiting for a writer.
    handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    // The platform's message would name the path.
    throw refuse(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
  }
  const buffer = Buffer.alloc(maxBytes + 1);
  try {
    const before: BigIntStats = await statOrRefuse(handle);
    if (!before.isFile() || before.size > BigInt(maxBytes)) throw refuse(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
    await hooks.afterStatus?.();
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await readOrRefuse(handle, buffer, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw refuse(SELECTED_TEXT_FILE_MESSAGES.tooLarge);
    const after = await statOrRefuse(handle);
    if (BigInt(filled) !== before.size || !sameFingerprint(before, after)) {
      throw refuse(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
    }
    return decodeStrictUtf8(buffer.subarray(0, filled), { keepByteOrderMark: false });
  } finally {
    buffer.fill(0);
    await handle.close().catch(() => undefined);
  }
}

async function statOrRefuse(handle: FileHandle): Promise<BigIntStats> {
  try {
    return await handle.stat({ bigint: true });
  } catch {
    throw refuse(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
  }
}

async function readOrRefuse(handle: FileHandle, buffer: Buffer, offset: number): Promise<{ bytesRead: number }> {
  try {
    return await handle.read(buffer, offset, buffer.length - offset, offset);
  } catch {
    // Reading a folder handle fails here on some platforms.
    throw refuse(SELECTED_TEXT_FILE_MESSAGES.typeOrSize);
  }
}
