import type Database from 'better-sqlite3';
import type { Hold } from '../profiles/admission.ts';
import type { AuditLog } from '../store/audit.ts';
import { GateCheckError, parentResolvable, type GateResourceCheck, type RecoveryRecords, type ResourceProofs } from './recovery-gate-checks.ts';
import { relativeToRoot, type CleanupOwner } from '../cleanup/cleanup-owner.ts';
import type { GateReading, RecoveryGateStore } from './recovery-gate-store.ts';
import { taskFolder } from './publication-runner.ts';
import type { PublicationStore } from './publication-store.ts';
import { publicationRecord } from './publication-views.ts';
import { abortableWait } from '../jobs/abortable-wait.ts';

// The run of one gate task. It re-proves every resource, records its intent, and then, in one
// SQLite transaction, disposes of the gates: the parent's targets marked resolved (its record
// reads `failed`, no longer blocked), the recovery's record moved to `resolved`, and the task's
// own core step, with the batch's encrypted backups handed to the clean-up owner. Only then are
// the leases, the capability's hold and those backups retired: the owner removes the backups,
// retrying until they are gone, and its release records the task `resolved`. Before the intent a cancel, a failed check or a stop ends the task
// `cancelled` or `failed` with nothing disposed of; after it, a cut leaves `cleanup_pending`
// with every gate held, because nothing can prove which side of the commit it stopped on.

/** The recovery's side of the one transaction. */
export interface RecoveryResolution extends RecoveryRecords {
  /** Inside the caller's transaction: the recovery's record to `resolved`, its parent no longer blocked. */
  resolve(recoveryTaskId: string, publicationTaskId: string): void;
}

export interface GateRunnerDeps {
  db: Database.Database;
  dataRoot: string;
  store: RecoveryGateStore;
  publications: PublicationStore;
  recoveries: RecoveryResolution;
  check: GateResourceCheck;
  audit: AuditLog;
  nowUnix: () => number;
  cleanup: CleanupOwner;
  /** A wait at every step boundary, the one between the intent and the commit included (tests only); 0 otherwise. */
  pauseMs?: number;
  onError?: (error: unknown) => void;
}

/** The clean-up owner's kind for the encrypted backups of a batch whose gates a task resolved. */
export const GATE_BACKUPS = 'resolved_gate_backups';

class Stop extends Error {
  constructor(readonly reason: 'cancelled' | 'interrupted' | 'failed', options?: ErrorOptions) {
    super(reason, options);
  }
}

export function createRecoveryGateRunner(deps: GateRunnerDeps) {
  const { db, dataRoot, store, publications, recoveries, check, audit, nowUnix, cleanup, pauseMs = 0, onError = () => {} } = deps;
  const backupsOf = (reading: GateReading) => [relativeToRoot(dataRoot, taskFolder(dataRoot, reading.task.publicationTaskId))];

  // The owner's release once the backups are gone: the task's last step, and it reads resolved.
  cleanup.register(GATE_BACKUPS, {
    released(gateTaskId) {
      const reading = store.read(gateTaskId);
      if (!reading || reading.progress.resourcesRetired || !reading.progress.coreResolutionRecorded) return;
      store.step(gateTaskId, 'resources_retired', { state: 'resolved' });
      audit.record({ action: 'cookie_batch_recovery_gate', entityType: 'cookie_batch_recovery_gate', entityId: gateTaskId, detail: { state: 'resolved', targetCount: reading.targets.length } });
    },
  });
  const runs = new Map<string, { stop: AbortController; cancelled: boolean; done: Promise<void> }>();


  function finish(gateTaskId: string, state: 'failed' | 'cancelled'): void {
    // Nothing was disposed of: the capability and the leases are all this task held.
    // The step and its audit entry in one commit.
    db.transaction(() => {
      const ended = store.step(gateTaskId, 'resources_retired', { state });
      audit.record({ action: 'cookie_batch_recovery_gate', entityType: 'cookie_batch_recovery_gate', entityId: gateTaskId, detail: { state, targetCount: ended.targets.length } });
    }).immediate();
  }

  /** The one transaction that disposes of the parent's and the recovery's gates. */
  function commit(reading: GateReading): void {
    const { gateTaskId, publicationTaskId, recoveryTaskId } = reading.task;
    db.transaction(() => {
      const parent = publications.read(publicationTaskId);
      if (!parent || !parentResolvable(publicationRecord(parent, nowUnix()))) throw new GateCheckError('parent changed');
      recoveries.authenticate(recoveryTaskId, publicationTaskId);
      const resolvedUnix = nowUnix();
      publications.steps(publicationTaskId, parent.targets.map((target) => ({ position: target.position, step: 'gate_resolved' as const, detail: { resolvedUnix } })));
      recoveries.resolve(recoveryTaskId, publicationTaskId);
      store.step(gateTaskId, 'core_resolution_recorded');
      cleanup.leave(gateTaskId, GATE_BACKUPS, backupsOf(reading));
      audit.record({
        action: 'cookie_batch_recovery_gate_resolved',
        entityType: 'cookie_batch_recovery_gate',
        entityId: gateTaskId,
        detail: { publicationTaskId, recoveryTaskId, profileIds: parent.targets.map((target) => target.profileId) },
      });
    }).immediate();
  }

  /** Removes the batch's backups now; when they stay, the task reads pending clean-up and the owner retries. */
  function retire(gateTaskId: string): void {
    const reading = store.latest(gateTaskId)!;
    if (reading.progress.resourcesRetired) return;
    // A task committed before the owner took such backups has none recorded yet.
    if (!cleanup.pending(gateTaskId, GATE_BACKUPS)) cleanup.leave(gateTaskId, GATE_BACKUPS, backupsOf(reading));
    if (!cleanup.attempt(gateTaskId, GATE_BACKUPS) && reading.task.state !== 'cleanup_pending') store.move(gateTaskId, { state: 'cleanup_pending' });
  }

  async function run(gateTaskId: string, leased: ReadonlyMap<string, Hold>, proofs: ResourceProofs | undefined, entry: { stop: AbortController; cancelled: boolean }): Promise<void> {
    let reading = store.read(gateTaskId)!;
    // The wait comes first, so a cancel or a stop that arrives during it is still taken here.
    const boundary = async (cancellable: boolean) => {
      if (pauseMs > 0) await abortableWait(pauseMs, entry.stop.signal);
      if (entry.stop.signal.aborted) throw entry.stop.signal.reason;
      if (cancellable && (entry.cancelled || store.latest(gateTaskId)!.task.cancelRequested)) throw new Stop('cancelled');
    };
    try {
      try {
        if (reading.task.state === 'queued') reading = store.move(gateTaskId, { state: 'running' });
        await boundary(true);
        try {
          // Under the leases held since the capability, the trees and backups it proved are found by identity; the rest is re-proved.
          await check.verify(reading.task.publicationTaskId, reading.task.recoveryTaskId, { leased, ...(proofs ? { proven: proofs } : {}) });
        } catch (error) {
          throw error instanceof GateCheckError ? new Stop('failed', { cause: error }) : error;
        }
        await boundary(true);
      } catch (error) {
        onError(error);
        finish(gateTaskId, error instanceof Stop && error.reason === 'cancelled' ? 'cancelled' : 'failed');
        return;
      }
      // The check's outcome and the intent in one commit, standing alone before the resolution's.
      // From the intent on, a cancel is no longer taken: the resolution either commits or stays pending.
      reading = store.steps(gateTaskId, ['resources_verified', 'intent_recorded']);
      try {
        await boundary(false);
        commit(reading);
      } catch (error) {
        onError(error);
        store.move(gateTaskId, { state: 'cleanup_pending' });
        return;
      }
      retire(gateTaskId);
    } catch (error) {
      // What could not even be recorded stays as it stands; the next start settles it from the log.
      onError(error);
    } finally {
      for (const hold of leased.values()) hold.release();
    }
  }

  /** At start and for tasks a stop cut short: settles an unfinished task from its log alone. */
  async function settle(gateTaskId: string): Promise<void> {
    const reading = store.read(gateTaskId)!;
    if (reading.progress.coreResolutionRecorded) retire(gateTaskId);
    else if (reading.progress.intentRecorded) store.move(gateTaskId, { state: 'cleanup_pending' });
    else finish(gateTaskId, reading.task.cancelRequested ? 'cancelled' : 'failed');
  }

  return Object.freeze({
    /** Starts the run of a task just created; the leases on its targets, and what its capability proved, pass to it. */
    start(gateTaskId: string, leased: ReadonlyMap<string, Hold>, proofs?: ResourceProofs): void {
      const entry = { stop: new AbortController(), cancelled: false, done: Promise.resolve() };
      entry.done = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => run(gateTaskId, leased, proofs, entry))
        .catch(onError)
        .finally(() => runs.delete(gateTaskId));
      runs.set(gateTaskId, entry);
    },
    /** Asks the run to end `cancelled` at its next boundary, if it has not recorded its intent yet. */
    cancel(gateTaskId: string): void {
      const entry = runs.get(gateTaskId);
      if (entry) entry.cancelled = true;
    },
    running: (gateTaskId: string): boolean => runs.has(gateTaskId),
    /** At start, before any route answers: every task a stopped Agent left unfinished is settled. */
    async recover(): Promise<void> {
      // A resolution that committed is the clean-up owner's from then on, also when its removal failed before.
      for (const gateTaskId of store.awaitingRetirement()) {
        try {
          retire(gateTaskId);
        } catch (error) {
          onError(error);
        }
      }
      for (const gateTaskId of store.unfinished()) {
        try {
          await settle(gateTaskId);
        } catch (error) {
          onError(error);
        }
      }
    },
    /** For the Agent's stop: every run ends at its next boundary. */
    async close(): Promise<void> {
      for (const entry of runs.values()) entry.stop.abort(new Stop('interrupted'));
      while (runs.size > 0) await Promise.allSettled([...runs.values()].map((entry) => entry.done));
    },
  });
}

export type RecoveryGateRunner = ReturnType<typeof createRecoveryGateRunner>;
