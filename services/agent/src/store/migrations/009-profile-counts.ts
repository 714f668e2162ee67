import type { Migration } from './index.ts';

// What the light refresh and the tag search need without walking every environment:
// - `profile_counts` holds the numbers of the list's counters (environments in and out of
//   the recycle bin, running ones, per group, per proxy, per tag). Triggers keep them, so
//   every change moves its counters in its own transaction, whoever writes it.
// - `search_text` is the name, the notes and the tag names, one a line, kept by triggers as
//   well: a text search reads one column of one narrow index instead of a join per row.
// The indexes of the running and favourite filters hold only the few rows they find.

// The counters one environment row contributes to; `ROW` is NEW or OLD.
const contributions = (row: 'NEW' | 'OLD', n: 1 | -1) => `
  INSERT INTO profile_counts (kind, key, n)
    SELECT kind, key, ${n} FROM (
      SELECT CASE ${row}.in_bin WHEN 0 THEN 'active' ELSE 'deleted' END AS kind, '' AS key
      UNION ALL SELECT 'running', '' WHERE ${row}.in_bin = 0 AND ${row}.status IN ('starting', 'running')
      UNION ALL SELECT 'group', ${row}.group_id WHERE ${row}.in_bin = 0 AND ${row}.group_id != ''
      UNION ALL SELECT 'proxy', ${row}.proxy_id WHERE ${row}.in_bin = 0 AND ${row}.proxy_id != ''
    ) WHERE true
    ON CONFLICT (kind, key) DO UPDATE SET n = n + excluded.n;`;

const dropEmpty = (row: 'NEW' | 'OLD') => `
  DELETE FROM profile_counts WHERE n = 0 AND (
    (kind = 'group' AND key = ${row}.group_id) OR (kind = 'proxy' AND key = ${row}.proxy_id));`;

// What the text search looks through, for the environment row the statement updates.
const SEARCH_TEXT = `name || char(10) || notes || char(10) || coalesce((SELECT group_concat(t.name, char(10))
    FROM profile_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.profile_id = profiles.id), '')`;
const refreshSearchText = (where: string) => `UPDATE profiles SET search_text = ${SEARCH_TEXT} WHERE ${where};`;

const recountTag = (tagId: string) => `
  INSERT INTO profile_counts (kind, key, n)
    SELECT 'tag', ${tagId}, count(DISTINCT profile_id) FROM profile_tags WHERE tag_id = ${tagId}
    ON CONFLICT (kind, key) DO UPDATE SET n = excluded.n;
  DELETE FROM profile_counts WHERE kind = 'tag' AND key = ${tagId} AND n = 0;`;

export const profileCounts: Migration = {
  level: 9,
  name: 'profile-counts',
  up(db) {
    db.exec(`
      CREATE TABLE profile_counts (
        kind TEXT NOT NULL CHECK (kind IN ('active', 'deleted', 'running', 'group', 'proxy', 'tag')),
        key TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (kind, key)
      ) STRICT, WITHOUT ROWID;

      CREATE TRIGGER profile_counts_on_insert AFTER INSERT ON profiles BEGIN
        ${contributions('NEW', 1)}
      END;
      CREATE TRIGGER profile_counts_on_delete AFTER DELETE ON profiles BEGIN
        ${contributions('OLD', -1)}
        ${dropEmpty('OLD')}
      END;
      CREATE TRIGGER profile_counts_on_update AFTER UPDATE OF in_bin, status, group_id, proxy_id ON profiles
        WHEN OLD.in_bin IS NOT NEW.in_bin OR OLD.status IS NOT NEW.status
          OR OLD.group_id IS NOT NEW.group_id OR OLD.proxy_id IS NOT NEW.proxy_id
      BEGIN
        ${contributions('OLD', -1)}
        ${contributions('NEW', 1)}
        ${dropEmpty('OLD')}
      END;

      -- A tag counts each environment once, however many times a list might name it.
      CREATE TRIGGER profile_tag_counts_on_insert AFTER INSERT ON profile_tags
        WHEN NOT EXISTS (SELECT 1 FROM profile_tags
          WHERE profile_id = NEW.profile_id AND tag_id = NEW.tag_id AND position != NEW.position)
      BEGIN
        INSERT INTO profile_counts (kind, key, n) VALUES ('tag', NEW.tag_id, 1)
          ON CONFLICT (kind, key) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER profile_tag_counts_on_delete AFTER DELETE ON profile_tags
        WHEN NOT EXISTS (SELECT 1 FROM profile_tags WHERE profile_id = OLD.profile_id AND tag_id = OLD.tag_id)
      BEGIN
        UPDATE profile_counts SET n = n - 1 WHERE kind = 'tag' AND key = OLD.tag_id;
        DELETE FROM profile_counts WHERE kind = 'tag' AND key = OLD.tag_id AND n = 0;
      END;
      CREATE TRIGGER profile_tag_counts_on_update AFTER UPDATE OF profile_id, tag_id ON profile_tags BEGIN
        ${recountTag('OLD.tag_id')}
        ${recountTag('NEW.tag_id')}
      END;

      ALTER TABLE profiles ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
      CREATE TRIGGER profile_search_text_on_insert AFTER INSERT ON profiles BEGIN
        ${refreshSearchText('id = NEW.id')}
      END;
      CREATE TRIGGER profile_search_text_on_update AFTER UPDATE OF name, notes ON profiles
        WHEN OLD.name IS NOT NEW.name OR OLD.notes IS NOT NEW.notes
      BEGIN
        ${refreshSearchText('id = NEW.id')}
      END;
      CREATE TRIGGER profile_search_text_on_tag_insert AFTER INSERT ON profile_tags BEGIN
        ${refreshSearchText('id = NEW.profile_id')}
      END;
      CREATE TRIGGER profile_search_text_on_tag_delete AFTER DELETE ON profile_tags BEGIN
        ${refreshSearchText('id = OLD.profile_id')}
      END;
      CREATE TRIGGER profile_search_text_on_tag_update AFTER UPDATE OF profile_id, tag_id, position ON profile_tags BEGIN
        ${refreshSearchText('id IN (OLD.profile_id, NEW.profile_id)')}
      END;
      CREATE TRIGGER profile_search_text_on_rename AFTER UPDATE OF name ON tags WHEN OLD.name IS NOT NEW.name BEGIN
        ${refreshSearchText('id IN (SELECT profile_id FROM profile_tags WHERE tag_id = NEW.id)')}
      END;
      CREATE TRIGGER profile_search_text_on_tag_removal AFTER DELETE ON tags BEGIN
        ${refreshSearchText('id IN (SELECT profile_id FROM profile_tags WHERE tag_id = OLD.id)')}
      END;
      ${refreshSearchText('true')}

      INSERT INTO profile_counts (kind, key, n)
        SELECT CASE in_bin WHEN 0 THEN 'active' ELSE 'deleted' END, '', count(*) FROM profiles GROUP BY in_bin;
      INSERT INTO profile_counts (kind, key, n)
        SELECT 'running', '', count(*) FROM profiles WHERE in_bin = 0 AND status IN ('starting', 'running') HAVING count(*) > 0;
      INSERT INTO profile_counts (kind, key, n)
        SELECT 'group', group_id, count(*) FROM profiles WHERE in_bin = 0 AND group_id != '' GROUP BY group_id;
      INSERT INTO profile_counts (kind, key, n)
        SELECT 'proxy', proxy_id, count(*) FROM profiles WHERE in_bin = 0 AND proxy_id != '' GROUP BY proxy_id;
      INSERT INTO profile_counts (kind, key, n)
        SELECT 'tag', tag_id, count(DISTINCT profile_id) FROM profile_tags GROUP BY tag_id;

      -- The search reads the texts it looks through from this index alone.
      DROP INDEX profiles_search_text;
      CREATE INDEX profiles_search_text ON profiles (in_bin, search_text);
      -- Filters that keep few rows need only those rows indexed; the counters took over the rest.
      DROP INDEX profiles_by_status;
      CREATE INDEX profiles_running ON profiles (in_bin) WHERE status IN ('starting', 'running');
      DROP INDEX profiles_by_favorite;
      CREATE INDEX profiles_favorite ON profiles (in_bin) WHERE favorite = 1;
    `);
  },
};
