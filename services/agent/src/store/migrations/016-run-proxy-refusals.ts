import type { Migration } from './index.ts';

// When the proxy refused the stored credentials during a run: the relay carries every request
// of a proxy with credentials, so it is the one that sees the refusal, after the start succeeded.
export const runProxyRefusals: Migration = {
  level: 16,
  name: 'run-proxy-refusals',
  up(db) {
    db.exec("ALTER TABLE runs ADD COLUMN proxy_refused_at TEXT NOT NULL DEFAULT ''");
  },
};
