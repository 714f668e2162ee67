import type Database from 'better-sqlite3';

export interface ProxyRecord {
  id: string;
  name: string;
  scheme: 'http' | 'https' | 'socks5';
  host: string;
  port: number;
  hasCredentials: boolean;
  createdAt: string;
}

interface ProxyRow {
  id: string;
  name: string;
  scheme: ProxyRecord['scheme'];
  host: string;
  port: number;
  has_credentials: number;
  created_at: string;
}

// The sealed credentials are never selected here: no reply can carry them by mistake.
const COLUMNS = 'id, name, scheme, host, port, credentials IS NOT NULL AS has_credentials, created_at';

const project = (row: ProxyRow): ProxyRecord => ({
  id: row.id,
  name: row.name,
  scheme: row.scheme,
  host: row.host,
  port: row.port,
  hasCredentials: row.has_credentials === 1,
  createdAt: row.created_at,
});

export function createProxyStore(db: Database.Database) {
  const selectAll = db.prepare(`SELECT ${COLUMNS} FROM proxies ORDER BY seq`);
  const selectOne = db.prepare('SELECT 1 FROM proxies WHERE id = ?');
  return Object.freeze({
    /** In the order they were added. */
    list: (): ProxyRecord[] => (selectAll.all() as ProxyRow[]).map(project),
    exists: (id: string): boolean => selectOne.get(id) !== undefined,
  });
}
