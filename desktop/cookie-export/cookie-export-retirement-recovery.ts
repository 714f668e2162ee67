// Completes a retirement that an earlier run left unfinished, trusting nothing but its encrypted
// intent: the intent and every revision still present are authenticated against it (the chain of
// the first remaining revision against the digest the intent lists for the deleted one), then
// what is left is deleted in the intent's order, the intent last.
import fs from 'node:fs';
import path from 'node:path';
import { parseStrictJSON } from '../core/strict-json.ts';
import { hasExactKeys, HEX32, HEX64, isWholeIn } from '../core/exact-shape.ts';
import {
  assertCookieExportCleanupTransition,
  isDecimalText,
  isPhysicalIdentity,
  isTerminalRecord,
  recordText,
  validateCookieExportCleanupRecord,
  type CookieExportCleanupRecord,
  type PhysicalIdentityText,
  sameIdentityText,
} from './cookie-export-cleanup-record.ts';
import { decodeRevision, MAX_CIPHER, MAX_JOURNALS, MAX_REVISIONS, openCookieExportCleanupStore, revisionName, type CleanupStore } from './cookie-export-cleanup-store.ts';
import {
  evidenceOf,
  INTENT_FORMAT,
  INTENT_SCOPE,
  inspectCookieExportRetirementCipher,
  MAX_INTENT_CIPHER,
  MAX_FOLDER_NAMES,
  MAX_INTENT_TEXT,
  removeRetirementIntent,
  type IntentRevision,
  type RetirementIntent,
} from './cookie-export-cleanup-retirement.ts';
import { nowUnix } from '../core/unix-time.ts';
import { fileIn, fileStatus, listNames, realDirectory, sameEvidence, syncFolder, type CipherEvidence } from './journal-files.ts';
import { cancelled, holdsStartupOwnership, settleStep, startupFolder } from './journal-guard.ts';
import { INTENT_FILE_NAME, type JournalPlatform } from './journal-platform.ts';
import { fixedFailure } from '../core/fixed-failure.ts';

const ERROR = { code: 'COOKIE_EXPORT_RETIREMENT_RECOVERY_PENDING', message: '导出退休记录恢复未完成；保留密文和清理门禁' } as const;
const ENDED = '退休恢复已结束或正在执行';
const INTENT_KEYS = ['format', 'version', 'scope', 'storePath', 'storeIdentity', 'createdUnix', 'records', 'revisions'] as const;
const REVISION_KEYS = ['name', 'journalId', 'sequence', 'identity', 'bytes', 'mtimeNs', 'ctimeNs', 'sha256'] as const;

export const CookieExportRetirementRecoveryError = fixedFailure('CookieExportRetirementRecoveryError', ERROR.code, ERROR.message);
export type CookieExportRetirementRecoveryError = InstanceType<typeof CookieExportRetirementRecoveryError>;

function fail(): never {
  throw new CookieExportRetirementRecoveryError();
}

/** Checks a decrypted intent against the folder it must name and answers it. */
export function validateIntent(value: unknown, folder: string, identity: PhysicalIdentityText): RetirementIntent {
  if (!hasExactKeys(value, INTENT_KEYS)) fail();
  if (value.format !== INTENT_FORMAT || value.version !== 1 || value.scope !== INTENT_SCOPE || value.storePath !== folder) fail();
  if (!isWholeIn(value.createdUnix, 1, nowUnix())) fail();
  if (!isPhysicalIdentity(value.storeIdentity) || !sameIdentityText(value.storeIdentity, identity)) fail();
  const { records, revisions } = value;
  if (!Array.isArray(records) || records.length < 1 || records.length > MAX_JOURNALS) fail();
  if (!Array.isArray(revisions) || revisions.length < 1 || revisions.length > MAX_JOURNALS * MAX_REVISIONS) fail();
  const checked: CookieExportCleanupRecord[] = records.map((record: unknown) => {
    let normal: CookieExportCleanupRecord;
    try {
      normal = validateCookieExportCleanupRecord(record);
    } catch {
      fail();
    }
    if (!isTerminalRecord(normal)) fail();
    return normal;
  });
  for (let i = 1; i < checked.length; i += 1) if (!((checked[i - 1] as CookieExportCleanupRecord).journalId < (checked[i] as CookieExportCleanupRecord).journalId)) fail();
  let at = 0;
  const entries: IntentRevision[] = [];
  for (const record of checked) {
    let sequence = 0;
    while (at < revisions.length && hasExactKeys(revisions[at], REVISION_KEYS) && (revisions[at] as { journalId: unknown }).journalId === record.journalId) {
      const entry = revisions[at] as Record<string, unknown>;
      if (typeof entry.journalId !== 'string' || !HEX32.test(entry.journalId)) fail();
      if (entry.sequence !== sequence || sequence >= MAX_REVISIONS || entry.name !== revisionName(record.journalId, sequence)) fail();
      if (!isWholeIn(entry.bytes, 1, MAX_CIPHER) || typeof entry.sha256 !== 'string' || !HEX64.test(entry.sha256)) fail();
      if (!isPhysicalIdentity(entry.identity) || !isDecimalText(entry.mtimeNs) || !isDecimalText(entry.ctimeNs)) fail();
      entries.push({
        name: entry.name as string,
        journalId: entry.journalId,
        sequence,
        identity: { device: entry.identity.device, inode: entry.identity.inode, birthtimeNs: entry.identity.birthtimeNs },
        bytes: entry.bytes,
        mtimeNs: entry.mtimeNs,
        ctimeNs: entry.ctimeNs,
        sha256: entry.sha256,
      });
      sequence += 1;
      at += 1;
    }
    if (sequence === 0) fail();
  }
  if (at !== revisions.length) fail();
  const intent: RetirementIntent = {
    format: INTENT_FORMAT,
    version: 1,
    scope: INTENT_SCOPE,
    storePath: folder,
    storeIdentity: { device: value.storeIdentity.device, inode: value.storeIdentity.inode, birthtimeNs: value.storeIdentity.birthtimeNs },
    createdUnix: value.createdUnix,
    records: checked,
    revisions: entries,
  };
  if (Buffer.byteLength(JSON.stringify(intent), 'utf8') > MAX_INTENT_TEXT) fail();
  return intent;
}

export interface RetirementRecoveryRow {
  journalId: string;
  taskId: string;
  revisionCount: number;
  alreadyAbsent: boolean;
  removalAttempted: boolean;
  removedRevisions: number;
  retired: boolean;
  cleanupPending: boolean;
}

export interface RetirementRecoveryResult {
  completed: boolean;
  intentAuthenticated: boolean;
  recordsChecked: number;
  records: RetirementRecoveryRow[];
  cleanupPending: boolean;
  writeAuthority: false;
  executionAuthority: false;
  errorCode: string;
}

export interface RetirementRecovery {
  run(signal?: AbortSignal): Promise<RetirementRecoveryResult>;
  close(): Promise<void>;
  toJSON(): Record<string, never>;
}

let active: object | null = null;

function decryptedText(text: unknown, limit: number): string {
  if (typeof text !== 'string' || text.length === 0 || Buffer.byteLength(text, 'utf8') > limit || text.startsWith('\ufeff')) fail();
  return text;
}

export function createCookieExportRetirementRecovery(platform: JournalPlatform): RetirementRecovery {
  const folder = startupFolder(platform);
  if (!holdsStartupOwnership(platform, folder) || active !== null) fail();
  const own = new AbortController();
  let store: CleanupStore | null = null;
  let started = false;
  let running: Promise<RetirementRecoveryResult> | null = null;

  function guard(signal: AbortSignal | undefined): void {
    if (active !== recovery || cancelled(own.signal, signal) || !holdsStartupOwnership(platform, folder)) fail();
  }

  async function runOnce(signal: AbortSignal | undefined, result: RetirementRecoveryResult): Promise<void> {
    guard(signal);
    store = await openCookieExportCleanupStore(folder, platform);
    guard(signal);
    const identity = realDirectory(folder);
    const folderCheck = () => {
      if (!sameIdentityText(realDirectory(folder), identity)) fail();
    };
    folderCheck();

    const intentFile = path.join(folder, INTENT_FILE_NAME);
    const intentCipher = inspectCookieExportRetirementCipher(intentFile, MAX_INTENT_CIPHER, (bytes, evidence) => ({
      bytes: Uint8Array.from(bytes),
      evidence,
    }));
    let intent: RetirementIntent;
    try {
      const text = decryptedText(await platform.encryption.decrypt(intentCipher.bytes), MAX_INTENT_TEXT);
      intent = validateIntent(parseStrictJSON(text), folder, identity);
    } catch {
      fail();
    } finally {
      intentCipher.bytes.fill(0);
    }
    const intentEvidence = intentCipher.evidence;

    const names = new Set(listNames(folder, MAX_FOLDER_NAMES));
    if (!names.has(INTENT_FILE_NAME)) fail();
    const listed = new Set(intent.revisions.map((revision) => revision.name));
    for (const name of names) if (name !== INTENT_FILE_NAME && !listed.has(name)) fail();
    let prefix = 0;
    while (prefix < intent.revisions.length && !names.has((intent.revisions[prefix] as IntentRevision).name)) prefix += 1;
    const present = intent.revisions.slice(prefix);
    if (present.some((revision) => !names.has(revision.name))) fail();

    const heads = new Map<string, CookieExportCleanupRecord>();
    const shaOf = new Map(intent.revisions.map((revision) => [revision.name, revision.sha256]));
    for (const revision of present) {
      guard(signal);
      const read = inspectCookieExportRetirementCipher(fileIn(folder, revision.name), MAX_CIPHER, (bytes, evidence) => ({
        bytes: Uint8Array.from(bytes),
        evidence,
      }));
      try {
        if (!sameEvidence(read.evidence, evidenceOf(revision))) fail();
        const previousSHA256 = revision.sequence === 0 ? '' : (shaOf.get(revisionName(revision.journalId, revision.sequence - 1)) ?? fail());
        let record: CookieExportCleanupRecord;
        try {
          record = await decodeRevision(platform.encryption, read.bytes, { storePath: folder, storeIdentity: identity, sequence: revision.sequence, previousSHA256 });
        } catch {
          fail();
        }
        if (record.journalId !== revision.journalId) fail();
        const before = heads.get(revision.journalId);
        if (before !== undefined) {
          try {
            assertCookieExportCleanupTransition(before, record);
          } catch {
            fail();
          }
        }
        heads.set(revision.journalId, record);
      } finally {
        read.bytes.fill(0);
      }
    }
    for (const record of intent.records) {
      const head = heads.get(record.journalId);
      if (head !== undefined && recordText(head) !== recordText(record)) fail();
    }

    const remaining = [...present];
    const recheck = (): void => {
      guard(signal);
      folderCheck();
      const now = listNames(folder, MAX_FOLDER_NAMES);
      const expected = [...remaining.map((revision) => revision.name), INTENT_FILE_NAME].sort();
      if (JSON.stringify(now) !== JSON.stringify(expected)) fail();
      if (!sameEvidence(inspectCookieExportRetirementCipher(intentFile, MAX_INTENT_CIPHER), intentEvidence)) fail();
      for (const revision of remaining) {
        const evidence: CipherEvidence = inspectCookieExportRetirementCipher(fileIn(folder, revision.name), MAX_CIPHER);
        if (!sameEvidence(evidence, evidenceOf(revision))) fail();
      }
    };
    recheck();
    recheck();
    result.intentAuthenticated = true;
    result.recordsChecked = intent.records.length;
    for (const record of intent.records) {
      const all = intent.revisions.filter((revision) => revision.journalId === record.journalId);
      const gone = all.filter((revision) => !names.has(revision.name)).length;
      result.records.push({
        journalId: record.journalId,
        taskId: record.taskId,
        revisionCount: all.length,
        alreadyAbsent: gone === all.length,
        removalAttempted: false,
        removedRevisions: 0,
        retired: gone === all.length,
        cleanupPending: true,
      });
    }
    const alreadyGone = new Map(result.records.map((row) => [row.journalId, intent.revisions.filter((r) => r.journalId === row.journalId && !names.has(r.name)).length]));

    for (const revision of present) {
      recheck();
      const row = result.records.find((entry) => entry.journalId === revision.journalId) as RetirementRecoveryRow;
      row.removalAttempted = true;
      const file = fileIn(folder, revision.name);
      fs.unlinkSync(file);
      syncFolder(folder);
      if (fileStatus(file) !== null) fail();
      remaining.shift();
      row.removedRevisions += 1;
      row.retired = (alreadyGone.get(row.journalId) ?? 0) + row.removedRevisions === row.revisionCount;
      await new Promise((resolve) => setImmediate(resolve));
    }
    recheck();
    removeRetirementIntent(folder, intentFile, result, fail);
  }

  async function finish(): Promise<boolean> {
    let clean = true;
    if (store !== null) {
      const open = store;
      store = null;
      try {
        await open.close();
      } catch {
        clean = false;
      }
    }
    if (active === recovery) active = null;
    return clean;
  }

  const recovery: RetirementRecovery = Object.freeze({
    run(signal?: AbortSignal): Promise<RetirementRecoveryResult> {
      if (started || active !== recovery) return Promise.reject(new Error(ENDED));
      started = true;
      const result: RetirementRecoveryResult = {
        completed: false,
        intentAuthenticated: false,
        recordsChecked: 0,
        records: [],
        cleanupPending: true,
        writeAuthority: false,
        executionAuthority: false,
        errorCode: '',
      };
      running = settleStep(result, () => runOnce(signal, result), finish, () => ERROR.code);
      return running;
    },
    async close() {
      own.abort();
      if (running !== null) await running.catch(() => undefined);
      await finish();
    },
    toJSON: () => ({}),
  });
  active = recovery;
  return recovery;
}
