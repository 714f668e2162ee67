import { describe, expect, it } from 'vitest';
import { parseCookieBatchRecoveryTaskFacts, type CookieBatchRecoveryTaskFacts } from './cookie-batch-recovery-task-facts.ts';
import { recoveryFacts, recoveryTarget, RECOVERY_TASK_ID } from './recovery-task-fixtures.ts';

type Data = Record<string, unknown>;
const parse = (value: unknown, previous?: Data) =>
  parseCookieBatchRecoveryTaskFacts(value, RECOVERY_TASK_ID, previous ? parseCookieBatchRecoveryTaskFacts(previous, RECOVERY_TASK_ID) : null);
const reversed = (value: Data): Data => Object.fromEntries(Object.entries(value).reverse());

describe('the page check of recovery task facts', () => {
  it('accepts the keys in any order and answers them in the format order, a deep copy', () => {
    const value = recoveryFacts('running', 4);
    const shuffled = { ...reversed(value), targets: (value.targets as Data[]).map(reversed) };
    const accepted = parse(shuffled);
    expect(Object.keys(accepted)).toEqual(Object.keys(value));
    expect(Object.keys(accepted.targets[0]!)).toEqual(Object.keys((value.targets as Data[])[0]!));
    expect(accepted).toEqual(value);
    expect(accepted.targets[0]).not.toBe((shuffled.targets as Data[])[0]);
  });

  it.each<[string, Data]>([
    ['the unprojected form with agentInstanceId', recoveryFacts('running', 1, { agentInstanceId: 'a'.repeat(32) })],
    ['a missing key', (({ gateScope: _gone, ...rest }) => rest)(recoveryFacts('running', 1))],
    ['another task id', recoveryFacts('running', 1, { taskId: 'b'.repeat(32) })],
    ['expiresUnix of createdUnix + 119', recoveryFacts('running', 1, { expiresUnix: 1_800_000_119 })],
    ['recordReadUnix before updatedUnix', recoveryFacts('running', 1, { recordReadUnix: 1_800_000_009 })],
    ['a failed task with finishedUnix 0', recoveryFacts('failed', 0, { finishedUnix: 0 })],
    ['a failed task with completed', recoveryFacts('failed', 0, { completed: true })],
    ['a running task with finishedUnix', recoveryFacts('running', 1, { finishedUnix: 1_800_000_005 })],
    ['finishedUnix after updatedUnix', recoveryFacts('failed', 0, { finishedUnix: 1_800_000_011 })],
    ['a cancelled task that attempted a stage', recoveryFacts('cancelled', 1)],
    ['equal sequences', recoveryFacts('running', 1, { targets: [recoveryTarget(2, 1, true), recoveryTarget(2, 1, true)] })],
    ['a first sequence of 0', recoveryFacts('running', 1, { targets: [recoveryTarget(0, 1, true)] })],
    ['no targets', recoveryFacts('running', 1, { targets: [] })],
    ['101 targets', recoveryFacts('running', 1, { targets: Array.from({ length: 101 }, (_, i) => recoveryTarget(i + 1, 1, true)) })],
    ['a commit without its marker', recoveryFacts('running', 3, { targets: [recoveryTarget(1, 6, true, { restorationCommitted: true })] })],
    ['a publication fact without the verified tree', recoveryFacts('running', 4, { targets: [recoveryTarget(1, 4, true, { publicationFactRecorded: true })] })],
    ['an intent without the recorded preflight', recoveryFacts('running', 3, { preflightRecorded: false })],
    ['cleanup_pending without the gate', recoveryFacts('cleanup_pending', 0, { taskDataBlocked: false })],
    ['a target gate other than the root gate', recoveryFacts('running', 1, { targets: [recoveryTarget(1, 1, false)] })],
    ['completed with an unverified attempt', recoveryFacts('cleanup_pending', 4, { completed: true })],
    ['a queued task with the preflight recorded', recoveryFacts('queued', 0, { preflightRecorded: true })],
  ])('refuses %s', (_name, value) => {
    expect(() => parse(value)).toThrow();
  });

  it('accepts a failed task with clean targets and the gate still in force, and cleanup_pending without finishedUnix', () => {
    expect(parse(recoveryFacts('failed', 0)).taskDataBlocked).toBe(true);
    expect(parse(recoveryFacts('cleanup_pending', 10)).finishedUnix).toBe(0);
  });

  it.each<[string, Data, Data]>([
    ['cleanup_pending back to running', recoveryFacts('cleanup_pending', 4), recoveryFacts('running', 4, {}, 1)],
    ['running back to queued', recoveryFacts('running', 0), recoveryFacts('queued', 0, {}, 1)],
    ['cancelling back to running', recoveryFacts('cancelling', 0), recoveryFacts('running', 0, {}, 1)],
    ['a lower updatedUnix', recoveryFacts('running', 1, {}, 2), recoveryFacts('running', 1, {}, 1)],
    ['fewer targets', recoveryFacts('running', 1), recoveryFacts('running', 1, { targets: [recoveryTarget(1, 1, true)] }, 1)],
    ['stageCreated back to false', recoveryFacts('running', 2), recoveryFacts('running', 1, {}, 1)],
    ['completed back to false', recoveryFacts('cleanup_pending', 10, { completed: true }), recoveryFacts('cleanup_pending', 10, {}, 1)],
  ])('refuses a later reading with %s', (_name, first, next) => {
    expect(() => parse(next, first)).toThrow();
  });

  it('accepts a later reading that clears a target cleanup or moves forward', () => {
    const first = recoveryFacts('running', 4, { targets: [recoveryTarget(1, 4, true, { cleanupPending: true }), recoveryTarget(3, 4, true)] });
    const next: CookieBatchRecoveryTaskFacts = parse(recoveryFacts('cleanup_pending', 11, {}, 3), first);
    expect(next.state).toBe('cleanup_pending');
  });
});
