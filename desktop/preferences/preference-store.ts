// One small versioned JSON preference file in the client's user-data folder, read and
// replaced through the bounded file store. Nothing is ever deleted or repaired.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createBoundedFile, type BoundedFiles, type BoundedObservation } from './bounded-file.ts';

export const PREFERENCE_FILE_MAX_BYTES = 512;

export type PreferenceValue = number | boolean | string | null;

/** What every read and write answers. */
export type PreferenceObservation<V extends PreferenceValue> = BoundedObservation<V>;

/** The file-system calls the store makes; tests replace one to make it fail. */
export type PreferenceFiles = BoundedFiles;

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

export function createPreferenceStore<V extends PreferenceValue>(config: PreferenceStoreConfig<V>): PreferenceStore<V> {
  const { getDirectory, fileName, valid, parseValue, serializeValue, invalid } = config;
  if (!fileName.endsWith('.json') || fileName.includes('/') || fileName.includes('\0')) throw new TypeError('invalid preference file name');
  const stem = fileName.slice(0, -'.json'.length);
  const file = createBoundedFile<V>({
    directory: () => path.resolve(getDirectory()),
    minBytes: 1,
    maxBytes: PREFERENCE_FILE_MAX_BYTES,
    parse: parseValue,
    fail: invalid,
    ...(config.files ? { files: config.files } : {}),
  });

  async function write(before: PreferenceObservation<V>, value: V, owned: () => void): Promise<PreferenceObservation<V>> {
    if (!valid(value)) invalid();
    owned();
    if (before.value === value) {
      const now = await file.observe(fileName);
      if (now.key !== before.key) invalid();
      owned();
      return now;
    }
    // The folder must still be the one observed before anything is created in it.
    const pendingName = `${stem}.pending-${randomBytes(16).toString('hex')}`;
    return file.replace(before, { pendingName, bytes: serializeValue(value), value, firstCheck: 'folder' }, owned);
  }

  return Object.freeze({ observe: () => file.observe(fileName), write });
}
