import type { Migration } from './index.ts';

// Proxy batch imports: one protected record per request key, holding what each row became
// at the moment of the commit (never credentials), so a lost reply can be proven later.
export const proxies: Migration = {
  level: 5,
  name: 'proxies',
  up(db) {
    db.exec(`
      CREATE TABLE proxy_imports (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        request_key TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        total INTEGER NOT NULL CHECK (total BETWEEN 1 AND 50),
        -- the record's items as JSON: source line, name, address, proxy id, whether it had credentials
        items TEXT NOT NULL
      ) STRICT;
      CREATE INDEX proxies_by_endpoint ON proxies (scheme, host, port);
    `);
  },
};
