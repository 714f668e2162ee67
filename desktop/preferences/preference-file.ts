// The common form of the desktop preference files: one small strict-JSON object holding
// "version" 1 and one value, written compactly with "version" first and one line feed.
import { parseStrictJSON } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import {
  createPreferenceStore,
  PREFERENCE_FILE_MAX_BYTES,
  type PreferenceFiles,
  type PreferenceStore,
  type PreferenceValue,
} from './preference-store.ts';

/** The raw value under `fileKey`, or the module's storage error for anything off the form. */
export function readPreferenceField(bytes: Uint8Array, fileKey: string, invalid: () => never): unknown {
  if (bytes.length < 1 || bytes.length > PREFERENCE_FILE_MAX_BYTES) invalid();
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) invalid();
  let parsed: unknown;
  try {
    parsed = parseStrictJSON(decodeStrictUtf8(bytes, { keepByteOrderMark: true }));
  } catch {
    invalid();
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) invalid();
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== 2 || !keys.includes('version') || !keys.includes(fileKey)) invalid();
  if (record.version !== 1) invalid();
  return record[fileKey];
}

export function preferenceFileBytes(fileKey: string, value: unknown): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify({ version: 1, [fileKey]: value })}\n`);
}

/** One preference file's reader and store: the common form holding one value under `fileKey`. */
export function definePreferenceFile<V extends PreferenceValue>(config: {
  fileName: string;
  fileKey: string;
  valid: (value: unknown) => value is V;
  /** Raises the owning module's storage error; never returns. */
  invalid: () => never;
}) {
  const { fileName, fileKey, valid, invalid } = config;
  const parse = (bytes: Uint8Array): V => {
    const value = readPreferenceField(bytes, fileKey, invalid);
    if (!valid(value)) invalid();
    return value as V;
  };
  const createStore = (getDirectory: () => string, files?: PreferenceFiles): PreferenceStore<V> =>
    createPreferenceStore<V>({
      getDirectory,
      fileName,
      valid,
      parseValue: parse,
      serializeValue: (value) => preferenceFileBytes(fileKey, value),
      invalid,
      ...(files ? { files } : {}),
    });
  return Object.freeze({ parse, createStore });
}
