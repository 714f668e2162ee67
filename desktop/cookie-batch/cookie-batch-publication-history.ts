import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

// The one check of the protected publication record in the main process: accepted only whole
// and self-consistent, and handed on as a fresh copy with its keys in the record's order.
// A failure carries no code; the calling bridge answers it with its own.

const RECORD_KEYS = [
  'format', 'version', 'taskId', 'state', 'createdUnix', 'updatedUnix', 'expiresUnix', 'finishedUnix', 'recordReadUnix', 'errorCode',
  'writeAuthority', 'executionAuthority', 'factBasis', 'gateScope', 'taskDataBlocked', 'targets',
] as const;
const FLAGS = [
  'backupPlanned', 'backupCreated', 'backupAuthenticated', 'candidateCreated', 'replacementAttempted', 'replacementConfirmed', 'replacementVerified',
  'restartVerified', 'publicationAttempted', 'publicationConfirmed', 'compensationAttempted', 'compensationVerified', 'originalPreserved', 'copyDiscarded',
  'cleanupPending', 'taskDataBlocked',
] as const;
const ENTRY_KEYS = ['sequence', 'profileId', 'recordedState', ...FLAGS] as const;
const RECORDED_STATES = ['not_attempted', 'backing_up', 'backed_up', 'copy_created', 'verified', 'failed', 'cleanup_pending'];
const ERROR_CODES: Readonly<Record<string, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  succeeded: '',
  failed: 'cookie_batch_publication_failed',
  cancelled: 'cookie_batch_publication_cancelled',
  cleanup_pending: 'cookie_batch_publication_cleanup_pending',
});
const TERMINAL = ['succeeded', 'failed', 'cancelled'];
const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;

export class PublicationHistoryRefused extends Error {}

const refuse = (): never => {
  throw new PublicationHistoryRefused('publication history refused');
};
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);

type Entry = Record<(typeof ENTRY_KEYS)[number], unknown>;

/** The rules of one entry; `requires` lists, per flag, the flags it needs. */
const REQUIRES: ReadonlyArray<readonly [(typeof FLAGS)[number], ReadonlyArray<(typeof FLAGS)[number]>]> = [
  ['candidateCreated', ['backupCreated']],
  ['backupAuthenticated', ['backupCreated', 'candidateCreated']],
  ['copyDiscarded', ['candidateCreated']],
  ['replacementAttempted', ['backupAuthenticated']],
  ['replacementConfirmed', ['replacementAttempted']],
  ['replacementVerified', ['replacementConfirmed']],
  ['restartVerified', ['replacementVerified']],
  ['publicationAttempted', ['restartVerified']],
  ['publicationConfirmed', ['publicationAttempted']],
  ['compensationAttempted', ['publicationAttempted']],
  ['compensationVerified', ['compensationAttempted', 'originalPreserved']],
];

export function projectCookieBatchPublicationHistory(value: unknown, taskId: unknown): PlainRecord {
  if (!hasExactKeys(value, RECORD_KEYS)) return refuse();
  const record = value;
  if (record.format !== 'corvelane.cookie-batch-publication-history' || record.version !== 1) refuse();
  if (typeof taskId !== 'string' || !HEX32.test(taskId) || record.taskId !== taskId) refuse();
  const state = record.state as string;
  if (typeof state !== 'string' || !Object.hasOwn(ERROR_CODES, state) || record.errorCode !== ERROR_CODES[state]) refuse();
  if (record.writeAuthority !== false || record.executionAuthority !== false) refuse();
  if (record.factBasis !== 'protected-record-only' || record.gateScope !== 'this-task-all-targets' || typeof record.taskDataBlocked !== 'boolean') refuse();
  const { createdUnix, updatedUnix, expiresUnix, recordReadUnix, finishedUnix } = record;
  if (!isUnix(createdUnix) || !isUnix(updatedUnix) || !isUnix(expiresUnix) || !isUnix(recordReadUnix)) refuse();
  const created = createdUnix as number;
  const updated = updatedUnix as number;
  if (updated < created || expiresUnix !== created + 120 || (recordReadUnix as number) < updated) refuse();
  if (TERMINAL.includes(state) ? !(isUnix(finishedUnix) && finishedUnix >= created && finishedUnix <= updated) : finishedUnix !== 0) refuse();
  if (!Array.isArray(record.targets) || record.targets.length < 1 || record.targets.length > 100) refuse();
  const seen = new Set<string>();
  let previous = 0;
  const entries = (record.targets as unknown[]).map((raw): Entry => {
    if (!hasExactKeys(raw, ENTRY_KEYS)) return refuse();
    const entry = raw as Entry;
    if (!isWholeIn(entry.sequence, 1, Number.MAX_SAFE_INTEGER) || (entry.sequence as number) <= previous) refuse();
    previous = entry.sequence as number;
    if (typeof entry.profileId !== 'string' || !HEX32.test(entry.profileId) || seen.has(entry.profileId)) refuse();
    seen.add(entry.profileId as string);
    if (typeof entry.recordedState !== 'string' || !RECORDED_STATES.includes(entry.recordedState)) refuse();
    for (const flag of FLAGS) if (typeof entry[flag] !== 'boolean') refuse();
    if (entry.backupPlanned !== true) refuse();
    for (const [flag, needs] of REQUIRES) if (entry[flag] === true && needs.some((need) => entry[need] !== true)) refuse();
    if (entry.recordedState === 'not_attempted' && (entry.backupCreated || entry.candidateCreated)) refuse();
    if (state === 'queued' && entry.recordedState !== 'not_attempted') refuse();
    if ((state === 'failed' || state === 'cancelled') && (entry.cleanupPending || (entry.candidateCreated && !entry.copyDiscarded))) refuse();
    if (state === 'succeeded') {
      if (!entry.backupAuthenticated || !entry.restartVerified || !entry.copyDiscarded || !entry.publicationConfirmed) refuse();
      if (entry.compensationAttempted || entry.cleanupPending) refuse();
    }
    return entry;
  });
  const blocked =
    ['queued', 'running', 'cancelling', 'cleanup_pending'].includes(state) ||
    entries.some((entry) => entry.cleanupPending === true) ||
    (state !== 'succeeded' && entries.some((entry) => entry.publicationAttempted === true && entry.compensationVerified !== true));
  if (record.taskDataBlocked !== blocked || entries.some((entry) => entry.taskDataBlocked !== blocked)) refuse();
  if (state === 'cleanup_pending' && !entries.some((entry) => entry.cleanupPending === true)) refuse();
  const projected: PlainRecord = {};
  for (const key of RECORD_KEYS) projected[key] = record[key];
  projected.targets = entries.map((entry) => {
    const copy: PlainRecord = {};
    for (const key of ENTRY_KEYS) copy[key] = entry[key];
    return copy;
  });
  if (Buffer.byteLength(`${JSON.stringify({ data: projected })}\n`, 'utf8') > MAX_ENVELOPE_BYTES) refuse();
  return projected;
}
