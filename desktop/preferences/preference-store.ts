// One small versioned JSON preference file in the client's user-data folder, read and
// replaced so that every step proves it still holds the file it looked at: the folder by
// its identity, the file by its status signature and hash, the new content by reading the
// pending file back before and after the rename. Nothing is ever deleted or repaired.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsPromises, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { fingerprintText, identityText } from '../core/file-identity.ts';

export const PREFERENCE_FILE_MAX_BYTES = 512;

export type PreferenceValue = number | boolean | string | null;

/** What every read and write answers. */
export interface PreferenceObservation<V extends PreferenceValue> {
  readonly parent: { readonly directory: string; readonly key: string };
  readonly file: string;
  /** null when the file is absent. */
  readonly value: V | null;
  /** Compare token: folder key, file signature and hash; or the folder key and "|absent". */
  readonly key: string;
  readonly fileId?: string;
  readonly sha256?: string;
}

/** The file-system calls the store makes; tests replace one to make it fail. */
export interface PreferenceFiles {
  lstat(file: string, options: { bigint: true }): Promise<BigIntStats>;
  realpath(file: string): Promise<string>;
  open(file: string, flags: number, mode?: number): Promise<fsPromises.FileHandle>;
  rename(from: string, to: string): Promise<void>;
}

export interface PreferenceStoreConfig<V extends PreferenceValue> {
  getDirectory: () => string;
  fileName: string;
  valid: (value: unknown) => value is V;
  parseValue: (bytes: Uint8Array) => V;
  serializeValue: (value: V) => Uint8Array;
  /** Raises the owning module's storage error; never returns. */
  invalid: () => never;
  files?: PreferenceFiles;
}

export interface PreferenceStore<V extends PreferenceValue> {
  observe(): Promise<PreferenceObservation<V>>;
  write(before: PreferenceObservation<V>, value: V, owned: () => void): Promise<PreferenceObservation<V>>;
}

export type StorageState = 'absent' | 'ready' | 'invalid';

/** The file as it stands now; an unreadable one reads as `invalid` with no observation. */
export async function observeStorage<V extends PreferenceValue>(
  store: PreferenceStore<V>,
): Promise<{ observation: PreferenceObservation<V> | null; storageState: StorageState }> {
  try {
    const observation = await store.observe();
    return { observation, storageState: observation.value === null ? 'absent' : 'ready' };
  } catch {
    return { observation: null, storageState: 'invalid' };
  }
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/** Identity, size, times in nanoseconds, link count and mode: what changes when anything does. */
function signatureOf(stats: BigIntStats): string {
  return `${fingerprintText(stats)}:${stats.mode.toString()}`;
}

const fileIdOf = (stats: BigIntStats): string => `${stats.dev.toString()}:${stats.ino.toString()}`;

const sha256Of = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

export function createPreferenceStore<V extends PreferenceValue>(config: PreferenceStoreConfig<V>): PreferenceStore<V> {
  const { getDirectory, fileName, valid, parseValue, serializeValue, invalid } = config;
  const files: PreferenceFiles = config.files ?? fsPromises;
  if (!fileName.endsWith('.json') || fileName.includes('/') || fileName.includes('\0')) throw new TypeError('invalid preference file name');
  const stem = fileName.slice(0, -'.json'.length);
  let poisoned = false;

  async function closeHandle(handle: fsPromises.FileHandle): Promise<void> {
    try {
      await handle.close();
    } catch {
      // A handle we could not close may still hold the file: trust nothing of this store again.
      poisoned = true;
      invalid();
    }
  }

  async function folderCheck(): Promise<{ directory: string; key: string }> {
    if (poisoned) invalid();
    const directory = path.resolve(getDirectory());
    const stats = await files.lstat(directory, { bigint: true });
    if (!stats.isDirectory() || stats.isSymbolicLink()) invalid();
    if ((await files.realpath(directory)) !== directory) invalid();
    return { directory, key: identityText(stats) };
  }

  async function observeName(name: string): Promise<PreferenceObservation<V>> {
    const parent = await folderCheck();
    const file = path.join(parent.directory, name);
    let stats: BigIntStats;
    try {
      stats = await files.lstat(file, { bigint: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      if ((await folderCheck()).key !== parent.key) invalid();
      return Object.freeze({ parent, file, value: null, key: `${parent.key}|absent` });
    }
    if (!stats.isFile() || stats.isSymbolicLink() || stats.nlink !== 1n || stats.size < 1n || stats.size > BigInt(PREFERENCE_FILE_MAX_BYTES)) {
      invalid();
    }
    const signature = signatureOf(stats);
    const handle = await files.open(file, READ_FLAGS);
    const buffer = Buffer.alloc(PREFERENCE_FILE_MAX_BYTES + 1);
    let value: V;
    let sha256: string;
    try {
      const opened = await handle.stat({ bigint: true });
      if (signatureOf(opened) !== signature) invalid();
      let total = 0;
      while (total < buffer.length) {
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
      }
      if (BigInt(total) !== opened.size || total > PREFERENCE_FILE_MAX_BYTES) invalid();
      if (signatureOf(await handle.stat({ bigint: true })) !== signature) invalid();
      const bytes = buffer.subarray(0, total);
      value = parseValue(bytes);
      sha256 = sha256Of(bytes);
    } finally {
      buffer.fill(0);
      await closeHandle(handle);
    }
    if ((await folderCheck()).key !== parent.key) invalid();
    const after = await files.lstat(file, { bigint: true });
    if (after.isSymbolicLink() || signatureOf(after) !== signature) invalid();
    return Object.freeze({
      parent,
      file,
      value,
      key: `${parent.key}|${signature}|${sha256}`,
      fileId: fileIdOf(stats),
      sha256,
    });
  }

  async function createPending(directory: string, bytes: Uint8Array, owned: () => void): Promise<{ name: string; fileId: string }> {
    const name = `${stem}.pending-${randomBytes(16).toString('hex')}`;
    owned();
    // Owner-only: the folder is the user's own, and nobody else has a reason to read it.
    const handle = await files.open(path.join(directory, name), CREATE_FLAGS, 0o600);
    try {
      const stats = await handle.stat({ bigint: true });
      if (!stats.isFile() || stats.nlink !== 1n) invalid();
      owned();
      let written = 0;
      while (written < bytes.length) written += (await handle.write(bytes, written, bytes.length - written, written)).bytesWritten;
      await handle.sync();
      return { name, fileId: fileIdOf(stats) };
    } finally {
      bytes.fill(0);
      await closeHandle(handle);
    }
  }

  async function write(before: PreferenceObservation<V>, value: V, owned: () => void): Promise<PreferenceObservation<V>> {
    if (!valid(value)) invalid();
    owned();
    if (before.value === value) {
      const now = await observeName(fileName);
      if (now.key !== before.key) invalid();
      owned();
      return now;
    }
    // The folder must still be the one observed before anything is created in it.
    if ((await folderCheck()).key !== before.parent.key) invalid();
    const bytes = serializeValue(value);
    const expectedHash = sha256Of(bytes);
    const pending = await createPending(before.parent.directory, bytes, owned);
    owned();
    const written = await observeName(pending.name);
    if (written.fileId !== pending.fileId || written.value !== value || written.sha256 !== expectedHash) invalid();
    if ((await observeName(fileName)).key !== before.key) invalid();
    owned();
    if ((await observeName(pending.name)).key !== written.key) invalid();
    owned();
    await files.rename(written.file, before.file);
    const after = await observeName(fileName);
    if (after.fileId !== pending.fileId || after.value !== value || after.sha256 !== expectedHash) invalid();
    owned();
    return after;
  }

  return Object.freeze({ observe: () => observeName(fileName), write });
}
