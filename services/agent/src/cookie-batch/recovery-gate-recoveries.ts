import { profileFeatureOf } from '../profiles/routes.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import type { AgentServices } from '../services.ts';
import type { RecoveryResolution } from './recovery-gate-runner.ts';
import { targetCleanupPending } from './recovery-steps.ts';
import { createRecoveryStore, type RecoveryReading, type RecoveryTarget } from './recovery-store.ts';
import { workOf } from './recovery-tree.ts';

// The original-recovery records as the gate resolution reads and moves them: only a recovery
// of this parent whose record proves itself and whose restore ran to its end, with nothing of a
// target left to clean, is resolved; its record then reads `resolved`.

export function recoveryResolutionOf(services: AgentServices): RecoveryResolution {
  const store = createRecoveryStore({ db: services.db, now: services.now, box: secretBoxOf(services) });
  const profileDir = (profileId: string) => profileFeatureOf(services).folders.pathOf(profileId);

  /**
   * Throws unless the record proves itself, belongs to the parent and ended its restore. `whole`
   * checks every seal; otherwise the record as this store last proved it, still the stored one.
   */
  function finished(recoveryTaskId: string, publicationTaskId: string, whole = true): RecoveryReading {
    const reading = whole ? store.read(recoveryTaskId) : store.latest(recoveryTaskId);
    if (!reading || reading.task.publicationTaskId !== publicationTaskId) throw new Error('no recovery of this parent');
    if (reading.task.state !== 'cleanup_pending' || !reading.task.completed || reading.progress.some(targetCleanupPending)) {
      throw new Error('recovery not finished');
    }
    return reading;
  }

  return Object.freeze({
    authenticate(recoveryTaskId: string, publicationTaskId: string): void {
      finished(recoveryTaskId, publicationTaskId);
    },
    leftovers(recoveryTaskId: string, targets: ReadonlyArray<{ profileId: string; dir: string }>): readonly string[] {
      let recorded: RecoveryTarget[] | null;
      try {
        // Asked right after `authenticate` checked the whole record.
        recorded = store.latestTargets(recoveryTaskId);
      } catch {
        recorded = null;
      }
      return targets.flatMap(({ profileId, dir }) => {
        // A record that does not read leaves no list to trust: every position's work folder counts.
        const positions = recorded ? recorded.filter((target) => target.profileId === profileId).map((target) => target.position) : [...Array(100).keys()];
        return positions.map((position) => workOf(dir || profileDir(profileId), recoveryTaskId, position).root);
      });
    },
    resolve(recoveryTaskId: string, publicationTaskId: string): void {
      // Inside the resolution's transaction, right after `authenticate` checked the whole record.
      finished(recoveryTaskId, publicationTaskId, false);
      store.move(recoveryTaskId, { state: 'resolved' });
    },
  });
}
