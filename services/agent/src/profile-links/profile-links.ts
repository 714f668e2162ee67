import type Database from 'better-sqlite3';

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
}

export function createProfileLinks(db: Database.Database): ProfileLinks {
  const tagCounts = db.prepare('SELECT tag_id, count(DISTINCT profile_id) AS n FROM profile_tags GROUP BY tag_id');
  // The environment's version moves on with the change, so a form read before it is refused.
  const touchGroup = db.prepare("UPDATE profiles SET group_id = '', updated_at = ? WHERE group_id = ?");
  const touchTagged = db.prepare('UPDATE profiles SET updated_at = ? WHERE id IN (SELECT profile_id FROM profile_tags WHERE tag_id = ?)');
  const dropTag = db.prepare('DELETE FROM profile_tags WHERE tag_id = ?');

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
  });
}
