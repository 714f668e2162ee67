import type Database from 'better-sqlite3';

// The holds on environments' data while a data job works on them: which job kind holds
// which environment. It lives in memory, one per Agent database, because no job survives the
// Agent's process: a job killed with its process holds nothing at the next start, and its
// durable row is moved to interrupted by that start's recovery. Jobs take and give back
// holds through the admission (`profiles/admission.ts`), which checks and takes in one turn.

export const DATA_JOB_KINDS = [
  'snapshot',
  'restore',
  'cookieImport',
  'cookieRehearsal',
  'cookieExport',
  'cookieClear',
  'cookieRestore',
  'bookmarkWrite',
  'historyWrite',
  'cacheClear',
  'cacheRestore',
  'publication',
  'recovery',
  'gateTask',
  'extensionSession',
  'extensionInventory',
  'cleanup',
] as const;
export type DataJobKind = (typeof DATA_JOB_KINDS)[number];

export interface DataLock {
  /** Takes the hold for the environment; false when a job holds it already. */
  take(profileId: string, kind: DataJobKind): boolean;
  release(profileId: string): void;
  held(profileId: string): boolean;
  /** The kind of job holding the environment, or null. */
  holderOf(profileId: string): DataJobKind | null;
}

const locks = new WeakMap<Database.Database, DataLock>();

export function dataLockOf(db: Database.Database): DataLock {
  let lock = locks.get(db);
  if (!lock) {
    const holders = new Map<string, DataJobKind>();
    lock = Object.freeze({
      take(profileId: string, kind: DataJobKind) {
        if (holders.has(profileId)) return false;
        holders.set(profileId, kind);
        return true;
      },
      release: (profileId: string) => void holders.delete(profileId),
      held: (profileId: string) => holders.has(profileId),
      holderOf: (profileId: string) => holders.get(profileId) ?? null,
    });
    locks.set(db, lock);
  }
  return lock;
}
