import type Database from 'better-sqlite3';

// The lock on an environment's data while a data job works on it: starts of the environment
// and every other data job are refused meanwhile. It lives in memory, one per Agent database,
// because no job survives the Agent's process.

export interface DataLock {
  /** Takes the lock for the environment; false when a job holds it already. */
  take(profileId: string): boolean;
  release(profileId: string): void;
  held(profileId: string): boolean;
}

const locks = new WeakMap<Database.Database, DataLock>();

export function dataLockOf(db: Database.Database): DataLock {
  let lock = locks.get(db);
  if (!lock) {
    const holders = new Set<string>();
    lock = Object.freeze({
      take(profileId: string) {
        if (holders.has(profileId)) return false;
        holders.add(profileId);
        return true;
      },
      release: (profileId: string) => void holders.delete(profileId),
      held: (profileId: string) => holders.has(profileId),
    });
    locks.set(db, lock);
  }
  return lock;
}
