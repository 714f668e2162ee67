import type Database from 'better-sqlite3';
import { nextVersionStamp } from '../checks/body.ts';

/**
 * What the directories (groups, tags) need of the environments that point at them: how
 * many carry a tag, and the one effect a deletion has on them. Environments keep only the
 * ids; this is the one place outside the environment store that touches those columns.
 */
export interface ProfileLinks {
  /** Tag id to the number of environments (recycle bin included) that carry it. */
  tagCounts(): Map<string, number>;
  /** Call inside the transaction that deletes the group; answers how many environments moved to "ungrouped". */
  ungroup(groupId: string, at: string): number;
  /** Call inside the transaction that deletes the tag; answers how many environments lost it. */
  untag(tagId: string, at: string): number;
  /** How many environments (recycle bin included) point at the proxy. */
  proxyUsers(proxyId: string): number;
  /** The group's environments: counts in and out of the recycle bin, and the ten most recently updated outside it. */
  groupMembers(groupId: string): { activeCount: number; deletedCount: number; recent: Array<{ id: string; name: string; updatedAt: string }> };
  /** What a relation change checks of each chosen environment; absent ids are left out. */
  relationStates(profileIds: readonly string[]): Map<string, { updatedAt: string; status: string; deleted: boolean; tagCount: number }>;
  /**
   * Adds the tag after the environment's others, or removes it; the environment's version
   * moves on only when it changed. Call inside the change's transaction; answers whether it changed.
   */
  relateTag(profileId: string, tagId: string, action: 'add' | 'remove', at: Date): boolean;
  /** Ids of the environments that carry the tag. */
  carriers(tagId: string): string[];
}

export function createProfileLinks(db: Database.Database): ProfileLinks {
  // Kept by triggers with every change of a tag link.
  const tagCounts = db.prepare("SELECT key AS tag_id, n FROM profile_counts WHERE kind = 'tag' AND n > 0");
  // The environment's version moves on with the change, so a form read before it is refused.
  const touchGroup = db.prepare("UPDATE profiles SET group_id = '', updated_at = ? WHERE group_id = ?");
  const touchTagged = db.prepare('UPDATE profiles SET updated_at = ? WHERE id IN (SELECT profile_id FROM profile_tags WHERE tag_id = ?)');
  const dropTag = db.prepare('DELETE FROM profile_tags WHERE tag_id = ?');
  const proxyUsers = db.prepare('SELECT count(*) AS n FROM profiles WHERE proxy_id = ?');
  const groupCounts = db.prepare('SELECT in_bin, count(*) AS n FROM profiles WHERE group_id = ? GROUP BY in_bin');
  const groupRecent = db.prepare(
    'SELECT id, name, updated_at AS updatedAt FROM profiles WHERE in_bin = 0 AND group_id = ? ORDER BY updated_at DESC, id LIMIT 10',
  );
  const relationState = db.prepare(
    `SELECT id, updated_at, status, deleted_at IS NOT NULL AS deleted,
        (SELECT count(*) FROM profile_tags t WHERE t.profile_id = profiles.id) AS tag_count
      FROM profiles WHERE id IN (SELECT value FROM json_each(?))`,
  );
  const hasTag = db.prepare('SELECT 1 FROM profile_tags WHERE profile_id = ? AND tag_id = ?');
  const nextPosition = db.prepare('SELECT coalesce(max(position), -1) + 1 AS next FROM profile_tags WHERE profile_id = ?');
  const insertTag = db.prepare('INSERT INTO profile_tags (profile_id, position, tag_id) VALUES (?, ?, ?)');
  const deleteTag = db.prepare('DELETE FROM profile_tags WHERE profile_id = ? AND tag_id = ?');
  const versionOf = db.prepare('SELECT updated_at FROM profiles WHERE id = ?');
  const touch = db.prepare('UPDATE profiles SET updated_at = ? WHERE id = ?');
  const carriers = db.prepare('SELECT DISTINCT profile_id FROM profile_tags WHERE tag_id = ?');

  return Object.freeze({
    tagCounts() {
      const rows = tagCounts.all() as Array<{ tag_id: string; n: number }>;
      return new Map(rows.map((row) => [row.tag_id, row.n]));
    },
    ungroup(groupId: string, at: string) {
      return touchGroup.run(at, groupId).changes;
    },
    untag(tagId: string, at: string) {
      const changed = touchTagged.run(at, tagId).changes;
      dropTag.run(tagId);
      return changed;
    },
    proxyUsers(proxyId: string) {
      return (proxyUsers.get(proxyId) as { n: number }).n;
    },
    groupMembers(groupId: string) {
      const counts = groupCounts.all(groupId) as Array<{ in_bin: number; n: number }>;
      return {
        activeCount: counts.find((row) => row.in_bin === 0)?.n ?? 0,
        deletedCount: counts.find((row) => row.in_bin === 1)?.n ?? 0,
        recent: groupRecent.all(groupId) as Array<{ id: string; name: string; updatedAt: string }>,
      };
    },
    relationStates(profileIds: readonly string[]) {
      const rows = relationState.all(JSON.stringify(profileIds)) as Array<{ id: string; updated_at: string; status: string; deleted: number; tag_count: number }>;
      return new Map(rows.map((row) => [row.id, { updatedAt: row.updated_at, status: row.status, deleted: row.deleted === 1, tagCount: row.tag_count }]));
    },
    carriers(tagId: string) {
      return (carriers.all(tagId) as Array<{ profile_id: string }>).map((row) => row.profile_id);
    },
    relateTag(profileId: string, tagId: string, action: 'add' | 'remove', at: Date) {
      const carries = hasTag.get(profileId, tagId) !== undefined;
      if (action === 'add' ? carries : !carries) return false;
      if (action === 'add') insertTag.run(profileId, (nextPosition.get(profileId) as { next: number }).next, tagId);
      else deleteTag.run(profileId, tagId);
      const { updated_at } = versionOf.get(profileId) as { updated_at: string };
      touch.run(nextVersionStamp(updated_at, at), profileId);
      return true;
    },
  });
}
