import { HEX32, HEX64, hasExactKeys, isPlainRecord, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

// The main process's checks of what the Agent answers for a batch publication: the source
// receipt and the task facts, each against the publication in hand, the facts also against
// the last ones accepted for it. Any breach is the one code; nothing of a refused reply is kept.

export const COOKIE_BATCH_PUBLICATION_INVALID = 'COOKIE_BATCH_PUBLICATION_INVALID';

export class CookieBatchPublicationInvalid extends Error {
  readonly code = COOKIE_BATCH_PUBLICATION_INVALID;
  constructor() {
    super(COOKIE_BATCH_PUBLICATION_INVALID);
  }
}

export const invalid = (): never => {
  throw new CookieBatchPublicationInvalid();
};

/** The exact-shape check: a plain object with exactly these keys, else `invalid`. */
export function keys(value: unknown, fields: readonly string[]): PlainRecord {
  if (!hasExactKeys(value, fields)) return invalid();
  return value;
}

const MAX_UNIX = 253402300799;
const isUnix = (value: unknown): value is number => isWholeIn(value, 1, MAX_UNIX);
const SCOPE = 'local_api_cookie_batch_publication';

export const PUBLICATION_STATES = ['queued', 'running', 'cancelling', 'succeeded', 'failed', 'cancelled', 'cleanup_pending'] as const;
export type PublicationState = (typeof PUBLICATION_STATES)[number];
const TERMINAL: readonly string[] = ['succeeded', 'failed', 'cancelled'];
const ERROR_CODES: Readonly<Record<PublicationState, string>> = Object.freeze({
  queued: '',
  running: '',
  cancelling: '',
  succeeded: '',
  failed: 'cookie_batch_publication_failed',
  cancelled: 'cookie_batch_publication_cancelled',
  cleanup_pending: 'cookie_batch_publication_cleanup_pending',
});

const RECEIPT_KEYS = [
  'agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'sourceSHA256', 'createdUnix', 'expiresUnix', 'targetCount',
  'requestAuthorized', 'writeAuthority',
] as const;
const FACTS_KEYS = [
  'format', 'version', 'scope', 'agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'taskId', 'state', 'createdUnix',
  'updatedUnix', 'expiresUnix', 'finishedUnix', 'errorCode', 'writeAuthority', 'cleanupPending', 'targets',
] as const;
/** The chain of a target's steps: each flag with the flag it requires. */
const CHAIN: ReadonlyArray<readonly [string, string | null]> = [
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
];
const TARGET_KEYS = ['sequence', 'profileId', ...CHAIN.map(([flag]) => flag)];

export interface BoundTarget {
  sequenceCandidate: number;
  profileId: string;
}

export interface SourceExpectation {
  agentInstanceId: string;
  requestKey: string;
  operationId: string;
  sourceSHA256: string;
  targets: readonly BoundTarget[];
}

export interface FactsExpectation {
  agentInstanceId: string;
  sourceCapabilityId: string;
  requestKey: string;
  operationId: string;
  createdUnix: number;
  expiresUnix: number;
  targets: readonly BoundTarget[];
}

/** The source receipt against the publication in hand; a shallow copy. */
export function source(value: unknown, expected: SourceExpectation): PlainRecord {
  const receipt = keys(value, RECEIPT_KEYS);
  if (typeof receipt.agentInstanceId !== 'string' || !HEX32.test(receipt.agentInstanceId)) invalid();
  if (typeof receipt.sourceCapabilityId !== 'string' || !HEX32.test(receipt.sourceCapabilityId)) invalid();
  if (receipt.agentInstanceId !== expected.agentInstanceId || receipt.requestKey !== expected.requestKey || receipt.operationId !== expected.operationId) invalid();
  if (typeof receipt.sourceSHA256 !== 'string' || !HEX64.test(receipt.sourceSHA256) || receipt.sourceSHA256 !== expected.sourceSHA256) invalid();
  if (!isUnix(receipt.createdUnix) || receipt.expiresUnix !== receipt.createdUnix + 120) invalid();
  if (receipt.targetCount !== expected.targets.length) invalid();
  if (receipt.requestAuthorized !== false || receipt.writeAuthority !== false) invalid();
  return { ...receipt };
}

function checkTarget(value: unknown, bound: BoundTarget, previousSequence: number, seen: Set<string>): PlainRecord {
  const target = keys(value, TARGET_KEYS);
  if (target.sequence !== bound.sequenceCandidate || target.profileId !== bound.profileId) invalid();
  if (typeof target.profileId !== 'string' || !HEX32.test(target.profileId) || seen.has(target.profileId)) invalid();
  if (!isWholeIn(target.sequence, 1, Number.MAX_SAFE_INTEGER) || (target.sequence as number) <= previousSequence) invalid();
  seen.add(target.profileId as string);
  for (const [flag, requires] of CHAIN) {
    if (typeof target[flag] !== 'boolean') invalid();
    if (target[flag] === true && requires !== null && target[requires] !== true) invalid();
  }
  return target;
}

/** The task facts against the tracked publication and, when given, the last facts accepted for it; a deep copy. */
export function facts(value: unknown, expected: FactsExpectation, previous?: unknown): PlainRecord {
  const sheet = keys(value, FACTS_KEYS);
  // 1. Shape, identity and times.
  if (sheet.format !== 'corvelane.local-cookie-batch-publication-facts' || sheet.version !== 1 || sheet.scope !== SCOPE) invalid();
  if (sheet.agentInstanceId !== expected.agentInstanceId || sheet.sourceCapabilityId !== expected.sourceCapabilityId) invalid();
  if (sheet.requestKey !== expected.requestKey || sheet.operationId !== expected.operationId || sheet.taskId !== sheet.operationId) invalid();
  if (sheet.createdUnix !== expected.createdUnix || sheet.expiresUnix !== expected.expiresUnix) invalid();
  if (!isUnix(sheet.createdUnix) || sheet.expiresUnix !== Number(sheet.createdUnix) + 120) invalid();
  if (!isUnix(sheet.updatedUnix) || sheet.updatedUnix < Number(sheet.createdUnix)) invalid();
  if (sheet.writeAuthority !== false || typeof sheet.cleanupPending !== 'boolean') invalid();
  if (!Array.isArray(sheet.targets) || sheet.targets.length < 1 || sheet.targets.length > 100 || sheet.targets.length !== expected.targets.length) invalid();
  const state = sheet.state as PublicationState;
  if (!(PUBLICATION_STATES as readonly unknown[]).includes(state)) invalid();
  const terminal = TERMINAL.includes(state);
  // 2. The finishing time by state.
  const finishedSet = isUnix(sheet.finishedUnix) && sheet.finishedUnix >= (sheet.createdUnix as number) && sheet.finishedUnix <= (sheet.updatedUnix as number);
  if (terminal ? !finishedSet : !(sheet.finishedUnix === 0 || (state === 'cleanup_pending' && finishedSet))) invalid();
  // 3. State, code and the task's cleanup flag.
  if (sheet.errorCode !== ERROR_CODES[state]) invalid();
  if (['queued', 'succeeded', 'failed', 'cancelled'].includes(state) && sheet.cleanupPending !== false) invalid();
  if (state === 'cleanup_pending' && sheet.cleanupPending !== true) invalid();
  // 4. Each target.
  const seen = new Set<string>();
  let previousSequence = 0;
  const targets = (sheet.targets as unknown[]).map((entry, index) => {
    const target = checkTarget(entry, expected.targets[index]!, previousSequence, seen);
    previousSequence = target.sequence as number;
    return target;
  });
  // 5. Per-target rules by state.
  for (const target of targets) {
    if (target.compensationVerified && !target.originalPreserved) invalid();
    if (target.cleanupPending && !sheet.cleanupPending) invalid();
    if (!target.originalPreserved && !target.publicationAttempted && !sheet.cleanupPending) invalid();
    if (state === 'queued' && (target.backupPlanned || target.candidateCreated || target.publicationAttempted || target.cleanupPending || !target.originalPreserved)) invalid();
    if (state === 'succeeded' && (!target.publicationConfirmed || target.compensationAttempted || target.cleanupPending)) invalid();
    if ((state === 'failed' || state === 'cancelled') && target.publicationAttempted && !target.compensationVerified) invalid();
  }
  // 6. Over all targets.
  if (targets.some((target) => target.publicationAttempted) && !targets.every((target) => target.restartVerified)) invalid();
  if (state === 'cleanup_pending' && !targets.some((target) => target.cleanupPending || (target.publicationAttempted && !target.compensationVerified))) invalid();
  // 7. Progress against the previous facts.
  if (previous !== undefined) {
    if (!isPlainRecord(previous)) invalid();
    const before = previous as PlainRecord;
    if ((sheet.updatedUnix as number) < (before.updatedUnix as number)) invalid();
    if (before.state !== 'queued' && state === 'queued') invalid();
    if (before.state === 'cancelling' && state === 'running') invalid();
    if (before.cleanupPending === true && sheet.cleanupPending !== true) invalid();
    if (TERMINAL.includes(before.state as string) && JSON.stringify({ ...before, updatedUnix: sheet.updatedUnix }) !== JSON.stringify(sheet)) invalid();
    const beforeTargets = before.targets as PlainRecord[];
    targets.forEach((target, index) => {
      const old = beforeTargets[index]!;
      for (const [flag] of CHAIN) {
        if (old[flag] !== true || target[flag] === true) continue;
        if (flag !== 'originalPreserved') invalid();
      }
      if (old.originalPreserved === false && target.originalPreserved === true && target.compensationVerified !== true) invalid();
    });
  }
  return JSON.parse(JSON.stringify(sheet)) as PlainRecord;
}
