// The page's own check of the gate-resolution facts the main process hands over whole: every
// rule of the format with the expected gate task id, and against the facts accepted before,
// the same identity and only forward steps. Its failures are never shown.
import { HEX32, hasExactKeys } from '../shell/exact-shape.ts';

export type GateState = 'queued' | 'running' | 'cancelling' | 'cleanup_pending' | 'resolved' | 'failed' | 'cancelled';

export interface GateTargetFacts {
  readonly sequence: number;
  readonly profileId: string;
  readonly gatesResolved: boolean;
  readonly recordedOriginalTreeVerified: boolean;
  readonly cleanupPending: boolean;
}

export interface CookieBatchRecoveryGateFacts {
  readonly agentInstanceId: string;
  readonly gateTaskId: string;
  readonly publicationTaskId: string;
  readonly recoveryTaskId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly state: GateState;
  readonly createdUnix: number;
  readonly updatedUnix: number;
  readonly expiresUnix: number;
  readonly finishedUnix: number;
  readonly recordReadUnix: number;
  readonly intentRecorded: boolean;
  readonly gatesResolved: boolean;
  readonly resourcesRetired: boolean;
  readonly cleanupPending: boolean;
  readonly writeAuthority: false;
  readonly executionAuthority: false;
  readonly errorCode: string;
  readonly factBasis: 'protected-task-record-only';
  readonly gateScope: 'this-task-all-targets';
  readonly targets: readonly GateTargetFacts[];
}

const FIELDS = [
  'agentInstanceId', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId', 'state', 'createdUnix', 'updatedUnix',
  'expiresUnix', 'finishedUnix', 'recordReadUnix', 'intentRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending', 'writeAuthority',
  'executionAuthority', 'errorCode', 'factBasis', 'gateScope', 'targets',
] as const;
const TARGET_FIELDS = ['sequence', 'profileId', 'gatesResolved', 'recordedOriginalTreeVerified', 'cleanupPending'] as const;
const IDS = ['agentInstanceId', 'gateTaskId', 'publicationTaskId', 'recoveryTaskId', 'requestKey', 'operationId'] as const;
const IDENTITY = [...IDS, 'createdUnix', 'expiresUnix'] as const;
const INVALID_CODE = 'cookie_batch_recovery_gate_create_invalid';
/** Per state: `intentRecorded`, `gatesResolved`, `resourcesRetired` (null: either), whether it is finished, its code. */
const STATES: Readonly<Record<GateState, readonly [boolean | null, boolean, boolean | null, boolean, string]>> = {
  queued: [false, false, false, false, ''],
  running: [null, false, false, false, ''],
  cancelling: [null, false, false, false, ''],
  cleanup_pending: [null, false, null, false, INVALID_CODE],
  resolved: [true, true, true, true, ''],
  failed: [false, false, true, true, INVALID_CODE],
  cancelled: [false, false, true, true, INVALID_CODE],
};
/** The states in which the page reads the task again. */
export const RUNNING_GATE_STATES: readonly GateState[] = ['queued', 'running', 'cancelling'];
const SETTLED: readonly GateState[] = ['cleanup_pending', 'resolved', 'failed', 'cancelled'];
const MAX_UNIX = 253402300799;
const MAX_BYTES = 65536;

type Data = Record<string, unknown>;
const refuse = (): never => {
  throw new Error('gate facts refused');
};
const isUnix = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_UNIX;
const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

export function parseCookieBatchRecoveryGateFacts(value: unknown, expectedId: string, previous?: CookieBatchRecoveryGateFacts | null): CookieBatchRecoveryGateFacts {
  if (!isId(expectedId) || !hasExactKeys(value, FIELDS)) return refuse();
  const sheet = value;
  for (const key of IDS) if (!isId(sheet[key])) refuse();
  if (sheet.gateTaskId !== expectedId) refuse();
  if (new Set([sheet.gateTaskId, sheet.publicationTaskId, sheet.recoveryTaskId, sheet.operationId]).size !== 4) refuse();
  const state = sheet.state as GateState;
  if (typeof state !== 'string' || !Object.hasOwn(STATES, state)) refuse();
  const [intent, gates, retired, finished, code] = STATES[state];
  const created = sheet.createdUnix;
  if (!isUnix(created) || !isUnix(sheet.updatedUnix) || sheet.updatedUnix < created) refuse();
  const updated = sheet.updatedUnix as number;
  if (sheet.expiresUnix !== (created as number) + 120 || !isUnix(sheet.expiresUnix)) refuse();
  if (!isUnix(sheet.recordReadUnix) || sheet.recordReadUnix < updated) refuse();
  const finishedSet = isUnix(sheet.finishedUnix) && sheet.finishedUnix >= (created as number) && sheet.finishedUnix <= updated;
  if (finished ? !finishedSet : sheet.finishedUnix !== 0) refuse();
  for (const key of ['intentRecorded', 'gatesResolved', 'resourcesRetired', 'cleanupPending']) if (typeof sheet[key] !== 'boolean') refuse();
  if ((intent !== null && sheet.intentRecorded !== intent) || sheet.gatesResolved !== gates || (retired !== null && sheet.resourcesRetired !== retired)) refuse();
  if (sheet.cleanupPending !== [...RUNNING_GATE_STATES, 'cleanup_pending'].includes(state)) refuse();
  if (sheet.writeAuthority !== false || sheet.executionAuthority !== false || sheet.errorCode !== code) refuse();
  if (sheet.factBasis !== 'protected-task-record-only' || sheet.gateScope !== 'this-task-all-targets') refuse();
  if (!Array.isArray(sheet.targets) || sheet.targets.length < 1 || sheet.targets.length > 100) refuse();
  const seen = new Set<string>();
  let last = 0;
  for (const entry of sheet.targets as unknown[]) {
    if (!hasExactKeys(entry, TARGET_FIELDS)) refuse();
    const target = entry as Data;
    if (typeof target.sequence !== 'number' || !Number.isSafeInteger(target.sequence) || target.sequence < 1 || target.sequence <= last) refuse();
    if (!isId(target.profileId) || seen.has(target.profileId)) refuse();
    last = target.sequence as number;
    seen.add(target.profileId as string);
    if (target.gatesResolved !== sheet.gatesResolved || target.recordedOriginalTreeVerified !== sheet.gatesResolved) refuse();
    if (target.cleanupPending !== sheet.cleanupPending) refuse();
  }
  const facts = JSON.parse(JSON.stringify(sheet)) as CookieBatchRecoveryGateFacts;
  if (new TextEncoder().encode(`${JSON.stringify({ data: facts })}\n`).length > MAX_BYTES) refuse();
  if (previous) assertProgress(previous, facts);
  return facts;
}

function assertProgress(previous: CookieBatchRecoveryGateFacts, next: CookieBatchRecoveryGateFacts): void {
  for (const key of IDENTITY) if (next[key] !== previous[key]) refuse();
  if (next.updatedUnix < previous.updatedUnix || next.recordReadUnix < previous.recordReadUnix) refuse();
  for (const key of ['intentRecorded', 'gatesResolved', 'resourcesRetired'] as const) if (previous[key] && !next[key]) refuse();
  if (previous.finishedUnix !== 0 && next.finishedUnix !== previous.finishedUnix) refuse();
  if (next.targets.length !== previous.targets.length) refuse();
  previous.targets.forEach((before, index) => {
    const after = next.targets[index]!;
    if (after.sequence !== before.sequence || after.profileId !== before.profileId) refuse();
    if ((before.gatesResolved && !after.gatesResolved) || (before.recordedOriginalTreeVerified && !after.recordedOriginalTreeVerified)) refuse();
  });
  if (previous.state === 'running' && next.state === 'queued') refuse();
  if (previous.state === 'cancelling' && !['cancelling', 'cleanup_pending', 'resolved', 'cancelled'].includes(next.state)) refuse();
  if (SETTLED.includes(previous.state) && next.state !== previous.state) refuse();
}
