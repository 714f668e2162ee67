// The protocol of a store that owns one folder of the client's data folder: one operation at a
// time per root in this process, the caller's signal and owner check folded into one guard, the
// root's identity fixed once seen, and a scan that reads every entry folder and proves the root
// again after. A change that fails blocks the store for the rest of the run; a handle that could
// not be closed leaves it unknown. The store passes its own codes, refusals and entry reads.
import { mkdir as makeFolder } from 'node:fs/promises';
import { folderIdentity, listFolder, statusOrNull, type FileSteps } from './extension-files.ts';

export interface OwnerFolderApp {
  isReady(): boolean;
  hasSingleInstanceLock(): boolean;
  getPath(name: 'userData'): string;
}

/** The user-bound string encryption a store's receipts are sealed with. */
export interface FolderProtector {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** A store's failure as its caller sees it: the code, and whether a change began or a handle is lost. */
export class OwnerFolderStoreError<Code extends string> extends Error {
  constructor(
    readonly code: Code,
    message: string,
    readonly mutationStarted = false,
    readonly resourceUnknown = false,
  ) {
    super(message);
  }
}

/** A failure within an operation, before the store turns it into its own error. */
export class FolderFault<Code extends string> extends Error {
  constructor(readonly code: Code) {
    super(code);
  }
}

/** What every owner-folder store is built from: the app, its cipher, and the shell's answer whether exact file identities and the cipher serve here. */
export interface OwnerFolderDeps {
  readonly app: OwnerFolderApp;
  readonly protector: FolderProtector;
  readonly platformSupported: () => boolean;
}

export interface FolderOperation {
  readonly userData: string;
  readonly root: string;
  readonly signal: AbortSignal;
  readonly guard: () => void;
  readonly steps: FileSteps;
  mutationStarted: boolean;
}

/** The failures the protocol raises within an operation, as the store's own codes. */
type Fault<Prefix extends string> = `${Prefix}_${'INVALID' | 'BLOCKED' | 'CANCELLED'}`;
/** The refusals before an operation starts. */
type Refusal<Prefix extends string> = `${Prefix}_${'UNSUPPORTED' | 'INVALID' | 'BLOCKED' | 'BUSY'}`;

export interface OwnerFolderStoreOptions<Prefix extends string> {
  /** The store's codes are this prefix, an underscore and the kind of failure. */
  readonly prefix: Prefix;
  readonly app: OwnerFolderApp;
  readonly protector: { available(): Promise<boolean> };
  readonly platformSupported: () => boolean;
  readonly rootName: string;
  readonly join: (folder: string, name: string) => string;
  readonly userDataAcceptable: (value: unknown) => value is string;
  /** The guard also asks that the app is still ready. */
  readonly guardAsksReady: boolean;
  /** Making the root counts as a change: a failure after it blocks the store. */
  readonly rootMakingIsChange: boolean;
  readonly fault: (code: Fault<Prefix>) => Error;
  readonly refusal: (code: Refusal<Prefix>) => Error;
  /** The store's failure for an operation that threw `error`. */
  readonly failure: (error: unknown, mutationStarted: boolean, resourcesUnknown: boolean) => Error;
  readonly mkdir?: typeof makeFolder;
}

export interface ScanOf<Entry> {
  readonly capacity: number;
  readonly idForm: RegExp;
  /** The one pending or retiring folder expected beside the entries, if any. */
  readonly transient?: string;
  read(op: FolderOperation, name: string): Promise<Entry>;
  recheck(op: FolderOperation, entry: Entry): Promise<void>;
}

// One operation per root across every store of this process, keyed by the root's path.
const reservations = new Map<string, symbol>();

const sameText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export function createOwnerFolderStore<Prefix extends string>(options: OwnerFolderStoreOptions<Prefix>) {
  const { app, protector, platformSupported, prefix, mkdir = makeFolder } = options;
  const fault = (kind: 'INVALID' | 'BLOCKED' | 'CANCELLED'): Error => options.fault(`${prefix}_${kind}`);
  const refusal = (kind: 'UNSUPPORTED' | 'INVALID' | 'BLOCKED' | 'BUSY'): Error => options.refusal(`${prefix}_${kind}`);
  let recordedUserData: string | null = null;
  let recordedRootIdentity: string | null = null;
  let pending: { controller: AbortController; ended: Promise<void> } | null = null;
  let closed = false;
  let blocked = false;
  let resourcesUnknown = false;

  /** Admits one operation, runs `work` under the guard and ends it; `check` refuses arguments first. */
  async function operate<T>(signal: unknown, current: unknown, work: (op: FolderOperation) => Promise<T>, check?: () => void): Promise<T> {
    let supported: boolean;
    try {
      supported = platformSupported() && app.isReady() && app.hasSingleInstanceLock() && (await protector.available());
    } catch {
      supported = false;
    }
    if (!supported) throw refusal('UNSUPPORTED');
    if (!(signal instanceof AbortSignal) || typeof current !== 'function') throw refusal('INVALID');
    check?.();
    if (closed || blocked || resourcesUnknown) throw refusal('BLOCKED');
    const userData = app.getPath('userData');
    if (!options.userDataAcceptable(userData) || (recordedUserData !== null && userData !== recordedUserData)) throw refusal('INVALID');
    recordedUserData = userData;
    const root = options.join(userData, options.rootName);
    if (pending !== null || reservations.has(root)) throw refusal('BUSY');

    const token = Symbol(root);
    reservations.set(root, token);
    const controller = new AbortController();
    const forward = (): void => controller.abort();
    signal.addEventListener('abort', forward, { once: true });
    if (signal.aborted) controller.abort();
    let end!: () => void;
    pending = { controller, ended: new Promise<void>((resolve) => (end = resolve)) };

    const guard = (): void => {
      if (closed || controller.signal.aborted || reservations.get(root) !== token) throw fault('CANCELLED');
      if (app.getPath('userData') !== userData || (options.guardAsksReady && !app.isReady()) || !app.hasSingleInstanceLock()) throw fault('INVALID');
      (current as () => void)();
    };
    const op: FolderOperation = {
      userData,
      root,
      signal: controller.signal,
      guard,
      steps: Object.freeze({
        current: guard,
        handleLost: () => {
          resourcesUnknown = true;
        },
        refuse: () => fault('INVALID'),
      }),
      mutationStarted: false,
    };
    try {
      guard();
      return await work(op);
    } catch (error) {
      if (op.mutationStarted) blocked = true;
      throw options.failure(error, op.mutationStarted, resourcesUnknown);
    } finally {
      signal.removeEventListener('abort', forward);
      if (!resourcesUnknown && reservations.get(root) === token) reservations.delete(root);
      pending = null;
      end();
    }
  }

  /** False when there is no root and none may be made; the root's identity is fixed once seen. */
  async function rootCheck(op: FolderOperation, create: boolean): Promise<boolean> {
    await folderIdentity(op.steps, op.userData);
    if ((await statusOrNull(op.steps, op.root)) === null) {
      if (recordedRootIdentity !== null) throw fault('INVALID');
      if (!create) return false;
      if (options.rootMakingIsChange) op.mutationStarted = true;
      await mkdir(op.root, { mode: 0o700 });
      op.guard();
    }
    const identity = await folderIdentity(op.steps, op.root);
    if (recordedRootIdentity !== null && identity !== recordedRootIdentity) throw fault('INVALID');
    recordedRootIdentity = identity;
    return true;
  }

  /** Every entry read in full, then the root and its names proved unchanged and every entry again. */
  async function scan<Entry>(op: FolderOperation, of: ScanOf<Entry>): Promise<{ entries: Entry[]; names: string[] }> {
    const { transient } = of;
    if (!(await rootCheck(op, false))) {
      if (transient !== undefined) throw fault('BLOCKED');
      return { entries: [], names: [] };
    }
    const names = await listFolder(op.steps, op.root, transient === undefined ? of.capacity : of.capacity + 1);
    const ids = names.filter((name) => name !== transient);
    if (ids.length > of.capacity || ids.some((name) => !of.idForm.test(name))) throw fault('BLOCKED');
    if (transient !== undefined && !names.includes(transient)) throw fault('BLOCKED');
    const entries: Entry[] = [];
    for (const id of ids) entries.push(await of.read(op, id));
    if (!(await rootCheck(op, false))) throw fault('INVALID');
    if (!sameText(await listFolder(op.steps, op.root, names.length), names)) throw fault('INVALID');
    for (const entry of entries) await of.recheck(op, entry);
    return { entries, names };
  }

  return Object.freeze({
    operate,
    rootCheck,
    scan,
    /** The root's identity once a root check saw it. */
    rootIdentity: (): string | null => recordedRootIdentity,
    /** A handle or a change the store cannot account for: nothing runs any more this run. */
    markResourcesUnknown(): void {
      resourcesUnknown = true;
    },
    /** Closes for good: aborts and awaits the running operation; false when resources are unknown. */
    async close(): Promise<{ closed: boolean }> {
      closed = true;
      const running = pending;
      running?.controller.abort();
      await running?.ended;
      return Object.freeze({ closed: !resourcesUnknown });
    },
  });
}
