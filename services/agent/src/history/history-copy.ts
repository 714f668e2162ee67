import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CleanupOwner } from '../cleanup/cleanup-owner.ts';

// The browser's history is read from a copy, never from the file the browser writes: the
// database and its journal are copied together, and the copy is opened so that SQLite can
// finish or undo what a cut-off write left in the journal. A copy is kept for as long as the
// files it came from stay the same, so paging does not copy again. Copies live inside the data
// folder (owner-only), a bounded few of them: past the count or the bytes, the least recently
// read goes first; all of them go when the Agent stops, and whatever a kill left is handed to
// the clean-up owner at the next start.

/** Where the copies live, below the data root. */
export const HISTORY_COPIES_FOLDER = 'history-copies';
export const HISTORY_COPIES = 'history_copies';
const DEFAULT_MAX_COPIES = 8;
const DEFAULT_MAX_BYTES = 1024 * 1024 * 1024;

const HISTORY_FILES = ['History', 'History-journal', 'History-wal'] as const;

interface Copy {
  signature: string;
  db: Database.Database;
  folder: string;
  bytes: number;
}

export interface HistoryCopiesDeps {
  dataRoot: string;
  maxCopies?: number;
  maxBytes?: number;
}

/** At start, before any copy is made: every copy an earlier run left is the clean-up owner's. */
export function sweepHistoryCopies(dataRoot: string, cleanup: CleanupOwner): void {
  cleanup.register(HISTORY_COPIES, { released: () => {} });
  let names: string[];
  try {
    names = fs.readdirSync(path.join(dataRoot, HISTORY_COPIES_FOLDER));
  } catch {
    return;
  }
  const left = cleanup.items().find((item) => item.kind === HISTORY_COPIES)?.paths ?? [];
  // Named one by one: copies made later in this run are never in the item.
  const paths = [...new Set([...left, ...names.map((name) => path.join(HISTORY_COPIES_FOLDER, name))])];
  if (paths.length === 0) return;
  cleanup.leave(HISTORY_COPIES_FOLDER, HISTORY_COPIES, paths);
  cleanup.attempt(HISTORY_COPIES_FOLDER, HISTORY_COPIES);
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

export function createHistoryCopies({ dataRoot, maxCopies = DEFAULT_MAX_COPIES, maxBytes = DEFAULT_MAX_BYTES }: HistoryCopiesDeps) {
  // In the order they were last read: the first is the least recently used.
  const copies = new Map<string, Copy>();
  const root = path.join(dataRoot, HISTORY_COPIES_FOLDER);

  const drop = (profileId: string) => {
    const copy = copies.get(profileId);
    if (!copy) return;
    copies.delete(profileId);
    copy.db.close();
    fs.rmSync(copy.folder, { recursive: true, force: true });
  };
  const bound = (keep: string) => {
    const total = () => [...copies.values()].reduce((sum, copy) => sum + copy.bytes, 0);
    for (const profileId of [...copies.keys()]) {
      if (copies.size <= maxCopies && total() <= maxBytes) break;
      if (profileId !== keep) drop(profileId);
    }
  };

  return Object.freeze({
    /** The open copy of the environment's history, or null when it has none. */
    open(profileId: string, profileFolder: string): Database.Database | null {
      const source = path.join(profileFolder, 'Default');
      const signature = signatureOf(source);
      const kept = copies.get(profileId);
      if (kept && kept.signature === signature) {
        copies.delete(profileId);
        copies.set(profileId, kept);
        return kept.db;
      }
      drop(profileId);
      if (signature === null) return null;
      fs.mkdirSync(root, { recursive: true, mode: 0o700 });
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
        const bytes = HISTORY_FILES.reduce((sum, name) => sum + (fs.statSync(path.join(folder, name), { throwIfNoEntry: false })?.size ?? 0), 0);
        copies.set(profileId, { signature, db, folder, bytes });
        bound(profileId);
        return db;
      } catch (error) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    },
    /** The environments whose copies are open, least recently read first. */
    held: (): string[] => [...copies.keys()],
    close(): void {
      for (const profileId of [...copies.keys()]) drop(profileId);
    },
  });
}

export type HistoryCopies = ReturnType<typeof createHistoryCopies>;
