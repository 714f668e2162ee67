// Protected cookie batch records and directory pages as the Agent answers them, for tests of
// the main process and of the page, which check them each with their own rules.

type Data = Record<string, unknown>;

/**
 * Pads the hex digits of `n` on the left to 32 characters, so `hexId(1, 'f')` is thirty-one "f"
 * and a "1". For small numbers the fill decides the first character, which is how the records
 * below keep their ids apart.
 */
export const hexId = (n: number, fill = '0') => n.toString(16).padStart(32, fill);

/**
 * `publicationTarget` gives all of these the same value first and then overrides some. A name
 * added here is therefore true in a succeeded record and false in a running one, unless it is
 * overridden there too.
 */
const PUBLICATION_FLAGS = [
  'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted', 'replacementConfirmed', 'replacementVerified',
  'restartVerified', 'publicationAttempted', 'publicationConfirmed', 'compensationAttempted', 'compensationVerified', 'originalPreserved', 'copyDiscarded',
  'cleanupPending', 'taskDataBlocked',
] as const;

/** A publication target that went all the way (succeeded), or did nothing yet (running). */
function publicationTarget(sequence: number, done: boolean, profileFill: string): Data {
  const flags: Data = Object.fromEntries(PUBLICATION_FLAGS.map((flag) => [flag, done]));
  // Has to follow the uniform fill, since it replaces values from it. A running target ends with
  // just `backupPlanned`, `originalPreserved` and `taskDataBlocked` true; a finished one has
  // everything true except the compensation flags, `originalPreserved`, `cleanupPending` and
  // `taskDataBlocked`.
  Object.assign(flags, { backupPlanned: true, compensationAttempted: false, compensationVerified: false, originalPreserved: !done, cleanupPending: false, taskDataBlocked: !done });
  return { sequence, profileId: hexId(sequence, profileFill), recordedState: done ? 'verified' : 'not_attempted', ...flags };
}

export interface RecordShape {
  createdUnix?: number;
  /**
   * Left out, it becomes `createdUnix + 60`: after the update at +30 and before the expiry at
   * +120. A given value is used unchecked.
   */
  recordReadUnix?: number;
  /**
   * Sequences count from 1; 0 gives an empty target list.
   */
  targets?: number;
  /** `succeeded` (finished) or `running` (blocked, nothing attempted). */
  state?: 'succeeded' | 'running';
}

/** A whole, self-consistent publication history record. */
export function publicationRecord(taskId: string, { createdUnix = 1_714_521_600, recordReadUnix, targets = 2, state = 'succeeded' }: RecordShape = {}): Data {
  const done = state === 'succeeded';
  // A running record has `finishedUnix` 0 and is blocked as a whole, like each of its targets.
  // Profile ids are filled with "f", or with "e" when the task id itself starts with "f", so a
  // profile id never equals the task id.
  return {
    format: 'corvelane.cookie-batch-publication-history',
    version: 1,
    taskId,
    state,
    createdUnix,
    updatedUnix: createdUnix + 30,
    expiresUnix: createdUnix + 120,
    finishedUnix: done ? createdUnix + 30 : 0,
    recordReadUnix: recordReadUnix ?? createdUnix + 60,
    errorCode: '',
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    taskDataBlocked: !done,
    targets: Array.from({ length: targets }, (_, i) => publicationTarget(i + 1, done, taskId[0] === 'f' ? 'e' : 'f')),
  };
}

export interface PageShape {
  hasMore?: boolean;
  /**
   * A given cursor value wins even when it is an empty string or `hasMore` is false, so a test can
   * build a page whose cursor does not fit its items.
   */
  nextCreatedAt?: string;
  nextTaskId?: string;
  recordReadUnix?: number;
}

/** A directory page over `items`; with `hasMore` the cursor names the last item unless told otherwise. */
export function directoryPage(format: string, idKey: string, items: Data[], { hasMore = false, recordReadUnix, ...cursor }: PageShape = {}): Data {
  const last = items.at(-1);
  // Only the last item's read time counts, not the latest among the items; the fixed number serves
  // an empty page.
  const read = recordReadUnix ?? (last?.recordReadUnix as number | undefined) ?? 1_714_521_700;
  // The cursor time drops its zero milliseconds, ending in "00Z" instead of "00.000Z". With
  // `hasMore` but no items both cursor fields stay empty. With `hasMore` and no `nextCreatedAt`,
  // the last item needs a numeric `createdUnix`, or `toISOString` throws.
  return {
    format,
    version: 1,
    recordReadUnix: read,
    hasMore,
    nextCreatedAt: cursor.nextCreatedAt ?? (hasMore && last ? new Date((last.createdUnix as number) * 1000).toISOString().replace('.000Z', 'Z') : ''),
    nextTaskId: cursor.nextTaskId ?? (hasMore && last ? (last[idKey] as string) : ''),
    writeAuthority: false,
    executionAuthority: false,
    factBasis: 'protected-record-only',
    items,
  };
}

export const PUBLICATION_DIRECTORY_FORMAT = 'corvelane.cookie-batch-publication-directory';
export const publicationPage = (items: Data[], shape?: PageShape) => directoryPage(PUBLICATION_DIRECTORY_FORMAT, 'taskId', items, shape);

/** A resolved gate-resolution record: every step recorded, nothing blocked. */
export function gateRecord(gateTaskId: string, { createdUnix = 1_714_521_600, recordReadUnix, targets = 2 }: Omit<RecordShape, 'state'> = {}): Data {
  // Both parent ids switch their fill when the gate id starts with the same digit: a gate id
  // starting with "9" gets a publication id starting with "8". The three ids thus always differ.
  return {
    format: 'corvelane.cookie-batch-recovery-gate-history',
    version: 1,
    gateTaskId,
    publicationTaskId: hexId(0x9a, gateTaskId[0] === '9' ? '8' : '9'),
    recoveryTaskId: hexId(0x9b, gateTaskId[0] === '7' ? '6' : '7'),
    state: 'resolved',
    createdUnix,
    updatedUnix: createdUnix + 30,
    expiresUnix: createdUnix + 120,
    finishedUnix: createdUnix + 30,
    recordReadUnix: recordReadUnix ?? createdUnix + 60,
    intentRecorded: true,
    coreResolutionRecorded: true,
    gatesResolved: true,
    resourcesRetired: true,
    cleanupPending: false,
    taskDataBlocked: false,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: '',
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    targets: Array.from({ length: targets }, (_, i) => ({
      sequence: i + 1,
      profileId: hexId(i + 1, 'f'),
      coreResolutionRecorded: true,
      gatesResolved: true,
      recordedOriginalTreeVerified: true,
      cleanupPending: false,
      taskDataBlocked: false,
    })),
  };
}

/** A resolved original-tree recovery record: every target restored and verified. */
export function originalRecoveryRecord(recoveryTaskId: string, { createdUnix = 1_714_521_600, recordReadUnix, targets = 2 }: Omit<RecordShape, 'state'> = {}): Data {
  // Derives the publication id by the rule `gateRecord` uses. Called with a gate record's
  // `recoveryTaskId`, it names the same publication as that gate record, provided the gate id does
  // not start with "9".
  return {
    format: 'corvelane.cookie-batch-original-recovery-history',
    version: 1,
    recoveryTaskId,
    publicationTaskId: hexId(0x9a, recoveryTaskId[0] === '9' ? '8' : '9'),
    state: 'resolved',
    createdUnix,
    updatedUnix: createdUnix + 30,
    expiresUnix: createdUnix + 120,
    finishedUnix: createdUnix + 30,
    recordReadUnix: recordReadUnix ?? createdUnix + 60,
    preflightRecorded: true,
    completed: true,
    gatesResolved: true,
    cleanupPending: false,
    taskDataBlocked: false,
    parentTaskDataBlocked: false,
    writeAuthority: false,
    executionAuthority: false,
    errorCode: '',
    factBasis: 'protected-record-only',
    gateScope: 'this-task-all-targets',
    targets: Array.from({ length: targets }, (_, i) => ({
      sequence: i + 1,
      profileId: hexId(i + 1, 'f'),
      stageCreationAttempted: true,
      stageCreated: true,
      restoreIntentRecorded: true,
      restorationAttempted: true,
      originalMoved: true,
      candidateMoved: true,
      commitMarkerConfirmed: true,
      restorationCommitted: true,
      originalTreeVerified: true,
      publicationFactRecorded: true,
      stageDiscarded: true,
      cleanupPending: false,
      taskDataBlocked: false,
      parentCompensationAttempted: true,
      parentCompensationVerified: true,
      parentOriginalPreserved: true,
      parentCleanupPending: false,
    })),
  };
}
