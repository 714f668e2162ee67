/*
 * Widens the level 1 `profiles` table in place, then adds the indexes and side tables that work
 * with it. The steps depend on their order: columns come first, then the backfill of `in_bin`,
 * then the indexes that name the new columns. Existing profiles survive the upgrade with defaults,
 * and the number counter starts from the numbers they already hold.
 */
import type { Migration } from './index.ts';

// The whole environment record, its tags, its account secrets, the launch tally and the
// list defaults. Groups, proxies and tags live in their own tables; a profile keeps only
// their ids, so nothing here depends on how those tables are built.
//
// `in_bin` mirrors `deleted_at IS NOT NULL` as a plain column so that every list index can
// lead with it: each page query names exactly one of the two views.
export const profiles: Migration = {
  level: 2,
  name: 'profiles',
  up(db) {
    // SQLite adds a NOT NULL column to a table only with a non-null default, which existing rows
    // then take; `last_opened_at` and `runtime_version` have none and start as NULL. `group_id`
    // and `proxy_id` default to an empty string and carry no REFERENCES clause: with foreign keys
    // on, SQLite refuses to add a referencing column whose default is not NULL.
    const columns = [
      "in_bin INTEGER NOT NULL DEFAULT 0 CHECK (in_bin IN (0, 1))",
      "status TEXT NOT NULL DEFAULT 'idle'",
      'pid INTEGER NOT NULL DEFAULT 0',
      "browser TEXT NOT NULL DEFAULT 'edge'",
      "group_id TEXT NOT NULL DEFAULT ''",
      "proxy_id TEXT NOT NULL DEFAULT ''",
      "platform TEXT NOT NULL DEFAULT ''",
      "platform_username TEXT NOT NULL DEFAULT ''",
      "notes TEXT NOT NULL DEFAULT ''",
      'favorite INTEGER NOT NULL DEFAULT 0 CHECK (favorite IN (0, 1))',
      'custom_sort INTEGER NOT NULL DEFAULT 0',
      "start_urls TEXT NOT NULL DEFAULT '[]'",
      // The start URLs joined by line feeds: what the start-URL search looks through.
      "start_urls_text TEXT NOT NULL DEFAULT ''",
      "locale TEXT NOT NULL DEFAULT 'zh-CN'",
      "preferred_web_language TEXT NOT NULL DEFAULT ''",
      'disable_web_notifications INTEGER NOT NULL DEFAULT 0 CHECK (disable_web_notifications IN (0, 1))',
      'window_width INTEGER NOT NULL DEFAULT 1280',
      'window_height INTEGER NOT NULL DEFAULT 900',
      'last_opened_at TEXT',
      'launch_count INTEGER NOT NULL DEFAULT 0',
      'runtime_version TEXT',
    ];
    // SQLite takes one added column per ALTER TABLE, hence the loop. The texts go into the SQL
    // unescaped, so they must stay fixed definitions written here.
    for (const column of columns) db.exec(`ALTER TABLE profiles ADD COLUMN ${column}`);

    // No trigger keeps `in_bin` in step after this backfill, so a write to `deleted_at` has to set
    // both. The counter takes the highest number, binned rows included: 1, 2 and 7 give 7, and an
    // empty table still yields one row with 0. The separate descending sort index is needed
    // because reading the ascending one backwards would also reverse the ids. Tags and secrets
    // reference profiles without a cascade, so a profile row cannot be deleted while they remain.
    db.exec(`
      UPDATE profiles SET in_bin = 1 WHERE deleted_at IS NOT NULL;

      CREATE INDEX profiles_by_created ON profiles (in_bin, created_at, id);
      CREATE INDEX profiles_by_updated ON profiles (in_bin, updated_at, id);
      CREATE INDEX profiles_by_name ON profiles (in_bin, name COLLATE NOCASE, id);
      CREATE INDEX profiles_by_number ON profiles (in_bin, number);
      CREATE INDEX profiles_by_last_opened ON profiles (in_bin, last_opened_at, id);
      CREATE INDEX profiles_by_launch_count ON profiles (in_bin, launch_count, id);
      CREATE INDEX profiles_by_custom_sort ON profiles (in_bin, custom_sort, id);
      CREATE INDEX profiles_by_custom_sort_desc ON profiles (in_bin, custom_sort DESC, id);
      CREATE INDEX profiles_by_group ON profiles (in_bin, group_id);
      CREATE INDEX profiles_by_proxy ON profiles (in_bin, proxy_id);
      CREATE INDEX profiles_by_status ON profiles (in_bin, status);
      CREATE INDEX profiles_by_browser ON profiles (in_bin, browser);
      CREATE INDEX profiles_by_favorite ON profiles (in_bin, favorite);
      CREATE INDEX profiles_by_account ON profiles (in_bin, platform COLLATE NOCASE, platform_username COLLATE NOCASE);
      CREATE INDEX profiles_by_username ON profiles (in_bin, platform_username COLLATE NOCASE);
      -- Narrow copies of the searched texts: a contains-search reads these, not the whole rows.
      CREATE INDEX profiles_search_text ON profiles (in_bin, name, notes, id);
      CREATE INDEX profiles_search_urls ON profiles (in_bin, start_urls_text);

      -- Numbers are handed out once: the counter only grows, whatever happens to the rows.
      CREATE TABLE profile_numbers (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        last INTEGER NOT NULL
      ) STRICT;
      INSERT INTO profile_numbers (singleton, last) SELECT 1, coalesce(max(number), 0) FROM profiles;

      CREATE TABLE profile_tags (
        profile_id TEXT NOT NULL REFERENCES profiles (id),
        position INTEGER NOT NULL,
        tag_id TEXT NOT NULL,
        PRIMARY KEY (profile_id, position)
      ) STRICT;
      CREATE INDEX profile_tags_by_tag ON profile_tags (tag_id, profile_id);

      CREATE TABLE profile_secrets (
        profile_id TEXT NOT NULL REFERENCES profiles (id),
        kind TEXT NOT NULL CHECK (kind IN ('totp', 'password')),
        platform TEXT NOT NULL,
        platform_username TEXT NOT NULL,
        nonce BLOB NOT NULL,
        ciphertext BLOB NOT NULL,
        auth_tag BLOB NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (profile_id, kind)
      ) STRICT;

      -- Successful launches per UTC day, for the counters of the list page.
      CREATE TABLE profile_launch_days (
        day TEXT PRIMARY KEY,
        launches INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE profile_list_preferences (
        singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
        sort TEXT NOT NULL,
        page_size INTEGER NOT NULL,
        search_field TEXT NOT NULL,
        display_mode TEXT NOT NULL,
        column_mask INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;
    `);
  },
};
