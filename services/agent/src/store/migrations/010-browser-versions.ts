import type { Migration } from './index.ts';

// The version each browser executable reported, kept with what the file looked like then,
// so a start does not have to ask an unchanged browser again.
export const browserVersions: Migration = {
  level: 10,
  name: 'browser-versions',
  up(db) {
    db.exec(`
      CREATE TABLE browser_versions (
        executable TEXT PRIMARY KEY,
        identity TEXT NOT NULL,
        version TEXT NOT NULL
      ) STRICT;
    `);
  },
};
