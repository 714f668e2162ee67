// A library store over real temporary folders and the real key-file cipher, for the tests of
// the store, the export and the library bridge.
import { mkdtempSync, mkdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFileStringEncryption } from '../shell/key-file-encryption.ts';
import { createExtensionLibraryStore, type LibraryApp } from './extension-library-store.ts';
import { buildZip, manifestText } from './zip-writer.fixture.ts';

export interface LibraryPlace {
  readonly base: string;
  readonly userData: string;
  readonly keyFile: string;
  cleanup(): void;
}

export function libraryPlace(): LibraryPlace {
  const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvelane-library-')));
  const userData = path.join(base, 'user-data');
  mkdirSync(userData, { mode: 0o700 });
  return Object.freeze({
    base,
    userData,
    keyFile: path.join(base, 'keys', 'strings.key'),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  });
}

export function appAt(userData: string, overrides: Partial<LibraryApp> = {}): LibraryApp {
  return { isReady: () => true, hasSingleInstanceLock: () => true, getPath: () => userData, ...overrides };
}

export function libraryStore(place: { userData: string; keyFile: string }, app: LibraryApp = appAt(place.userData)) {
  return createExtensionLibraryStore({
    app,
    protector: createKeyFileStringEncryption({ keyFile: place.keyFile }),
    platformSupported: () => true,
  });
}

/** A distinct valid package per number. */
export const numberedPackage = (n: number, extra: { name: string; data?: string }[] = []): Buffer =>
  buildZip([
    { name: 'manifest.json', data: manifestText({ name: `Demo ${n}`, version: `1.0.${n}` }) },
    { name: 'background.js', data: `console.log(${n});\n` },
    ...extra,
  ]);

export const live = (): AbortSignal => new AbortController().signal;
export const owned = (): void => undefined;
