// One small file in a folder of the client, read and replaced so that every step proves it still
// holds what it looked at: the folder by its identity and real path, the file by its status
// signature and hash, the new content by reading the pending file back before and after the
// rename. It reports and never repairs: nothing is deleted, a pending file of a failed write
// stays. The preference files and the content cache pass their limits, parser and failure.
import { createHash } from 'node:crypto';
import { constants, promises as fsPromises, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { fingerprintText, identityText } from '../core/file-identity.ts';

/** The file-system calls the store makes; tests replace one to make it fail. */
export interface BoundedFiles {
  lstat(file: string, options: { bigint: true }): Promise<BigIntStats>;
  realpath(file: string): Promise<string>;
  open(file: string, flags: number, mode?: number): Promise<fsPromises.FileHandle>;
  rename(from: string, to: string): Promise<void>;
}

export interface BoundedObservation<V> {
  readonly parent: { readonly directory: string; readonly key: string };
  readonly file: string;
  /** null when the file is absent. */
  readonly value: V | null;
  /** Compare token: folder key, file signature and hash; or the folder key and "|absent". */
  readonly key: string;
  readonly fileId?: string;
  readonly sha256?: string;
}

export interface BoundedFileConfig<V> {
  /** The folder's path as the caller accepts it; raises the caller's failure otherwise. */
  directory(): string;
  minBytes: number;
  maxBytes: number;
  /** The value of the file's whole bytes; raises the caller's failure for a bad document. */
  parse(bytes: Uint8Array): V;
  /** Raises the caller's storage failure; never returns. */
  fail(reason: string): never;
  files?: BoundedFiles;
}

export interface BoundedWrite<V> {
  pendingName: string;
  bytes: Uint8Array;
  /** What the read-back value must be, when the caller compares it too. */
  value?: V;
  /** Before anything is created: the target's folder only, or the whole target as observed. */
  firstCheck: 'folder' | 'target';
  /** Told once the pending file exists, so a later failure leaves it behind. */
  created?: () => void;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Identity, size, times in nanoseconds, link count and mode: what changes when anything does. */
const signatureOf = (stats: BigIntStats): string => `${fingerprintText(stats)}:${stats.mode.toString()}`;
const fileIdOf = (stats: BigIntStats): string => `${stats.dev.toString()}:${stats.ino.toString()}`;
export const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export function createBoundedFile<V>(config: BoundedFileConfig<V>) {
  const { minBytes, maxBytes, parse, fail } = config;
  const files: BoundedFiles = config.files ?? fsPromises;
  let handleLost = false;

  async function closeHandle(handle: fsPromises.FileHandle): Promise<void> {
    try {
      await handle.close();
    } catch {
      // A handle we could not close may still hold the file: trust nothing of this store again.
      handleLost = true;
      fail('handle close');
    }
  }

  async function folderCheck(): Promise<{ directory: string; key: string }> {
    if (handleLost) fail('handle lost');
    const directory = config.directory();
    const stats = await files.lstat(directory, { bigint: true });
    if (!stats.isDirectory() || stats.isSymbolicLink()) fail('folder kind');
    if ((await files.realpath(directory)) !== path.resolve(directory)) fail('folder real path');
    return { directory, key: identityText(stats) };
  }

  async function observe(name: string): Promise<BoundedObservation<V>> {
    const parent = await folderCheck();
    const file = path.join(parent.directory, name);
    let stats: BigIntStats;
    try {
      stats = await files.lstat(file, { bigint: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      if ((await folderCheck()).key !== parent.key) fail('folder changed');
      return Object.freeze({ parent, file, value: null, key: `${parent.key}|absent` });
    }
    if (!stats.isFile() || stats.isSymbolicLink() || stats.nlink !== 1n) fail('file kind');
    if (stats.size < BigInt(minBytes) || stats.size > BigInt(maxBytes)) fail('file size');
    const signature = signatureOf(stats);
    const handle = await files.open(file, READ_FLAGS);
    const buffer = Buffer.alloc(maxBytes + 1);
    let value: V;
    let sha256: string;
    try {
      const opened = await handle.stat({ bigint: true });
      if (signatureOf(opened) !== signature) fail('file changed');
      let total = 0;
      while (total < buffer.length) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      if (BigInt(total) !== opened.size || total > maxBytes) fail('file length');
      if (signatureOf(await handle.stat({ bigint: true })) !== signature) fail('file changed');
      const bytes = buffer.subarray(0, total);
      value = parse(bytes);
      sha256 = sha256Of(bytes);
    } finally {
      buffer.fill(0);
      await closeHandle(handle);
    }
    if ((await folderCheck()).key !== parent.key) fail('folder changed');
    const after = await files.lstat(file, { bigint: true });
    if (after.isSymbolicLink() || signatureOf(after) !== signature) fail('file changed');
    return Object.freeze({ parent, file, value, key: `${parent.key}|${signature}|${sha256}`, fileId: fileIdOf(stats), sha256 });
  }

  async function createPending(directory: string, name: string, bytes: Uint8Array, owned: () => void, created?: () => void): Promise<string> {
    owned();
    // Owner-only: the folder is the user's own, and nobody else has a reason to read it.
    const handle = await files.open(path.join(directory, name), CREATE_FLAGS, 0o600);
    created?.();
    try {
      const stats = await handle.stat({ bigint: true });
      if (!stats.isFile() || stats.nlink !== 1n) fail('pending kind');
      owned();
      let written = 0;
      while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written, written)).bytesWritten;
      await handle.sync();
      return fileIdOf(stats);
    } finally {
      bytes.fill(0);
      await closeHandle(handle);
    }
  }

  /** Replaces the file `before` observed with `bytes`, through a pending file read back twice. */
  async function replace(before: BoundedObservation<V>, write: BoundedWrite<V>, owned: () => void): Promise<BoundedObservation<V>> {
    const matches = (seen: BoundedObservation<V>) => seen.fileId === pendingId && seen.sha256 === expectedHash && (!('value' in write) || seen.value === write.value);
    const expectedHash = sha256Of(write.bytes);
    if (write.firstCheck === 'target' ? (await observe(path.basename(before.file))).key !== before.key : (await folderCheck()).key !== before.parent.key) {
      fail('target changed');
    }
    const pendingId = await createPending(before.parent.directory, write.pendingName, write.bytes, owned, write.created);
    owned();
    const written = await observe(write.pendingName);
    if (!matches(written)) fail('pending content');
    if ((await observe(path.basename(before.file))).key !== before.key) fail('target changed');
    owned();
    if ((await observe(write.pendingName)).key !== written.key) fail('pending changed');
    owned();
    await files.rename(written.file, before.file);
    const after = await observe(path.basename(before.file));
    if (!matches(after)) fail('target content');
    owned();
    return after;
  }

  return Object.freeze({
    observe,
    replace,
    /** A handle of this store could not be closed. */
    handleLost: (): boolean => handleLost,
  });
}
