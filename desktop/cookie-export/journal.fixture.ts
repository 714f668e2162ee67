// Real journals on real files for the tests: a platform over a temporary user-data folder with the
// real key-file cipher, and the save steps written through the real store as a save writes them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { physicalIdentity } from '../core/file-identity.ts';
import { createKeyFileStringEncryption } from '../shell/key-file-encryption.ts';
import { EMPTY_IDENTITY, RECORD_FORMAT, RECORD_SCOPE, type CookieExportCleanupRecord } from './cookie-export-cleanup-record.ts';
import { openCookieExportCleanupStore, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { JOURNAL_FOLDER_NAME, type JournalPlatform } from './journal-platform.ts';

export interface TestPlatform extends JournalPlatform {
  windows: number;
  ready: boolean;
  lock: boolean;
  readonly folder: string;
}

export function testPlatform(userData: string, keyFile: string): TestPlatform {
  const platform = {
    windows: 0,
    ready: true,
    lock: true,
    folder: path.join(userData, JOURNAL_FOLDER_NAME),
    platformSupported: () => true,
    isReady: () => platform.ready,
    hasSingleInstanceLock: () => platform.lock,
    windowCount: () => platform.windows,
    userDataPath: () => userData,
    encryption: createKeyFileStringEncryption({ keyFile }),
  };
  return platform;
}

export function makeFolders(root: string): { userData: string; keyFile: string; saves: string } {
  const userData = path.join(root, 'user-data');
  const saves = path.join(root, 'saves');
  fs.mkdirSync(path.join(userData, JOURNAL_FOLDER_NAME), { recursive: true, mode: 0o700 });
  fs.mkdirSync(saves, { mode: 0o700 });
  return { userData, keyFile: path.join(root, 'keys', 'strings.key'), saves };
}

const hex = () => crypto.randomBytes(16).toString('hex');
const identity = (file: string) => physicalIdentity(fs.lstatSync(file, { bigint: true }));

/** How far a save got: the step numbers of the save's life (0 created … 5 temporary removed). */
export type SaveStep = 0 | 1 | 2 | 3 | 4 | 5;

/**
 * Writes one save through the real store up to `step`, doing the file work of each step on disk
 * (the temporary made empty, written, linked to the target, removed), as a save does.
 */
export async function saveUpTo(
  store: CleanupStore,
  saves: string,
  step: SaveStep,
  name = `export-${hex().slice(0, 8)}.json`,
): Promise<{ record: CookieExportCleanupRecord; targetPath: string; temporaryPath: string }> {
  const journalId = hex();
  const targetPath = path.join(saves, name);
  const temporaryPath = `${targetPath}.${journalId}.tmp`;
  fs.writeFileSync(temporaryPath, '', { flag: 'wx', mode: 0o600 });
  const now = Math.floor(Date.now() / 1000);
  let record: CookieExportCleanupRecord = {
    format: RECORD_FORMAT,
    version: 1,
    scope: RECORD_SCOPE,
    journalId,
    taskId: hex(),
    operationId: hex(),
    targetPath,
    temporaryPath,
    parentIdentity: identity(saves),
    temporaryIdentity: identity(temporaryPath),
    targetIdentity: { ...EMPTY_IDENTITY },
    createdUnix: now,
    updatedUnix: now,
    writeStarted: false,
    writeCompleted: false,
    publicationAttempted: false,
    publicationConfirmed: false,
    temporaryAbsent: false,
    cleanupPending: true,
  };
  record = await store.create(record);
  const advance = async (change: Partial<CookieExportCleanupRecord>) => {
    const next = { ...record, ...change };
    next.cleanupPending = !next.temporaryAbsent || (next.publicationAttempted && !next.publicationConfirmed);
    record = await store.update(record, next);
  };
  if (step >= 1) await advance({ writeStarted: true });
  if (step >= 2) {
    fs.writeFileSync(temporaryPath, '{"format":"corvelane.cookies","version":2}');
    await advance({ writeCompleted: true });
  }
  if (step >= 3) await advance({ publicationAttempted: true });
  if (step >= 4) {
    fs.linkSync(temporaryPath, targetPath);
    await advance({ publicationConfirmed: true, targetIdentity: identity(targetPath) });
  }
  if (step >= 5) {
    fs.unlinkSync(temporaryPath);
    await advance({ temporaryAbsent: true });
  }
  return { record, targetPath, temporaryPath };
}

export async function withStore<T>(platform: JournalPlatform, folder: string, work: (store: CleanupStore) => Promise<T>): Promise<T> {
  const store = await openCookieExportCleanupStore(folder, platform);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Every file under `folder` with its bytes, for "nothing changed" comparisons. */
export function snapshotFolder(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(folder).sort()) {
    const file = path.join(folder, name);
    const stats = fs.lstatSync(file);
    out[name] = stats.isFile() ? fs.readFileSync(file).toString('base64') : 'folder';
  }
  return out;
}
