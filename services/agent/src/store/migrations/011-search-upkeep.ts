import type { Migration } from './index.ts';

// The environment store writes the search text together with the row, so the triggers only
// mend what other writes leave behind: a new tag link appends its name unless the text
// already holds it as a line (then every search finds the same rows), and everything that
// removes or renames text recomputes it. A batch of new environments then writes each row once.
// Notes get a narrow index of their own over the rows that have any.

const SEARCH_TEXT = `name || char(10) || notes || char(10) || coalesce((SELECT group_concat(t.name, char(10))
    FROM profile_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.profile_id = profiles.id), '')`;

export const searchUpkeep: Migration = {
  level: 11,
  name: 'search-upkeep',
  up(db) {
    db.exec(`
      DROP TRIGGER profile_search_text_on_insert;
      CREATE TRIGGER profile_search_text_on_insert AFTER INSERT ON profiles WHEN NEW.search_text = '' BEGIN
        UPDATE profiles SET search_text = ${SEARCH_TEXT} WHERE id = NEW.id;
      END;
      DROP TRIGGER profile_search_text_on_tag_insert;
      CREATE TRIGGER profile_search_text_on_tag_insert AFTER INSERT ON profile_tags
        WHEN instr(char(10) || (SELECT search_text FROM profiles WHERE id = NEW.profile_id) || char(10),
          char(10) || (SELECT name FROM tags WHERE id = NEW.tag_id) || char(10)) = 0
      BEGIN
        UPDATE profiles SET search_text = search_text || char(10) || (SELECT name FROM tags WHERE id = NEW.tag_id)
          WHERE id = NEW.profile_id;
      END;

      CREATE INDEX profiles_search_notes ON profiles (in_bin, notes) WHERE notes != '';
    `);
  },
};
