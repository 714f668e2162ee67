// The persistent gates of environments: the one mechanism by which a maintenance job that
// left an environment's data unproven keeps it closed, across restarts of the Agent, until
// that job is resolved. Each feature that can leave such a state is one gate; the operation
// engine refuses starts and data jobs while any gate of the environment holds.

export const PERSISTENT_GATES = ['cache', 'cookieBatch'] as const;
export type PersistentGate = (typeof PERSISTENT_GATES)[number];

/** One check per gate: whether it holds the environment now (read from its durable rows). */
export type GateChecks = Readonly<Partial<Record<PersistentGate, (profileId: string) => boolean>>>;

/** The gates holding an environment, in a fixed order; a gate set aside is not even read. */
export const persistentGatesOf =
  (checks: GateChecks) =>
  (profileId: string, ignore?: PersistentGate): PersistentGate[] =>
    PERSISTENT_GATES.filter((gate) => gate !== ignore && checks[gate]?.(profileId) === true);
