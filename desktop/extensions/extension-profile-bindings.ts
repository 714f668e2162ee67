// One remembered extension source folder per environment, at most 16, each in its own folder of
// the client's data folder as one encrypted receipt. A binding is a record only: it runs and
// loads nothing. Every operation proves folders, names, receipts and records before and after
// each step; a change that fails blocks the store for the rest of the run, and nothing is ever
// cleaned up or rolled back by itself.
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { hasExactKeys, isPlainRecord, type PlainRecord } from '../core/exact-shape.ts';
import { parseStrictJSON, validateCookieJSONV2 } from '../core/strict-json.ts';
import { folderPathAcceptable } from '../shell/folder-rule.ts';
import { folderIdentity, listFolder, pathFingerprint, provedFolderIdentity, readExactFile, sha256Hex, statusOrNull, writeNewFile } from './extension-files.ts';
import * as sessionChecks from './extension-session-facts.ts';
import { createOwnerFolderStore, FolderFault, OwnerFolderStoreError, type FolderOperation, type OwnerFolderDeps } from './owner-folder-store.ts';
import type { SourcePreview } from './extension-session-facts.ts';
import { nowUnix as systemUnix } from '../core/unix-time.ts';

export const BINDINGS_ROOT_NAME = 'extension-profile-bindings-v1';
/**
 * The number also stands as a literal 16 in `BindingDirectory` and in `catalogOf`; all three must
 * change together.
 */
export const BINDINGS_CAPACITY = 16;
/**
 * Written into each record and compared on reading, so another value makes existing receipts
 * unreadable.
 */
export const BINDING_FORMAT = 'corvelane.extension-profile-binding';
const RECEIPT_FILE = 'receipt.enc';
/**
 * Bounds the encrypted file, on writing and on reading. The plaintext has its own, smaller bound
 * in `MAX_RECORD_BYTES`.
 */
const MAX_RECEIPT_BYTES = 16384;
const MAX_RECORD_BYTES = 8192;
/**
 * Bounds a whole catalog, both as answered and as handed back by the caller.
 */
const MAX_JSON_BYTES = 65536;
const MAX_UNIX = 253402300799;
/**
 * An id becomes a folder name, so the form matters beyond neatness: it rules out slashes and dots,
 * and no id can be mistaken for a "pending-" or "retiring-" name.
 */
const ID_FORM = /^[0-9a-f]{32}$/;
/**
 * Checks the shape only, three decimal numbers joined by colons. Whether the value is the right
 * one is decided in `entryFor`.
 */
const IDENTITY_FORM = /^\d+:\d+:\d+$/;

/**
 * `refusal` goes with calls turned away by the store, `operation` with failures raised while the
 * work was running.
 */
export const BINDINGS_MESSAGES = {
  refusal: '扩展环境绑定未完整认证；保留原记录',
  operation: '扩展环境绑定操作未完整确认',
} as const;

export type BindingsCode = 'BINDINGS_UNSUPPORTED' | 'BINDINGS_INVALID' | 'BINDINGS_BLOCKED' | 'BINDINGS_BUSY' | 'BINDINGS_CANCELLED' | 'BINDINGS_EXISTS' | 'BINDINGS_FULL';

/** Every failure the store raises; `fromBindingsStore` tells the bridge it is the store's own. */
export class BindingsStoreError extends OwnerFolderStoreError<BindingsCode> {
  readonly fromBindingsStore = true;
  override readonly name = 'BindingsStoreError';
}

/**
 * The fault used inside an operation. It carries just a code; `failure` below turns it into the
 * public error and adds whether a change had started.
 */
class Inner extends FolderFault<BindingsCode> {}
/**
 * Does throw, but TypeScript does not narrow after a plain call to it. Hence the `return
 * invalid()` in some places and the `!` on values already tested in others.
 */
const invalid = (): never => {
  throw new Inner('BINDINGS_INVALID');
};

export interface BindingsDeps extends OwnerFolderDeps {
  /**
   * Seconds, asked for once per receipt. The answer must be a safe integer no earlier than the
   * preview's `checkedAtUnix`.
   */
  readonly nowUnix?: () => number;
  /** The folder changes the store makes; the real file system unless a test passes one that fails. */
  readonly fs?: BindingsFs;
}

export type BindingsFs = Pick<typeof fsPromises, 'mkdir' | 'rename' | 'rmdir' | 'unlink'>;

/**
 * Names one environment at one Agent data root. The creation time is part of it, so an environment
 * that reuses an id but was created at another time does not take over the old binding.
 */
export interface BindingContext {
  readonly agentRoot: string;
  readonly profileId: string;
  readonly profileCreatedAt: string;
}

/**
 * A snapshot of where a binding lies and what it holds: the folders and the file by identity, the
 * contents by hash. Equal proofs from two scans are how the store concludes that nothing changed
 * between them.
 */
export interface BindingProof {
  readonly profileId: string;
  readonly rootIdentity: string;
  readonly directoryIdentity: string;
  readonly receiptIdentity: string;
  readonly receiptFingerprint: string;
  readonly receiptSha256: string;
  readonly recordSha256: string;
}

/**
 * The part without the source folder's path. `record` is null exactly when `bound` is false.
 */
export interface PublicBinding {
  readonly profileId: string;
  readonly bound: boolean;
  readonly record: { readonly name: string; readonly version: string; readonly browser: string; readonly sourceSha256: string; readonly boundAtUnix: number } | null;
  readonly executionAuthority: false;
  readonly automaticLoading: false;
}

/**
 * Adds the source folder and the proof. A caller hands this value back unchanged to `remove` or
 * `replace` to show which binding it means.
 */
export interface PrivateBinding {
  readonly sourceDirectory: string;
  readonly sourceSha256: string;
  readonly public: PublicBinding;
  readonly proof: BindingProof;
}

export interface BindingDirectory {
  readonly entries: readonly PublicBinding[];
  readonly capacity: 16;
  readonly recordOnly: true;
  readonly executionAuthority: false;
  readonly automaticLoading: false;
}

/**
 * Entries and proofs come from one scan in the same order, so position i of both is the same
 * binding. The whole value serves as the expected state for `forget` and `replace`.
 */
export interface BindingCatalog {
  readonly public: BindingDirectory;
  readonly proofs: readonly BindingProof[];
}

/**
 * Keeps the parsed record beside the binding, because the Agent data root and the creation time
 * are needed by `entryFor` but are not part of what callers receive.
 */
interface StoredEntry {
  readonly binding: PrivateBinding;
  readonly record: Record<string, unknown>;
}

type Operation = FolderOperation;

/**
 * A record must have exactly these keys. Adding or dropping one makes every receipt already
 * written fail to read, so it needs a plan for the stored ones.
 */
const RECORD_KEYS = [
  'format', 'version', 'rootPath', 'rootIdentity', 'profileId', 'directoryIdentity', 'receiptIdentity',
  'agentRoot', 'agentRootIdentity', 'profileCreatedAt', 'sourceDirectory', 'preview', 'boundAtUnix',
] as const;

/**
 * Compares as JSON text, so key order counts: {a, b} and {b, a} differ. Both sides here are built
 * in the same order, and a caller must return an expected value with its order intact.
 */
const sameText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
/**
 * Counts UTF-8 bytes, not characters: four Chinese characters take 12 bytes, plus two for the
 * quotes.
 */
const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

export const emptyBinding = (profileId: string): PublicBinding =>
  Object.freeze({ profileId, bound: false, record: null, executionAuthority: false, automaticLoading: false });

/**
 * Null in place of a throw lets callers write `?.profileId`; the resulting undefined never equals
 * a checked id, so the mismatch is refused there.
 */
const plainObject = (value: unknown): PlainRecord | null => (isPlainRecord(value) ? value : null);

function exactKeys(value: unknown, keys: readonly string[]): PlainRecord {
  if (!hasExactKeys(value, keys)) invalid();
  return value as PlainRecord;
}

/** The binding context as the caller builds it from the Agent's environment record. */
function checkContext(value: unknown): BindingContext {
  const context = exactKeys(value, ['agentRoot', 'profileId', 'profileCreatedAt']);
  if (!folderPathAcceptable(context.agentRoot) || context.agentRoot === '/') invalid();
  if (typeof context.profileId !== 'string' || !ID_FORM.test(context.profileId)) invalid();
  if (!sessionChecks.validSessionTimestamp(context.profileCreatedAt)) invalid();
  return context as unknown as BindingContext;
}

const sourceFolderAcceptable = (folder: unknown): folder is string => folderPathAcceptable(folder) && folder !== '/';

/**
 * Serialising fails on cycles and BigInt values, and the validator may refuse the text; both
 * become the store's own fault. The limit is in bytes.
 */
function checkedJSON(value: unknown, limit: number): void {
  let text: string;
  try {
    text = JSON.stringify(value);
    validateCookieJSONV2(text);
  } catch {
    return invalid();
  }
  if (Buffer.byteLength(text, 'utf8') > limit) invalid();
}

/**
 * The shared folder store supplies the running of operations, the root and the scan order; this
 * function adds what a binding record is and how one is made, replaced and retired. Each folder
 * change made here is followed by `op.guard()`, and `op.mutationStarted` must be set before the
 * first one, since it decides whether a failure is reported as a started change.
 */
export function createExtensionProfileBindings({
  app,
  protector,
  platformSupported,
  nowUnix = () => systemUnix(),
  fs: { mkdir, rename, rmdir, unlink } = fsPromises,
}: BindingsDeps) {
  const refusal = (code: BindingsCode): BindingsStoreError => new BindingsStoreError(code, BINDINGS_MESSAGES.refusal);
  const folderStore = createOwnerFolderStore({
    app,
    protector,
    platformSupported,
    prefix: 'BINDINGS',
    rootName: BINDINGS_ROOT_NAME,
    join: path.posix.join,
    userDataAcceptable: folderPathAcceptable,
    guardAsksReady: true,
    rootMakingIsChange: true,
    fault: (code) => new Inner(code),
    refusal,
    // Only faults raised as `Inner` keep their code. Anything else, such as a raw error from
    // rename, becomes BINDINGS_INVALID, with the original kept as `cause`.
    failure(error, mutationStarted, resourcesUnknown) {
      const code = error instanceof Inner ? error.code : 'BINDINGS_INVALID';
      const failure = new BindingsStoreError(code, BINDINGS_MESSAGES.operation, mutationStarted, resourcesUnknown);
      failure.cause = error;
      return failure;
    },
    mkdir,
  });
  const { rootCheck } = folderStore;

  // Hands the argument check to the folder store separately from the work, so bad arguments end as
  // a refusal and not as a failed operation.
  function operate<T>(signal: unknown, current: unknown, check: () => void, work: (op: Operation) => Promise<T>): Promise<T> {
    return folderStore.operate(signal, current, work, () => {
      try {
        check();
      } catch (error) {
        // A preview that fails its own rule raises that rule's failure, not the store's.
        if (error instanceof sessionChecks.InvalidSessionResponse) throw error;
        throw refusal('BINDINGS_INVALID');
      }
    });
  }

  // The folder must hold exactly these names, in this order; an empty list demands an empty
  // folder.
  async function expectNames(op: Operation, folder: string, names: readonly string[]): Promise<void> {
    if (!sameText(await listFolder(op.steps, folder, names.length), names)) invalid();
  }

  /** One binding folder read in full as the entry of `profileId`. */
  async function readEntry(op: Operation, folderName: string, profileId: string): Promise<StoredEntry> {
    const folder = path.posix.join(op.root, folderName);
    // Taken before reading and compared again at the end, so a folder swapped while its receipt
    // was read is refused.
    const directoryIdentity = await folderIdentity(op.steps, folder);
    await expectNames(op, folder, [RECEIPT_FILE]);
    const receipt = await readExactFile(op.steps, path.posix.join(folder, RECEIPT_FILE), MAX_RECEIPT_BYTES);
    try {
      let text: string;
      try {
        text = await protector.decrypt(receipt.bytes);
      } catch {
        // The guard comes first so that a failure of its own is raised ahead of the general
        // invalid.
        op.guard();
        return invalid();
      }
      op.guard();
      // The limit is checked again on the plaintext, before parsing. A leading byte order mark is
      // refused, as the store never writes one.
      if (text === '' || Buffer.byteLength(text, 'utf8') > MAX_RECORD_BYTES || text.startsWith('\uFEFF')) invalid();
      let parsed: unknown;
      try {
        validateCookieJSONV2(text);
        parsed = parseStrictJSON(text);
      } catch {
        invalid();
      }
      const record = exactKeys(parsed, RECORD_KEYS);
      let preview: SourcePreview;
      try {
        // Unlike a preview passed in by a caller, one that fails here sits in a stored record, so
        // it counts as an invalid receipt and not as a preview error.
        preview = sessionChecks.preview(record.preview, profileId);
      } catch {
        return invalid();
      }
      // The first three fields of the fingerprint identify the file: "1:2:3:4:5" gives "1:2:3".
      const receiptIdentity = receipt.fingerprint.split(':').slice(0, 3).join(':');
      // The record names its own root, folder and file by identity, so a receipt or folder copied
      // elsewhere no longer matches, even with equal bytes. For the Agent data root only the form
      // is checked here: listing and forgetting must still work after that folder was replaced,
      // and `entryFor` makes the real comparison. The preview may not be newer than the binding
      // made from it.
      if (
        record.format !== BINDING_FORMAT ||
        record.version !== 1 ||
        record.rootPath !== op.root ||
        record.rootIdentity !== folderStore.rootIdentity() ||
        record.profileId !== profileId ||
        record.directoryIdentity !== directoryIdentity ||
        record.receiptIdentity !== receiptIdentity ||
        typeof record.agentRootIdentity !== 'string' ||
        !IDENTITY_FORM.test(record.agentRootIdentity) ||
        !sessionChecks.validSessionTimestamp(record.profileCreatedAt) ||
        !folderPathAcceptable(record.agentRoot) ||
        !sourceFolderAcceptable(record.sourceDirectory) ||
        !Number.isSafeInteger(record.boundAtUnix) ||
        (record.boundAtUnix as number) < 1 ||
        (record.boundAtUnix as number) > MAX_UNIX ||
        preview.checkedAtUnix > (record.boundAtUnix as number)
      ) {
        invalid();
      }
      // Names, folder and file are looked at again after decrypting, so the proof describes a
      // state that held throughout the read.
      await expectNames(op, folder, [RECEIPT_FILE]);
      if ((await provedFolderIdentity(op.steps, folder)) !== directoryIdentity) invalid();
      if ((await pathFingerprint(op.steps, path.posix.join(folder, RECEIPT_FILE))) !== receipt.fingerprint) invalid();
      // Two hashes: one of the encrypted bytes, which `retire` can compare without decrypting, and
      // one of the plaintext.
      const proof: BindingProof = Object.freeze({
        profileId,
        rootIdentity: folderStore.rootIdentity()!,
        directoryIdentity,
        receiptIdentity,
        receiptFingerprint: receipt.fingerprint,
        receiptSha256: receipt.sha256,
        recordSha256: sha256Hex(Buffer.from(text, 'utf8')),
      });
      const publicBinding: PublicBinding = Object.freeze({
        profileId,
        bound: true,
        record: Object.freeze({ name: preview.name, version: preview.version, browser: preview.browser, sourceSha256: preview.sourceSha256, boundAtUnix: record.boundAtUnix as number }),
        executionAuthority: false,
        automaticLoading: false,
      });
      return {
        binding: Object.freeze({ sourceDirectory: record.sourceDirectory as string, sourceSha256: preview.sourceSha256, public: publicBinding, proof }),
        record,
      };
    } finally {
      // Clears the encrypted bytes on success and failure alike; the proof holds hashes and
      // identities, never the bytes.
      receipt.bytes.fill(0);
    }
  }

  interface Scan {
    readonly entries: readonly StoredEntry[];
    readonly names: readonly string[];
  }
  // The form in which two scans are compared: equal lists mean the same bindings, unchanged and in
  // the same order.
  const proofsOf = (scanned: Scan): BindingProof[] => scanned.entries.map((entry) => entry.binding.proof);

  /** Every entry read and proved; `transient` is the one pending or retiring folder expected. */
  async function scan(op: Operation, transient?: string): Promise<Scan> {
    return folderStore.scan(op, {
      capacity: BINDINGS_CAPACITY,
      idForm: ID_FORM,
      ...(transient === undefined ? {} : { transient }),
      // A settled binding's folder is named after its id, hence the id twice. Folders called
      // pending or retiring are read through `readEntry` directly, under their other name.
      read: (at, id) => readEntry(at, id, id),
      recheck: (at, entry) => recheck(at, entry.binding.proof.profileId, entry.binding.proof),
    });
  }

  // The light second look: identity, names and fingerprint, with no decrypting. The folder name is
  // passed separately because the same proof must also hold while the binding sits under a pending
  // or retiring name.
  async function recheck(op: Operation, folderName: string, proof: BindingProof): Promise<void> {
    const folder = path.posix.join(op.root, folderName);
    if ((await provedFolderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
    await expectNames(op, folder, [RECEIPT_FILE]);
    if ((await pathFingerprint(op.steps, path.posix.join(folder, RECEIPT_FILE))) !== proof.receiptFingerprint) invalid();
  }

  const catalogOf = (scanned: Scan): BindingCatalog => {
    const entries = scanned.entries.map((entry) => entry.binding.public);
    const directory: BindingDirectory = Object.freeze({ entries: Object.freeze(entries), capacity: 16, recordOnly: true, executionAuthority: false, automaticLoading: false });
    // Refuses to answer a catalog that would be too large to be accepted back as the expected
    // state.
    if (jsonBytes(directory) > MAX_JSON_BYTES) invalid();
    return Object.freeze({ public: directory, proofs: Object.freeze(proofsOf(scanned)) });
  };

  // Called at the start of an operation and again later; a differing answer means the Agent data
  // root was replaced in between.
  const agentRootIdentity = (op: Operation, context: BindingContext) => folderIdentity(op.steps, context.agentRoot);

  /** The entry of the context's environment, which must belong to that context. */
  function entryFor(scanned: Scan, context: BindingContext, rootIdentity: string): StoredEntry | null {
    const entry = scanned.entries.find((candidate) => candidate.binding.proof.profileId === context.profileId) ?? null;
    if (!entry) return null;
    const { record } = entry;
    // Throws here and does not answer null, since null means no binding exists. A binding that
    // belongs to another root or creation time must not pass for a free place.
    if (record.agentRoot !== context.agentRoot || record.agentRootIdentity !== rootIdentity || record.profileCreatedAt !== context.profileCreatedAt) invalid();
    return entry;
  }

  /** Sets the change started, writes the new receipt under the pending name; answers that name. */
  async function preparePending(op: Operation, checked: BindingContext, rootIdentity: string, sourceDirectory: string, confirmed: SourcePreview): Promise<string> {
    // Set before the mkdir and not after it, because a call that reports failure may still have
    // made the folder.
    op.mutationStarted = true;
    const pendingName = `pending-${checked.profileId}`;
    const folder = path.posix.join(op.root, pendingName);
    await mkdir(folder, { mode: 0o700 });
    op.guard();
    // The folder has to exist before its identity can go into the record that will lie inside it.
    const directoryIdentity = await folderIdentity(op.steps, folder);
    // The record also names the file it is written to, so its contents are made in a callback that
    // receives that file's identity.
    await writeNewFile(op.steps, path.posix.join(folder, RECEIPT_FILE), async (receiptIdentity) => {
      const boundAtUnix = nowUnix();
      // With a preview checked at 1_790_000_000, a clock of 1_700_000_000 is refused. The pending
      // folder then stays, and its name stops later scans.
      if (!Number.isSafeInteger(boundAtUnix) || boundAtUnix < confirmed.checkedAtUnix || boundAtUnix > MAX_UNIX) invalid();
      // The keys must be those of `RECORD_KEYS`, or the receipt would fail when `readEntry` reads
      // it back.
      const record = {
        format: BINDING_FORMAT,
        version: 1,
        rootPath: op.root,
        rootIdentity: folderStore.rootIdentity(),
        profileId: checked.profileId,
        directoryIdentity,
        receiptIdentity,
        agentRoot: checked.agentRoot,
        agentRootIdentity: rootIdentity,
        profileCreatedAt: checked.profileCreatedAt,
        sourceDirectory,
        preview: confirmed,
        boundAtUnix,
      };
      // Applies the limits used on reading, so a record that could not be read again is never
      // sealed.
      checkedJSON(record, MAX_RECORD_BYTES);
      const sealed = await protector.encrypt(JSON.stringify(record));
      if (!(sealed instanceof Uint8Array) || sealed.length < 1 || sealed.length > MAX_RECEIPT_BYTES) invalid();
      return sealed;
    });
    return pendingName;
  }

  // Says what one name in the root should hold at a given step of a replacement.
  interface Position {
    readonly name: string;
    /** The entry expected under the name, or null for an emptied retiring folder of `emptyIdentity`. */
    readonly entry: StoredEntry | null;
    readonly emptyIdentity?: string;
  }

  /** The whole root, position by position, read in full, then looked at once more. */
  async function proveLayout(op: Operation, positions: readonly Position[]): Promise<void> {
    // At full capacity a replacement sees 15 other bindings plus two folders of its own, 17 names,
    // which lies within the bound of 18.
    if (positions.length < 1 || positions.length > BINDINGS_CAPACITY + 2) invalid();
    const expected = positions.map((position) => position.name).sort();
    if (new Set(expected).size !== expected.length) invalid();
    if (!(await rootCheck(op, false))) invalid();
    if (!sameText(await listFolder(op.steps, op.root, BINDINGS_CAPACITY + 2), expected)) invalid();
    for (const position of positions) {
      // An emptied folder has no receipt left to prove it, so its name, its identity and its
      // emptiness must do.
      if (position.entry === null) {
        if (!position.name.startsWith('retiring-') || !ID_FORM.test(position.name.slice('retiring-'.length))) invalid();
        if ((await folderIdentity(op.steps, path.posix.join(op.root, position.name))) !== position.emptyIdentity) invalid();
        await expectNames(op, path.posix.join(op.root, position.name), []);
        continue;
      }
      const id = position.entry.binding.proof.profileId;
      if (![id, `pending-${id}`, `retiring-${id}`].includes(position.name)) invalid();
      // Reads and decrypts the receipt in full and compares everything, path and proof included,
      // with the entry expected there.
      if (!sameText((await readEntry(op, position.name, id)).binding, position.entry.binding)) invalid();
    }
    // The first pass takes time for each receipt. This second one catches a folder or name that
    // changed while later positions were still being read.
    if (!(await rootCheck(op, false))) invalid();
    if (!sameText(await listFolder(op.steps, op.root, BINDINGS_CAPACITY + 2), expected)) invalid();
    for (const position of positions) {
      const folder = path.posix.join(op.root, position.name);
      if (position.entry === null) {
        if ((await provedFolderIdentity(op.steps, folder)) !== position.emptyIdentity) invalid();
        await expectNames(op, folder, []);
      } else {
        await recheck(op, position.name, position.entry.binding.proof);
      }
    }
  }

  // The removal shared by `remove` and `forget`: rename aside, prove, delete the receipt, then the
  // folder. `confirm` is the caller's own extra condition, asked before the first change, before
  // the deletion and at the end.
  async function retire(op: Operation, scanned: Scan, entry: StoredEntry, confirm: () => Promise<void>): Promise<PublicBinding> {
    const { proof } = entry.binding;
    const id = proof.profileId;
    // Scans anew and compares, so the change starts from the very state the caller's expectation
    // was matched with.
    const first = await scan(op);
    if (!sameText(proofsOf(first), proofsOf(scanned))) invalid();
    const rest = proofsOf(first).filter((other) => other.profileId !== id);
    await confirm();
    op.mutationStarted = true;
    const retiringName = `retiring-${id}`;
    const folder = path.posix.join(op.root, retiringName);
    // One rename takes the binding out of its final name. If anything fails later, the retiring
    // name stays in the root and stops scans until it is dealt with.
    await rename(path.posix.join(op.root, id), folder);
    op.guard();
    if (!sameText((await readEntry(op, retiringName, id)).binding, entry.binding)) invalid();
    // The other bindings must be exactly as before, with the retiring folder as the one name
    // allowed beside them.
    if (!sameText(proofsOf(await scan(op, retiringName)), rest)) invalid();
    await confirm();
    // Reads the receipt a last time before deleting it. Only its hash and fingerprint are needed,
    // so the bytes are cleared at once.
    const receipt = await readExactFile(op.steps, path.posix.join(folder, RECEIPT_FILE), MAX_RECEIPT_BYTES);
    receipt.bytes.fill(0);
    if (receipt.fingerprint !== proof.receiptFingerprint || receipt.sha256 !== proof.receiptSha256) invalid();
    await rootCheck(op, false);
    if ((await folderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
    await expectNames(op, folder, [RECEIPT_FILE]);
    await unlink(path.posix.join(folder, RECEIPT_FILE));
    op.guard();
    await expectNames(op, folder, []);
    if ((await folderIdentity(op.steps, folder)) !== proof.directoryIdentity) invalid();
    // rmdir removes only an empty folder, so a file that appeared after the last listing makes it
    // fail instead of being lost.
    await rmdir(folder);
    op.guard();
    if (!sameText(proofsOf(await scan(op)), rest)) invalid();
    await confirm();
    return emptyBinding(id);
  }

  // --- Operations --------------------------------------------------------------------------

  return Object.freeze({
    // Answers null when the environment has no binding, and fails when one exists but belongs to
    // another context. The Agent data root is checked on both sides of the scan.
    read(context: unknown, signal: unknown, current: unknown): Promise<PrivateBinding | null> {
      return operate(signal, current, () => checkContext(context), async (op) => {
        // The context is the caller's own object and was not copied, so it is checked again once
        // the work begins.
        const checked = checkContext(context);
        const rootIdentity = await agentRootIdentity(op, checked);
        const entry = entryFor(await scan(op), checked, rootIdentity);
        if ((await agentRootIdentity(op, checked)) !== rootIdentity) invalid();
        return entry ? entry.binding : null;
      });
    },

    // Takes no context, so bindings whose Agent data root has changed are listed as well and can
    // then be forgotten.
    list(signal: unknown, current: unknown): Promise<BindingCatalog> {
      return operate(signal, current, () => undefined, async (op) => catalogOf(await scan(op)));
    },

    create(context: unknown, sourceDirectory: unknown, preview: unknown, signal: unknown, current: unknown): Promise<PublicBinding> {
      // Filled by `check`, which therefore has to run before the work. It holds what the preview
      // rule returned, and that is what gets sealed.
      let confirmed!: SourcePreview;
      const check = () => {
        const checked = checkContext(context);
        if (!sourceFolderAcceptable(sourceDirectory)) invalid();
        confirmed = sessionChecks.preview(preview, checked.profileId);
        checkedJSON(preview, MAX_RECORD_BYTES);
      };
      return operate(signal, current, check, async (op) => {
        const checked = checkContext(context);
        const rootIdentity = await agentRootIdentity(op, checked);
        const first = await scan(op);
        if (first.entries.some((entry) => entry.binding.proof.profileId === checked.profileId)) throw new Inner('BINDINGS_EXISTS');
        if (first.entries.length >= BINDINGS_CAPACITY) throw new Inner('BINDINGS_FULL');
        // The only call here that may make a missing root. It comes after the duplicate and
        // capacity tests, so a refused binding leaves no folder behind.
        await rootCheck(op, true);
        // Run before writing and again once the pending folder exists, which is then the one extra
        // name allowed.
        const same = async (transient?: string) => {
          if (!sameText(proofsOf(await scan(op, transient)), proofsOf(first))) invalid();
          if ((await agentRootIdentity(op, checked)) !== rootIdentity) invalid();
        };
        await same();

        const pendingName = await preparePending(op, checked, rootIdentity, sourceDirectory as string, confirmed);
        const folder = path.posix.join(op.root, pendingName);
        // Read back from disk, so what is published has been proved readable first.
        const prepared = await readEntry(op, pendingName, checked.profileId);
        await same(pendingName);
        // rename can silently take the place of an empty folder, so the final name must be free
        // beforehand.
        if ((await statusOrNull(op.steps, path.posix.join(op.root, checked.profileId))) !== null) invalid();
        await rename(folder, path.posix.join(op.root, checked.profileId));
        op.guard();
        const last = await scan(op);
        const made = last.entries.find((entry) => entry.binding.proof.profileId === checked.profileId);
        // The rename may change only the name: identities, fingerprint and hashes must equal those
        // proved under the pending name.
        if (!made || !sameText(made.binding, prepared.binding)) invalid();
        if (!sameText(proofsOf(last).filter((proof) => proof.profileId !== checked.profileId), proofsOf(first))) invalid();
        if ((await agentRootIdentity(op, checked)) !== rootIdentity) invalid();
        return made!.binding.public;
      });
    },

    // Swaps one binding for another in steps that each leave telling names in the root: write
    // pending, rename the old one to retiring, rename the new one into place, then delete the old
    // receipt and folder. After each step but the last the entire layout is proved before going
    // on; a scan settles the end.
    replace(context: unknown, expected: unknown, sourceDirectory: unknown, preview: unknown, signal: unknown, current: unknown, revalidateSource: unknown): Promise<PublicBinding> {
      let confirmed!: SourcePreview;
      const check = () => {
        const checked = checkContext(context);
        if (!sourceFolderAcceptable(sourceDirectory)) invalid();
        confirmed = sessionChecks.preview(preview, checked.profileId);
        checkedJSON(preview, MAX_RECORD_BYTES);
        if (typeof revalidateSource !== 'function') invalid();
        const outer = exactKeys(expected, ['binding', 'catalog']);
        const binding = exactKeys(outer.binding, ['sourceDirectory', 'sourceSha256', 'public', 'proof']);
        if (plainObject(binding.public)?.profileId !== checked.profileId) invalid();
        exactKeys(outer.catalog, ['public', 'proofs']);
        checkedJSON(expected, MAX_JSON_BYTES);
      };
      return operate(signal, current, check, async (op) => {
        const checked = checkContext(context);
        const { binding: expectedBinding, catalog: expectedCatalog } = expected as { binding: unknown; catalog: unknown };
        const rootIdentity = await agentRootIdentity(op, checked);
        const confirm = async () => {
          if ((await agentRootIdentity(op, checked)) !== rootIdentity) invalid();
        };
        // Asks the caller whether the source is still as confirmed. Undefined is the one accepted
        // answer; any other value ends the operation.
        const revalidate = async () => {
          const answer: unknown = await (revalidateSource as () => unknown)();
          op.guard();
          if (answer !== undefined) invalid();
        };
        // Steps 1 to 3: nothing changes yet; the old binding stays whatever fails.
        const first = await scan(op);
        const old = entryFor(first, checked, rootIdentity);
        if (!old || !sameText(old.binding, expectedBinding) || !sameText(catalogOf(first), expectedCatalog)) invalid();
        await revalidate();
        // The source check may have taken a while, so the root is compared once more before the
        // first change.
        if (!sameText(proofsOf(await scan(op)), proofsOf(first))) invalid();
        await confirm();
        const others = first.entries.filter((entry) => entry !== old).map((entry): Position => ({ name: entry.binding.proof.profileId, entry }));
        const id = checked.profileId;
        const finalName = id;
        const retiringName = `retiring-${id}`;

        const pendingName = await preparePending(op, checked, rootIdentity, sourceDirectory as string, confirmed);
        const fresh = await readEntry(op, pendingName, id);

        // Proves the layout and the Agent data root. When revalidating, the source is asked next
        // and both proofs are repeated, since that outside call gives time for changes.
        const twice = async (positions: Position[], revalidating: boolean) => {
          await proveLayout(op, positions);
          await confirm();
          if (!revalidating) return;
          await revalidate();
          await proveLayout(op, positions);
          await confirm();
        };
        await twice([...others, { name: finalName, entry: old! }, { name: pendingName, entry: fresh }], true);

        // The old folder must move aside first, because rename does not replace a folder that
        // still holds a file. Until the second rename no folder carries the final name.
        await rename(path.posix.join(op.root, finalName), path.posix.join(op.root, retiringName));
        op.guard();
        await twice([...others, { name: retiringName, entry: old! }, { name: pendingName, entry: fresh }], true);

        await rename(path.posix.join(op.root, pendingName), path.posix.join(op.root, finalName));
        op.guard();
        await twice([...others, { name: retiringName, entry: old! }, { name: finalName, entry: fresh }], false);

        // The old receipt is deleted only after the new binding was proved under the final name,
        // so at each earlier failure both receipts still exist.
        await unlink(path.posix.join(op.root, retiringName, RECEIPT_FILE));
        op.guard();
        await twice([...others, { name: retiringName, entry: null, emptyIdentity: old!.binding.proof.directoryIdentity }, { name: finalName, entry: fresh }], false);

        await rmdir(path.posix.join(op.root, retiringName));
        op.guard();
        // No transient name is allowed any more, so a leftover pending or retiring folder would
        // fail this scan.
        const last = await scan(op);
        const made = last.entries.find((entry) => entry.binding.proof.profileId === id);
        if (!made || !sameText(made.binding, fresh.binding)) invalid();
        if (!sameText(proofsOf(last).filter((proof) => proof.profileId !== id), proofsOf(first).filter((proof) => proof.profileId !== id))) invalid();
        await confirm();
        return made!.binding.public;
      });
    },

    // Needs the exact binding as read before. An environment whose Agent data root was replaced
    // cannot be removed this way; `forget` serves for that.
    remove(context: unknown, expected: unknown, signal: unknown, current: unknown): Promise<PublicBinding> {
      const check = () => {
        const checked = checkContext(context);
        const binding = exactKeys(expected, ['sourceDirectory', 'sourceSha256', 'public', 'proof']);
        if (plainObject(binding.public)?.profileId !== checked.profileId) invalid();
        checkedJSON(expected, MAX_RECORD_BYTES);
      };
      return operate(signal, current, check, async (op) => {
        const checked = checkContext(context);
        const rootIdentity = await agentRootIdentity(op, checked);
        const scanned = await scan(op);
        const entry = entryFor(scanned, checked, rootIdentity);
        if (!entry || !sameText(entry.binding, expected)) invalid();
        return retire(op, scanned, entry!, async () => {
          if ((await agentRootIdentity(op, checked)) !== rootIdentity) invalid();
        });
      });
    },

    // Expects the full catalog in place of a single binding, so a change to any entry since it was
    // listed makes the call fail.
    forget(profileId: unknown, expected: unknown, signal: unknown, current: unknown): Promise<PublicBinding> {
      const check = () => {
        if (typeof profileId !== 'string' || !ID_FORM.test(profileId)) invalid();
        exactKeys(expected, ['public', 'proofs']);
        checkedJSON(expected, MAX_JSON_BYTES);
      };
      return operate(signal, current, check, async (op) => {
        const scanned = await scan(op);
        const entry = scanned.entries.find((candidate) => candidate.binding.proof.profileId === profileId);
        if (!entry || !sameText(catalogOf(scanned), expected)) invalid();
        // The environment may be gone: its Agent data root is never looked at.
        return retire(op, scanned, entry!, async () => undefined);
      });
    },

    /** Closes for good: aborts and awaits the running operation; false when resources are unknown. */
    close: folderStore.close,
    // Turning the store into JSON gives an empty object, whatever members it has.
    toJSON: () => ({}),
  });
}

export type ExtensionProfileBindings = ReturnType<typeof createExtensionProfileBindings>;
