import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createAdmission } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { createGateCapabilities, GATE_CAPABILITY_SECONDS, type GateCapability } from './recovery-gate-capabilities.ts';

// Gate capabilities hold their targets' data leases only while they live: until they are
// retired, reach their expiry or pass the leases to the task they create.

const id = (n: number) => n.toString(16).padStart(32, '0');

describe('gate capabilities and their leases', () => {
  const db = new Database(':memory:');
  const lock = dataLockOf(db);
  let clock = 1_000_000;
  const dataRoot = makeTempDir('corvelane-gate-leases-');
  // Closed environments whose folders are not made yet, but those the test says otherwise of.
  const inBin = new Set<string>();
  const underBrowser = new Set<string>();
  const publicationGated = new Set<string>();
  const cacheGated = new Set<string>();
  const admission = createAdmission({
    dataRoot,
    profiles: { get: (profileId) => ({ id: profileId, status: 'stopped', deletedAt: inBin.has(profileId) ? '2030-01-01T00:00:00.000Z' : null }) as unknown as ProfileRecord },
    folders: { pathOf: (profileId) => path.join(dataRoot, 'profiles', profileId) },
    holds: lock,
    operationActive: () => false,
    running: () => false,
    gates: { publication: (profileId) => publicationGated.has(profileId), cacheRecovery: (profileId) => cacheGated.has(profileId) },
    browserHolds: (folder) => underBrowser.has(path.basename(folder)),
  });
  const capabilities = createGateCapabilities({ admission, nowUnix: () => clock });
  afterEach(() => capabilities.close());

  const grant = (n: number, profiles: string[]): GateCapability => {
    const lease = capabilities.lease(profiles);
    if (!('leased' in lease)) throw new Error('not leased');
    const { leased } = lease;
    return capabilities.hold({
      gateCapabilityId: id(n),
      requestText: `request ${n}`,
      requestKey: id(n + 100),
      operationId: id(n + 200),
      publicationTaskId: id(n + 300),
      recoveryTaskId: id(n + 400),
      createdUnix: clock,
      expiresUnix: clock + GATE_CAPABILITY_SECONDS,
      targets: profiles.map((profileId, index) => ({ sequence: index + 1, profileId })),
      leased,
    });
  };

  it.each([
    ['retired', (capability: GateCapability) => capabilities.retire(capability), false],
    ['expired', () => (clock += GATE_CAPABILITY_SECONDS), false],
    ['one second before expiry', () => (clock += GATE_CAPABILITY_SECONDS - 1), true],
  ])('a capability %s holds its leases: %s', (_name, act, stillHeld) => {
    const capability = grant(1, [id(11), id(12)]);
    expect([lock.held(id(11)), lock.held(id(12))]).toEqual([true, true]);
    act(capability);
    capabilities.sweep();
    expect([lock.held(id(11)), lock.held(id(12)), capabilities.get(id(1)) !== null]).toEqual([stillHeld, stillHeld, stillHeld]);
    // Whatever happened, its ids stay taken for this run.
    expect(capabilities.inUse([id(101)])).toBe(true);
  });

  it('leases all targets or none, and a consumed capability hands its leases over and is traced as consumed', () => {
    const first = grant(2, [id(21)]);
    expect(capabilities.lease([id(22), id(21)])).toEqual({ refusal: { reason: 'dataJob', job: 'gateTask' } });
    expect(lock.held(id(22))).toBe(false);
    const leased = capabilities.consume(first);
    expect([...leased.keys()]).toEqual([id(21)]);
    expect([lock.held(id(21)), capabilities.get(id(2)), capabilities.trace(id(2))?.consumed]).toEqual([true, null, true]);
    // Expiry of a consumed capability no longer touches the task's leases.
    clock += GATE_CAPABILITY_SECONDS * 2;
    capabilities.sweep();
    expect(lock.held(id(21))).toBe(true);
    lock.release(id(21));
  });

  let fresh = 500;
  it.each([
    ['another job holds it', (profileId: string) => void lock.take(profileId, 'snapshot'), { reason: 'dataJob', job: 'snapshot' }],
    ['a browser holds its folder', (profileId: string) => void underBrowser.add(profileId), { reason: 'browser' }],
    ['it is in the recycle bin', (profileId: string) => void inBin.add(profileId), { reason: 'deleted' }],
    ['a cache gate holds it', (profileId: string) => void cacheGated.add(profileId), { reason: 'gate', gate: 'cacheRecovery' }],
  ])('leases no target when one of them cannot be taken (%s), and gives back those taken before it', (_name, make, refusal) => {
    fresh += 2;
    const [free, blocked] = [id(fresh), id(fresh + 1)];
    make(blocked);
    expect(capabilities.lease([free, blocked])).toEqual({ refusal });
    expect(lock.held(free)).toBe(false);
  });

  it('leases a target under the batch gate it resolves', () => {
    publicationGated.add(id(41));
    const lease = capabilities.lease([id(41)]);
    expect('leased' in lease && [...lease.leased.keys()]).toEqual([id(41)]);
    if ('leased' in lease) capabilities.unlease(lease.leased);
    expect(lock.held(id(41))).toBe(false);
  });
});
