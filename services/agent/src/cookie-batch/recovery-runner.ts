import type Database from 'better-sqlite3';
import type { AuditLog } from '../store/audit.ts';
import { COOKIE_BATCH_GATES, type Hold } from '../profiles/admission.ts';
import { authenticateBackup, hashCookieTree, type TreeHashes } from './cookie-tree-backup.ts';
import type { KeptBackup } from './kept-backups.ts';
import { backupIdentity, treeIdentity } from './proven-files.ts';
import { backupOf, bindingOf } from './publication-runner.ts';
import type { PublicationStore } from './publication-store.ts';
import type { PublicationStep, TargetProgress } from './publication-steps.ts';
import type { RecoveryStore } from './recovery-store.ts';
import { targetAttempted, targetCleanupPending, targetSettled, type RecoveryProgress, type RecoveryState, type RecoveryStep } from './recovery-steps.ts';
import {
  commitMarkerStands,
  discardWorks,
  moveCurrentOut,
  moveStageIn,
  rollBack,
  stageBackup,
  stageOpened,
  treeEquals,
  workOf,
  writeCommitMarker,
  type RecoveryWork,
} from './recovery-tree.ts';

// The run of one original-tree recovery: each published target whose compensation was not
// verified gets its backup staged beside it, a recorded intent, the two renames, a commit
// marker, a verification by hash and the fact recorded in the parent's log; each step is a
// committed row before its file work. A few targets go side by side, step by step: one commit
// records the step of all of them, then each does its file work. There is no success state: a
// task that attempted anything ends `cleanup_pending` with every gate held. At start, a target
// cut short is rolled forward when its marker stands, else back, so no environment is left
// without its tree.

/** Targets restored side by side: their file work overlaps, and each step is one commit for all. */
export const TARGETS_AT_ONCE = 8;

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
  profileDir: (profileId: string) => string;
  keyFor: (publicationTaskId: string) => Buffer;
  /** A wait at every target boundary (tests only); 0 otherwise. A paused run takes one target at a time, so that each boundary is one a test can reach. */
  pauseMs?: number;
  /** How many targets are restored side by side. */
  atOnce?: number;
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
  const { db, dataRoot, store, publications, audit, profileDir, keyFor, pauseMs = 0, killAt, onError = () => {} } = deps;
  const atOnce = pauseMs > 0 ? 1 : Math.max(1, deps.atOnce ?? TARGETS_AT_ONCE);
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

  interface Placed {
    position: number;
    profileId: string;
  }

  /** Removes the work folders, each folder that held them flushed once, and records each; a folder that stays is owed cleanup. */
  function discard(taskId: string, placed: readonly Placed[]): void {
    if (placed.length === 0) return;
    const gone = discardWorks(placed.map(({ position, profileId }) => workOf(profileDir(profileId), taskId, position)));
    store.steps(
      taskId,
      placed.map(({ position }, index) => ({ position, step: gone[index] ? 'stage_discarded' : 'cleanup_pending' })),
    );
  }

  /**
   * After the commit: each tree is checked against its backup, then, in one commit, the parent
   * told of those that match and the others marked owed. Answers the targets that matched.
   */
  function verify<T extends Placed>(taskId: string, publicationTaskId: string, placed: readonly T[]): T[] {
    const parent = publications.latest(publicationTaskId)!;
    const matched = placed.filter(({ position, profileId }) => treeEquals(profileDir(profileId), originalOf(parent.progress[position]!)));
    // The verifications, the parent's facts and their record take no file work between them: one commit.
    db.transaction(() => {
      const owed: Array<{ position: number; step: PublicationStep }> = [];
      for (const { position } of matched) {
        const progress = parent.progress[position]!;
        if (!progress.compensationAttempted) owed.push({ position, step: 'compensation_attempted' });
        if (!progress.compensationVerified) owed.push({ position, step: 'compensation_verified' });
      }
      if (owed.length > 0) publications.steps(publicationTaskId, owed);
      store.steps(
        taskId,
        placed.flatMap(({ position }, index): Array<{ position: number; step: RecoveryStep }> =>
          matched.includes(placed[index]!)
            ? [
                { position, step: 'original_tree_verified' },
                { position, step: 'publication_fact_recorded' },
              ]
            : [{ position, step: 'cleanup_pending' }],
        ),
      );
    }).immediate();
    return matched;
  }

  /** One target's settlement after its commit, as the start-up finishes it. */
  function settle(taskId: string, publicationTaskId: string, target: Placed): void {
    if (verify(taskId, publicationTaskId, [target]).length === 0) failed('restored tree differs');
    discard(taskId, [target]);
  }

  interface Restore extends Placed {
    dir: string;
    work: RecoveryWork;
    original: TreeHashes;
    proof: ProvenTarget | undefined;
    before: TreeHashes;
  }

  /**
   * One step's file work for each target in turn; a target whose work throws is finished from
   * its log at once (rolled forward or back, as at start) and drops out.
   */
  function eachTarget(taskId: string, restores: readonly Restore[], work: (restore: Restore) => void, dropped: (why: string) => void): Restore[] {
    return restores.filter((restore) => {
      try {
        work(restore);
        return true;
      } catch (error) {
        onError(error);
        dropped('file work failed');
        try {
          finishTarget(taskId, restore.position, store.latest(taskId)!.progress[restore.position]!);
        } catch (again) {
          onError(again);
        }
        return false;
      }
    });
  }

  /**
   * Restores a few targets side by side. Each step is one commit for all of them before any of
   * their file work that follows it; a target that fails drops out, the others go on, and the
   * run ends failed after them.
   */
  async function restoreTargets(taskId: string, publicationTaskId: string, positions: readonly number[], proven: ReadonlyMap<number, ProvenTarget>): Promise<void> {
    const reading = store.latest(taskId)!;
    const parent = publications.latest(publicationTaskId)!;
    let failure: string | null = null;
    const dropped = (why: string) => {
      failure ??= why;
    };
    const planned = positions.map((position) => {
      const { profileId } = reading.targets[position]!;
      const dir = profileDir(profileId);
      return { position, profileId, dir, work: workOf(dir, taskId, position), original: originalOf(parent.progress[position]!), proof: proven.get(position), before: {} };
    });
    store.steps(taskId, planned.map(({ position }) => ({ position, step: 'stage_creation_attempted' as const })));
    // Every stage settles before anything goes on, so no file work of this run outlives it.
    const staged = (
      await Promise.allSettled(
        planned.map(({ position, profileId, work, original, proof }) => {
          // A backup the capability kept open is written out as it was proved, still under the leases; any other is opened again.
          const kept = proof?.kept;
          if (kept) return stageOpened(work, kept, original).finally(() => kept.wipe());
          return stageBackup(work, backupOf(dataRoot, publicationTaskId, position), keyFor(publicationTaskId), bindingOf(publicationTaskId, position, profileId), original);
        }),
      )
    ).map((result) => (result.status === 'rejected' ? (onError(result.reason), false) : result.value));
    /** Targets whose stage is left to discard, without a restore. */
    const leftOver: Placed[] = planned.filter((_, index) => !staged[index]);
    if (leftOver.length > 0) dropped('backup did not stage');
    const unreadable: Placed[] = [];
    let restores: Restore[] = planned.filter((restore, index) => {
      if (!staged[index]) return false;
      try {
        // Files that kept their identity since the capability hashed them hold the same tree.
        const { tree } = restore.proof ?? {};
        restore.before = tree && treeIdentity(restore.dir) === tree.identity ? tree.hashes : hashCookieTree(restore.dir);
        return true;
      } catch {
        unreadable.push(restore);
        return false;
      }
    });
    if (unreadable.length > 0) dropped('current tree unreadable');
    // The stage made, the intent and the attempt: no file work between them, so one commit before the first rename.
    store.steps(taskId, [
      ...unreadable.map(({ position }) => ({ position, step: 'stage_created' as const })),
      ...restores.flatMap(({ position, before }) => [
        { position, step: 'stage_created' as const },
        { position, step: 'restore_intent_recorded' as const, detail: { before } },
        { position, step: 'restoration_attempted' as const },
      ]),
    ]);
    leftOver.push(...unreadable);
    restores = eachTarget(taskId, restores, ({ dir, work }) => moveCurrentOut(dir, work), dropped);
    if (restores.length > 0) store.steps(taskId, restores.map(({ position }) => ({ position, step: 'original_moved' as const })));
    fault('between_renames');
    restores = eachTarget(taskId, restores, ({ dir, work }) => moveStageIn(dir, work), dropped);
    if (restores.length > 0) store.steps(taskId, restores.map(({ position }) => ({ position, step: 'candidate_moved' as const })));
    restores = eachTarget(
      taskId,
      restores,
      ({ work }) => {
        writeCommitMarker(work);
        // A crash here leaves this target's marker standing and the next one's not yet written.
        fault('after_marker');
      },
      dropped,
    );
    // The markers stand: confirmed and committed in one commit.
    if (restores.length > 0) {
      store.steps(
        taskId,
        restores.flatMap(({ position }) => [
          { position, step: 'commit_marker_confirmed' as const },
          { position, step: 'restoration_committed' as const },
        ]),
      );
    }
    const matched = restores.length > 0 ? verify(taskId, publicationTaskId, restores) : [];
    if (matched.length < restores.length) dropped('restored tree differs');
    discard(taskId, [...matched, ...leftOver]);
    if (failure !== null) failed(failure);
  }

  /** A target a stopped Agent left between its intent and its settlement, finished from its log and its marker. */
  function finishTarget(taskId: string, position: number, p: RecoveryProgress): void {
    const reading = store.latest(taskId)!;
    const { publicationTaskId } = reading.task;
    const { profileId } = reading.targets[position]!;
    const target = { position, profileId };
    const dir = profileDir(profileId);
    const work = workOf(dir, taskId, position);
    if (p.restorationAttempted && !p.restorationCommitted && !p.rolledBack) {
      if (commitMarkerStands(work)) {
        moveStageIn(dir, work);
        if (!p.candidateMoved) store.step(taskId, position, 'candidate_moved');
        if (!p.commitMarkerConfirmed) store.step(taskId, position, 'commit_marker_confirmed');
        store.step(taskId, position, 'restoration_committed');
        settle(taskId, publicationTaskId, target);
        return;
      }
      const back = rollBack(dir, work, (p.detail.before as TreeHashes | undefined) ?? {});
      store.step(taskId, position, back ? 'rolled_back' : 'cleanup_pending');
      if (back) discard(taskId, [target]);
      return;
    }
    if (p.restorationCommitted && !p.publicationFactRecorded) return settle(taskId, publicationTaskId, target);
    if (p.stageCreationAttempted && !p.stageDiscarded && !p.restorationAttempted) discard(taskId, [target]);
    else if (p.publicationFactRecorded && !p.stageDiscarded) discard(taskId, [target]);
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

  async function run(taskId: string, controller: AbortController, proven: ReadonlyMap<number, ProvenTarget>, holds: readonly Hold[]): Promise<void> {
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
      for (let next = 0; next < positions.length; next += atOnce) {
        await boundary();
        const group = positions.slice(next, next + atOnce);
        // A browser opened on a target since the capability took it: nothing of this group is touched; the batch gates are what is resolved.
        for (const position of group) {
          const { profileId } = first.targets[position]!;
          if (holds.find((hold) => hold.profileId === profileId)?.recheck({ ignoreGates: COOKIE_BATCH_GATES }) !== null) failed('target held');
        }
        await restoreTargets(taskId, publicationTaskId, group, proven);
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
      for (const hold of holds) hold.release();
    }
  }

  return Object.freeze({
    /**
     * Starts the run of a task just created with the holds on its targets (given back when it
     * ends), its backups and trees proved by file identity.
     */
    start(taskId: string, holds: readonly Hold[], proven: ReadonlyMap<number, ProvenTarget> = new Map()): void {
      const controller = new AbortController();
      const done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => run(taskId, controller, proven, holds))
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
