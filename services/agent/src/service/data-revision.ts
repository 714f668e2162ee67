import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

// One text that changes whenever anything the page's light refresh shows may have changed:
// every write of this Agent's database connection (SQLite counts them), the UTC day (the
// day's launch count turns over with it) and this start of the Agent (the count begins again).
// An idle client asks for it instead of re-reading every list.

const perDatabase = new WeakMap<Database.Database, () => string>();

export function dataRevisionOf(db: Database.Database, now: () => Date): string {
  let read = perDatabase.get(db);
  if (!read) {
    const start = crypto.randomBytes(8).toString('hex');
    const changes = db.prepare('SELECT total_changes() AS n');
    read = () => `${start}:${(changes.get() as { n: number }).n}`;
    perDatabase.set(db, read);
  }
  return `${read()}:${now().toISOString().slice(0, 10)}`;
}
