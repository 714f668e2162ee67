// The local extension source library: at most 16 verified source ZIPs in the client's data
// folder, each beside an encrypted receipt that binds it to its folder, its file and the library
// root. Nothing is cached: every scan reads, decrypts and inspects every entry from disk again.
// Every change is made under a pending or retiring name, read back and compared; a change that
// cannot be proved complete blocks the store for the rest of the run, and no leftover is ever
// cleaned up automatically.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { parseStrictJSON, validateCookieJSONV2 } from '../core/strict-json.ts';
import {
  folderIdentity,
  listFolder,
  pathFingerprint,
  provedFolderIdentity,
  readExactFile,
  statusOrNull,
  writeNewFile,
} from './extension-files.ts';
import { inspectExtensionPackage, limits, type ExtensionPackageFacts } from './extension-package.ts';
import { createOwnerFolderStore, FolderFault, OwnerFolderStoreError, type FolderOperation, type OwnerFolderApp, type OwnerFolderDeps } from './owner-folder-store.ts';
import {
  exportExtensionArchive,
  exportExtensionSource,
  SourceExportError,
  type ExportedArchive,
  type ExportedSource,
} from './extension-source-export.ts';
import { isWholeIn } from '../core/exact-shape.ts';
import { nowUnix } from '../core/unix-time.ts';

export const MAX_ENTRIES = 16;
export const LIBRARY_ROOT_NAME = 'extension-source-library-v1';
export const RECEIPT_FORMAT = 'corvelane.extension-source-library';
const PACKAGE_FILE = 'package.zip';
const RECEIPT_FILE = 'receipt.enc';
/**
 * The first limit covers the sealed receipt, the second its plain text in UTF-8 bytes. Both are
 * applied when writing as well as when reading, so an import never completes with a receipt that a
 * later scan would find too long.
 */
const MAX_RECEIPT_BYTES = 16384;
const MAX_RECEIPT_TEXT_BYTES = 8192;
/**
 * Sixteen random bytes in lower-case hex give 32 characters. Ids become folder names, and this
 * form leaves no room for separators, dots or a pending or retiring prefix.
 */
const ID_FORM = /^[0-9a-f]{32}$/;

export const LIBRARY_STORE_MESSAGES = {
  operation: '本地扩展资料库操作未完整确认',
  refusal: '本地扩展资料库未完整认证；保留原文件和操作记录',
  invalidId: '资料库ID无效',
} as const;

export type LibraryStoreCode =
  | 'LIBRARY_UNSUPPORTED'
  | 'LIBRARY_INVALID'
  | 'LIBRARY_BLOCKED'
  | 'LIBRARY_BUSY'
  | 'LIBRARY_CANCELLED'
  | 'LIBRARY_FULL'
  | 'SOURCE_EXPORT_FAILED';

/**
 * The code is a plain string rather than `LibraryStoreCode`, because codes of lower layers, such
 * as a file system error's, are passed on unchanged.
 */
export class LibraryStoreError extends OwnerFolderStoreError<string> {
  override readonly name = 'LibraryStoreError';
}

class Inner extends FolderFault<LibraryStoreCode> {}

export type LibraryApp = OwnerFolderApp;

/**
 * Callers return this object to remove or export an entry, and it is then compared as JSON text,
 * so the order id, importedAtUnix, facts is part of the contract.
 */
export interface LibraryEntry {
  readonly id: string;
  readonly importedAtUnix: number;
  readonly facts: ExtensionPackageFacts;
}

export interface LibraryCatalog {
  readonly entries: readonly LibraryEntry[];
  readonly maximumEntries: typeof MAX_ENTRIES;
  readonly checkedAtUnix: number;
  readonly installed: false;
}

/**
 * What one authentication saw on disk. Comparing the proofs of two scans shows whether any entry
 * was replaced or altered between them, without keeping file contents in memory.
 */
interface LibraryProof {
  readonly id: string;
  readonly directoryIdentity: string;
  readonly archiveFingerprint: string;
  readonly archiveSha256: string;
  readonly receiptFingerprint: string;
  readonly receiptSha256: string;
}

/**
 * The two lists run in parallel: index i describes the same entry in both, and `findExpected`
 * relies on that.
 */
interface Scan {
  readonly entries: readonly LibraryEntry[];
  readonly proofs: readonly LibraryProof[];
}

type Operation = FolderOperation;

const RECEIPT_KEYS = [
  'format',
  'version',
  'rootPath',
  'rootIdentity',
  'id',
  'directoryIdentity',
  'archiveIdentity',
  'importedAtUnix',
  'facts',
] as const;

/**
 * Compares JSON text, so the order of keys and of list items counts. Two proofs match only because
 * both are built by the same literal in `authenticate`.
 */
const sameText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
/**
 * Never returns, but the compiler does not narrow types after calling a constant without its own
 * type annotation. That is why casts and non-null marks follow some checks.
 */
const invalid = (): never => {
  throw new Inner('LIBRARY_INVALID');
};

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Runs before an operation is started, so a malformed id is rejected without reserving the store.
 * Only the id is judged here; the rest of the entry is compared after a scan.
 */
function expectedId(expected: unknown): string {
  const id = record(expected)?.id;
  if (typeof id !== 'string' || !ID_FORM.test(id)) {
    throw new LibraryStoreError('LIBRARY_INVALID', LIBRARY_STORE_MESSAGES.invalidId);
  }
  return id;
}

export function createExtensionLibraryStore({ app, protector, platformSupported }: OwnerFolderDeps) {
  const refusal = (code: LibraryStoreCode): LibraryStoreError => new LibraryStoreError(code, LIBRARY_STORE_MESSAGES.refusal);
  const folderStore = createOwnerFolderStore({
    app,
    protector,
    platformSupported,
    prefix: 'LIBRARY',
    rootName: LIBRARY_ROOT_NAME,
    join: path.join,
    userDataAcceptable: (value): value is string => typeof value === 'string',
    guardAsksReady: false,
    rootMakingIsChange: false,
    fault: (code) => new Inner(code),
    refusal,
    // Wraps whatever ended an operation. Any string code survives, so a full disk can surface as
    // ENOSPC, while an error without a code, such as one thrown by the owner check, becomes
    // LIBRARY_INVALID. The original stays reachable as `cause`.
    failure(error, mutationStarted, resourcesUnknown) {
      const code = (error as { code?: unknown })?.code;
      const kept = error instanceof Inner || error instanceof SourceExportError || typeof code === 'string';
      const failure = new LibraryStoreError(kept ? (code as string) : 'LIBRARY_INVALID', LIBRARY_STORE_MESSAGES.operation, mutationStarted, resourcesUnknown);
      failure.cause = error;
      return failure;
    },
  });
  const { operate, rootCheck } = folderStore;

  async function inspect(op: Operation, bytes: Uint8Array): Promise<ExtensionPackageFacts> {
    try {
      return await inspectExtensionPackage(bytes, op.signal);
    } catch (error) {
      // Asking the guard first lets a lost owner or a cancellation be reported as such, instead of
      // being mistaken for a bad package.
      op.guard();
      throw new Inner((error as { code?: unknown })?.code === 'CANCELLED' ? 'LIBRARY_CANCELLED' : 'LIBRARY_INVALID');
    }
  }

  // The comparison is ordered and exact: a missing file, an extra one or a different sequence all
  // refuse the folder.
  async function expectExactNames(op: Operation, folder: string, names: readonly string[]): Promise<void> {
    const found = await listFolder(op.steps, folder, names.length);
    if (!sameText(found, names)) invalid();
  }

  async function decryptReceipt(op: Operation, bytes: Uint8Array): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await protector.decrypt(bytes);
    } catch {
      op.guard();
      return invalid();
    }
    op.guard();
    if (Buffer.byteLength(text, 'utf8') > MAX_RECEIPT_TEXT_BYTES) invalid();
    let parsed: unknown;
    try {
      validateCookieJSONV2(text);
      parsed = parseStrictJSON(text);
    } catch {
      invalid();
    }
    const receipt = record(parsed);
    // Sorting both sides lets the keys come in any order, while a missing or additional key still
    // refuses the receipt.
    if (receipt === null || !sameText(Object.keys(receipt).sort(), [...RECEIPT_KEYS].sort())) invalid();
    return receipt!;
  }

  /** Proves one entry folder against its receipt and a fresh inspection of its package. */
  async function authenticate(op: Operation, folderName: string, id: string): Promise<{ entry: LibraryEntry; proof: LibraryProof }> {
    // `folderName` and `id` differ while a change is under way: the folder is then called pending
    // or retiring, but its receipt already states the bare id.
    const folder = path.join(op.root, folderName);
    const directoryIdentity = await folderIdentity(op.steps, folder);
    await expectExactNames(op, folder, [PACKAGE_FILE, RECEIPT_FILE]);
    const receiptFile = await readExactFile(op.steps, path.join(folder, RECEIPT_FILE), MAX_RECEIPT_BYTES);
    let archiveFile: Awaited<ReturnType<typeof readExactFile>> | null = null;
    try {
      const receipt = await decryptReceipt(op, receiptFile.bytes);
      // These checks tie the receipt to this root path, this root folder, this id and this entry
      // folder, so a receipt copied elsewhere or a library moved to another path is refused even
      // though it decrypts.
      if (
        receipt.format !== RECEIPT_FORMAT ||
        receipt.version !== 1 ||
        receipt.rootPath !== op.root ||
        receipt.rootIdentity !== folderStore.rootIdentity() ||
        receipt.id !== id ||
        !ID_FORM.test(id) ||
        receipt.directoryIdentity !== directoryIdentity ||
        !isWholeIn(receipt.importedAtUnix, 1)
      ) {
        invalid();
      }
      const importedAtUnix = receipt.importedAtUnix as number;
      // The inspection hashes the same bytes: its digest is the archive's.
      archiveFile = await readExactFile(op.steps, path.join(folder, PACKAGE_FILE), limits.archive, undefined, false);
      if (archiveFile.fingerprint !== receipt.archiveIdentity) invalid();
      const fresh = await inspect(op, archiveFile.bytes);
      const stored = record(receipt.facts);
      const checkedAtUnix = stored?.checkedAtUnix;
      if (!isWholeIn(checkedAtUnix, 1) || checkedAtUnix > importedAtUnix) invalid();
      // A fresh inspection carries its own time, so the stored one is put in its place before
      // comparing; otherwise an untouched entry would differ a second later. The override keeps
      // the key's position, which the text comparison needs. With an import at 1000, a stored 998
      // is used, while 1001 has already been refused.
      const facts = Object.freeze({ ...fresh, checkedAtUnix: checkedAtUnix as number });
      if (JSON.stringify(facts) !== JSON.stringify(stored)) invalid();

      // Names, folder identity and both fingerprints are taken again after the slow work, so a
      // file swapped during decryption or inspection does not get a proof.
      await expectExactNames(op, folder, [PACKAGE_FILE, RECEIPT_FILE]);
      if ((await provedFolderIdentity(op.steps, folder)) !== directoryIdentity) invalid();
      if ((await pathFingerprint(op.steps, path.join(folder, PACKAGE_FILE))) !== archiveFile.fingerprint) invalid();
      if ((await pathFingerprint(op.steps, path.join(folder, RECEIPT_FILE))) !== receiptFile.fingerprint) invalid();
      return {
        entry: Object.freeze({ id, importedAtUnix, facts }),
        proof: Object.freeze({
          id,
          directoryIdentity,
          archiveFingerprint: archiveFile.fingerprint,
          archiveSha256: fresh.archiveSha256,
          receiptFingerprint: receiptFile.fingerprint,
          receiptSha256: receiptFile.sha256,
        }),
      };
    } finally {
      // Both buffers are wiped on failure too. The entry and proof hold only facts, identities and
      // digests, so nothing returned depends on them.
      receiptFile.bytes.fill(0);
      archiveFile?.bytes.fill(0);
    }
  }

  /** Every entry authenticated; `transient` names the one pending or retiring folder expected. */
  async function scan(op: Operation, transient?: string): Promise<Scan> {
    // `read` gives the full proof of an entry, while `recheck` compares an existing proof with the
    // disk. The transient name is left out entirely when no change is under way.
    const { entries } = await folderStore.scan(op, {
      capacity: MAX_ENTRIES,
      idForm: ID_FORM,
      ...(transient === undefined ? {} : { transient }),
      read: (at, id) => authenticate(at, id, id),
      recheck: (at, { proof }) => recheck(at, proof.id, proof),
    });
    return { entries: entries.map(({ entry }) => entry), proofs: entries.map(({ proof }) => proof) };
  }

  // The cheap counterpart of `authenticate`: it decrypts and inspects nothing, and only asks
  // whether the folder, its names and the two fingerprints are still those of the proof.
  async function recheck(op: Operation, folderName: string, proof: LibraryProof): Promise<void> {
    const folder = path.join(op.root, folderName);
    if ((await provedFolderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
    await expectExactNames(op, folder, [PACKAGE_FILE, RECEIPT_FILE]);
    if ((await pathFingerprint(op.steps, path.join(folder, PACKAGE_FILE))) !== proof.archiveFingerprint) invalid();
    if ((await pathFingerprint(op.steps, path.join(folder, RECEIPT_FILE))) !== proof.receiptFingerprint) invalid();
  }

  // Filtering keeps the order, so the result can be compared directly with another scan: a, b, c
  // without b equals a later a, c.
  const proofsWithout = (scanned: Scan, id: string): LibraryProof[] => scanned.proofs.filter((proof) => proof.id !== id);

  function sameProofs(a: readonly LibraryProof[], b: readonly LibraryProof[]): void {
    if (!sameText(a, b)) invalid();
  }

  // The whole entry must match, not just its id, so a caller holding outdated or altered facts
  // cannot act on the entry.
  function findExpected(scanned: Scan, expected: unknown, id: string): { entry: LibraryEntry; proof: LibraryProof } {
    const index = scanned.entries.findIndex((entry) => entry.id === id);
    if (index < 0 || JSON.stringify(scanned.entries[index]) !== JSON.stringify(expected)) invalid();
    return { entry: scanned.entries[index]!, proof: scanned.proofs[index]! };
  }

  // --- Operations --------------------------------------------------------------------------

  function list(signal: unknown, current: unknown): Promise<LibraryCatalog> {
    return operate(signal, current, async (op) => {
      const { entries } = await scan(op);
      return Object.freeze({ entries: Object.freeze(entries), maximumEntries: MAX_ENTRIES, checkedAtUnix: nowUnix(), installed: false });
    });
  }

  function importPackage(source: unknown, signal: unknown, current: unknown): Promise<{ entry: LibraryEntry; created: boolean }> {
    return operate(signal, current, async (op) => {
      // An empty source and one above the archive limit are refused before anything is copied.
      if (!(source instanceof Uint8Array) || source.length < 1 || source.length > limits.archive) invalid();
      // The private copy keeps the caller from changing the bytes between inspection and writing.
      // It is wiped at the end; the caller's own buffer is left alone.
      const copy = Buffer.from(source as Uint8Array);
      try {
        const facts = await inspect(op, copy);
        const first = await scan(op);
        // A package is recognised by its digest. This comes before the capacity check, so a full
        // library still answers for a ZIP it already holds.
        const known = first.entries.find((entry) => entry.facts.archiveSha256 === facts.archiveSha256);
        if (known) return Object.freeze({ entry: known, created: false });
        if (first.entries.length >= MAX_ENTRIES) throw new Inner('LIBRARY_FULL');
        await rootCheck(op, true);
        const id = randomBytes(16).toString('hex');
        // A second scan must give the same proofs as the first, so the change starts from a
        // library that held still in the meantime.
        sameProofs((await scan(op)).proofs, first.proofs);

        // Set before the first write, so that even a failing `mkdir` is reported as a change that
        // may have begun.
        op.mutationStarted = true;
        // A prefixed name does not fit the id form, so an import that stops halfway can never be
        // taken for a finished entry.
        const pendingName = `pending-${id}`;
        const folder = path.join(op.root, pendingName);
        await mkdir(folder, { mode: 0o700 });
        op.guard();
        const directoryIdentity = await folderIdentity(op.steps, folder);
        const archiveIdentity = await writeNewFile(op.steps, path.join(folder, PACKAGE_FILE), copy);
        // The package is written first because the receipt records its identity. The later of the
        // two times is taken in case the clock steps back: checked at 1000 with the clock now at
        // 998 gives 1000, whereas 998 would make `authenticate` refuse the entry.
        const receipt = {
          format: RECEIPT_FORMAT,
          version: 1,
          rootPath: op.root,
          rootIdentity: folderStore.rootIdentity(),
          id,
          directoryIdentity,
          archiveIdentity,
          importedAtUnix: Math.max(nowUnix(), facts.checkedAtUnix),
          facts,
        };
        const text = JSON.stringify(receipt);
        if (Buffer.byteLength(text, 'utf8') > MAX_RECEIPT_TEXT_BYTES) invalid();
        const sealed = await protector.encrypt(text);
        op.guard();
        try {
          if (!(sealed instanceof Uint8Array) || sealed.length < 1 || sealed.length > MAX_RECEIPT_BYTES) invalid();
          await writeNewFile(op.steps, path.join(folder, RECEIPT_FILE), sealed);
        } finally {
          // Wiped whether or not the write succeeded, and also when its length was refused.
          if (sealed instanceof Uint8Array) sealed.fill(0);
        }

        // Reads everything back from disk while the folder is still pending, so a bad write is
        // found before the entry gets its final name.
        const built = await authenticate(op, pendingName, id);
        sameProofs((await scan(op, pendingName)).proofs, first.proofs);
        // On POSIX systems a rename can silently replace an empty folder, so the target must be
        // absent beforehand.
        if ((await statusOrNull(op.steps, path.join(op.root, id))) !== null) invalid();
        await rename(folder, path.join(op.root, id));
        op.guard();
        const last = await scan(op);
        const index = last.entries.findIndex((entry) => entry.id === id);
        // The entry and proof must be identical under the final name. The rename may therefore
        // alter neither the folder's identity nor the files' fingerprints.
        if (index < 0 || !sameText(last.entries[index], built.entry) || !sameText(last.proofs[index], built.proof)) invalid();
        sameProofs(proofsWithout(last, id), first.proofs);
        return Object.freeze({ entry: built.entry, created: true });
      } finally {
        copy.fill(0);
      }
    });
  }

  function remove(expected: unknown, signal: unknown, current: unknown): Promise<{ removed: true; id: string }> {
    let id: string;
    try {
      id = expectedId(expected);
    } catch (error) {
      // Returned as a rejection rather than thrown, so callers have one way to receive errors.
      return Promise.reject(error);
    }
    return operate(signal, current, async (op) => {
      const first = await scan(op);
      const { proof } = findExpected(first, expected, id);
      sameProofs((await scan(op)).proofs, first.proofs);
      const rest = proofsWithout(first, id);

      op.mutationStarted = true;
      const retiringName = `retiring-${id}`;
      const folder = path.join(op.root, retiringName);
      // Renaming comes before any deletion. An interrupted removal then leaves a retiring folder,
      // not a listed entry with a file missing.
      await rename(path.join(op.root, id), folder);
      op.guard();
      // The renamed folder must still carry the proof seen before, which shows that the entry
      // about to be deleted is the one the caller named.
      if (!sameText((await authenticate(op, retiringName, id)).proof, proof)) invalid();
      sameProofs((await scan(op, retiringName)).proofs, rest);

      // The package goes first and the receipt last, so that what remains can still be checked
      // against the proof before the final unlink.
      await unlink(path.join(folder, PACKAGE_FILE));
      op.guard();
      await expectExactNames(op, folder, [RECEIPT_FILE]);
      if ((await folderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
      const receipt = await readExactFile(op.steps, path.join(folder, RECEIPT_FILE), MAX_RECEIPT_BYTES);
      // Only the fingerprint and digest are needed, and wiping comes before the comparison because
      // that may throw.
      receipt.bytes.fill(0);
      if (receipt.fingerprint !== proof.receiptFingerprint || receipt.sha256 !== proof.receiptSha256) invalid();

      await rootCheck(op, false);
      await unlink(path.join(folder, RECEIPT_FILE));
      op.guard();
      await expectExactNames(op, folder, []);
      if ((await folderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
      // `rmdir` takes only an empty folder, so a file that appeared after the check makes the
      // removal fail instead of being deleted with it.
      await rmdir(folder);
      op.guard();
      sameProofs((await scan(op)).proofs, rest);
      return Object.freeze({ removed: true as const, id });
    });
  }

  // Both exports share this path and differ only in `write`; the caller picks the matching `T`,
  // which the cast below does not verify.
  function exportWith<T>(
    write: typeof exportExtensionSource | typeof exportExtensionArchive,
    expected: unknown,
    parent: unknown,
    signal: unknown,
    current: unknown,
  ): Promise<T> {
    let id: string;
    try {
      id = expectedId(expected);
      if (typeof parent !== 'string') throw new LibraryStoreError('LIBRARY_INVALID', LIBRARY_STORE_MESSAGES.invalidId);
    } catch (error) {
      return Promise.reject(error);
    }
    return operate(signal, current, async (op) => {
      const first = await scan(op);
      const { proof } = findExpected(first, expected, id);
      const archive = await readExactFile(op.steps, path.join(op.root, id, PACKAGE_FILE), limits.archive, proof.archiveFingerprint);
      try {
        if (archive.sha256 !== proof.archiveSha256) invalid();
        // The `await` matters: returning the bare promise would run the `finally` block at once
        // and wipe the bytes while the export was still using them.
        return (await write({
          source: archive.bytes,
          parent,
          userData: op.userData,
          signal: op.signal,
          current: op.guard,
          // Lets the export ask for a new full scan while it works; any difference from the first
          // one ends it.
          verifySource: async () => sameProofs((await scan(op)).proofs, first.proofs),
        })) as T;
      } catch (error) {
        if (error instanceof SourceExportError) {
          // The export's own state is carried over to this operation, so the wrapped error reports
          // it. The flags are only raised here, never cleared.
          if (error.mutationStarted) op.mutationStarted = true;
          if (error.resourceUnknown) folderStore.markResourcesUnknown();
        }
        throw error;
      } finally {
        archive.bytes.fill(0);
      }
    });
  }

  return Object.freeze({
    list,
    import: importPackage,
    remove,
    exportSource: (expected: unknown, parent: unknown, signal: unknown, current: unknown): Promise<ExportedSource> =>
      exportWith<ExportedSource>(exportExtensionSource, expected, parent, signal, current),
    exportArchive: (expected: unknown, parent: unknown, signal: unknown, current: unknown): Promise<ExportedArchive> =>
      exportWith<ExportedArchive>(exportExtensionArchive, expected, parent, signal, current),
    /** Closes for good: aborts and awaits the running operation; false when resources are unknown. */
    close: folderStore.close,
    // Serialising the store yields an empty object, so none of its members reach a log or message
    // that way.
    toJSON: () => ({}),
  });
}

export type ExtensionLibraryStore = ReturnType<typeof createExtensionLibraryStore>;
