import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError, type StartupReport } from '../report.ts';
import { LATEST_LEVEL, MIGRATIONS, type Migration } from './migrations/index.ts';

export const DATABASE_FILE = 'agent.db';
const BACKUP_FOLDER = 'backups';
/** Marks the file as ours ("CRVL"), so a foreign SQLite file is never migrated by mistake. */
export const APPLICATION_ID = 0x4352564c;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export interface LastMigration {
  fromLevel: number;
  toLevel: number;
  appliedAt: string;
  backupCreated: boolean;
}

export interface AgentDatabase {
  db: Database.Database;
  lastMigration(): LastMigration | null;
  close(): void;
}

export interface OpenDatabaseOptions {
  dataRoot: string;
  report: StartupReport;
  now: () => Date;
  migrations?: readonly Migration[];
}

/**
 * Opens the Agent's database through the start-up stages: check what the file is and that
 * it is intact without writing to it, back it up before an upgrade, upgrade it one
 * migration per transaction, and only then hand it out.
 */
export function openAgentDatabase({ dataRoot, report, now, migrations = MIGRATIONS }: OpenDatabaseOptions): AgentDatabase {
  const file = path.join(dataRoot, DATABASE_FILE);
  const latest = migrations.length;

  report.stage('database_check');
  const level = checkExistingDatabase(file, latest);

  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 5000 });
    fs.chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
  } catch (cause) {
    throw new StartupError('startup_failed', { cause });
  }

  try {
    if (level < latest) {
      let backupCreated = false;
      if (level > 0) {
        report.stage('database_backup');
        backupDatabase(db, path.join(dataRoot, BACKUP_FOLDER), level, now());
        backupCreated = true;
      }
      report.stage('database_migration');
      migrate(db, migrations, level);
      if (level > 0) {
        db.prepare(
          'INSERT INTO migration_log (from_level, to_level, applied_at, backup_created) VALUES (?, ?, ?, ?)',
        ).run(level, latest, now().toISOString(), backupCreated ? 1 : 0);
      }
    }
  } catch (error) {
    db.close();
    throw error;
  }

  return Object.freeze({
    db,
    lastMigration(): LastMigration | null {
      const row = db
        .prepare('SELECT from_level, to_level, applied_at, backup_created FROM migration_log ORDER BY id DESC LIMIT 1')
        .get() as { from_level: number; to_level: number; applied_at: string; backup_created: number } | undefined;
      if (!row) return null;
      return {
        fromLevel: row.from_level,
        toLevel: row.to_level,
        appliedAt: row.applied_at,
        backupCreated: row.backup_created === 1,
      };
    },
    close() {
      if (db.open) db.close();
    },
  });
}

/** Answers the migration level of the file, 0 for a new one; refuses anything that is not ours or is damaged. */
function checkExistingDatabase(file: string, latest: number): number {
  let size: number;
  try {
    const info = fs.lstatSync(file);
    if (!info.isFile()) throw new StartupError('database_unrecognized');
    size = info.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    if (error instanceof StartupError) throw error;
    throw new StartupError('data_root_invalid', { cause: error });
  }
  if (size === 0) return 0;
  if (!startsWithSqliteHeader(file)) throw new StartupError('database_unrecognized');

  let probe: Database.Database;
  try {
    // Read-only: a file we end up refusing must stay exactly as it was.
    probe = new Database(file, { readonly: true, fileMustExist: true });
  } catch (cause) {
    throw new StartupError('database_unrecognized', { cause });
  }
  try {
    const applicationId = probe.pragma('application_id', { simple: true }) as number;
    if (applicationId !== APPLICATION_ID) {
      const objects = probe.prepare('SELECT count(*) AS n FROM sqlite_schema').get() as { n: number };
      if (applicationId === 0 && objects.n === 0) return 0;
      throw new StartupError('database_unrecognized');
    }
    const level = probe.pragma('user_version', { simple: true }) as number;
    if (level > latest) throw new StartupError('database_newer_version');
    const integrity = probe.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new StartupError('database_integrity_failed');
    return level;
  } catch (error) {
    if (error instanceof StartupError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') throw new StartupError('database_unrecognized', { cause: error });
    throw new StartupError('database_integrity_failed', { cause: error });
  } finally {
    probe.close();
  }
}

function startsWithSqliteHeader(file: string): boolean {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(SQLITE_HEADER);
  } finally {
    fs.closeSync(fd);
  }
}

/** A full copy under a temporary name, flushed, then renamed into place: a half copy is never left as a backup. */
function backupDatabase(db: Database.Database, folder: string, level: number, at: Date): void {
  const stamp = at.toISOString().replace(/[-:.]/g, '');
  const target = path.join(folder, `agent-level-${level}-${stamp}.db`);
  const temporary = `${target}.partial`;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.rmSync(temporary, { force: true });
    db.prepare('VACUUM INTO ?').run(temporary);
    const fd = fs.openSync(temporary, fs.constants.O_RDONLY);
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temporary, 0o600);
    fs.renameSync(temporary, target);
  } catch (cause) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the folder itself is unusable: nothing was written there
    }
    throw new StartupError('database_backup_failed', { cause });
  }
}

function migrate(db: Database.Database, migrations: readonly Migration[], from: number): void {
  for (const migration of migrations.slice(from)) {
    try {
      db.transaction(() => {
        if (migration.level === 1) {
          db.pragma(`application_id = ${APPLICATION_ID}`);
          db.exec(`CREATE TABLE migration_log (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            from_level INTEGER NOT NULL,
            to_level INTEGER NOT NULL,
            applied_at TEXT NOT NULL,
            backup_created INTEGER NOT NULL
          ) STRICT`);
        }
        migration.up(db);
        db.pragma(`user_version = ${migration.level}`);
      }).immediate();
    } catch (cause) {
      throw new StartupError('database_migration_failed', { cause });
    }
  }
}

export { LATEST_LEVEL };
