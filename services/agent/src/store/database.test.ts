import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createStartupReport, StartupError } from '../report.ts';
import { openAgentDatabase } from './database.ts';
import { MIGRATIONS, type Migration } from './migrations/index.ts';

const now = () => new Date('2026-12-31T10:00:00.000Z');

function recordingReport() {
  const stages: string[] = [];
  const report = createStartupReport((text) => {
    const line = JSON.parse(text) as { stage?: string; event: string };
    stages.push(line.stage ?? line.event);
  });
  return { report, stages };
}

const addColumn: Migration = {
  level: MIGRATIONS.length + 1,
  name: 'test column',
  up: (db) => db.exec("ALTER TABLE settings ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
};
const failing: Migration = {
  level: MIGRATIONS.length + 1,
  name: 'test failure',
  up: (db) => {
    db.exec('CREATE TABLE half_done (x INTEGER)');
    throw new Error('disk full');
  },
};

function existingDatabase(): string {
  const dataRoot = makeTempDir();
  const { report } = recordingReport();
  const database = openAgentDatabase({ dataRoot, report, now });
  database.db.prepare("INSERT INTO settings (key, value) VALUES ('kept', '1')").run();
  database.close();
  return dataRoot;
}

function startupCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof StartupError) return error.code;
    throw error;
  }
  return undefined;
}

describe('the Agent database', () => {
  it('creates a new database without a backup and records no upgrade', () => {
    const dataRoot = makeTempDir();
    const { report, stages } = recordingReport();
    const database = openAgentDatabase({ dataRoot, report, now });
    expect(stages).toEqual(['database_check', 'database_migration']);
    expect(database.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(database.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(database.lastMigration()).toBeNull();
    database.close();
    expect(fs.existsSync(path.join(dataRoot, 'backups'))).toBe(false);
  });

  it('backs up an existing database before upgrading it and reports the upgrade', () => {
    const dataRoot = existingDatabase();
    const { report, stages } = recordingReport();
    const database = openAgentDatabase({ dataRoot, report, now, migrations: [...MIGRATIONS, addColumn] });
    expect(stages).toEqual(['database_check', 'database_backup', 'database_migration']);
    expect(database.lastMigration()).toEqual({
      fromLevel: MIGRATIONS.length,
      toLevel: MIGRATIONS.length + 1,
      appliedAt: now().toISOString(),
      backupCreated: true,
    });
    expect(database.db.prepare("SELECT value, note FROM settings WHERE key = 'kept'").get()).toEqual({ value: '1', note: '' });
    database.close();

    const backups = fs.readdirSync(path.join(dataRoot, 'backups'));
    expect(backups).toHaveLength(1);
    const backup = new Database(path.join(dataRoot, 'backups', backups[0]!), { readonly: true });
    expect(backup.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(backup.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: '1' });
    backup.close();
  });

  it('rolls a failed migration back whole and keeps the previous level', () => {
    const dataRoot = existingDatabase();
    const { report } = recordingReport();
    expect(startupCode(() => openAgentDatabase({ dataRoot, report, now, migrations: [...MIGRATIONS, failing] }))).toBe(
      'database_migration_failed',
    );
    const db = new Database(path.join(dataRoot, 'agent.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('does not migrate when the backup cannot be written', () => {
    const dataRoot = existingDatabase();
    fs.writeFileSync(path.join(dataRoot, 'backups'), 'in the way');
    const { report, stages } = recordingReport();
    expect(startupCode(() => openAgentDatabase({ dataRoot, report, now, migrations: [...MIGRATIONS, addColumn] }))).toBe(
      'database_backup_failed',
    );
    expect(stages).not.toContain('database_migration');
    const db = new Database(path.join(dataRoot, 'agent.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.close();
  });

  it('accepts an empty file as a new database', () => {
    const dataRoot = makeTempDir();
    fs.writeFileSync(path.join(dataRoot, 'agent.db'), '');
    const { report } = recordingReport();
    const database = openAgentDatabase({ dataRoot, report, now });
    expect(database.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    database.close();
  });

  it('refuses a folder in place of the database file', () => {
    const dataRoot = makeTempDir();
    fs.mkdirSync(path.join(dataRoot, 'agent.db'));
    const { report } = recordingReport();
    expect(startupCode(() => openAgentDatabase({ dataRoot, report, now }))).toBe('database_unrecognized');
  });

  it('counts what an older database already holds when it takes on the counters and the search text', () => {
    const dataRoot = makeTempDir();
    const before = MIGRATIONS.findIndex((migration) => migration.name === 'profile-counts');
    const old = openAgentDatabase({ dataRoot, report: recordingReport().report, now, migrations: MIGRATIONS.slice(0, before) });
    const at = now().toISOString();
    old.db.exec(`
      INSERT INTO tags (id, name, position, created_at, updated_at) VALUES ('t1', '红色', 0, '${at}', '${at}'), ('t2', '蓝色', 1, '${at}', '${at}');
      INSERT INTO profiles (id, number, name, notes, created_at, updated_at, in_bin, deleted_at, group_id, proxy_id, status) VALUES
        ('p1', 1, '店铺 A', '第一行', '${at}', '${at}', 0, NULL, 'g1', 'x1', 'running'),
        ('p2', 2, '店铺 B', '', '${at}', '${at}', 0, NULL, 'g1', '', 'idle'),
        ('p3', 3, '店铺 C', '', '${at}', '${at}', 1, '${at}', 'g2', 'x1', 'idle');
      INSERT INTO profile_tags (profile_id, position, tag_id) VALUES ('p1', 0, 't1'), ('p1', 1, 't2'), ('p3', 0, 't1');
    `);
    old.close();

    const database = openAgentDatabase({ dataRoot, report: recordingReport().report, now });
    const counts = database.db.prepare('SELECT kind, key, n FROM profile_counts ORDER BY kind, key').all();
    expect(counts).toEqual([
      { kind: 'active', key: '', n: 2 },
      { kind: 'deleted', key: '', n: 1 },
      { kind: 'group', key: 'g1', n: 2 },
      { kind: 'proxy', key: 'x1', n: 1 },
      { kind: 'running', key: '', n: 1 },
      { kind: 'tag', key: 't1', n: 2 },
      { kind: 'tag', key: 't2', n: 1 },
    ]);
    expect(database.db.prepare("SELECT search_text FROM profiles WHERE id = 'p1'").pluck().get()).toBe('店铺 A\n第一行\n红色\n蓝色');
    database.close();
  });

  describe('after a clean close', () => {
    /** A database with enough rows that a page in its middle belongs to a table, closed cleanly. */
    function closedWithRows(): { dataRoot: string; file: string; pageSize: number } {
      const dataRoot = makeTempDir();
      const database = openAgentDatabase({ dataRoot, report: recordingReport().report, now });
      const insert = database.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      database.db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(`key-${i}`, 'v'.repeat(200));
      })();
      const pageSize = database.db.pragma('page_size', { simple: true }) as number;
      database.close();
      return { dataRoot, file: path.join(dataRoot, 'agent.db'), pageSize };
    }
    const open = (dataRoot: string) => openAgentDatabase({ dataRoot, report: recordingReport().report, now });

    it('leaves a mark that the next start takes away, so a crash after it gets the full check', () => {
      const { dataRoot } = closedWithRows();
      const mark = path.join(dataRoot, 'agent.db.closed');
      expect(fs.statSync(mark).mode & 0o777).toBe(0o600);
      const database = open(dataRoot);
      expect(fs.existsSync(mark)).toBe(false);
      expect(database.db.prepare('SELECT count(*) AS n FROM settings').get()).toEqual({ n: 2000 });
      database.close();
      expect(fs.existsSync(mark)).toBe(true);
    });

    it.each([
      ['a page overwritten with noise', (file: string, pageSize: number) => {
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, crypto.randomBytes(pageSize), 0, pageSize, pageSize * 40);
        fs.closeSync(fd);
      }],
      ['the last pages cut off', (file: string, pageSize: number) => fs.truncateSync(file, fs.statSync(file).size - pageSize * 3)],
      ['a page overwritten, its times put back', (file: string, pageSize: number) => {
        const { atime, mtime } = fs.statSync(file);
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, crypto.randomBytes(pageSize), 0, pageSize, pageSize * 40);
        fs.closeSync(fd);
        fs.utimesSync(file, atime, mtime);
      }],
    ])('still refuses a file with %s', (_name, damage) => {
      const { dataRoot, file, pageSize } = closedWithRows();
      damage(file, pageSize);
      expect(startupCode(() => open(dataRoot))).toBe('database_integrity_failed');
    });

    it('takes no word from a mark that does not describe the file', () => {
      const { dataRoot, file, pageSize } = closedWithRows();
      const mark = path.join(dataRoot, 'agent.db.closed');
      const fd = fs.openSync(file, 'r+');
      fs.writeSync(fd, crypto.randomBytes(pageSize), 0, pageSize, pageSize * 40);
      fs.closeSync(fd);
      // A mark rewritten to the damaged file's size and times still lacks its change time.
      const info = fs.statSync(file, { bigint: true });
      const forged = { ...JSON.parse(fs.readFileSync(mark, 'utf8')), size: String(info.size), mtimeNs: String(info.mtimeNs) };
      fs.writeFileSync(mark, JSON.stringify(forged));
      expect(startupCode(() => open(dataRoot))).toBe('database_integrity_failed');
      fs.writeFileSync(mark, 'not a mark');
      expect(startupCode(() => open(dataRoot))).toBe('database_integrity_failed');
    });
  });
});
