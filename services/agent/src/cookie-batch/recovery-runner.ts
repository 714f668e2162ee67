import type Database from 'better-sqlite3';
import type { AuditLog } from '../store/audit.ts';
import type { DataLock } from '../jobs/data-lock.ts';
import { authenticateBackup, hashCookieTree, type TreeHashes } from './cookie-tree-backup.ts';
import type { KeptBackup } from './kept-backups.ts';
import { backupIdentity, treeIdentity } from './proven-files.ts';
import { backupOf, bindingOf } from './publication-runner.ts';
import type { PublicationStore } from './publication-store.ts';
import type { PublicationStep, TargetProgress } from './publication-steps.ts';
import type { RecoveryReading, RecoveryStore } from './recovery-store.ts';
import { targetAttempted, targetCleanupPending, targetSettled, type RecoveryProgress, type RecoveryState } from './recovery-steps.ts';
import {
  commitMarkerStands,
  discardWork,
  moveCurrentOut,
  moveStageIn,
  rollBack,
  stageBackup,
  stageOpened,
  treeEquals,
  workOf,
  writeCommitMarker,
} from './recovery-tree.ts';

// The run of one original-tree recovery: target by target, each published target whose
// compensation was not verified gets its backup staged beside it, a recorded intent, the two
// renames, a commit marker, a verification by hash and the fact recorded in the parent's log;
// each step is a committed row before its file work. There is no success state: a task that
// attempted anything ends `cleanup_pending` with every gate held. At start, a target cut short
// is rolled forward when its marker stands, else back, so no environment is left without its tree.

/** Points at which a test build kills the Agent outright. */
export const RECOVERY_FAULT_POINTS = ['between_renames', 'after_marker'] as const;
export type RecoveryFaultPoint = (typeof RECOVERY_FAULT_POINTS)[number];

class RecoveryEnd extends Error {
  constructor(readonly reason: 'cancelled' | 'interrupted' | 'failed', why: string = reason) {
    super(why);
  }
}

export interface RecoveryRunnerDeps {
  /** The database both stores write to: steps with no file work between them commit together. */
  db: Database.Database;
  dataRoot: string;
  store: RecoveryStore;
  publications: PublicationStore;
  audit: AuditLog;
  dataLock: DataLock;
  profileDir: (profileId: string) => string;
  keyFor: (publicationTaskId: string) => Buffer;
  /** A wait at every target boundary (tests only); 0 otherwise. */
  pauseMs?: number;
  /** Test builds: the Agent kills itself here. */
  killAt?: RecoveryFaultPoint;
  onError?: (error: unknown) => void;
}

/** What a capability proved of a target, handed to its task so the run does not do it again. */
export interface ProvenTarget {
  /** The backup's file identity when it was opened whole and authenticated. */
  backup: string;
  /** Its files as opened then, when they were kept; the run writes them into the stage and wipes them. */
  kept?: KeptBackup;
  /** The environment's tree as hashed then, with the identity of its files. */
  tree?: { hashes: TreeHashes; identity: string };
}

/** A published target whose original did not come back: what a recovery puts right. */
export const needsRestore = (parent: TargetProgress): boolean => parent.publicationAttempted && !parent.compensationVerified;

export function createRecoveryRunner(deps: RecoveryRunnerDeps) {
  const { db, dataRoot, store, publications, audit, dataLock, profileDir, keyFor, pauseMs = 0, killAt, onError = () => {} } = deps;
  const runs = new Map<string, { controller: AbortController; done: Promise<void> }>();

  const fault = (point: RecoveryFaultPoint) => {
    if (killAt === point) process.kill(process.pid, 'SIGKILL');
  };
  const failed = (why: string): never => {
    throw new RecoveryEnd('failed', why);
  };
  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
    });

  const originalOf = (parent: TargetProgress): TreeHashes => {
    const original = parent.detail.original as TreeHashes | undefined;
    if (!original || typeof original !== 'object') return failed('no original hashes');
    return original;
  };

  /** Removes the work folder and records it; a folder that stays is owed cleanup. */
  function discard(taskId: string, position: number, profileId: string): void {
    let gone = false;
    try {
      gone = discardWork(workOf(profileDir(profileId), taskId, position));
    } catch (error) {
      onError(error);
    }
    store.step(taskId, position, gone ? 'stage_discarded' : 'cleanup_pending');
  }

  /** After the commit: the tree is checked against the backup, the parent told, the work removed. */
  function settle(reading: RecoveryReading, position: number): void {
    const { taskId, publicationTaskId } = reading.task;
    const target = reading.targets[position]!;
    const parent = publications.latest(publicationTaskId)!;
    const parentProgress = parent.progress[position]!;
    if (!treeEquals(profileDir(target.profileId), originalOf(parentProgress))) {
      store.step(taskId, position, 'cleanup_pending');
      failed('restored tree differs');
    }
    // The verification, the parent's facts and their record take no file work between them: one commit.
    db.transaction(() => {
      store.step(taskId, position, 'original_tree_verified');
      const owed: PublicationStep[] = [];
      if (!parentProgress.compensationAttempted) owed.push('compensation_attempted');
      if (!parentProgress.compensationVerified) owed.push('compensation_verified');
      if (owed.length > 0) publications.steps(publicationTaskId, owed.map((step) => ({ position, step })));
      store.step(taskId, position, 'publication_fact_recorded');
    }).immediate();
    discard(taskId, position, target.profileId);
  }

  async function restoreTarget(reading: RecoveryReading, position: number, parent: TargetProgress, proof: ProvenTarget | undefined): Promise<void> {
    const { taskId, publicationTaskId } = reading.task;
    const { profileId } = reading.targets[position]!;
    const dir = profileDir(profileId);
    const work = workOf(dir, taskId, position);
    const original = originalOf(parent);
    store.step(taskId, position, 'stage_creation_attempted');
    // A backup the capability kept open is written out as it was proved, still under the leases; any other is opened again.
    const kept = proof?.kept;
    const staged = kept
      ? await stageOpened(work, kept, original).finally(() => kept.wipe())
      : await stageBackup(work, backupOf(dataRoot, publicationTaskId, position), keyFor(publicationTaskId), bindingOf(publicationTaskId, position, profileId), original);
    if (!staged) {
      discard(taskId, position, profileId);
      failed('backup did not stage');
    }
    let before: TreeHashes;
    try {
      // Files that kept their identity since the capability hashed them hold the same tree.
      before = proof?.tree && treeIdentity(dir) === proof.tree.identity ? proof.tree.hashes : hashCookieTree(dir);
    } catch {
      store.step(taskId, position, 'stage_created');
      discard(taskId, position, profileId);
      return failed('current tree unreadable');
    }
    // The stage made, the intent and the attempt: no file work between them, so one commit before the first rename.
    store.steps(taskId, [
      { position, step: 'stage_created' },
      { position, step: 'restore_intent_recorded', detail: { before } },
      { position, step: 'restoration_attempted' },
    ]);
    moveCurrentOut(dir, work);
    store.step(taskId, position, 'original_moved');
    fault('between_renames');
    moveStageIn(dir, work);
    store.step(taskId, position, 'candidate_moved');
    writeCommitMarker(work);
    fault('after_marker');
    // The marker stands: confirmed and committed in one commit.
    const committed = store.steps(taskId, [
      { position, step: 'commit_marker_confirmed' },
      { position, step: 'restoration_committed' },
    ]);
    settle(committed, position);
  }

  /** A target a stopped Agent left between its intent and its settlement, finished from its log and its marker. */
  function finishTarget(taskId: string, position: number, p: RecoveryProgress): void {
    const reading = store.latest(taskId)!;
    const { profileId } = reading.targets[position]!;
    const dir = profileDir(profileId);
    const work = workOf(dir, taskId, position);
    if (p.restorationAttempted && !p.restorationCommitted && !p.rolledBack) {
      if (commitMarkerStands(work)) {
        moveStageIn(dir, work);
        if (!p.candidateMoved) store.step(taskId, position, 'candidate_moved');
        if (!p.commitMarkerConfirmed) store.step(taskId, position, 'commit_marker_confirmed');
        settle(store.step(taskId, position, 'restoration_committed'), position);
        return;
      }
      const back = rollBack(dir, work, (p.detail.before as TreeHashes | undefined) ?? {});
      store.step(taskId, position, back ? 'rolled_back' : 'cleanup_pending');
      if (back) discard(taskId, position, profileId);
      return;
    }
    if (p.restorationCommitted && !p.publicationFactRecorded) return settle(reading, position);
    if (p.stageCreationAttempted && !p.stageDiscarded && !p.restorationAttempted) discard(taskId, position, profileId);
    else if (p.publicationFactRecorded && !p.stageDiscarded) discard(taskId, position, profileId);
  }

  /**
   * The state a task ends in: nothing attempted is `failed` or `cancelled`, anything attempted
   * `cleanup_pending`. Its own log and its parent's are read whole here, once a run, so a row
   * changed outside the Agent while the task ran leaves it unfinished and reading as invalid.
   */
  function end(taskId: string, reason: RecoveryEnd['reason'] | null): void {
    const reading = store.read(taskId)!;
    const attempted = reading.progress.some(targetAttempted);
    const parent = publications.read(reading.task.publicationTaskId)!;
    const completed =
      reading.targets.every((target) => !needsRestore(parent.progress[target.position]!)) &&
      reading.progress.every((p) => !targetCleanupPending(p) && (!p.restorationAttempted || targetSettled(p)));
    const state: RecoveryState = attempted ? 'cleanup_pending' : reason === 'cancelled' ? 'cancelled' : 'failed';
    store.move(taskId, { state, completed, finished: true });
    audit.record({ action: 'cookie_batch_original_recovery', entityType: 'cookie_batch_original_recovery', entityId: taskId, detail: { state, completed } });
  }

  async function run(taskId: string, controller: AbortController, proven: ReadonlyMap<number, ProvenTarget>): Promise<void> {
    const { signal } = controller;
    const first = store.read(taskId)!;
    let reason: RecoveryEnd['reason'] | null = null;
    try {
      const boundary = async () => {
        if (pauseMs > 0) await wait(pauseMs, signal);
        if (signal.aborted) throw signal.reason;
      };
      await boundary();
      store.move(taskId, { state: 'running' });
      const { publicationTaskId } = first.task;
      const parent = publications.read(publicationTaskId);
      if (!parent) return failed('parent missing');
      // The preflight: every backup this task needs still opens whole and holds the original. The
      // capability opened each moments ago, under the leases this run holds: a file that is still
      // that very file needs no second opening, any other is opened whole again.
      const positions = first.targets.filter((target) => needsRestore(parent.progress[target.position]!)).map((target) => target.position);
      for (const position of positions) {
        const { profileId } = first.targets[position]!;
        const original = originalOf(parent.progress[position]!);
        const archive = backupOf(dataRoot, publicationTaskId, position);
        const known = proven.get(position)?.backup;
        if (known !== undefined && backupIdentity(archive) === known) continue;
        if (!(await authenticateBackup(archive, keyFor(publicationTaskId), bindingOf(publicationTaskId, position, profileId), original))) failed('backup unproven');
      }
      store.move(taskId, { preflightRecorded: true });
      for (const position of positions) {
        await boundary();
        await restoreTarget(store.latest(taskId)!, position, publications.latest(publicationTaskId)!.progress[position]!, proven.get(position));
      }
    } catch (caught) {
      reason = controller.signal.aborted && controller.signal.reason instanceof RecoveryEnd ? controller.signal.reason.reason : caught instanceof RecoveryEnd ? caught.reason : 'failed';
      onError(caught);
    } finally {
      try {
        end(taskId, reason);
      } catch (error) {
        // What could not even be recorded stays unfinished; the next start finishes it.
        onError(error);
      }
      for (const target of first.targets) dataLock.release(target.profileId);
    }
  }

  return Object.freeze({
    /** Starts the run of a task just created; its targets' leases are already taken, its backups and trees proved by file identity. */
    start(taskId: string, proven: ReadonlyMap<number, ProvenTarget> = new Map()): void {
      const controller = new AbortController();
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => run(taskId, controller, proven))
        .catch(onError)
        .finally(() => {
          runs.delete(taskId);
          // Kept backups a run did not write out (it stopped before them) are wiped with it.
          for (const proof of proven.values()) proof.kept?.wipe();
        });
      runs.set(taskId, { controller, done });
    },
    /** Asks the run to stop at its next target boundary. */
    cancel(taskId: string): void {
      runs.get(taskId)?.controller.abort(new RecoveryEnd('cancelled'));
    },
    running: (taskId: string): boolean => runs.has(taskId),
    /** At start, before any route answers: every target cut short is rolled forward or back, and its task ends. */
    recover(): void {
      for (const taskId of store.unfinished()) {
        try {
          const reading = store.read(taskId)!;
          for (const target of reading.targets) {
            try {
              finishTarget(taskId, target.position, reading.progress[target.position]!);
            } catch (error) {
              onError(error);
            }
          }
          end(taskId, 'interrupted');
        } catch (error) {
          onError(error);
        }
      }
    },
    /** For the Agent's stop: every run ends at its next target boundary. */
    async close(): Promise<void> {
      for (const { controller } of runs.values()) controller.abort(new RecoveryEnd('interrupted'));
      while (runs.size > 0) await Promise.allSettled([...runs.values()].map((entry) => entry.done));
    },
  });
}

export type RecoveryRunner = ReturnType<typeof createRecoveryRunner>;
