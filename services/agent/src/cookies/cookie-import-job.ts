import fs from 'node:fs';
import { cookieStorePath, withCookieStore } from '../browser/cookie-store.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { CookieJobRow } from './cookie-job-store.ts';
import { CookieJobError, type RehearsalKind } from './cookie-job-kinds.ts';
import { checkpoint, kindSafe, type CookieJobFrame } from './cookie-job-frame.ts';
import { copyPathOf, COOKIE_JOB_LEFTOVERS } from './rehearsal-copies.ts';
import { moveOriginalAside, originalUnchanged, placeStaged, restoreOriginal, stageStore } from './cookie-publication.ts';

// What an import adds to the rehearsal in a copy: a plan against the environment's own store
// before anything is kept or written, and the publication of the verified copy's store to the
// environment under its journal (cookie-publication.ts) before the copy goes.

/** A plan that leaves nothing to write: the job ends `no_op`, with no snapshot and no copy. */
export class NothingToImport extends Error {}

/** The plan, taken against the environment as it is now; no candidates ends the job before its snapshot. */
export async function planImport<Input extends { count: number }>(
  frame: CookieJobFrame,
  kind: RehearsalKind<Input>,
  admitted: CookieJobRow,
  record: ProfileRecord,
  input: Input,
  signal: AbortSignal,
): Promise<void> {
  const plan = kind.plan!;
  const own = cookieStorePath(frame.deps.profileDir(record.id));
  const planned = await kindSafe(() => (fs.existsSync(own) ? withCookieStore(own, {}, (envStore) => plan(envStore, input)) : plan(null, input)), 'copy');
  frame.deps.store.move(admitted.id, { planReady: true, candidateCount: planned.candidates, skippedCount: planned.skipped });
  if (planned.candidates === 0) throw new NothingToImport();
  await frame.stage(admitted, 'planned', signal);
}

/**
 * Swaps the verified copy's store into the environment under the journal, and commits: the
 * job then waits only for the removal of the copy and of the original's aside copy. Any
 * failure before the commit puts the original back and says whether it could.
 */
export async function publishImport(frame: CookieJobFrame, admitted: CookieJobRow, copyId: string, signal: AbortSignal): Promise<void> {
  const { db, dataRoot, store, audit, profileDir } = frame.deps;
  const id = admitted.id;
  const dir = profileDir(admitted.profileId);
  const original = frame.fingerprintOfAdmission.get(id) ?? '';
  try {
    await frame.stage(admitted, 'publishing', signal, { publicationStep: 'intent' });
    const staged = stageStore(dir, copyPathOf(dataRoot, copyId), id);
    store.move(id, { stagedSHA256: staged });
    checkpoint(signal);
    if (frame.stillAdmitted(id) !== null || !originalUnchanged(dir, original)) throw new CookieJobError('guard');
    await frame.stage(admitted, 'exchanging', signal, { publicationStep: 'exchanging' });
    checkpoint(signal);
    moveOriginalAside(dir, id, original);
    // A test build holds the swap half done here, to show what a stop at that moment leaves.
    await frame.pause(signal);
    placeStaged(dir, id, staged);
    checkpoint(signal);
    db.transaction(() => {
      const moved = store.move(id, { state: 'cleanup_pending', stage: 'succeeded', committed: true, publicationStep: '' });
      audit.record({ action: `${admitted.kind}_commit`, entityType: 'profile', entityId: admitted.profileId, detail: { jobId: id, cookieCount: moved.candidateCount } });
    }).immediate();
  } catch (error) {
    const row = store.get(id)!;
    if (row.publicationStep === '') throw error;
    let restored: ReturnType<typeof restoreOriginal>;
    try {
      restored = restoreOriginal(dir, id, original, row.stagedSHA256);
    } catch {
      restored = 'unknown';
    }
    store.move(id, { publicationStep: '', rolledBack: restored === 'restored' });
    if (restored === 'unknown') throw new CookieJobError('unsettled', { cause: error });
    if (error instanceof CookieJobError) throw error;
    if (signal.aborted) throw signal.reason;
    throw new CookieJobError('publication', { cause: error });
  }
}

/** A committed import: removes its copy and the original's aside copy; the clean-up owner retries what stays. */
export function finishCommitted(frame: CookieJobFrame, id: string): CookieJobRow {
  const { store, cleanup } = frame.deps;
  const row = store.get(id)!;
  if (cleanup.remove(frame.leftoversOf(row))) return frame.endJob(id, 'succeeded', { copyDiscarded: true, errorCode: '', errorMessage: '' });
  frame.endings.set(id, { code: '', message: '' });
  cleanup.leave(id, COOKIE_JOB_LEFTOVERS, frame.leftoversOf(row));
  cleanup.attempt(id, COOKIE_JOB_LEFTOVERS);
  return row;
}
