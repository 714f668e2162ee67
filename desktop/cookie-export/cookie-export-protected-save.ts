import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EMPTY_IDENTITY, RECORD_FORMAT, RECORD_SCOPE, type CookieExportCleanupRecord } from './cookie-export-cleanup-record.ts';
import { openCookieExportCleanupStore, type AppendOptions, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { createCookieExportFile, CookieExportSaveError, type CookieExportFile, type ExportFileSystem } from './cookie-export-file.ts';
import { JOURNAL_FOLDER_NAME, type JournalPlatform } from './journal-platform.ts';
import { nowUnix } from '../core/unix-time.ts';

// Every step of a save is first written as a new revision of its save-cleanup record, so the
// next start can finish the cleanup of a save this run did not live to finish. A record left
// cleanup pending refuses every later save of the run: old records are never cleaned here.

export const PENDING_MESSAGE = '导出临时文件清理记录待核对；不会重新领取结果';
export const pendingError = () => new CookieExportSaveError('COOKIE_EXPORT_SAVE_FAILED', true, PENDING_MESSAGE);

export interface ProtectedCookieExportFile {
  prepare(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  preparePublish(): Promise<void>;
  publish(): void;
  confirmPublication(): Promise<void>;
  cleanup(): Promise<boolean>;
}

export interface ProtectedCookieExportFiles {
  createFile(selectedPath: unknown, options: { taskId: string; current: () => void }): Promise<ProtectedCookieExportFile>;
  close(): Promise<void>;
}

interface FilesReservation {
  folder: string;
  abort: AbortController;
  ready: Promise<void>;
  released: boolean;
}

interface FilesState {
  store: Promise<CleanupStore> | null;
  getDirectory: () => string;
  closing: boolean;
  uncertain: boolean;
  live: Set<object>;
  reservation: FilesReservation | null;
}

// The protected-files objects' private state: a reservation or a binding can only come from here.
const states = new WeakMap<object, FilesState>();
const grants = new WeakMap<object, { files: object; reservation: FilesReservation }>();

export interface ProtectedFilesOptions {
  /** Development builds only: called after each revision is written, with its number. */
  readonly afterRevision?: (sequence: number) => void;
  /** The export files' folder flush; tests give one that fails. */
  readonly fileSystem?: ExportFileSystem;
}

export function createProtectedCookieExportFiles({
  getDirectory,
  platform,
  afterRevision = () => undefined,
  fileSystem,
}: { getDirectory: () => string; platform: JournalPlatform } & ProtectedFilesOptions): ProtectedCookieExportFiles {
  const state: FilesState = { store: null, getDirectory, closing: false, uncertain: false, live: new Set(), reservation: null };

  function openStore(): Promise<CleanupStore> {
    state.store ??= (async () => {
      const folder = getDirectory();
      if (typeof folder !== 'string' || path.basename(folder) !== JOURNAL_FOLDER_NAME) throw pendingError();
      try {
        fs.mkdirSync(folder, { mode: 0o700, recursive: true });
        return await openCookieExportCleanupStore(folder, platform);
      } catch {
        throw pendingError();
      }
    })();
    // A failed opening stays failed for the run.
    return state.store;
  }

  async function createFile(selectedPath: unknown, { taskId, current }: { taskId: string; current: () => void }): Promise<ProtectedCookieExportFile> {
    if (state.closing || state.reservation) throw pendingError();
    const slot = {};
    state.live.add(slot);
    let file: CookieExportFile | null = null;
    try {
      current();
      const store = await openStore();
      current();
      let records: CookieExportCleanupRecord[];
      try {
        records = await store.list();
      } catch {
        throw pendingError();
      }
      if (records.some((record) => record.cleanupPending)) throw pendingError();
      current();
      file = await createCookieExportFile(selectedPath, fileSystem ? { fileSystem } : {});
      const described = file.description();
      const at = nowUnix();
      const first: CookieExportCleanupRecord = {
        format: RECORD_FORMAT,
        version: 1,
        scope: RECORD_SCOPE,
        journalId: described.temporaryPath.slice(-36, -4),
        taskId,
        operationId: crypto.randomBytes(16).toString('hex'),
        targetPath: described.targetPath,
        temporaryPath: described.temporaryPath,
        parentIdentity: described.parentIdentity,
        temporaryIdentity: described.temporaryIdentity,
        targetIdentity: { ...EMPTY_IDENTITY },
        createdUnix: at,
        updatedUnix: at,
        writeStarted: false,
        writeCompleted: false,
        publicationAttempted: false,
        publicationConfirmed: false,
        temporaryAbsent: false,
        cleanupPending: true,
      };
      return protectedFile(store, file, first, current, slot);
    } catch (error) {
      // A temporary file exists but no cleanup is bound to it: this run can no longer vouch for the folder.
      if (file) state.uncertain = true;
      else state.live.delete(slot);
      throw error;
    }
  }

  function protectedFile(store: CleanupStore, file: CookieExportFile, first: CookieExportCleanupRecord, current: () => void, slot: object): ProtectedCookieExportFile {
    let head: CookieExportCleanupRecord | null = null;
    let poisoned = false;
    let published = false;
    let settled = false;
    let revision = 0;

    async function revise(change: Partial<CookieExportCleanupRecord>, options: AppendOptions = {}): Promise<void> {
      if (poisoned || head === null) throw pendingError();
      const next = { ...head, ...change, updatedUnix: Math.max(head.updatedUnix, nowUnix()) };
      try {
        head = await store.update(head, next, undefined, options);
        revision += 1;
      } catch {
        poisoned = true;
        throw pendingError();
      }
      afterRevision(revision);
    }

    return Object.freeze({
      async prepare() {
        if (poisoned || head !== null) throw pendingError();
        current();
        try {
          head = await store.create(first);
        } catch {
          poisoned = true;
          throw pendingError();
        }
        afterRevision(0);
        current();
      },
      async write(bytes: Uint8Array) {
        if (head === null) throw pendingError();
        current();
        await revise({ writeStarted: true });
        current();
        await file.write(bytes, current);
        // The content is flushed already. Revision 3 comes before the link and flushes the folder
        // for this name too; should a power cut take this revision alone, revision 1 stands and
        // the next start removes the temporary, as it would for a save stopped while writing.
        await revise({ writeCompleted: true }, { deferFolderFlush: true });
      },
      async preparePublish() {
        current();
        await revise({ publicationAttempted: true });
        current();
      },
      publish() {
        current();
        file.publish();
        published = true;
      },
      async confirmPublication() {
        if (!published) throw pendingError();
        await revise({ publicationConfirmed: true, targetIdentity: { ...first.temporaryIdentity } });
      },
      async cleanup(): Promise<boolean> {
        if (settled) return true;
        const clean = await file.cleanup();
        if (poisoned) return false;
        if (head === null) {
          if (clean) {
            settled = true;
            state.live.delete(slot);
          }
          return clean;
        }
        if (file.temporaryAbsent() && !head.temporaryAbsent) {
          try {
            // Nothing relies on this last revision: lost in a power cut, it leaves the one before
            // with the temporary gone, which the next start records exactly so. Its folder flush
            // is paid by the next revision written or by closing the store.
            // Only a link that was tried leaves the publication in doubt; one never tried is settled.
            await revise({ temporaryAbsent: true, cleanupPending: file.linkAttempted() && !head.publicationConfirmed }, { deferFolderFlush: true });
          } catch {
            return false;
          }
        }
        settled = clean && !head.cleanupPending;
        if (settled) state.live.delete(slot);
        return settled;
      },
    });
  }

  const files: ProtectedCookieExportFiles = Object.freeze({
    createFile,
    async close() {
      state.closing = true;
      const reservation = state.reservation;
      if (reservation) {
        reservation.abort.abort();
        const confirmed = await reservation.ready.then(
          () => true,
          () => false,
        );
        if (!confirmed) throw pendingError();
      }
      const opened = state.store;
      state.store = null;
      if (opened) await opened.then((store) => store.close()).catch(() => undefined);
    },
  });
  states.set(files, state);
  return files;
}

/** The `createFile` of these protected files, for the saver; refused for anything else. */
export function bindCookieExportMaintenanceFiles(files: unknown): ProtectedCookieExportFiles['createFile'] {
  const state = typeof files === 'object' && files !== null ? states.get(files) : undefined;
  if (!state) throw pendingError();
  return (files as ProtectedCookieExportFiles).createFile;
}

function reservationCheck(grant: unknown): { state: FilesState; reservation: FilesReservation } {
  const held = typeof grant === 'object' && grant !== null ? grants.get(grant) : undefined;
  const state = held ? states.get(held.files) : undefined;
  if (!held || !state) throw pendingError();
  const { reservation } = held;
  if (state.reservation !== reservation || reservation.abort.signal.aborted || state.closing || state.uncertain || state.live.size > 0) throw pendingError();
  if (state.getDirectory() !== reservation.folder) throw pendingError();
  return { state, reservation };
}

/** Reserves the protected files for journal maintenance: no save may start until the release. */
export function reserveCookieExportFilesMaintenance(files: unknown): object {
  const state = typeof files === 'object' && files !== null ? states.get(files) : undefined;
  if (!state || state.closing || state.reservation || state.uncertain || state.live.size > 0) throw pendingError();
  const grant = Object.freeze(Object.create(null, { toJSON: { value: () => ({}) } }) as object);
  const reservation: FilesReservation = { folder: state.getDirectory(), abort: new AbortController(), ready: Promise.resolve(), released: false };
  state.reservation = reservation;
  grants.set(grant, { files: files as object, reservation });
  // The maintenance works on the folder itself: the store this object holds open is closed first.
  reservation.ready = (async () => {
    reservationCheck(grant);
    const opened = state.store;
    if (opened) {
      const store = await opened.catch(() => null);
      reservationCheck(grant);
      state.store = null;
      if (store) await store.close();
    }
    reservationCheck(grant);
  })();
  reservation.ready.catch(() => undefined);
  return grant;
}

export async function awaitCookieExportFilesReservation(grant: unknown): Promise<void> {
  const { reservation } = reservationCheck(grant);
  await reservation.ready;
  reservationCheck(grant);
}

export function inspectCookieExportFilesReservation(grant: unknown, folder: string): AbortSignal {
  const { reservation } = reservationCheck(grant);
  if (reservation.folder !== folder) throw pendingError();
  return reservation.abort.signal;
}

export async function releaseCookieExportFilesReservation(grant: unknown): Promise<void> {
  const held = typeof grant === 'object' && grant !== null ? grants.get(grant) : undefined;
  const state = held ? states.get(held.files) : undefined;
  if (!held || !state || state.reservation !== held.reservation || held.reservation.released) throw pendingError();
  held.reservation.released = true;
  const ok = await held.reservation.ready.then(
    () => true,
    () => false,
  );
  if (!ok) {
    // The store's state is unknown: the files stay reserved and refuse every save of the run.
    state.uncertain = true;
    throw pendingError();
  }
  state.reservation = null;
}
