// The bounded cache file of the user-interface content. It reports and never repairs: a bad
// file stays as it is, a pending file of a failed write stays too, and after a write that
// could not be confirmed the store refuses all further use for the run.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createBoundedFile, type BoundedObservation } from './bounded-file.ts';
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

export function createContentFile<T>({ getDirectory, filename, maxBytes, validate }: ContentFileOptions<T>) {
  if (typeof filename !== 'string' || !/^[a-z0-9-]+\.json$/.test(filename)) storageInvalid('file name');
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 2) storageInvalid('limit');
  let poisoned = false;
  const file = createBoundedFile<T>({
    directory() {
      const dir = getDirectory();
      if (typeof dir !== 'string' || !path.isAbsolute(dir)) storageInvalid('folder');
      return dir;
    },
    minBytes: 2,
    maxBytes,
    parse(bytes) {
      try {
        return validate(parseJSON(bytes, maxBytes));
      } catch {
        return storageInvalid('document');
      }
    },
    fail: storageInvalid,
  });

  const usable = () => {
    if (poisoned || file.handleLost()) throw new ContentError('CONTENT_STORAGE_UNCONFIRMED');
  };
  const recordOf = (seen: BoundedObservation<T>): ContentFileRecord =>
    Object.freeze({
      parent: `${seen.parent.directory}|${seen.parent.key}`,
      file: seen.file,
      value: seen.value ?? undefined,
      sha256: seen.sha256 ?? '',
      fileId: seen.fileId ?? '',
      key: seen.key,
    });
  /** The observation a record was made from; the folder key never holds a "|". */
  const seenOf = (record: ContentFileRecord): BoundedObservation<T> => {
    const cut = record.parent.lastIndexOf('|');
    return {
      parent: { directory: record.parent.slice(0, cut), key: record.parent.slice(cut + 1) },
      file: record.file,
      value: record.value === undefined ? null : (record.value as T),
      key: record.key,
      ...(record.fileId ? { fileId: record.fileId, sha256: record.sha256 } : {}),
    };
  };

  async function observe(name: string = filename): Promise<ContentFileRecord> {
    usable();
    try {
      return recordOf(await file.observe(name));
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
      // The target as observed is checked before the pending file exists: a changed one leaves nothing behind.
      const seen = await file.replace(seenOf(before), { pendingName, bytes, firstCheck: 'target', created: () => void (created = true) }, owned);
      return recordOf(seen);
    } catch (error) {
      if (created) poisoned = true;
      if (error instanceof ContentError) throw error;
      throw new ContentError('CONTENT_STORAGE_INVALID', 'write');
    }
  }

  return Object.freeze({ observe, write });
}

export type ContentFile<T> = ReturnType<typeof createContentFile<T>>;
