import type { Migration } from './index.ts';

// The remembered window placement of each environment, written only when the user asks to
// remember it and removed only when the user asks to forget it.
export const windowLayout: Migration = {
  level: 7,
  name: 'window-layout',
  up(db) {
    db.exec(`
      CREATE TABLE window_placement_memory (
        profile_id TEXT PRIMARY KEY REFERENCES profiles (id) ON DELETE CASCADE,
        placement TEXT NOT NULL,
        saved_at TEXT NOT NULL
      ) STRICT;
    `);
  },
};
