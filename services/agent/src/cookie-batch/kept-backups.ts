import fs from 'node:fs';
import type { SnapshotManifest, OpenedFiles } from '../snapshots/snapshot-archive.ts';
import type { TreeHashes } from './cookie-tree-backup.ts';
import { proveBackupOpened } from './proven-files.ts';

// Backups a recovery capability opened whole, kept in memory for the task it admits, so each
// backup is decrypted and authenticated once. What is kept is bounded in bytes over all
// capabilities of the Agent; a backup beyond the bound is proved without keeping its files
// and opened again when it is staged. Kept files are wiped once written out, and when their
// capability or task ends without them.

/** Room for kept backups: a few dozen ordinary cookie trees. */
export const KEPT_BACKUP_BYTES = 64 * 1024 * 1024;

export interface KeptBackup {
  /** The backup's file identity when it was opened. */
  identity: string;
  manifest: SnapshotManifest;
  files: OpenedFiles;
  /** Zeroes the files and gives their room back; safe to repeat. */
  wipe(): void;
}

export function createKeptBackups(limitBytes: number = KEPT_BACKUP_BYTES) {
  let used = 0;
  return Object.freeze({
    /**
     * Opens and proves the backup, keeping its files when room remains. Answers the kept
     * backup, null when the proof failed, or undefined when there was no room (nothing done).
     */
    async open(archive: string, key: Buffer, binding: string, expected: TreeHashes): Promise<KeptBackup | null | undefined> {
      let size: number;
      try {
        size = fs.lstatSync(archive).size;
      } catch {
        return null;
      }
      if (used + size > limitBytes) return undefined;
      used += size;
      const opened = await proveBackupOpened(archive, key, binding, expected).catch(() => null);
      if (!opened) {
        used -= size;
        return null;
      }
      let wiped = false;
      return Object.freeze({
        ...opened,
        wipe() {
          if (wiped) return;
          wiped = true;
          for (const bytes of opened.files.values()) bytes.fill(0);
          used -= size;
        },
      });
    },
    /** Bytes of backups kept now. */
    used: (): number => used,
  });
}

export type KeptBackups = ReturnType<typeof createKeptBackups>;
