import type Database from 'better-sqlite3';
import { readPlacement, type WindowPlacement } from './placement.ts';

// The table of remembered placements. A stored placement passes the same check as one sent
// by the page, so a damaged row reads as nothing remembered instead of breaking a start.

export function createPlacementMemory({ db, now }: { db: Database.Database; now: () => Date }) {
  const select = db.prepare('SELECT placement FROM window_placement_memory WHERE profile_id = ?');
  const upsert = db.prepare(
    `INSERT INTO window_placement_memory (profile_id, placement, saved_at) VALUES (?, ?, ?)
     ON CONFLICT (profile_id) DO UPDATE SET placement = excluded.placement, saved_at = excluded.saved_at`,
  );
  const remove = db.prepare('DELETE FROM window_placement_memory WHERE profile_id = ?');

  const read = (profileId: string): WindowPlacement | null => {
    const row = select.get(profileId) as { placement: string } | undefined;
    if (!row) return null;
    try {
      return readPlacement(JSON.parse(row.placement), { allowRunId: false });
    } catch {
      return null;
    }
  };

  return Object.freeze({
    read,
    /** Call inside the transaction of the change. */
    write(profileId: string, placement: WindowPlacement): void {
      upsert.run(profileId, JSON.stringify(placement), now().toISOString());
    },
    /** Call inside the transaction of the change; answers whether a row was there. */
    forget(profileId: string): boolean {
      return remove.run(profileId).changes > 0;
    },
  });
}
