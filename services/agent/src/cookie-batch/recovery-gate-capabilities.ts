import { COOKIE_BATCH_GATES, type Admission, type Hold, type Refusal } from '../profiles/admission.ts';
import type { ResourceProofs } from './recovery-gate-checks.ts';

// Gate capabilities: short-lived, in memory only (none survives the Agent), each holding the
// data leases of its targets from the moment it is granted until it is retired, expires or
// hands them to the task it creates. A trace of each capability that is gone lets a late
// retire request still be answered as what it is.

export const GATE_CAPABILITY_SECONDS = 120;

export interface GateCapability {
  gateCapabilityId: string;
  /** The create request exactly as granted, for the creation's identical-body check. */
  requestText: string;
  requestKey: string;
  operationId: string;
  publicationTaskId: string;
  recoveryTaskId: string;
  createdUnix: number;
  expiresUnix: number;
  targets: Array<{ sequence: number; profileId: string }>;
  /** Each target's hold, by environment. */
  leased: Leases;
  /** What the capability's checks proved, handed on to its task. */
  proofs?: ResourceProofs;
}

/** The holds a resolution keeps on its targets, by environment. */
export type Leases = Map<string, Hold>;

export interface CapabilityTrace {
  requestKey: string;
  operationId: string;
  createdUnix: number;
  consumed: boolean;
}

export function createGateCapabilities({ admission, nowUnix }: { admission: Pick<Admission, 'takeAll'>; nowUnix: () => number }) {
  const held = new Map<string, GateCapability>();
  const traces = new Map<string, CapabilityTrace>();

  const drop = (capability: GateCapability, consumed: boolean) => {
    held.delete(capability.gateCapabilityId);
    traces.set(capability.gateCapabilityId, { requestKey: capability.requestKey, operationId: capability.operationId, createdUnix: capability.createdUnix, consumed });
  };
  const unlease = (leased: Leases) => {
    for (const hold of leased.values()) hold.release();
    leased.clear();
  };
  const release = (capability: GateCapability) => unlease(capability.leased);

  /** Expired capabilities give their leases back; run before every use. */
  function sweep(): void {
    const now = nowUnix();
    for (const capability of [...held.values()]) {
      if (now >= capability.expiresUnix) {
        release(capability);
        drop(capability, false);
      }
    }
  }
  const timer = setInterval(sweep, 5_000);
  timer.unref();

  return Object.freeze({
    sweep,
    /** Whether any capability, held or gone, took one of these ids or keys. */
    inUse(ids: readonly string[]): boolean {
      sweep();
      for (const [id, capability] of held) if (ids.some((value) => value === id || value === capability.requestKey || value === capability.operationId)) return true;
      for (const [id, trace] of traces) if (ids.some((value) => value === id || value === trace.requestKey || value === trace.operationId)) return true;
      return false;
    },
    /** Any held capability over this parent. */
    heldFor: (publicationTaskId: string): boolean => [...held.values()].some((capability) => capability.publicationTaskId === publicationTaskId),
    /**
     * Takes these environments through the admission, all or none, the batch gates set aside
     * (they are what is resolved); the first refusal otherwise.
     */
    lease(profileIds: readonly string[]): { leased: Leases } | { refusal: Refusal } {
      sweep();
      const taken = admission.takeAll(profileIds, 'gateTask', { ignoreGates: COOKIE_BATCH_GATES });
      if (!taken.admitted) return { refusal: taken.refusal };
      return { leased: new Map(taken.holds.map((hold) => [hold.profileId, hold])) };
    },
    unlease,
    /** Holds a capability whose resources were proved under its leases. */
    hold(capability: GateCapability): GateCapability {
      held.set(capability.gateCapabilityId, capability);
      return capability;
    },
    get(gateCapabilityId: string): GateCapability | null {
      sweep();
      return held.get(gateCapabilityId) ?? null;
    },
    trace: (gateCapabilityId: string): CapabilityTrace | null => traces.get(gateCapabilityId) ?? null,
    /** Retires a held capability and gives its leases back. */
    retire(capability: GateCapability): void {
      release(capability);
      drop(capability, false);
    },
    /** The creation takes the capability: its leases pass to the task. */
    consume(capability: GateCapability): Leases {
      const leased = new Map(capability.leased);
      capability.leased.clear();
      drop(capability, true);
      return leased;
    },
    close(): void {
      clearInterval(timer);
      for (const capability of [...held.values()]) {
        release(capability);
        drop(capability, false);
      }
    },
  });
}

export type GateCapabilities = ReturnType<typeof createGateCapabilities>;
