import crypto from 'node:crypto';
import { newRecordId } from '../checks/body.ts';
import type { V1Record } from '../cookies/cookie-rehearsal-v1.ts';
import type { TreeHashes } from './cookie-tree-backup.ts';

// Source capabilities: the Agent's copy of one uploaded batch, bound to its environments,
// held in memory only and for at most 120 seconds. A task consumes its source; whatever
// else happens to it, its records are dropped when its time is up.

export const SOURCE_LIFETIME_SECONDS = 120;

export interface BoundTarget {
  sequence: number;
  profileId: string;
  /** The environment as it was when the source was bound; a task refuses a changed one. */
  updatedAt: string;
  tree: TreeHashes;
  records: V1Record[];
}

export interface SourceCapability {
  sourceCapabilityId: string;
  requestKey: string;
  operationId: string;
  sourceSHA256: string;
  createdUnix: number;
  expiresUnix: number;
  targets: BoundTarget[];
}

/** What stays known of a source once its records are gone: enough to answer its retirement. */
export type SourceTrace = Pick<SourceCapability, 'sourceCapabilityId' | 'requestKey' | 'operationId' | 'createdUnix'> & { consumed: boolean };

const wipe = (source: SourceCapability) => {
  for (const target of source.targets) {
    for (const record of target.records) record.value = '';
    target.records.length = 0;
  }
};

export function createSourceHolder({ lifetimeMs = SOURCE_LIFETIME_SECONDS * 1000 }: { lifetimeMs?: number } = {}) {
  const held = new Map<string, { source: SourceCapability; timer: NodeJS.Timeout }>();
  const traces = new Map<string, SourceTrace>();

  const drop = (id: string, consumed: boolean) => {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(id);
    const { source } = entry;
    traces.set(id, { sourceCapabilityId: id, requestKey: source.requestKey, operationId: source.operationId, createdUnix: source.createdUnix, consumed });
    if (!consumed) wipe(source);
  };

  return Object.freeze({
    newId: (): string => newRecordId(),
    /** Whether a held source or an earlier one already used this request key or operation id. */
    keyInUse(requestKey: string, operationId: string): boolean {
      for (const { source } of held.values()) if (source.requestKey === requestKey || source.operationId === operationId) return true;
      for (const trace of traces.values()) if (trace.requestKey === requestKey || trace.operationId === operationId) return true;
      return false;
    },
    hold(source: SourceCapability): void {
      const timer = setTimeout(() => drop(source.sourceCapabilityId, false), lifetimeMs);
      timer.unref();
      held.set(source.sourceCapabilityId, { source, timer });
    },
    get: (id: string): SourceCapability | null => held.get(id)?.source ?? null,
    trace: (id: string): SourceTrace | null => traces.get(id) ?? null,
    /** Hands the source over to its task; its records now belong to the run. */
    consume(id: string): void {
      drop(id, true);
    },
    retire(id: string): void {
      drop(id, false);
    },
    /** Compares a digest in constant time, so a probe learns nothing from the timing. */
    sameDigest: (a: string, b: string): boolean => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b)),
    close(): void {
      for (const id of [...held.keys()]) drop(id, false);
    },
  });
}

export type SourceHolder = ReturnType<typeof createSourceHolder>;
