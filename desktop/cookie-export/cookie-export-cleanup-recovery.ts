// Finishes, before any window exists, the saves an earlier run left pending: removes each leftover
// temporary file whose every fact matches its record and records it absent. Every pending record is
// authenticated before the first removal, nothing but such temporaries is ever removed, a file is
// never truncated (it may be a second link of the published file), and the first doubt ends the run.
// A publication that was never linked (no target, the temporary alone) is settled the same way.
// The folder is flushed before a record says its temporary is gone, so no power cut brings back
// a plaintext temporary that no journal names.
import fs from 'node:fs';
import path from 'node:path';
import { sameFingerprint } from '../core/file-identity.ts';
import { isPublicationUnknown, recordText, sameIdentityText, type CookieExportCleanupRecord } from './cookie-export-cleanup-record.ts';
import type { ExportFileSystem } from './cookie-export-file.ts';
import { openCookieExportCleanupStore, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { nowUnix } from '../core/unix-time.ts';
import { fileStatus, realDirectory, sameStatus, syncFolder, type FileStatus } from './journal-files.ts';
import { cancelled, holdsStartupOwnership, settleStep, startupFolder } from './journal-guard.ts';
import type { JournalPlatform } from './journal-platform.ts';

const MESSAGE = '导出临时文件恢复未完成；保留清理门禁和已保存文件';

/**
 * LAYOUT means the disk disagrees with a record or a file call failed, CHANGED that the store's
 * list moved during the run, and PENDING that a store call, the folder flush or the removal itself
 * failed.
 */
export type CleanupRecoveryCode =
  | 'COOKIE_EXPORT_RECOVERY_NOT_OWNED'
  | 'COOKIE_EXPORT_RECOVERY_CANCELLED'
  | 'COOKIE_EXPORT_RECOVERY_LAYOUT'
  | 'COOKIE_EXPORT_RECOVERY_CHANGED'
  | 'COOKIE_EXPORT_RECOVERY_PENDING'
  | 'COOKIE_EXPORT_RECOVERY_BUSY';

/**
 * Every failure carries the same message, so callers can tell them apart by `code` alone.
 */
export class CookieExportRecoveryError extends Error {
  constructor(readonly code: CleanupRecoveryCode) {
    super(MESSAGE);
    this.name = 'CookieExportRecoveryError';
  }
}

export interface CleanupRecoveryRow {
  journalId: string;
  taskId: string;
  deleteAttempted: boolean;
  temporaryAbsentVerified: boolean;
  recordUpdated: boolean;
  cleanupPending: boolean;
}

export interface CleanupRecoveryResult {
  completed: boolean;
  recordsChecked: number;
  cleanupPending: boolean;
  targets: CleanupRecoveryRow[];
  writeAuthority: false;
  executionAuthority: false;
  errorCode: string;
}

export interface CleanupRecovery {
  run(signal?: AbortSignal): Promise<CleanupRecoveryResult>;
  close(): Promise<void>;
  toJSON(): Record<string, never>;
}

let active: object | null = null;

function fail(code: CleanupRecoveryCode): never {
  throw new CookieExportRecoveryError(code);
}

/**
 * What the first pass found for one pending record. The two statuses are compared with a fresh
 * look before each removal; `handle` is an open descriptor on the temporary, or null when the
 * temporary was already gone.
 */
interface Authenticated {
  record: CookieExportCleanupRecord;
  temporary: FileStatus | null;
  target: FileStatus | null;
  handle: number | null;
}

/**
 * Checks ownership and the single slot but opens nothing; the work waits for `run`. The
 * `fileSystem` option replaces only the folder flush, while the removal goes through `fs`
 * directly.
 */
export function createCookieExportCleanupRecovery(platform: JournalPlatform, { fileSystem = { syncFolder } }: { fileSystem?: ExportFileSystem } = {}): CleanupRecovery {
  const folder = startupFolder(platform);
  if (!holdsStartupOwnership(platform, folder)) fail('COOKIE_EXPORT_RECOVERY_NOT_OWNED');
  if (active !== null) fail('COOKIE_EXPORT_RECOVERY_BUSY');
  const own = new AbortController();
  // Descriptors opened by the first pass and not yet closed. `finish` closes whatever is left, so
  // a doubt half-way leaks none.
  const handles = new Set<number>();
  let store: CleanupStore | null = null;
  let started = false;
  let closed = false;
  let running: Promise<CleanupRecoveryResult> | null = null;

  // Repeated around the awaits, because ownership, the active slot and both abort signals can
  // change while the run is suspended. Lost ownership is reported ahead of cancellation.
  function guard(signal: AbortSignal | undefined): void {
    if (!holdsStartupOwnership(platform, folder)) fail('COOKIE_EXPORT_RECOVERY_NOT_OWNED');
    if (active !== recovery || cancelled(own.signal, signal)) fail('COOKIE_EXPORT_RECOVERY_CANCELLED');
  }

  // Turns a plain error, be it a mismatch thrown below or a failed file call, into the LAYOUT
  // code. An error that already has a recovery code passes unchanged, so nested calls keep the
  // first verdict.
  function layout<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof CookieExportRecoveryError) throw error;
      fail('COOKIE_EXPORT_RECOVERY_LAYOUT');
    }
  }

  // Compares the folder by identity, so another folder put under the same path is refused. One
  // check serves both files, since the temporary's path is the target's path with a suffix.
  function parentCheck(record: CookieExportCleanupRecord): void {
    layout(() => {
      if (!sameIdentityText(realDirectory(path.dirname(record.targetPath)), record.parentIdentity)) throw new Error('parent');
    });
  }

  /** The temporary and the target as the record says they must stand. */
  function pendingLayout(record: CookieExportCleanupRecord): { temporary: FileStatus | null; target: FileStatus | null } {
    parentCheck(record);
    return layout(() => {
      // Pending with its temporary gone: only a publication in doubt, settled below when no target stands.
      if (record.temporaryAbsent && !isPublicationUnknown(record)) throw new Error('not recoverable');
      const temporary = fileStatus(record.temporaryPath);
      const target = fileStatus(record.targetPath);
      // A missing temporary is accepted: an earlier run may have removed it and stopped before its
      // record was updated.
      if (temporary !== null && !sameIdentityText(temporary.identity, record.temporaryIdentity)) throw new Error('temporary');
      if (record.publicationConfirmed) {
        if (target === null || !sameIdentityText(target.identity, record.targetIdentity)) throw new Error('target');
        // Publishing links the temporary under the target's name, so both names share one file: 2
        // links while the temporary stands, 1 once it is gone. Any other count means a name the
        // record does not know.
        if (target.nlink !== (temporary !== null ? 2n : 1n)) throw new Error('target links');
      } else if (target !== null) {
        // A target beside an unconfirmed publication cannot be settled from the record: the link
        // may have been made just before a stop, or the file may be unrelated. Both files stay as
        // they are.
        throw new Error('target present');
      }
      if (temporary !== null && temporary.nlink !== (record.publicationConfirmed ? 2n : 1n)) throw new Error('temporary links');
      return { temporary, target };
    });
  }

  // Compares the opened file with whatever the name leads to now, so a file swapped in under the
  // same name is noticed.
  function handleUnchanged(entry: Authenticated): void {
    if (entry.handle === null) return;
    const named = fileStatus(entry.record.temporaryPath);
    if (named === null || !sameFingerprint(fs.fstatSync(entry.handle, { bigint: true }), named.stats)) throw new Error('handle');
  }

  // The number is forgotten before the close, so a failed close is not tried again; the system
  // reuses descriptor numbers, and a second close could hit an unrelated file.
  function closeHandle(handle: number | null): void {
    if (handle === null || !handles.has(handle)) return;
    handles.delete(handle);
    fs.closeSync(handle);
  }

  // Works in two passes: the first checks and opens every pending entry, the second removes them
  // one at a time. `result` is filled in place, so rows already finished keep their state when a
  // later step throws.
  async function runOnce(signal: AbortSignal | undefined, result: CleanupRecoveryResult): Promise<void> {
    guard(signal);
    try {
      store = await openCookieExportCleanupStore(folder, platform);
    } catch {
      fail('COOKIE_EXPORT_RECOVERY_PENDING');
    }
    guard(signal);
    let listed: CookieExportCleanupRecord[];
    try {
      listed = await store.list(signal);
    } catch {
      fail('COOKIE_EXPORT_RECOVERY_PENDING');
    }
    guard(signal);
    result.recordsChecked = listed.length;
    const pending = listed.filter((record) => record.cleanupPending);

    const seenTargets = new Set<string>();
    const entries: Authenticated[] = [];
    for (const record of pending) {
      guard(signal);
      // Targets that differ only in letter case count as one, since `/a/X.json` and `/a/x.json`
      // are the same file on a volume that ignores case. Two pending records for one target end
      // the run.
      const key = record.targetPath.toLowerCase();
      if (seenTargets.has(key)) fail('COOKIE_EXPORT_RECOVERY_LAYOUT');
      seenTargets.add(key);
      const { temporary, target } = pendingLayout(record);
      let handle: number | null = null;
      if (temporary !== null) {
        // O_NOFOLLOW makes the open fail if the last part of the path is a symbolic link. Reading
        // is enough, as the descriptor serves only for comparison.
        handle = layout(() => fs.openSync(record.temporaryPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW));
        handles.add(handle);
      }
      const entry = { record, temporary, target, handle };
      entries.push(entry);
      guard(signal);
      layout(() => handleUnchanged(entry));
    }
    // Built in the order of `entries`, because the removal loop pairs row and entry by index. A
    // doubt in the first pass leaves the list empty.
    result.targets = entries.map(({ record }) => ({
      journalId: record.journalId,
      taskId: record.taskId,
      deleteAttempted: false,
      temporaryAbsentVerified: false,
      recordUpdated: false,
      cleanupPending: true,
    }));

    // What the store must list before each removal. The run's own updates are written into it:
    // with A and B pending, the second turn expects A's new record and B's old one.
    const expected = listed.slice();
    for (const [index, entry] of entries.entries()) {
      const row = result.targets[index] as CleanupRecoveryRow;
      guard(signal);
      let now: CookieExportCleanupRecord[];
      try {
        now = await store.list(signal);
      } catch {
        fail('COOKIE_EXPORT_RECOVERY_PENDING');
      }
      guard(signal);
      if (JSON.stringify(now.map(recordText)) !== JSON.stringify(expected.map(recordText))) fail('COOKIE_EXPORT_RECOVERY_CHANGED');

      // The final checks and the removal run without a suspension point between them.
      for (const later of entries.slice(index)) {
        // Starts at the current entry, since finished ones have lost their temporaries and would
        // no longer match. With three entries, the second turn checks the second and third again.
        const again = pendingLayout(later.record);
        layout(() => {
          if (!sameStatus(again.temporary, later.temporary) || !sameStatus(again.target, later.target)) throw new Error('moved');
          handleUnchanged(later);
        });
      }
      guard(signal);
      let removalError: unknown = null;
      if (entry.temporary !== null) {
        row.deleteAttempted = true;
        try {
          fs.unlinkSync(entry.record.temporaryPath);
        } catch (error) {
          // Kept rather than thrown, because the disk decides: if the temporary is gone after all,
          // the record is still updated, and the run fails only afterwards.
          removalError = error;
        }
        closeHandle(entry.handle);
      }
      row.temporaryAbsentVerified = layout(() => fileStatus(entry.record.temporaryPath) === null);
      parentCheck(entry.record);
      layout(() => {
        if (!row.temporaryAbsentVerified) throw new Error('temporary still there');
        const target = fileStatus(entry.record.targetPath);
        if (entry.record.publicationConfirmed) {
          // The published file must outlast the removal under its recorded identity, its link
          // count now down to 1.
          if (target === null || !sameIdentityText(target.identity, entry.record.targetIdentity) || target.nlink !== 1n) throw new Error('target');
        } else if (target !== null) {
          throw new Error('target present');
        }
      });
      // The removal (this run's or an earlier one's) is made durable before the record says so.
      try {
        // If the flush fails the record stays pending. A later run then finds no temporary, skips
        // the removal and comes back to this flush.
        fileSystem.syncFolder(path.dirname(entry.record.temporaryPath));
      } catch {
        fail('COOKIE_EXPORT_RECOVERY_PENDING');
      }
      // The publication flags are carried over unchanged, so an unconfirmed publication is settled
      // here as never linked. The time cannot run backwards, which the transition rule forbids:
      // with a record at 1000 and a clock at 900, it stays 1000.
      const next = {
        ...entry.record,
        temporaryAbsent: true,
        cleanupPending: false,
        updatedUnix: Math.max(entry.record.updatedUnix, nowUnix()),
      };
      let head: CookieExportCleanupRecord;
      try {
        head = await store.update(entry.record, next, signal);
      } catch {
        fail('COOKIE_EXPORT_RECOVERY_PENDING');
      }
      const at = expected.findIndex((record) => record.journalId === head.journalId);
      expected[at] = head;
      row.recordUpdated = true;
      row.cleanupPending = false;
      if (removalError !== null) fail('COOKIE_EXPORT_RECOVERY_PENDING');
      guard(signal);
    }
    // Also reached when nothing was pending, with both loops empty.
    result.completed = true;
    result.cleanupPending = false;
  }

  // Notes a failed close and carries on, so one bad descriptor does not keep the others or the
  // store open. The slot is freed only by a call in which every close succeeded.
  async function finish(): Promise<boolean> {
    let clean = true;
    for (const handle of [...handles]) {
      try {
        closeHandle(handle);
      } catch {
        clean = false;
      }
    }
    if (store !== null) {
      try {
        await store.close();
      } catch {
        clean = false;
      }
      store = null;
    }
    if (clean && handles.size === 0 && active === recovery) active = null;
    return clean;
  }

  const recovery: CleanupRecovery = Object.freeze({
    run(signal?: AbortSignal): Promise<CleanupRecoveryResult> {
      // An instance runs once; a second call, or one after `close`, is rejected without touching
      // the disk.
      if (started || closed || active !== recovery) return Promise.reject(new CookieExportRecoveryError('COOKIE_EXPORT_RECOVERY_NOT_OWNED'));
      started = true;
      const result: CleanupRecoveryResult = {
        completed: false,
        recordsChecked: 0,
        cleanupPending: true,
        targets: [],
        writeAuthority: false,
        executionAuthority: false,
        errorCode: '',
      };
      running = settleStep(result, () => runOnce(signal, result), finish, (error) =>
        error instanceof CookieExportRecoveryError ? error.code : 'COOKIE_EXPORT_RECOVERY_PENDING',
      );
      return running;
    },
    // Aborts first, so a run in progress stops at its next guard, then waits for it. The extra
    // `finish` frees the slot of an instance that never ran.
    async close() {
      closed = true;
      own.abort();
      if (running !== null) await running.catch(() => undefined);
      await finish();
    },
    toJSON: () => ({}),
  });
  // Nothing is awaited between the busy check and this line, so two calls cannot both take the
  // slot.
  active = recovery;
  return recovery;
}
