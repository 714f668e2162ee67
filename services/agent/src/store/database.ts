import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError, type StartupReport } from '../report.ts';
import { checkDatabaseInBackground, type BackgroundCheckOutcome } from './background-check.ts';
import { MIGRATIONS, type Migration } from './migrations/index.ts';

export const DATABASE_FILE = 'agent.db';
/** Written after a clean close: what the file looked like then, so the next start knows it is untouched. */
export const CLOSE_MARK_FILE = 'agent.db.closed';
/** Written when the full check after a start found damage: the next start runs the full check before anything. */
export const CHECK_DUE_FILE = 'agent.db.check-due';
const CLOSE_MARK_MAX_BYTES = 512;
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
  /**
   * The full integrity check, in a process of its own, once the Agent is ready. Damage found
   * there leaves no clean-close mark and makes the next start run the full check first, which
   * refuses it. `null` when the database was closed before the check ended.
   */
  checkInBackground(): Promise<BackgroundCheckOutcome | null>;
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
  // The mark goes before anything else: from here on only another clean close may vouch for the file.
  const mark = takeCloseMark(path.join(dataRoot, CLOSE_MARK_FILE));
  const dueFile = path.join(dataRoot, CHECK_DUE_FILE);
  const checkDue = fs.existsSync(dueFile);
  const depth: CheckDepth = checkDue ? 'full' : mark !== null && isUnchangedSince(file, mark) ? 'size' : 'quick';
  const level = checkExistingDatabase(file, latest, depth);
  // Passed in full: the damage the last check found is gone (the file was replaced or mended).
  if (checkDue) fs.rmSync(dueFile, { force: true });
  let damaged = false;
  // A check still running when the database closes is stopped; the next start checks again.
  let stopCheck = () => {};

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

  // /health asks on every call; the statement is made once, on the first ask.
  let lastMigrationQuery: Database.Statement | undefined;
  return Object.freeze({
    db,
    lastMigration(): LastMigration | null {
      lastMigrationQuery ??= db.prepare(
        'SELECT from_level, to_level, applied_at, backup_created FROM migration_log ORDER BY id DESC LIMIT 1',
      );
      const row = lastMigrationQuery.get() as { from_level: number; to_level: number; applied_at: string; backup_created: number } | undefined;
      if (!row) return null;
      return {
        fromLevel: row.from_level,
        toLevel: row.to_level,
        appliedAt: row.applied_at,
        backupCreated: row.backup_created === 1,
      };
    },
    async checkInBackground(): Promise<BackgroundCheckOutcome | null> {
      const check = checkDatabaseInBackground(file);
      stopCheck = check.stop;
      const outcome = await check.outcome;
      if (outcome === 'failed') {
        damaged = true;
        try {
          fs.writeFileSync(dueFile, '', { mode: 0o600 });
        } catch {
          // without the note the next start still checks: no clean-close mark is written
        }
      }
      return outcome;
    },
    close() {
      if (!db.open) return;
      stopCheck();
      // A checker just killed may still hold its read of the log for a moment, and then the
      // close leaves the log behind and no clean mark. The checkpoint waits (busy timeout) for
      // that reader to go and empties the log; when it cannot, the next start simply checks.
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // the mark is left out below, since the log is not empty
      }
      db.close();
      if (!damaged) writeCloseMark(file, path.join(dataRoot, CLOSE_MARK_FILE));
    },
  });
}

interface CloseMark {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

function identityOf(file: string): CloseMark {
  const info = fs.lstatSync(file, { bigint: true });
  return {
    dev: String(info.dev),
    ino: String(info.ino),
    size: String(info.size),
    mtimeNs: String(info.mtimeNs),
    ctimeNs: String(info.ctimeNs),
  };
}

/** Reads and removes the mark; anything unreadable counts as no mark, which only costs the full check. */
function takeCloseMark(markFile: string): CloseMark | null {
  let text: string;
  try {
    const fd = fs.openSync(markFile, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const buffer = Buffer.alloc(CLOSE_MARK_MAX_BYTES + 1);
      const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
      text = read > CLOSE_MARK_MAX_BYTES ? '' : buffer.toString('utf8', 0, read);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  try {
    fs.rmSync(markFile, { force: true });
  } catch (cause) {
    // A mark that cannot be removed would vouch for a file after a crash.
    throw new StartupError('data_root_invalid', { cause });
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const keys: Array<keyof CloseMark> = ['dev', 'ino', 'size', 'mtimeNs', 'ctimeNs'];
    if (!keys.every((key) => typeof value[key] === 'string')) return null;
    return Object.fromEntries(keys.map((key) => [key, value[key]])) as unknown as CloseMark;
  } catch {
    return null;
  }
}

/** The same file, not written since the clean close, and no log of later writes beside it. */
function isUnchangedSince(file: string, mark: CloseMark): boolean {
  try {
    const now = identityOf(file);
    if ((Object.keys(mark) as Array<keyof CloseMark>).some((key) => now[key] !== mark[key])) return false;
  } catch {
    return false;
  }
  try {
    return fs.lstatSync(`${file}-wal`).size === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** After a clean close; a mark that cannot be written only means a full check at the next start. */
function writeCloseMark(file: string, markFile: string): void {
  const temporary = `${markFile}.partial`;
  try {
    if (fs.existsSync(`${file}-wal`) && fs.lstatSync(`${file}-wal`).size > 0) return;
    fs.rmSync(temporary, { force: true });
    const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(identityOf(file)));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, markFile);
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // nothing more to do: without a mark the next start checks the whole file
    }
  }
}

/**
 * How much of the file the start reads before it answers: `size` for a file exactly as a
 * clean close left it (its size must still agree with its own page count, which a truncated
 * or grown file does not), `quick` (every page's structure) otherwise, `full` (also every
 * index against its table) when the last full check found damage. The full check of a
 * file that passed the others runs after ready, in the background.
 */
type CheckDepth = 'size' | 'quick' | 'full';

/** Answers the migration level of the file, 0 for a new one; refuses anything that is not ours or is damaged. */
function checkExistingDatabase(file: string, latest: number, depth: CheckDepth): number {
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
    if (depth === 'size') {
      const pages = probe.pragma('page_count', { simple: true }) as number;
      const pageSize = probe.pragma('page_size', { simple: true }) as number;
      if (pages * pageSize !== size) throw new StartupError('database_integrity_failed');
    } else {
      const integrity = probe.pragma(depth === 'full' ? 'integrity_check' : 'quick_check', { simple: true });
      if (integrity !== 'ok') throw new StartupError('database_integrity_failed');
    }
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
