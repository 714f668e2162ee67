/*
 * Answers how much room the save journal has left, and gives an answer only if nothing moved while
 * it was being worked out. An inspection records the current owner, takes the selection, opens the
 * store and compares the revisions read through it with two listings of the folder. A guard is run
 * again between these steps, because closing, invalidating or an owner event can end the run at
 * any await. Each owner keeps an epoch, an abort controller and its current run, while one
 * module-wide token admits a single inspection across owners. Failures inside an inspection
 * surface as the same error, which carries the pending flag.
 */
import { HEX32 } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell, Unsubscribe } from '../shell/desktop-shell.ts';
import { isTerminalRecord, type PhysicalIdentityText, sameIdentityText } from './cookie-export-cleanup-record.ts';
import { inspectCookieExportRetirementCipher } from './cookie-export-cleanup-retirement.ts';
import { MAX_CIPHER, MAX_JOURNALS, MAX_REVISIONS, openCookieExportCleanupStore, REVISION_NAME, type CleanupStore } from './cookie-export-cleanup-store.ts';
import { CookieExportSaveError } from './cookie-export-file.ts';
import type { JournalPlatform } from './journal-platform.ts';
import { fileIn, listNames, realDirectory, sameEvidence, type CipherEvidence } from './journal-files.ts';

// The read-only check of the save journal's capacity before a save: every record terminal,
// every revision file accounted for, the folder unchanged between two reads. Bound to the
// window, its page and the Agent connection; any change of them aborts it.

export const MAINTENANCE_OWNER_MESSAGE = '保存前登记容量无法完整核对；保留清理门禁';
const ownerError = () => new CookieExportSaveError('COOKIE_EXPORT_MAINTENANCE_PENDING', true, MAINTENANCE_OWNER_MESSAGE);
const MAX_NAMES = 256;

/**
 * The literal `true` and `false` types fix what a result can claim: it grants no authority, and it
 * exists only when the records passed the terminal check.
 */
export interface CapacityFacts {
  taskId: string;
  recordReadUnix: number;
  journalCount: number;
  revisionCount: number;
  capacityRemaining: number;
  atCapacity: boolean;
  requiresRetirement: boolean;
  allRecordsTerminal: true;
  oldSaveResourcesRetired: boolean;
  writeAuthority: false;
  executionAuthority: false;
}

export interface MaintenanceEnvironment {
  shell: Pick<DesktopShell, 'app' | 'getWindow' | 'platformSupported'>;
  platform: JournalPlatform;
  /** The journal folder: `cookie-export-cleanup` in the per-user data folder. */
  getDirectory: () => string;
}

export interface MaintenanceOwnerDeps {
  getOwner: () => OwnerSession | null | undefined;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
}

/** The recorded owner values every guard compares against. */
export interface OwnerContext {
  owner: OwnerSession;
  window: OwnerSession['window'];
  page: OwnerSession['window']['page'];
  frame: OwnerSession['frame'];
  connection: OwnerSession['connection'];
  baseUrl: string;
  token: string;
  folder: string;
}

/**
 * The address and token are copied beside the connection object, so a change made inside that same
 * object is noticed as well as a replaced object.
 */
export function recordOwnerContext(owner: OwnerSession, folder: string): OwnerContext {
  return { owner, window: owner.window, page: owner.window.page, frame: owner.frame, connection: owner.connection, baseUrl: owner.connection.baseUrl, token: owner.connection.token, folder };
}

/** The window, page, frame and connection are still the recorded ones, and the desktop still lets the journal run. */
export function ownerContextHolds(context: OwnerContext, environment: MaintenanceEnvironment, owner: OwnerSession | null | undefined): boolean {
  const { shell } = environment;
  return (
    shell.platformSupported() &&
    shell.app.isReady() &&
    shell.app.hasSingleInstanceLock() &&
    owner === context.owner &&
    !context.window.isDestroyed() &&
    context.window.page === context.page &&
    shell.getWindow() === context.window &&
    owner.window === context.window &&
    owner.frame === context.frame &&
    owner.connection === context.connection &&
    context.connection.baseUrl === context.baseUrl &&
    context.connection.token === context.token &&
    context.baseUrl !== '' &&
    context.token !== '' &&
    environment.getDirectory() === context.folder
  );
}

/** The five events that end an owner: the window closed, the page lost or navigated, the application quitting. */
export function watchOwnerEnd(context: OwnerContext, environment: MaintenanceEnvironment, onEnd: () => void): Unsubscribe {
  const subscriptions = [
    context.window.on('closed', onEnd),
    context.page.on('render-process-gone', onEnd),
    context.page.on('did-start-navigation', (event) => {
      // Navigation inside a subframe leaves the recorded page in place, so only the main frame
      // ends the owner.
      if (event.isMainFrame) onEnd();
    }),
    environment.shell.app.on('before-quit', onEnd),
  ];
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

interface CatalogEntry {
  name: string;
  evidence: CipherEvidence;
}

// One inspection at a time in the whole main process.
let runningInspection: object | null = null;

export interface MaintenanceOwner {
  inspect(taskId: unknown): Promise<CapacityFacts>;
  invalidate(): Promise<void>;
  close(): Promise<void>;
}

export function createCookieExportMaintenanceOwner(deps: MaintenanceOwnerDeps, environment: MaintenanceEnvironment): MaintenanceOwner {
  // The empty fallback lets missing deps fail the type check below with the module's own error
  // instead of a TypeError from destructuring.
  const { getOwner, acquireSelection, releaseSelection } = deps ?? ({} as MaintenanceOwnerDeps);
  if (typeof getOwner !== 'function' || typeof acquireSelection !== 'function' || typeof releaseSelection !== 'function') throw ownerError();
  let closed = false;
  let broken = false;
  // Raised by `stop` and by owner events; a run whose starting value no longer matches fails at
  // its next guard.
  let epoch = 0;
  let current: { token: object; abort: AbortController; done: Promise<unknown> } | null = null;

  async function inspect(taskId: unknown): Promise<CapacityFacts> {
    // No await separates these checks from the claim of `runningInspection`, so two calls cannot
    // both get through.
    if (typeof taskId !== 'string' || !HEX32.test(taskId) || closed || broken || current || runningInspection) throw ownerError();
    const token = {};
    const abort = new AbortController();
    runningInspection = token;
    // The body runs synchronously up to its first await, before `current` is assigned. A `stop`
    // called from a callback in that stretch finds no run to abort, but the raised epoch still
    // fails the next guard.
    const run = (async () => {
      const owner = getOwner();
      if (!owner) throw ownerError();
      const context = recordOwnerContext(owner, environment.getDirectory());
      const startEpoch = epoch;
      // Asks for the owner afresh on each call, so a replaced session is caught even when no event
      // fired.
      const guard = ({ running = true } = {}) => {
        if (closed || abort.signal.aborted || epoch !== startEpoch || (running && runningInspection !== token)) throw ownerError();
        if (!ownerContextHolds(context, environment, getOwner())) throw ownerError();
      };
      let locked = false;
      let store: CleanupStore | null = null;
      let unwatch: Unsubscribe = () => undefined;
      try {
        guard();
        if (!acquireSelection()) throw ownerError();
        locked = true;
        guard();
        // Subscribed in the same synchronous stretch as the guard above, so no event can slip in
        // between the check and the watch.
        unwatch = watchOwnerEnd(context, environment, () => {
          epoch += 1;
          abort.abort();
        });
        store = await openCookieExportCleanupStore(context.folder, environment.platform);
        guard();
        // One authenticated read of every revision, whose evidence is the first catalog's; the
        // second catalog reads and hashes every file again and must find the same evidence, so
        // the records listed are the bytes on disk.
        const { records, revisions } = await store.inventory(abort.signal);
        guard();
        // An empty journal passes this and the later checks, giving zero journals and the full
        // capacity remaining.
        if (!records.every(isTerminalRecord)) throw ownerError();
        const folderIdentity = realDirectory(context.folder);
        const read = new Map(revisions.map((revision) => [revision.name, revision.evidence]));
        const first = catalog(context.folder, folderIdentity, guard, (name) => read.get(name) ?? null);
        // The catalog already refuses a name the store did not read; equal counts also rule out a
        // revision that was read but is no longer listed. With three read and two listed, 2 !== 3
        // refuses.
        if (first.length !== read.size) throw ownerError();
        const sequences = new Map<string, number[]>();
        for (const entry of first) {
          const match = REVISION_NAME.exec(entry.name)!;
          const list = sequences.get(match[1]!) ?? [];
          list.push(Number(match[2]));
          sequences.set(match[1]!, list);
        }
        const ids = new Set(records.map((record) => record.journalId));
        for (const id of sequences.keys()) if (!ids.has(id)) throw ownerError();
        for (const record of records) {
          // Sorted as numbers, since the default sort would put 10 before 2. Each sequence must
          // then equal its index: 0, 1, 3 fails at index 2, and a repeated 0 fails at index 1.
          const list = (sequences.get(record.journalId) ?? []).sort((a, b) => a - b);
          if (list.length === 0 || list.some((sequence, index) => sequence !== index)) throw ownerError();
        }
        // Exactly the maximum is allowed and reports zero remaining with `atCapacity` true; only a
        // higher count is refused.
        if (records.length > MAX_JOURNALS) throw ownerError();
        const second = catalog(context.folder, folderIdentity, guard, (name) => {
          const evidence = read.get(name);
          if (evidence === undefined) return null;
          const again = inspectCookieExportRetirementCipher(fileIn(context.folder, name), MAX_CIPHER);
          // A null makes `catalog` throw, so a file whose evidence changed since the store's read
          // ends the inspection.
          return sameEvidence(again, evidence) ? again : null;
        });
        if (second.length !== first.length || second.some((entry, index) => entry.name !== first[index]!.name)) throw ownerError();
        const journalCount = records.length;
        const facts: CapacityFacts = {
          taskId,
          recordReadUnix: Math.floor(Date.now() / 1000),
          journalCount,
          revisionCount: first.length,
          capacityRemaining: MAX_JOURNALS - journalCount,
          atCapacity: journalCount === MAX_JOURNALS,
          requiresRetirement: journalCount === MAX_JOURNALS,
          allRecordsTerminal: true,
          oldSaveResourcesRetired: false,
          writeAuthority: false,
          executionAuthority: false,
        };
        // The guard leaves with the facts so the caller can test once more after the store is
        // closed.
        return { facts, guard };
      } catch {
        throw ownerError();
      } finally {
        // The store is closed before the selection is released, and the watch is dropped last, so
        // an owner event during the close still raises the epoch and fails the final guard.
        await store?.close().catch(() => undefined);
        if (locked) {
          try {
            releaseSelection();
          } catch {
            // The selection may still be held, and `broken` is never reset, so this owner refuses
            // later inspections.
            broken = true;
          }
        }
        unwatch();
      }
    })();
    current = { token, abort, done: run };
    try {
      const { facts, guard } = await run;
      // Catches a close, an invalidation or an owner change that happened during the clean-up
      // awaits; the token comparison is left out here.
      guard({ running: false });
      return facts;
    } catch {
      throw ownerError();
    } finally {
      if (runningInspection === token) runningInspection = null;
      current = null;
    }
  }

  /** The folder's revision names, each with its evidence: the read already made, or a new one. */
  function catalog(folder: string, identity: PhysicalIdentityText, guard: () => void, evidenceOf: (name: string) => CipherEvidence | null): CatalogEntry[] {
    guard();
    // Compares the folder's physical identity, so another folder put at the same path is refused.
    if (!sameIdentityText(realDirectory(folder), identity)) throw ownerError();
    const names = listNames(folder, MAX_NAMES);
    return names.map((name) => {
      const match = REVISION_NAME.exec(name);
      // Sequences start at zero, so the highest accepted one is `MAX_REVISIONS - 1`; a name of any
      // other form refuses the whole folder.
      if (!match || Number(match[2]) >= MAX_REVISIONS) throw ownerError();
      guard();
      const evidence = evidenceOf(name);
      if (evidence === null) throw ownerError();
      return { name, evidence };
    });
  }

  // Resolves only after the running inspection has settled, its clean-up included. Its failure is
  // swallowed here because the caller of `inspect` receives it.
  const stop = async () => {
    epoch += 1;
    const running = current;
    running?.abort.abort();
    await running?.done.catch(() => undefined);
  };

  return Object.freeze({
    inspect,
    invalidate: stop,
    // `closed` is set before waiting so that no new inspection can start meanwhile; `invalidate`
    // leaves the owner usable.
    async close() {
      closed = true;
      await stop();
    },
  });
}
