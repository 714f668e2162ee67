// The bounded cache file of the user-interface content. It reports and never repairs: a bad
// file stays as it is, a pending file of a failed write stays too, and after a write that
// could not be confirmed the store refuses all further use for the run.
import { createHash, randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ContentError, parseJSON } from './client-content-schema.ts';

export interface ContentFileRecord {
  readonly parent: string;
  readonly file: string;
  readonly value: unknown;
  readonly sha256: string;
  readonly fileId: string;
  readonly key: string;
}

export interface ContentFileOptions<T> {
  getDirectory(): string;
  filename: string;
  maxBytes: number;
  validate(value: unknown): T;
}

const storageInvalid = (reason: string): never => {
  throw new ContentError('CONTENT_STORAGE_INVALID', reason);
};

const folderIdentity = (stats: BigIntStats) => `${stats.dev}:${stats.ino}`;
const fileId = (stats: BigIntStats) => `${stats.dev}:${stats.ino}`;
const signature = (stats: BigIntStats) =>
  [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs, stats.nlink, stats.mode].join(':');

export function createContentFile<T>({ getDirectory, filename, maxBytes, validate }: ContentFileOptions<T>) {
  if (typeof filename !== 'string' || !/^[a-z0-9-]+\.json$/.test(filename)) storageInvalid('file name');
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 2) storageInvalid('limit');
  let poisoned = false;

  const usable = () => {
    if (poisoned) throw new ContentError('CONTENT_STORAGE_UNCONFIRMED');
  };

  async function folder(): Promise<{ dir: string; stats: BigIntStats }> {
    const dir = getDirectory();
    if (typeof dir !== 'string' || !path.isAbsolute(dir)) storageInvalid('folder');
    const stats = await fs.lstat(dir, { bigint: true }).catch(() => storageInvalid('folder'));
    if (stats.isSymbolicLink() || !stats.isDirectory()) storageInvalid('folder kind');
    if ((await fs.realpath(dir).catch(() => '')) !== path.resolve(dir)) storageInvalid('folder real path');
    return { dir, stats };
  }

  async function closeQuietly(handle: fs.FileHandle): Promise<void> {
    try {
      await handle.close();
    } catch {
      poisoned = true;
      storageInvalid('handle close');
    }
  }

  async function observeRaw(name: string): Promise<ContentFileRecord> {
    const { dir, stats: parentStats } = await folder();
    const parent = folderIdentity(parentStats);
    const file = path.join(dir, name);
    let before: BigIntStats;
    try {
      before = await fs.lstat(file, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const again = await fs.lstat(dir, { bigint: true });
      if (folderIdentity(again) !== parent) storageInvalid('folder changed');
      return Object.freeze({ parent: `${dir}|${parent}`, file, value: undefined, sha256: '', fileId: '', key: `${parent}|absent` });
    }
    if (!before.isFile() || before.isSymbolicLink() || before.nlink !== 1n) storageInvalid('file kind');
    if (before.size < 2n || before.size > BigInt(maxBytes)) storageInvalid('file size');
    const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).catch(() => storageInvalid('open'));
    const buffer = Buffer.alloc(maxBytes + 1);
    let value: unknown;
    let sha256: string;
    try {
      if (signature(await handle.stat({ bigint: true })) !== signature(before)) storageInvalid('file changed');
      let count = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, count, buffer.length - count, count);
        if (bytesRead === 0) break;
        count += bytesRead;
        if (count === buffer.length) break;
      }
      if (BigInt(count) !== before.size || count > maxBytes) storageInvalid('file length');
      if (signature(await handle.stat({ bigint: true })) !== signature(before)) storageInvalid('file changed');
      const bytes = buffer.subarray(0, count);
      try {
        value = validate(parseJSON(bytes, maxBytes));
      } catch {
        storageInvalid('document');
      }
      sha256 = createHash('sha256').update(bytes).digest('hex');
    } finally {
      buffer.fill(0);
      await closeQuietly(handle);
    }
    const after = await fs.lstat(file, { bigint: true }).catch(() => storageInvalid('file gone'));
    const parentAfter = await fs.lstat(dir, { bigint: true });
    if (folderIdentity(parentAfter) !== parent || signature(after) !== signature(before) || after.isSymbolicLink()) storageInvalid('file changed');
    return Object.freeze({ parent: `${dir}|${parent}`, file, value, sha256, fileId: fileId(before), key: `${parent}|${signature(before)}|${sha256}` });
  }

  async function observe(name: string = filename): Promise<ContentFileRecord> {
    usable();
    try {
      return await observeRaw(name);
    } catch (error) {
      if (error instanceof ContentError) throw error;
      throw new ContentError('CONTENT_STORAGE_INVALID', 'observe');
    }
  }

  async function write(before: ContentFileRecord, document: unknown, owned: () => void): Promise<ContentFileRecord> {
    usable();
    let created = false;
    try {
      let checked: T;
      try {
        checked = validate(document);
      } catch {
        return storageInvalid('document');
      }
      const bytes = Buffer.from(`${JSON.stringify(checked)}\n`, 'utf8');
      if (bytes.length > maxBytes) storageInvalid('too large');
      const pendingName = `${filename.slice(0, -'.json'.length)}-pending-${randomBytes(16).toString('hex')}.json`;
      const sha256 = createHash('sha256').update(bytes).digest('hex');

      owned();
      if ((await observeRaw(filename)).key !== before.key) storageInvalid('target changed');

      const { dir } = await folder();
      const pendingPath = path.join(dir, pendingName);
      const handle = await fs.open(pendingPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
      created = true;
      let pendingId: string;
      try {
        const stats = await handle.stat({ bigint: true });
        if (!stats.isFile() || stats.nlink !== 1n) storageInvalid('pending kind');
        pendingId = fileId(stats);
        owned();
        let offset = 0;
        while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
        await handle.sync();
      } finally {
        await closeQuietly(handle);
      }

      owned();
      const pending = await observeRaw(pendingName);
      if (pending.fileId !== pendingId || pending.sha256 !== sha256) storageInvalid('pending content');
      if ((await observeRaw(filename)).key !== before.key) storageInvalid('target changed');
      owned();
      if ((await observeRaw(pendingName)).key !== pending.key) storageInvalid('pending changed');

      await fs.rename(pendingPath, path.join(dir, filename));
      const target = await observeRaw(filename);
      if (target.fileId !== pendingId || target.sha256 !== sha256) storageInvalid('target content');
      owned();
      return target;
    } catch (error) {
      if (created) poisoned = true;
      if (error instanceof ContentError) throw error;
      throw new ContentError('CONTENT_STORAGE_INVALID', 'write');
    }
  }

  return Object.freeze({ observe, write });
}

export type ContentFile<T> = ReturnType<typeof createContentFile<T>>;
