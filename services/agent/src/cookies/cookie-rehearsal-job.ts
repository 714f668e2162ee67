import fs from 'node:fs';
import crypto from 'node:crypto';
import { cookieStorePath, withCookieStore } from '../browser/cookie-store.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { readCookiesThroughBrowser } from './copy-verification.ts';
import type { CookieJobRow } from './cookie-job-store.ts';
import { CookieJobError, type RehearsalKind } from './cookie-job-kinds.ts';
import { checkpoint, kindSafe, type CookieJobFrame } from './cookie-job-frame.ts';
import { abortableWait } from '../jobs/abortable-wait.ts';
import { makeCopy } from './rehearsal-copies.ts';

// A rehearsal in a managed copy, the part every kind of cookie job runs: it keeps a snapshot,
// writes into the copy and verifies it over two clean restarts. It answers the copy's id; the
// copy is discarded, or first published by an import, by the job's end.

/** Runs between the validation and the snapshot: an import's plan against the environment itself. */
export type BeforeSnapshot = (record: ProfileRecord) => Promise<void>;

export async function rehearseInCopy<Input extends { count: number }>(
  frame: CookieJobFrame,
  kind: RehearsalKind<Input>,
  admitted: CookieJobRow,
  input: Input,
  signal: AbortSignal,
  beforeSnapshot?: BeforeSnapshot,
): Promise<string> {
  const { dataRoot, now, store, launcher, profile, profileDir, takeSnapshot } = frame.deps;
  const { pauseMs } = frame;
  const id = admitted.id;
  const record = profile(admitted.profileId);
  const executablePath = record ? frame.executableFor(record) : null;
  if (!record || !executablePath) throw new CookieJobError('changed');

  await frame.stage(admitted, 'validating', signal);
  if (frame.stillAdmitted(id) !== null) throw new CookieJobError('changed');
  if (beforeSnapshot) await beforeSnapshot(record);

  await frame.stage(admitted, 'snapshot', signal);
  // The snapshot is the user's to keep, whatever happens next.
  const beforeSnapshotId = await kindSafe(() => takeSnapshot(record.id, kind.snapshotSource ?? 'before_cookie_rehearsal'), 'snapshot');
  store.move(id, { beforeSnapshotId });
  checkpoint(signal);
  if (frame.stillAdmitted(id) !== null) throw new CookieJobError('changed');
  const copyId = crypto.randomBytes(16).toString('hex');
  // Recorded before the folder exists, so a restart always knows what to remove.
  store.move(id, { copyId });
  const copyDir = await kindSafe(() => makeCopy(dataRoot, profileDir(record.id), copyId), 'copy');
  // The copy must hold the store the user confirmed.
  if (frame.fingerprintOf(copyDir) !== frame.fingerprintOfAdmission.get(id)) throw new CookieJobError('changed');

  await frame.stage(admitted, 'writing', signal);
  const browserRound = (pause: boolean) =>
    kindSafe(
      () => readCookiesThroughBrowser({ launcher, executablePath, copyDir, signal, ...(pause && pauseMs > 0 ? { pause: (s) => abortableWait(pauseMs, s) } : {}) }),
      'browser',
    );
  // A store is made by the browser itself the first time it opens the copy.
  if (!fs.existsSync(cookieStorePath(copyDir))) await browserRound(false);
  checkpoint(signal);
  const at = now();
  try {
    withCookieStore(cookieStorePath(copyDir), { writable: true }, (copyStore) => kind.write(copyStore, input, at));
  } catch (error) {
    if (error instanceof CookieJobError) throw error;
    throw new CookieJobError('copy', { cause: error });
  }

  await frame.stage(admitted, 'verifying', signal);
  for (const first of [true, false]) {
    const cookies = await browserRound(first);
    if (!kind.readBack(cookies, input, at)) throw new CookieJobError('verification');
    checkpoint(signal);
  }
  return copyId;
}
