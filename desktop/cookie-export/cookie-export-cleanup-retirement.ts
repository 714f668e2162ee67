// Empties the journal folder once every journal in it is terminal, so its limit of 16 journals
// never fills for good. A durable encrypted intent listing every revision with its exact evidence
// is written and read back first; the revisions then go one by one in the intent's order, the
// intent last. An interrupted run leaves the intent, which keeps every store operation failing
// until the retirement recovery finishes the job at the next start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isTerminalRecord, recordText, type CookieExportCleanupRecord, type PhysicalIdentityText, sameIdentityText } from './cookie-export-cleanup-record.ts';
import { MAX_CIPHER, MAX_JOURNALS, MAX_REVISIONS, openCookieExportCleanupStore, REVISION_NAME, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { nowUnix } from '../core/unix-time.ts';
import {
  fileIn,
  fileStatus,
  listNames,
  realDirectory,
  sameEvidence,
  stableRead,
  syncFolder,
  writeNewFile,
  type CipherEvidence,
} from './journal-files.ts';
import { cancelled, holdsStartupOwnership, settleStep, startupFolder } from './journal-guard.ts';
import { INTENT_FILE_NAME, type JournalPlatform } from './journal-platform.ts';
import { fixedFailure } from '../core/fixed-failure.ts';

export const MAX_INTENT_TEXT = 131072;
export const MAX_INTENT_CIPHER = 262144;
/**
 * The most names a full folder can hold: every journal at its revision limit, plus the one intent.
 */
export const MAX_FOLDER_NAMES = MAX_JOURNALS * MAX_REVISIONS + 1;

export const INTENT_FORMAT = 'corvelane.cookie-export-journal-retirement';
export const INTENT_SCOPE = 'internal_cookie_export_journal_retirement';

const ERROR = { code: 'COOKIE_EXPORT_RETIREMENT_PENDING', message: '导出终结登记退休未完成；保留登记和清理门禁' } as const;

export const CookieExportRetirementError = fixedFailure('CookieExportRetirementError', ERROR.code, ERROR.message);
export type CookieExportRetirementError = InstanceType<typeof CookieExportRetirementError>;

function fail(): never {
  throw new CookieExportRetirementError();
}

/**
 * The last step of a retirement, first run or recovery alike: the intent goes after every
 * revision, the folder must then be empty, and every row is done. `failed` is the caller's error.
 */
export function removeRetirementIntent(
  folder: string,
  intentFile: string,
  result: { records: { cleanupPending: boolean }[]; completed: boolean; cleanupPending: boolean },
  failed: () => never,
): void {
  try {
    fs.unlinkSync(intentFile);
    syncFolder(folder);
  } catch {
    // judged by what the folder holds next
  }
  // Judges by the folder instead of by the calls above: the intent must be gone and no other name
  // may have appeared. The rows change only after this, so a failure leaves them all pending.
  if (fileStatus(intentFile) !== null || listNames(folder, MAX_FOLDER_NAMES).length !== 0) failed();
  for (const row of result.records) row.cleanupPending = false;
  result.completed = true;
  result.cleanupPending = false;
}

/** The bounded, stable read of one ciphertext file: its evidence, or what `consume` makes of it. */
export function inspectCookieExportRetirementCipher(file: string, limit: number): CipherEvidence;
export function inspectCookieExportRetirementCipher<T>(file: string, limit: number, consume: (bytes: Uint8Array, evidence: CipherEvidence) => T): T;
export function inspectCookieExportRetirementCipher<T>(
  file: string,
  limit: number,
  consume?: (bytes: Uint8Array, evidence: CipherEvidence) => T,
): T | CipherEvidence {
  try {
    // Without `consume` the evidence itself is the answer. Every failure, even one thrown inside
    // `consume`, comes out as the one retirement error.
    return stableRead(file, limit, (bytes, evidence) => (consume === undefined ? evidence : consume(bytes, evidence)));
  } catch {
    fail();
  }
}

/**
 * One revision file as the intent lists it. The nanosecond times are decimal texts because JSON
 * has no bigint and a plain number would lose their last digits.
 */
export interface IntentRevision {
  readonly name: string;
  readonly journalId: string;
  readonly sequence: number;
  readonly identity: PhysicalIdentityText;
  readonly bytes: number;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly sha256: string;
}

export interface RetirementIntent {
  readonly format: typeof INTENT_FORMAT;
  readonly version: 1;
  readonly scope: typeof INTENT_SCOPE;
  readonly storePath: string;
  readonly storeIdentity: PhysicalIdentityText;
  readonly createdUnix: number;
  readonly records: readonly CookieExportCleanupRecord[];
  readonly revisions: readonly IntentRevision[];
}

/**
 * Copies field by field, which fixes the key order and keeps anything else the evidence may carry
 * out of the intent's text.
 */
export function intentRevision(name: string, journalId: string, sequence: number, evidence: CipherEvidence): IntentRevision {
  return {
    name,
    journalId,
    sequence,
    identity: { device: evidence.identity.device, inode: evidence.identity.inode, birthtimeNs: evidence.identity.birthtimeNs },
    bytes: evidence.bytes,
    mtimeNs: evidence.mtimeNs,
    ctimeNs: evidence.ctimeNs,
    sha256: evidence.sha256,
  };
}

/**
 * The way back from `intentRevision`, dropping name, journal and sequence, so a listed revision
 * can be compared with a fresh read of its file.
 */
export function evidenceOf(revision: IntentRevision): CipherEvidence {
  return { identity: revision.identity, bytes: revision.bytes, mtimeNs: revision.mtimeNs, ctimeNs: revision.ctimeNs, sha256: revision.sha256 };
}

export interface RetirementRow {
  journalId: string;
  taskId: string;
  revisionCount: number;
  removalAttempted: boolean;
  removedRevisions: number;
  retired: boolean;
  cleanupPending: boolean;
}

export interface RetirementResult {
  completed: boolean;
  recordsChecked: number;
  intentRecorded: boolean;
  records: RetirementRow[];
  cleanupPending: boolean;
  writeAuthority: false;
  executionAuthority: false;
  errorCode: string;
}

export interface Retirement {
  run(signal?: AbortSignal): Promise<RetirementResult>;
  close(): Promise<void>;
  toJSON(): Record<string, never>;
}

/** The save maintenance's side of a foreground retirement: the binding of its grant and its own checks. */
export interface ForegroundGrantBinding<Grant> {
  /**
   * Called once, while the retirement exists but is not yet active; a throw means it never becomes
   * active.
   */
  bind(grant: Grant, retirement: Retirement): void;
  /**
   * Called at every guard of the run; a throw stops the run there.
   */
  assert(grant: Grant, retirement: Retirement): void;
}

export interface RetirementOptions {
  /** Called after each deletion with the count so far; lets a test stop a run half-way. */
  readonly afterDeletion?: (deleted: number) => void;
}

// One retirement at a time, whichever variant.
let active: object | null = null;

/**
 * The startup variant needs ownership already at creation, and takes the slot inside
 * `makeRetirement`.
 */
export function createCookieExportCleanupRetirement(platform: JournalPlatform, options: RetirementOptions = {}): Retirement {
  const folder = startupFolder(platform);
  if (!holdsStartupOwnership(platform, folder) || active !== null) fail();
  return makeRetirement(platform, folder, { foreground: null, ...options });
}

/**
 * The foreground variant does not check ownership here; the first guard of its run does. The grant
 * is bound to the retirement object itself, so that object has to exist before it may become
 * active.
 */
export function createCookieExportForegroundRetirement<Grant>(
  platform: JournalPlatform,
  grant: Grant,
  binding: ForegroundGrantBinding<Grant>,
): Retirement {
  if (active !== null) fail();
  const folder = startupFolder(platform);
  // The callback names `retirement` before it is assigned. This works because only a guard calls
  // it, and no guard runs before activation.
  const retirement = makeRetirement(platform, folder, { foreground: () => binding.assert(grant, retirement), deferActivation: true });
  try {
    binding.bind(grant, retirement);
  } catch {
    fail();
  }
  // Checked a second time because `bind` is the caller's code and could have started another
  // retirement meanwhile.
  if (active !== null) fail();
  active = retirement;
  return retirement;
}

interface MakeOptions extends RetirementOptions {
  readonly foreground: (() => void) | null;
  readonly deferActivation?: boolean;
}

function makeRetirement(platform: JournalPlatform, folder: string, options: MakeOptions): Retirement {
  const own = new AbortController();
  let store: CleanupStore | null = null;
  let started = false;
  let closed = false;
  let running: Promise<RetirementResult> | null = null;
  // Null until the run has read the folder; `folderCheck` fails on null, so no check can pass
  // before there is something to compare with.
  let folderIdentity: PhysicalIdentityText | null = null;

  // Asks in turn for the slot, the signals, the ownership and, in the foreground, the grant. An
  // error from the grant's check is replaced by the retirement error, so its details do not get
  // out.
  function guard(signal: AbortSignal | undefined): void {
    if (active !== retirement || cancelled(own.signal, signal)) fail();
    if (!holdsStartupOwnership(platform, folder, { foreground: options.foreground !== null })) fail();
    if (options.foreground !== null) {
      try {
        options.foreground();
      } catch {
        fail();
      }
    }
  }

  function folderCheck(): void {
    if (folderIdentity === null || !sameIdentityText(realDirectory(folder), folderIdentity)) fail();
  }

  async function runOnce(signal: AbortSignal | undefined, result: RetirementResult): Promise<void> {
    guard(signal);
    store = await openCookieExportCleanupStore(folder, platform);
    guard(signal);
    const records = await store.list(signal);
    guard(signal);
    result.recordsChecked = records.length;
    // One journal that is not terminal stops the retirement before anything is written or deleted.
    // An empty list passes and is settled further down.
    if (!records.every(isTerminalRecord)) fail();

    folderIdentity = realDirectory(folder);
    folderCheck();
    const names = listNames(folder, MAX_FOLDER_NAMES);
    const known = new Set(records.map((record) => record.journalId));
    const revisions: IntentRevision[] = [];
    for (const name of names) {
      const match = REVISION_NAME.exec(name);
      // Each name must be a revision of a listed journal, or the run ends; so an unknown file is
      // never deleted along with the rest. Sequences count from 0, which makes MAX_REVISIONS
      // itself the first number refused.
      if (match === null || !known.has(match[1] as string) || Number(match[2]) >= MAX_REVISIONS) fail();
      revisions.push(intentRevision(name, match[1] as string, Number(match[2]), inspectCookieExportRetirementCipher(fileIn(folder, name), MAX_CIPHER)));
    }
    // Groups the files by journal, oldest revision first. The deletions follow this order, so an
    // interrupted journal keeps its newest revisions.
    revisions.sort((a, b) => (a.journalId === b.journalId ? a.sequence - b.sequence : a.journalId < b.journalId ? -1 : 1));
    for (const record of records) {
      const mine = revisions.filter((revision) => revision.journalId === record.journalId);
      // After the sort each sequence must equal its index: 0, 1, 2 passes, while 0, 1, 3 fails at
      // index 2. A listed journal without any file fails too.
      if (mine.length === 0 || mine.some((revision, index) => revision.sequence !== index)) fail();
      result.records.push({
        journalId: record.journalId,
        taskId: record.taskId,
        revisionCount: mine.length,
        removalAttempted: false,
        removedRevisions: 0,
        retired: false,
        cleanupPending: true,
      });
    }
    // With no journals there is nothing to retire, so the run completes without an intent and
    // `intentRecorded` stays false.
    if (records.length === 0) {
      if (names.length > 0) fail();
      result.completed = true;
      result.cleanupPending = false;
      return;
    }

    const intent: RetirementIntent = {
      format: INTENT_FORMAT,
      version: 1,
      scope: INTENT_SCOPE,
      storePath: folder,
      storeIdentity: folderIdentity,
      createdUnix: nowUnix(),
      records,
      revisions,
    };
    const plaintext = JSON.stringify(intent);
    // Measured in bytes, not in string length, since paths may hold characters beyond ASCII: "保"
    // has length 1 but takes 3 bytes in UTF-8.
    if (Buffer.byteLength(plaintext, 'utf8') > MAX_INTENT_TEXT) fail();

    // Nothing moved since the listing.
    const again = await store.list(signal);
    if (JSON.stringify(again.map(recordText)) !== JSON.stringify(records.map(recordText))) fail();
    guard(signal);
    folderCheck();
    if (JSON.stringify(listNames(folder, MAX_FOLDER_NAMES)) !== JSON.stringify(names)) fail();
    // Equal records and names do not prove equal files, so every ciphertext is read again and its
    // evidence, hash included, compared with the first reading.
    for (const revision of revisions) {
      if (!sameEvidence(inspectCookieExportRetirementCipher(fileIn(folder, revision.name), MAX_CIPHER), evidenceOf(revision))) fail();
    }

    const cipher = await platform.encryption.encrypt(plaintext);
    const intentFile = path.join(folder, INTENT_FILE_NAME);
    let written: fs.BigIntStats;
    try {
      if (!(cipher instanceof Uint8Array) || cipher.length < 1 || cipher.length > MAX_INTENT_CIPHER) fail();
      // Decrypted once before it is written: an intent that could not be read back would block the
      // store and leave nothing to finish from.
      if ((await platform.encryption.decrypt(cipher)) !== plaintext) fail();
      guard(signal);
      folderCheck();
      written = writeNewFile(intentFile, cipher, () => guard(signal));
      const intentEvidence = inspectCookieExportRetirementCipher(intentFile, MAX_INTENT_CIPHER);
      const expectedSha = crypto.createHash('sha256').update(cipher).digest('hex');
      // Ties the file read back to the one just written: device and inode come from the write's
      // own status, length and hash from the bytes in memory.
      if (
        intentEvidence.identity.inode !== written.ino.toString() ||
        intentEvidence.identity.device !== written.dev.toString() ||
        intentEvidence.bytes !== cipher.length ||
        intentEvidence.sha256 !== expectedSha
      ) {
        fail();
      }
      result.intentRecorded = true;

      // A separate copy, because it loses its first entry after each deletion; shifting the array
      // the loop walks over would make the loop skip revisions.
      const remaining = [...revisions];
      // Run before every deletion. The folder must hold exactly the intent and the revisions still
      // to go. Those are compared by status only, which spares reading them all each time; the
      // contents of the next one are checked just before it is deleted.
      const recheck = (): void => {
        guard(signal);
        folderCheck();
        const present = listNames(folder, MAX_FOLDER_NAMES);
        const expected = [...remaining.map((revision) => revision.name), INTENT_FILE_NAME].sort();
        if (JSON.stringify(present) !== JSON.stringify(expected)) fail();
        if (!sameEvidence(inspectCookieExportRetirementCipher(intentFile, MAX_INTENT_CIPHER), intentEvidence)) fail();
        for (const revision of remaining) {
          const status = fileStatus(fileIn(folder, revision.name));
          if (
            status === null ||
            status.nlink !== 1n ||
            !sameIdentityText(status.identity, revision.identity) ||
            status.size !== BigInt(revision.bytes) ||
            status.stats.mtimeNs.toString() !== revision.mtimeNs ||
            status.stats.ctimeNs.toString() !== revision.ctimeNs
          ) {
            fail();
          }
        }
      };
      recheck();
      let deleted = 0;
      for (const revision of revisions) {
        recheck();
        const file = fileIn(folder, revision.name);
        // Nothing is awaited between this full read and the unlink, so no other code of this
        // process can run in between.
        if (!sameEvidence(inspectCookieExportRetirementCipher(file, MAX_CIPHER), evidenceOf(revision))) fail();
        const row = result.records.find((entry) => entry.journalId === revision.journalId) as RetirementRow;
        row.removalAttempted = true;
        fs.unlinkSync(file);
        // Flushed after each deletion, so a power cut cannot bring back an earlier revision while
        // a later one stays gone.
        syncFolder(folder);
        if (fileStatus(file) !== null) fail();
        remaining.shift();
        row.removedRevisions += 1;
        // With three revisions this turns true at the third deletion. The row still counts as
        // pending until the intent is gone as well.
        row.retired = row.removedRevisions === row.revisionCount;
        deleted += 1;
        // An error thrown by this callback ends the run here, with the intent still in place.
        options.afterDeletion?.(deleted);
        // One turn of the event loop between two deletions, so a close can stop the run here.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // No revision remains, so this passes only if the intent is alone in the folder.
      recheck();
      removeRetirementIntent(folder, intentFile, result, fail);
    } finally {
      cipher.fill(0);
    }
  }

  // The store is taken out of the variable before the await, so a second call does not close it
  // again. A failing close throws before the slot is freed.
  async function finish(): Promise<boolean> {
    if (store !== null) {
      const open = store;
      store = null;
      await open.close();
    }
    if (active === retirement) active = null;
    return true;
  }

  const retirement: Retirement = Object.freeze({
    run(signal?: AbortSignal): Promise<RetirementResult> {
      if (started || closed || active !== retirement) return Promise.reject(new CookieExportRetirementError());
      started = true;
      const result: RetirementResult = {
        completed: false,
        recordsChecked: 0,
        intentRecorded: false,
        records: [],
        cleanupPending: true,
        writeAuthority: false,
        executionAuthority: false,
        errorCode: '',
      };
      // Unlike the recovery, every failure is reported under one code.
      running = settleStep(result, () => runOnce(signal, result), finish, () => ERROR.code);
      return running;
    },
    // The abort takes effect at the next guard, at the latest before the next deletion. Waiting
    // for the run first keeps the store from being closed under it.
    async close() {
      closed = true;
      own.abort();
      if (running !== null) await running.catch(() => undefined);
      await finish();
    },
    toJSON: () => ({}),
  });
  // The startup variant is active from here on; the foreground one waits until its grant is bound.
  if (options.deferActivation !== true) active = retirement;
  return retirement;
}
