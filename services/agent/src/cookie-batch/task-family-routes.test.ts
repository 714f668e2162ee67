/*
 * Checks the refusal tables and the two document readers shared by the capability-and-task
 * families. The first group looks rows up through `refuserOf` and compares literal codes and key
 * lists. The other two start from one valid document, spoil it one way per case, and tell refusals
 * apart by error classes passed in through the callbacks. For the retirement reader the order of
 * its checks is tested too, since a document with two faults must get the right one of two
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { AgentError } from '../http/envelope.ts';
import { RECOVERY_GATE_ERRORS } from './recovery-gate-routes.ts';
import { COOKIE_BATCH_RECOVERY_ERRORS } from './recovery-routes.ts';
import { cancelKeys, readCapabilityRetire, readTaskCancel, refuserOf, retireKeys, taskFamilyErrors } from './task-family-routes.ts';

// The shared table of a capability-and-task family: its codes under the family's prefix, its own
// texts, and its own rows, as the refusal the routes throw.

const texts = {
  invalidRequest: 'a',
  agentMismatch: 'b',
  capabilityNotFound: 'c',
  capabilityExpired: 'd',
  capabilityConsumed: 'e',
  taskNotFound: 'f',
  recordInvalid: 'g',
};

describe('the task family tables', () => {
  // The one-letter texts all differ, so a text placed in the wrong row fails its case. `conflict`
  // and `shuttingDown` show full sentences because the shared table fixes those itself, and
  // together with `invalid_request` their codes take no prefix.
  it.each([
    ['invalidRequest', 400, 'invalid_request', 'a'],
    ['agentMismatch', 409, 'fam_agent_mismatch', 'b'],
    ['conflict', 409, 'conflict', '同一请求标识或任务已被使用'],
    ['capabilityNotFound', 404, 'fam_capability_not_found', 'c'],
    ['capabilityExpired', 409, 'fam_capability_expired', 'd'],
    ['capabilityConsumed', 409, 'fam_capability_consumed', 'e'],
    ['taskNotFound', 404, 'fam_not_found', 'f'],
    ['recordInvalid', 409, 'fam_record_invalid', 'g'],
    ['shuttingDown', 503, 'shutting_down', '本地运行服务正在停止'],
    ['busy', 409, 'fam_busy', 'h'],
  ] as const)('%s is refused with %i %s and its text', (name, status, code, message) => {
    // `busy` stands for a family's own row: it is spread in after the shared ones and is refused
    // by name just like them.
    const table = taskFamilyErrors('fam', texts, { busy: [409, 'fam_busy', 'h'] });
    const error = refuserOf(table)(name);
    expect(error).toBeInstanceOf(AgentError);
    expect([error.status, error.code, error.message]).toEqual([status, code, message]);
  });

  // Codes are spelled out in full here instead of being built from a prefix, so changing a
  // family's prefix fails this test. Index 1 of a row is its code.
  it('keeps the codes the page and the client know for both recovery families', () => {
    expect(RECOVERY_GATE_ERRORS.taskNotFound).toEqual([404, 'cookie_batch_recovery_gate_not_found', '恢复门禁处置任务不存在']);
    expect(RECOVERY_GATE_ERRORS.busy[1]).toBe('cookie_batch_recovery_gate_busy');
    expect(COOKIE_BATCH_RECOVERY_ERRORS.capabilityConsumed).toEqual([409, 'cookie_batch_recovery_capability_consumed', '恢复授权已用于恢复任务，请改为取消任务']);
    expect(COOKIE_BATCH_RECOVERY_ERRORS.parentNotFound[1]).toBe('cookie_batch_publication_not_found');
  });

  // `toEqual` compares arrays by position, so the differing order of `requestKey` and
  // `operationId` in the two lists is fixed as well.
  it('names the capability and task fields of the retirement and cancel keys', () => {
    expect(retireKeys('xCapabilityId')).toEqual(['format', 'version', 'agentInstanceId', 'xCapabilityId', 'requestKey', 'operationId']);
    expect(cancelKeys('xTaskId')).toEqual(['format', 'version', 'agentInstanceId', 'xTaskId', 'operationId', 'requestKey']);
  });
});

describe('the cancel document of a task', () => {
  const taskId = 'a'.repeat(32);
  // Every id repeats a different letter 32 times, so a reader that returned one field's value
  // under another name would be caught.
  const valid = { format: 'x-cancel', version: 1, agentInstanceId: 'b'.repeat(32), xTaskId: taskId, operationId: 'c'.repeat(32), requestKey: 'd'.repeat(32) };
  // A class of its own shows that the refusal came from the `invalid` callback and not from some
  // other error, such as a TypeError; the cast only satisfies the callback's type.
  class Invalid extends Error {}
  const read = (body: unknown) =>
    readTaskCancel(body, { format: 'x-cancel', taskField: 'xTaskId', taskId, invalid: () => new Invalid() as unknown as AgentError });

  // The task id is compared but not returned, since the caller already holds it.
  it('answers the ids a valid document names', () => {
    expect(read(valid)).toEqual({ agentInstanceId: 'b'.repeat(32), operationId: 'c'.repeat(32), requestKey: 'd'.repeat(32) });
  });

  // Most cases differ from `valid` in one respect. "Another task id" is well formed, so it passes
  // the id pattern and fails only on comparison with `taskId`. "Under another field" keeps
  // `xTaskId` as a key holding undefined and adds `taskId`, making seven keys where six are
  // allowed.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['another format', { ...valid, format: 'y-cancel' }],
    ['another version', { ...valid, version: 2 }],
    ['an extra key', { ...valid, extra: 1 }],
    ['a missing key', { format: valid.format, version: 1, agentInstanceId: valid.agentInstanceId, xTaskId: taskId, operationId: valid.operationId }],
    ['another task id', { ...valid, xTaskId: 'e'.repeat(32) }],
    ['the task id under another field', { ...valid, xTaskId: undefined, taskId }],
    ['an id that is not one', { ...valid, operationId: 'C'.repeat(32) }],
  ])('refuses %s as an invalid request', (_, body) => {
    expect(() => read(body)).toThrow(Invalid);
  });
});

describe('the retirement document of a capability', () => {
  const capabilityId = 'a'.repeat(32);
  const agentInstanceId = 'b'.repeat(32);
  const valid = { format: 'x-retire', version: 1, agentInstanceId, xCapabilityId: capabilityId, requestKey: 'c'.repeat(32), operationId: 'd'.repeat(32) };
  class Invalid extends Error {}
  class Mismatch extends Error {}
  // The two classes do not extend each other, so `toThrow` with one never accepts the other.
  const read = (body: unknown, agentFirst: boolean) =>
    readCapabilityRetire(body, { format: 'x-retire', capabilityField: 'xCapabilityId', agentFirst }, { capabilityId, agentInstanceId }, (which) =>
      which === 'agentMismatch' ? (new Mismatch() as unknown as AgentError) : (new Invalid() as unknown as AgentError),
    );
  // A well-formed id of a different instance: it passes the pattern and reaches the comparison
  // with `agentInstanceId`.
  const foreign = { ...valid, agentInstanceId: 'e'.repeat(32) };

  it.each([true, false])('answers the ids a valid document names (agent first: %s)', (agentFirst) => {
    expect(read(valid, agentFirst)).toEqual({ requestKey: 'c'.repeat(32), operationId: 'd'.repeat(32) });
  });

  // The paired cases carry two faults and show what `agentFirst` decides. With `requestKey` 'x'
  // and a foreign instance, true throws the mismatch before `requestKey` is read, while false
  // reads it first and answers invalid. A malformed instance is invalid even with true, because
  // the pattern is tested before the comparison.
  it.each<[string, boolean, unknown, typeof Invalid]>([
    ['another format', true, { ...valid, format: 'y-retire' }, Invalid],
    ['an extra key', false, { ...valid, extra: 1 }, Invalid],
    ['an instance that is not an id', true, { ...valid, agentInstanceId: 'B'.repeat(32) }, Invalid],
    ['another capability', false, { ...valid, xCapabilityId: 'e'.repeat(32) }, Invalid],
    ['another instance', true, foreign, Mismatch],
    ['another instance', false, foreign, Mismatch],
    ['another instance and another capability', true, { ...foreign, xCapabilityId: 'f'.repeat(32) }, Mismatch],
    ['another instance and another capability', false, { ...foreign, xCapabilityId: 'f'.repeat(32) }, Invalid],
    ['another instance and a malformed key', true, { ...foreign, requestKey: 'x' }, Mismatch],
    ['another instance and a malformed key', false, { ...foreign, requestKey: 'x' }, Invalid],
  ])('refuses %s (agent first: %s)', (_, agentFirst, body, refusal) => {
    expect(() => read(body, agentFirst)).toThrow(refusal);
  });
});
