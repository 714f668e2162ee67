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
});
