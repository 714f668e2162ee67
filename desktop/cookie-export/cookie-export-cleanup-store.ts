// The save-cleanup journal store: one append-only chain of encrypted revisions per save attempt.
// Every read authenticates the whole chain; every write first proves that the disk holds what the
// new record claims, then creates the next revision exclusively and reads the journal back. The
// store never deletes, truncates or rewrites a file: removing finished journals is the retirement's.
import path from 'node:path';
import { parseStrictJSON } from '../core/strict-json.ts';
import { hasExactKeys, HEX32, HEX64 } from '../core/exact-shape.ts';
import {
  assertCookieExportCleanupTransition,
  CookieExportCleanupRecordError,
  isPhysicalIdentity,
  recordText,
  validateCookieExportCleanupRecord,
  type CookieExportCleanupRecord,
  type PhysicalIdentityText,
  sameIdentityText,
} from './cookie-export-cleanup-record.ts';
import { fileIn, fileStatus, listEntries, realDirectory, syncFolder, takeStableRead, writeNewFile, type CipherEvidence, type FileStatus } from './journal-files.ts';
import { JOURNAL_FOLDER_NAME, type JournalPlatform } from './journal-platform.ts';

export const MAX_JOURNALS = 16;
export const MAX_REVISIONS = 16;
export const MAX_CIPHER = 16384;
export const MAX_ENVELOPE = 8192;
const MAX_ENTRIES = MAX_JOURNALS * MAX_REVISIONS;

export const ENVELOPE_FORMAT = 'corvelane.cookie-export-cleanup-journal';
export const ENVELOPE_SCOPE = 'internal_cookie_export_cleanup_journal';
export const ENVELOPE_KEYS = ['format', 'version', 'scope', 'storePath', 'storeIdentity', 'sequence', 'previousSHA256', 'record'] as const;
export const REVISION_NAME = /^([a-f0-9]{32})\.(0|[1-9]\d?)\.enc$/;

const GENERIC = '导出清理登记无法完整认证；保留文件和清理门禁';
export const JOURNAL_ERRORS = {
  unsupported: { code: 'COOKIE_EXPORT_JOURNAL_UNSUPPORTED', message: GENERIC },
  invalid: { code: 'COOKIE_EXPORT_JOURNAL_INVALID', message: GENERIC },
  invalidId: { code: 'COOKIE_EXPORT_JOURNAL_INVALID', message: '清理记录ID无效' },
  busy: { code: 'COOKIE_EXPORT_JOURNAL_BUSY', message: GENERIC },
  closed: { code: 'COOKIE_EXPORT_JOURNAL_CANCELLED', message: '清理登记已取消' },
  cancelled: { code: 'COOKIE_EXPORT_JOURNAL_CANCELLED', message: GENERIC },
  failed: { code: 'COOKIE_EXPORT_JOURNAL_FAILED', message: GENERIC },
} as const;

type JournalErrorName = keyof typeof JOURNAL_ERRORS;

export class CookieExportJournalError extends Error {
  readonly code: string;
  constructor(which: JournalErrorName) {
    super(JOURNAL_ERRORS[which].message);
    this.code = JOURNAL_ERRORS[which].code;
    this.name = 'CookieExportJournalError';
  }
}

class Cancelled extends Error {}

function fail(which: JournalErrorName): never {
  throw new CookieExportJournalError(which);
}

/** The revision file of one journal's sequence. */
export function revisionName(journalId: string, sequence: number): string {
  return `${journalId}.${sequence}.enc`;
}

export interface RevisionEnvelope {
  readonly storePath: string;
  readonly storeIdentity: PhysicalIdentityText;
  readonly sequence: number;
  readonly previousSHA256: string;
  readonly record: CookieExportCleanupRecord;
}

/** Builds the compact envelope text of one revision, keys in their fixed order. */
export function envelopeText(envelope: RevisionEnvelope): string {
  return JSON.stringify({
    format: ENVELOPE_FORMAT,
    version: 1,
    scope: ENVELOPE_SCOPE,
    storePath: envelope.storePath,
    storeIdentity: {
      device: envelope.storeIdentity.device,
      inode: envelope.storeIdentity.inode,
      birthtimeNs: envelope.storeIdentity.birthtimeNs,
    },
    sequence: envelope.sequence,
    previousSHA256: envelope.previousSHA256,
    record: envelope.record,
  });
}

/**
 * Decrypts and checks one revision against the folder it must name, its sequence and the digest
 * of the revision before it. Shared with the retirement recovery, which checks chains whose
 * earlier revisions are already gone. Throws on any doubt.
 */
export async function decodeRevision(
  encryption: JournalPlatform['encryption'],
  cipher: Uint8Array,
  expected: { storePath: string; storeIdentity: PhysicalIdentityText; sequence: number; previousSHA256: string },
): Promise<CookieExportCleanupRecord> {
  const text = await encryption.decrypt(cipher);
  if (typeof text !== 'string' || text.length === 0 || Buffer.byteLength(text, 'utf8') > MAX_ENVELOPE || text.startsWith('\ufeff')) {
    throw new Error('envelope text');
  }
  const envelope = parseStrictJSON(text);
  if (!hasExactKeys(envelope, ENVELOPE_KEYS)) throw new Error('envelope keys');
  if (envelope.format !== ENVELOPE_FORMAT || envelope.version !== 1 || envelope.scope !== ENVELOPE_SCOPE) throw new Error('envelope literals');
  if (envelope.storePath !== expected.storePath) throw new Error('envelope folder');
  if (!hasExactKeys(envelope.storeIdentity, ['device', 'inode', 'birthtimeNs'])) throw new Error('envelope identity');
  if (!isPhysicalIdentity(envelope.storeIdentity) || !sameIdentityText(envelope.storeIdentity, expected.storeIdentity)) {
    throw new Error('envelope identity');
  }
  if (envelope.sequence !== expected.sequence || envelope.previousSHA256 !== expected.previousSHA256) throw new Error('envelope chain');
  // The envelope's strict parse already held the record's text to the strict grammar: only its
  // size and its rules remain, without parsing the same text a second time. The validation
  // bounds the compact text of the normalised copy, which has the same keys and values as the
  // record read and so exactly its compact size.
  return validateCookieExportCleanupRecord(envelope.record);
}

/** One revision file as the read that authenticated it found it. */
export interface RevisionEvidence {
  readonly name: string;
  readonly evidence: CipherEvidence;
}

export interface CleanupInventory {
  /** The heads, in id order, as `list` answers them. */
  readonly records: CookieExportCleanupRecord[];
  /** Every revision file read for them, by name. */
  readonly revisions: RevisionEvidence[];
}

/**
 * `deferFolderFlush`: nothing relies on this revision's name before the next revision written to
 * this folder, or the loss of the name leaves a state the next start settles as the revision
 * would, so the folder is flushed once, with the next revision (or at the close), for both names.
 * The revision file itself is flushed all the same, and a flush already owed is never deferred.
 */
export interface AppendOptions {
  readonly deferFolderFlush?: boolean;
}

export interface CleanupStore {
  create(record: unknown, signal?: AbortSignal, options?: AppendOptions): Promise<CookieExportCleanupRecord>;
  update(expected: unknown, next: unknown, signal?: AbortSignal, options?: AppendOptions): Promise<CookieExportCleanupRecord>;
  read(id: unknown, signal?: AbortSignal): Promise<CookieExportCleanupRecord>;
  list(signal?: AbortSignal): Promise<CookieExportCleanupRecord[]>;
  /** `list`, with what each file read proved, so a caller need not read the files again. */
  inventory(signal?: AbortSignal): Promise<CleanupInventory>;
  close(): Promise<void>;
  toJSON(): Record<string, never>;
}

// One store per folder in the process; folders are keyed without regard to letter case so a
// second spelling can never open a second writer.
const registry = new Map<string, object>();

type DecodedRevisions = Map<string, { sha256: string; previousSHA256: string; record: CookieExportCleanupRecord }>;

// What this process already authenticated, by cipher, folder (its path and identity) and file
// name: the same ciphertext bytes (by their digest) at the same place in the same chain decode
// under the same key to the same record, so a read that finds them again proves the chain
// without decrypting it again. Kept for the process rather than for one store: every journal a
// store of this run finds was written and read back by this run's saves (the start-up leaves the
// folder empty or refuses the start), and each save and each capacity inspection opens the
// folder's store anew. Pruned to the names still listed.
const MAX_REMEMBERED_FOLDERS = 4;
const decodedByCipher = new WeakMap<object, Map<string, DecodedRevisions>>();

function decodedRevisionsOf(encryption: object, folder: string, identity: PhysicalIdentityText): DecodedRevisions {
  let folders = decodedByCipher.get(encryption);
  if (folders === undefined) {
    folders = new Map();
    decodedByCipher.set(encryption, folders);
  }
  const key = `${identity.device}:${identity.inode}:${identity.birthtimeNs}:${folder}`;
  let decoded = folders.get(key);
  if (decoded === undefined) {
    if (folders.size >= MAX_REMEMBERED_FOLDERS) folders.clear();
    decoded = new Map();
    folders.set(key, decoded);
  }
  return decoded;
}

interface JournalHead {
  readonly record: CookieExportCleanupRecord;
  readonly digest: string;
  readonly sequence: number;
}

export async function openCookieExportCleanupStore(directory: unknown, platform: JournalPlatform): Promise<CleanupStore> {
  if (!platform.platformSupported() || !platform.isReady()) fail('unsupported');
  if (!(await platform.encryption.available())) fail('unsupported');
  if (typeof directory !== 'string' || path.basename(directory) !== JOURNAL_FOLDER_NAME) fail('invalid');
  const key = directory.toLowerCase();
  if (registry.has(key)) fail('busy');
  const placeholder = {};
  registry.set(key, placeholder);
  let storeIdentity: PhysicalIdentityText;
  try {
    storeIdentity = realDirectory(directory);
  } catch {
    if (registry.get(key) === placeholder) registry.delete(key);
    fail('failed');
  }
  const store = makeStore(directory, storeIdentity, platform, () => {
    if (registry.get(key) === store) registry.delete(key);
  });
  registry.set(key, store);
  return store;
}

function makeStore(folder: string, storeIdentity: PhysicalIdentityText, platform: JournalPlatform, unregister: () => void): CleanupStore {
  const own = new AbortController();
  let closing = false;
  let tail: Promise<unknown> = Promise.resolve();
  const unsettled = new Set<Promise<unknown>>();
  // A revision whose name is not yet flushed with its folder.
  let folderFlushOwed = false;
  const decoded = decodedRevisionsOf(platform.encryption, folder, storeIdentity);

  function checkCancel(signal: AbortSignal | undefined): void {
    if (closing || own.signal.aborted || signal?.aborted) throw new Cancelled();
  }

  function rootCheck(): void {
    if (!sameIdentityText(realDirectory(folder), storeIdentity)) throw new Error('journal folder moved');
  }

  // `rootChecked`: the caller ran the root check just before, with no file work since, so that
  // check is this step's first; the same holds for a journal read right after a catalogue or
  // after the journal before it.
  function catalogue(signal: AbortSignal | undefined, { rootChecked = false } = {}): Map<string, number[]> {
    if (!rootChecked) rootCheck();
    const entries = listEntries(folder, MAX_ENTRIES, () => checkCancel(signal));
    const journals = new Map<string, number[]>();
    for (const { name, regularFile } of entries) {
      const match = REVISION_NAME.exec(name);
      if (match === null) throw new Error('foreign entry');
      const sequence = Number(match[2]);
      if (sequence >= MAX_REVISIONS) throw new Error('sequence too high');
      // The entry's own type: a link, a folder or anything but a regular file is foreign. Each
      // revision read checks its file's status again before its bytes count.
      if (!regularFile) throw new Error('not a regular file');
      const id = match[1] as string;
      const list = journals.get(id) ?? [];
      list.push(sequence);
      journals.set(id, list);
    }
    if (journals.size > MAX_JOURNALS) throw new Error('too many journals');
    for (const list of journals.values()) {
      list.sort((a, b) => a - b);
      list.forEach((sequence, index) => {
        if (sequence !== index) throw new Error('gap');
      });
    }
    rootCheck();
    if (decoded.size > 0) {
      const listed = new Set(entries.map((entry) => entry.name));
      for (const name of decoded.keys()) if (!listed.has(name)) decoded.delete(name);
    }
    return journals;
  }

  function readCipher(file: string, signal: AbortSignal | undefined): { cipher: Buffer; evidence: CipherEvidence } {
    checkCancel(signal);
    // The bytes read are the ones decoded: the caller zeroes them, so no copy is made.
    const { bytes, evidence } = takeStableRead(file, MAX_CIPHER);
    return { cipher: bytes, evidence };
  }

  async function readJournal(
    id: string,
    journals: Map<string, number[]>,
    signal: AbortSignal | undefined,
    { seen, rootChecked = false }: { seen?: (revision: RevisionEvidence) => void; rootChecked?: boolean } = {},
  ): Promise<JournalHead> {
    const sequences = journals.get(id);
    if (!HEX32.test(id) || sequences === undefined) throw new Error('unknown journal');
    if (!rootChecked) rootCheck();
    let previous: CookieExportCleanupRecord | null = null;
    let digest = '';
    for (const sequence of sequences) {
      const name = revisionName(id, sequence);
      const { cipher, evidence } = readCipher(fileIn(folder, name), signal);
      try {
        const known = decoded.get(name);
        let record: CookieExportCleanupRecord;
        if (known !== undefined && known.sha256 === evidence.sha256 && known.previousSHA256 === digest) {
          record = known.record;
        } else {
          record = await decodeRevision(platform.encryption, cipher, { storePath: folder, storeIdentity, sequence, previousSHA256: digest });
          checkCancel(signal);
        }
        if (record.journalId !== id) throw new Error('journal id');
        previous = previous === null ? record : assertCookieExportCleanupTransition(previous, record);
        if (known?.record !== record) decoded.set(name, { sha256: evidence.sha256, previousSHA256: digest, record });
        // The stable read hashed these very bytes.
        digest = evidence.sha256;
        seen?.({ name, evidence });
      } finally {
        cipher.fill(0);
      }
    }
    rootCheck();
    if (previous === null || !HEX64.test(digest)) throw new Error('empty journal');
    return { record: previous, digest, sequence: sequences.length - 1 };
  }

  function expectFile(status: FileStatus | null, identity: PhysicalIdentityText): void {
    if (status === null || !sameIdentityText(status.identity, identity)) throw new Error('file facts');
  }

  function fileFactsCheck(record: CookieExportCleanupRecord, creating: boolean): void {
    const parent = path.dirname(record.targetPath);
    if (!sameIdentityText(realDirectory(parent), record.parentIdentity)) throw new Error('parent moved');
    const temporary = fileStatus(record.temporaryPath);
    const target = fileStatus(record.targetPath);
    if (record.temporaryAbsent) {
      if (temporary !== null) throw new Error('temporary present');
    } else {
      expectFile(temporary, record.temporaryIdentity);
    }
    if (creating) {
      if (temporary === null || temporary.size !== 0n || temporary.nlink !== 1n || target !== null) throw new Error('create facts');
      if (record.writeStarted || record.publicationAttempted || record.temporaryAbsent) throw new Error('create flags');
    }
    if (record.publicationConfirmed) expectFile(target, record.targetIdentity);
    if (!record.publicationAttempted && target !== null) throw new Error('target present');
    if (!sameIdentityText(realDirectory(parent), record.parentIdentity)) throw new Error('parent moved');
  }

  async function append(record: CookieExportCleanupRecord, sequence: number, previousSHA256: string, signal: AbortSignal | undefined, options: AppendOptions) {
    if (sequence >= MAX_REVISIONS) throw new Error('journal full');
    const text = envelopeText({ storePath: folder, storeIdentity, sequence, previousSHA256, record });
    if (Buffer.byteLength(text, 'utf8') > MAX_ENVELOPE) throw new Error('envelope too large');
    const cipher = await platform.encryption.encrypt(text);
    try {
      if (!(cipher instanceof Uint8Array) || cipher.length < 1 || cipher.length > MAX_CIPHER) throw new Error('cipher size');
      rootCheck();
      checkCancel(signal);
      // At most one name, the newest, ever waits for its folder flush: a flush owed for an earlier
      // revision is paid now, and one folder flush covers both names. A power cut can then lose
      // only the newest revision, never one before a revision that stays.
      const flushFolder = options.deferFolderFlush !== true || folderFlushOwed;
      writeNewFile(fileIn(folder, revisionName(record.journalId, sequence)), cipher, () => checkCancel(signal), { flushFolder });
      folderFlushOwed = !flushFolder;
      rootCheck();
      const head = await readJournal(record.journalId, catalogue(signal, { rootChecked: true }), signal, { rootChecked: true });
      if (head.sequence !== sequence || recordText(head.record) !== recordText(record)) throw new Error('read-back');
      return head.record;
    } finally {
      cipher.fill(0);
    }
  }

  function enqueue<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    if (closing || own.signal.aborted) return Promise.reject(new CookieExportJournalError('closed'));
    if (signal?.aborted) return Promise.reject(new CookieExportJournalError('closed'));
    const run = tail.then(async () => {
      try {
        checkCancel(signal);
        return await work();
      } catch (error) {
        if (error instanceof Cancelled || closing || own.signal.aborted || signal?.aborted) throw new CookieExportJournalError('cancelled');
        throw new CookieExportJournalError('failed');
      }
    });
    tail = run.catch(() => undefined);
    unsettled.add(run);
    void run.catch(() => undefined).finally(() => unsettled.delete(run));
    return run;
  }

  async function readAll(signal: AbortSignal | undefined): Promise<CleanupInventory> {
    const journals = catalogue(signal);
    const records: CookieExportCleanupRecord[] = [];
    const revisions: RevisionEvidence[] = [];
    const seen = (revision: RevisionEvidence) => revisions.push(revision);
    // Each journal read ends with the root check the next one starts from.
    for (const id of [...journals.keys()].sort()) records.push((await readJournal(id, journals, signal, { seen, rootChecked: true })).record);
    revisions.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return { records, revisions };
  }

  function validated(value: unknown): CookieExportCleanupRecord {
    return validateCookieExportCleanupRecord(value);
  }

  const store: CleanupStore = Object.freeze({
    create(record: unknown, signal?: AbortSignal, options: AppendOptions = {}) {
      let normal: CookieExportCleanupRecord;
      try {
        normal = validated(record);
      } catch {
        return Promise.reject(new CookieExportCleanupRecordError());
      }
      return enqueue(signal, async () => {
        const journals = catalogue(signal);
        if (journals.has(normal.journalId) || journals.size >= MAX_JOURNALS) throw new Error('journal exists or folder full');
        fileFactsCheck(normal, true);
        return append(normal, 0, '', signal, options);
      });
    },
    update(expected: unknown, next: unknown, signal?: AbortSignal, options: AppendOptions = {}) {
      let before: CookieExportCleanupRecord;
      let after: CookieExportCleanupRecord;
      try {
        before = validated(expected);
        after = assertCookieExportCleanupTransition(before, next);
      } catch {
        return Promise.reject(new CookieExportCleanupRecordError());
      }
      return enqueue(signal, async () => {
        const head = await readJournal(before.journalId, catalogue(signal), signal, { rootChecked: true });
        if (recordText(head.record) !== recordText(before)) throw new Error('stale head');
        fileFactsCheck(after, false);
        if (recordText(after) === recordText(before)) return head.record;
        return append(after, head.sequence + 1, head.digest, signal, options);
      });
    },
    read(id: unknown, signal?: AbortSignal) {
      if (typeof id !== 'string' || !HEX32.test(id)) return Promise.reject(new CookieExportJournalError('invalidId'));
      return enqueue(signal, async () => (await readJournal(id, catalogue(signal), signal, { rootChecked: true })).record);
    },
    list(signal?: AbortSignal) {
      return enqueue(signal, async () => (await readAll(signal)).records);
    },
    inventory(signal?: AbortSignal) {
      return enqueue(signal, async () => readAll(signal));
    },
    async close() {
      closing = true;
      own.abort();
      await Promise.allSettled([...unsettled]);
      if (folderFlushOwed) {
        folderFlushOwed = false;
        try {
          syncFolder(folder);
        } catch {
          // Closing never fails; the revision file itself was flushed when it was written.
        }
      }
      unregister();
    },
    toJSON: () => ({}),
  });
  return store;
}
