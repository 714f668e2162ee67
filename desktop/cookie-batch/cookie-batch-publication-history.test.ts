import { describe, expect, it } from 'vitest';
import { projectCookieBatchPublicationHistory } from './cookie-batch-publication-history.ts';

type Data = Record<string, unknown>;
const TASK = 'c'.repeat(32);
const FLAGS = [
  'backupCreated', 'candidateCreated', 'backupAuthenticated', 'replacementAttempted', 'replacementConfirmed', 'replacementVerified',
  'restartVerified', 'publicationAttempted', 'publicationConfirmed',
] as const;

/** An entry that went as far as `upTo` along the record's own order. */
const entry = (sequence: number, upTo: (typeof FLAGS)[number] | null, blocked: boolean, extra: Data = {}): Data => {
  const last = upTo === null ? -1 : FLAGS.indexOf(upTo);
  const flags = Object.fromEntries(FLAGS.map((flag, i) => [flag, i <= last]));
  return {
    sequence,
    profileId: sequence.toString(16).padStart(32, '0'),
    recordedState: upTo === null ? 'not_attempted' : upTo === 'publicationConfirmed' ? 'verified' : 'failed',
    backupPlanned: true,
    backupCreated: flags.backupCreated,
    backupAuthenticated: flags.backupAuthenticated,
    candidateCreated: flags.candidateCreated,
    replacementAttempted: flags.replacementAttempted,
    replacementConfirmed: flags.replacementConfirmed,
    replacementVerified: flags.replacementVerified,
    restartVerified: flags.restartVerified,
    publicationAttempted: flags.publicationAttempted,
    publicationConfirmed: flags.publicationConfirmed,
    compensationAttempted: false,
    compensationVerified: false,
    originalPreserved: !flags.publicationAttempted,
    copyDiscarded: flags.candidateCreated,
    cleanupPending: false,
    taskDataBlocked: blocked,
    ...extra,
  };
};

const history = (state: string, targets: Data[], blocked: boolean, changes: Data = {}): Data => ({
  format: 'corvelane.cookie-batch-publication-history',
  version: 1,
  taskId: TASK,
  state,
  createdUnix: 1_800_000_000,
  updatedUnix: 1_800_000_050,
  expiresUnix: 1_800_000_120,
  finishedUnix: ['succeeded', 'failed', 'cancelled'].includes(state) ? 1_800_000_050 : 0,
  recordReadUnix: 1_800_000_060,
  errorCode: ({ failed: 'cookie_batch_publication_failed', cancelled: 'cookie_batch_publication_cancelled', cleanup_pending: 'cookie_batch_publication_cleanup_pending' } as Data)[state] ?? '',
  writeAuthority: false,
  executionAuthority: false,
  factBasis: 'protected-record-only',
  gateScope: 'this-task-all-targets',
  taskDataBlocked: blocked,
  targets,
  ...changes,
});

const succeeded = history('succeeded', [entry(2, 'publicationConfirmed', false), entry(7, 'publicationConfirmed', false)], false);
const refused = (value: unknown, taskId: unknown = TASK) => expect(() => projectCookieBatchPublicationHistory(value, taskId)).toThrow();

describe('publication history record', () => {
  it('accepts a whole record (numbers 2 then 7) and answers a fresh copy in the record order', () => {
    const shuffled = Object.fromEntries(Object.entries(succeeded).reverse());
    const projected = projectCookieBatchPublicationHistory(shuffled, TASK);
    expect(projected).toEqual(succeeded);
    expect(Object.keys(projected)).toEqual(Object.keys(succeeded));
    expect(projected.targets).not.toBe(succeeded.targets);
  });

  it('accepts a failed record whose uncompensated publication keeps the gate in the record and every entry', () => {
    const failed = history('failed', [entry(2, 'publicationAttempted', true), entry(7, 'restartVerified', true)], true);
    expect(projectCookieBatchPublicationHistory(failed, TASK).taskDataBlocked).toBe(true);
    refused(history('failed', [entry(2, 'publicationAttempted', true), entry(7, 'restartVerified', false)], true));
  });

  it.each<[string, Data]>([
    ['expiry at created + 121', { ...succeeded, expiresUnix: 1_800_000_121 }],
    ['a read one second before the update', { ...succeeded, recordReadUnix: 1_800_000_049 }],
    ['a succeeded record without a finishing time', { ...succeeded, finishedUnix: 0 }],
    ['a succeeded record finished after its update', { ...succeeded, finishedUnix: 1_800_000_051 }],
    ['a running record with a finishing time', history('running', [entry(2, null, true)], true, { finishedUnix: 1_800_000_010 })],
    ['a failed record without its code', history('failed', [entry(2, null, false)], false, { errorCode: '' })],
    ['a succeeded record with a code', { ...succeeded, errorCode: 'cookie_batch_publication_failed' }],
    ['two entries with one environment', history('queued', [entry(2, null, true), { ...entry(3, null, true), profileId: entry(2, null, true).profileId }], true)],
    ['numbers 3 then 3', history('queued', [entry(3, null, true), entry(3, null, true)], true)],
    ['an authenticated backup without a candidate', history('running', [entry(2, 'backupCreated', true, { backupAuthenticated: true })], true)],
    ['a cleanup_pending record with no entry pending', history('cleanup_pending', [entry(2, 'restartVerified', true)], true)],
    ['an extra key in an entry', { ...succeeded, targets: [{ ...entry(2, 'publicationConfirmed', false), extra: true }] }],
    ['an extra key in the record', { ...succeeded, extra: true }],
    ['101 entries', history('queued', Array.from({ length: 101 }, (_, i) => entry(i + 1, null, true)), true)],
  ])('refuses %s', (_, value) => refused(value));

  it('refuses the same record asked for under another task id', () => {
    refused(succeeded, 'd'.repeat(32));
    refused(succeeded, 'not-an-id');
  });
});
