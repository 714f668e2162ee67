import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

// The browser's history is read from a copy, never from the file the browser writes: the
// database and its journal are copied together, and the copy is opened so that SQLite can
// finish or undo what a cut-off write left in the journal. A copy is kept for as long as the
// files it came from stay the same, so paging does not copy again.

const HISTORY_FILES = ['History', 'History-journal', 'History-wal'] as const;

interface Copy {
  signature: string;
  db: Database.Database;
  folder: string;
}

function signatureOf(defaultFolder: string): string | null {
  const parts: string[] = [];
  for (const name of HISTORY_FILES) {
    try {
      const info = fs.lstatSync(path.join(defaultFolder, name));
      if (!info.isFile()) return name === 'History' ? null : `${name}:not-a-file`;
      parts.push(`${name}:${info.size}:${info.mtimeMs}:${info.ino}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      if (name === 'History') return null;
    }
  }
  return parts.join('|');
}

export function createHistoryCopies() {
  const copies = new Map<string, Copy>();
  let root: string | null = null;

  const drop = (profileId: string) => {
    const copy = copies.get(profileId);
    if (!copy) return;
    copies.delete(profileId);
    copy.db.close();
    fs.rmSync(copy.folder, { recursive: true, force: true });
  };

  return Object.freeze({
    /** The open copy of the environment's history, or null when it has none. */
    open(profileId: string, profileFolder: string): Database.Database | null {
      const source = path.join(profileFolder, 'Default');
      const signature = signatureOf(source);
      const kept = copies.get(profileId);
      if (kept && kept.signature === signature) return kept.db;
      drop(profileId);
      if (signature === null) return null;
      root ??= fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-history-'));
      const folder = fs.mkdtempSync(path.join(root, `${profileId}-`));
      try {
        for (const name of HISTORY_FILES) {
          try {
            fs.copyFileSync(path.join(source, name), path.join(folder, name));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
        // The files may have changed while they were copied: then the copy is not one state.
        if (signatureOf(source) !== signature) throw new Error('history changed while copied');
        const db = new Database(path.join(folder, 'History'), { fileMustExist: true });
        db.pragma('query_only = 1');
        db.defaultSafeIntegers(true);
        copies.set(profileId, { signature, db, folder });
        return db;
      } catch (error) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    },
    close(): void {
      for (const profileId of [...copies.keys()]) drop(profileId);
      if (root) fs.rmSync(root, { recursive: true, force: true });
      root = null;
    },
  });
}

export type HistoryCopies = ReturnType<typeof createHistoryCopies>;
