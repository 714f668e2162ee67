import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

// A history store with the tables and indexes the browser writes, for tests.

export interface FixtureVisit {
  url: string;
  title?: string;
  /** Unix milliseconds. */
  at: number;
  hidden?: boolean;
}

const toChromeTime = (ms: number) => BigInt(ms) * 1000n + 11_644_473_600_000_000n;

export function writeHistoryStore(profileFolder: string, visits: readonly FixtureVisit[]): string {
  const folder = path.join(profileFolder, 'Default');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'History');
  const db = new Database(file);
  db.exec(`
    CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR);
    INSERT INTO meta VALUES ('version', '70');
    CREATE TABLE urls(id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR, visit_count INTEGER DEFAULT 0 NOT NULL,
      typed_count INTEGER DEFAULT 0 NOT NULL, last_visit_time INTEGER NOT NULL, hidden INTEGER DEFAULT 0 NOT NULL);
    CREATE INDEX urls_url_index ON urls (url);
    CREATE TABLE visits(id INTEGER PRIMARY KEY AUTOINCREMENT, url INTEGER NOT NULL, visit_time INTEGER NOT NULL, from_visit INTEGER,
      transition INTEGER DEFAULT 0 NOT NULL, segment_id INTEGER, visit_duration INTEGER DEFAULT 0 NOT NULL);
    CREATE INDEX visits_url_index ON visits (url);
    CREATE INDEX visits_time_index ON visits (visit_time);
  `);
  const findUrl = db.prepare('SELECT id FROM urls WHERE url = ?').pluck();
  const addUrl = db.prepare('INSERT INTO urls (url, title, visit_count, last_visit_time, hidden) VALUES (?, ?, 0, ?, ?)');
  const bump = db.prepare('UPDATE urls SET visit_count = visit_count + 1, last_visit_time = max(last_visit_time, ?) WHERE id = ?');
  const addVisit = db.prepare('INSERT INTO visits (url, visit_time, transition) VALUES (?, ?, 805306368)');
  db.transaction(() => {
    for (const visit of visits) {
      const time = toChromeTime(visit.at);
      let id = findUrl.get(visit.url) as number | bigint | undefined;
      if (id === undefined) id = addUrl.run(visit.url, visit.title ?? '', time, visit.hidden ? 1 : 0).lastInsertRowid;
      bump.run(time, id);
      addVisit.run(id, time);
    }
  })();
  db.close();
  return file;
}
