// The page's own check of the publication's task facts: the rules the main process applies,
// with forms in place of the tracked identifiers it does not know, and against the facts it
// accepted before, the same identity and only forward steps. Its failures are never shown.
import { HEX32, hasExactKeys } from '../shell/exact-shape.ts';

export type PublicationState = 'queued' | 'running' | 'cancelling' | 'succeeded' | 'failed' | 'cancelled' | 'cleanup_pending';
export type TargetFlag = (typeof CHAIN)[number][0];

export interface PublicationTargetFacts extends Readonly<Record<TargetFlag, boolean>> {
  readonly sequence: number;
  readonly profileId: string;
}

export interface CookieBatchPublicationFacts {
  readonly format: 'corvelane.local-cookie-batch-publication-facts';
  readonly version: 1;
  readonly scope: 'local_api_cookie_batch_publication';
  readonly agentInstanceId: string;
  readonly sourceCapabilityId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly taskId: string;
  readonly state: PublicationState;
  readonly createdUnix: number;
  readonly updatedUnix: number;
  readonly expiresUnix: number;
  readonly finishedUnix: number;
  readonly errorCode: string;
  readonly writeAuthority: false;
  readonly cleanupPending: boolean;
  readonly targets: readonly PublicationTargetFacts[];
}

const FIELDS = [
  'format', 'version', 'scope', 'agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'taskId', 'state', 'createdUnix',
  'updatedUnix', 'expiresUnix', 'finishedUnix', 'errorCode', 'writeAuthority', 'cleanupPending', 'targets',
] as const;
const CHAIN = [
  ['backupPlanned', null],
  ['backupCreated', 'backupPlanned'],
  ['backupAuthenticated', 'backupCreated'],
  ['candidateCreated', 'backupAuthenticated'],
  ['replacementAttempted', 'candidateCreated'],
  ['replacementConfirmed', 'replacementAttempted'],
  ['replacementVerified', 'replacementConfirmed'],
  ['restartVerified', 'replacementVerified'],
  ['publicationAttempted', 'restartVerified'],
  ['publicationConfirmed', 'publicationAttempted'],
  ['compensationAttempted', 'publicationAttempted'],
  ['compensationVerified', 'compensationAttempted'],
  ['originalPreserved', null],
  ['cleanupPending', null],
] as const;
const TARGET_FIELDS = ['sequence', 'profileId', ...CHAIN.map(([flag]) => flag)];
const ERROR_CODES: Readonly<Record<PublicationState, string>> = {
  queued: '',
  running: '',
  cancelling: '',
  succeeded: '',
  failed: 'cookie_batch_publication_failed',
  cancelled: 'cookie_batch_publication_cancelled',
  cleanup_pending: 'cookie_batch_publication_cleanup_pending',
};
export const TERMINAL_PUBLICATION_STATES: readonly string[] = ['succeeded', 'failed', 'cancelled'];
const MAX_UNIX = 253402300799;
const IDENTITY = ['agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'taskId', 'createdUnix', 'expiresUnix'] as const;

const refuse = (): never => {
  throw new Error('publication facts refused');
};
const isUnix = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_UNIX;

export function parseCookieBatchPublicationFacts(value: unknown, previous?: CookieBatchPublicationFacts | null): CookieBatchPublicationFacts {
  if (!hasExactKeys(value, FIELDS)) return refuse();
  const sheet = value;
  if (sheet.format !== 'corvelane.local-cookie-batch-publication-facts' || sheet.version !== 1 || sheet.scope !== 'local_api_cookie_batch_publication') refuse();
  for (const key of ['agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'taskId']) if (typeof sheet[key] !== 'string' || !HEX32.test(sheet[key] as string)) refuse();
  if (sheet.taskId !== sheet.operationId) refuse();
  const created = sheet.createdUnix;
  if (!isUnix(created) || sheet.expiresUnix !== created + 120 || !isUnix(sheet.updatedUnix) || sheet.updatedUnix < created) refuse();
  const updated = sheet.updatedUnix as number;
  if (sheet.writeAuthority !== false || typeof sheet.cleanupPending !== 'boolean') refuse();
  if (!Array.isArray(sheet.targets) || sheet.targets.length < 1 || sheet.targets.length > 100) refuse();
  const state = sheet.state as PublicationState;
  if (typeof state !== 'string' || !Object.hasOwn(ERROR_CODES, state) || sheet.errorCode !== ERROR_CODES[state]) refuse();
  const terminal = TERMINAL_PUBLICATION_STATES.includes(state);
  const finishedSet = isUnix(sheet.finishedUnix) && sheet.finishedUnix >= (created as number) && sheet.finishedUnix <= updated;
  if (terminal ? !finishedSet : !(sheet.finishedUnix === 0 || (state === 'cleanup_pending' && finishedSet))) refuse();
  if (['queued', 'succeeded', 'failed', 'cancelled'].includes(state) && sheet.cleanupPending) refuse();
  if (state === 'cleanup_pending' && !sheet.cleanupPending) refuse();
  const seen = new Set<string>();
  let last = 0;
  const targets = (sheet.targets as unknown[]).map((entry) => {
    if (!hasExactKeys(entry, TARGET_FIELDS)) return refuse();
    if (typeof entry.sequence !== 'number' || !Number.isSafeInteger(entry.sequence) || entry.sequence < 1 || entry.sequence <= last) refuse();
    if (typeof entry.profileId !== 'string' || !HEX32.test(entry.profileId) || seen.has(entry.profileId)) refuse();
    last = entry.sequence as number;
    seen.add(entry.profileId as string);
    for (const [flag, requires] of CHAIN) {
      if (typeof entry[flag] !== 'boolean') refuse();
      if (entry[flag] === true && requires !== null && entry[requires] !== true) refuse();
    }
    if (entry.compensationVerified && !entry.originalPreserved) refuse();
    if (entry.cleanupPending && !sheet.cleanupPending) refuse();
    if (!entry.originalPreserved && !entry.publicationAttempted && !sheet.cleanupPending) refuse();
    if (state === 'queued' && (entry.backupPlanned || entry.candidateCreated || entry.publicationAttempted || entry.cleanupPending || !entry.originalPreserved)) refuse();
    if (state === 'succeeded' && (!entry.publicationConfirmed || entry.compensationAttempted || entry.cleanupPending)) refuse();
    if ((state === 'failed' || state === 'cancelled') && entry.publicationAttempted && !entry.compensationVerified) refuse();
    return entry;
  });
  if (targets.some((target) => target.publicationAttempted) && !targets.every((target) => target.restartVerified)) refuse();
  if (state === 'cleanup_pending' && !targets.some((target) => target.cleanupPending || (target.publicationAttempted && !target.compensationVerified))) refuse();
  if (previous) {
    for (const key of IDENTITY) if (sheet[key] !== previous[key]) refuse();
    if (targets.length !== previous.targets.length) refuse();
    if (updated < previous.updatedUnix) refuse();
    if (previous.state !== 'queued' && state === 'queued') refuse();
    if (previous.state === 'cancelling' && state === 'running') refuse();
    if (previous.cleanupPending && !sheet.cleanupPending) refuse();
    if (TERMINAL_PUBLICATION_STATES.includes(previous.state) && JSON.stringify({ ...previous, updatedUnix: updated }) !== JSON.stringify(sheet)) refuse();
    targets.forEach((target, index) => {
      const old = previous.targets[index]!;
      if (target.sequence !== old.sequence || target.profileId !== old.profileId) refuse();
      for (const [flag] of CHAIN) if (flag !== 'originalPreserved' && old[flag] && !target[flag]) refuse();
      if (!old.originalPreserved && target.originalPreserved && !target.compensationVerified) refuse();
    });
  }
  return JSON.parse(JSON.stringify(sheet)) as CookieBatchPublicationFacts;
}
