import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { COOKIE_STORE_FILE } from '../browser/cookie-store.ts';

// Byte-exact copies of a cookie store beside it, under names only this Agent makes: the list
// shows those of a clear and nothing else, so no other file of the profile can be restored
// over the store.

const CLEAR_NAME = /^Cookies\.corvelane-clear-\d{8}T\d{6}Z-[0-9a-f]{8}\.bak$/;
export const MAX_LISTED_BACKUPS = 100;

const stampOf = (now: Date) => now.toISOString().replaceAll('-', '').replaceAll(':', '').slice(0, 15) + 'Z';
const newName = (kind: 'clear' | 'pre-restore', now: Date) =>
  `${COOKIE_STORE_FILE}.corvelane-${kind}-${stampOf(now)}-${crypto.randomBytes(4).toString('hex')}.bak`;

/** A backup name a clear makes; anything else is never looked up. */
export const isClearBackupName = (name: string): boolean => CLEAR_NAME.test(name);

/** The file calls a backup makes; tests pass one that damages what it writes. */
export type BackupFs = Pick<typeof fs, 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'readFileSync' | 'rmSync'>;

/**
 * Writes `bytes` to a new backup file beside the store (owner-only, created exclusively,
 * flushed), reads it back and compares it byte for byte, then flushes the folder so its name
 * survives a power cut; answers its name. Only then may the caller change the store: a backup
 * that reads back different is removed and the change refused.
 */
export function writeBackup(storeFolder: string, kind: 'clear' | 'pre-restore', bytes: Uint8Array, now: Date, files: BackupFs = fs): string {
  const name = newName(kind, now);
  const file = path.join(storeFolder, name);
  const fd = files.openSync(file, 'wx', 0o600);
  try {
    files.writeFileSync(fd, bytes);
    files.fsyncSync(fd);
  } catch (error) {
    files.closeSync(fd);
    files.rmSync(file, { force: true });
    throw error;
  }
  files.closeSync(fd);
  try {
    const back = files.readFileSync(file);
    if (!Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(back)) throw new Error('backup reads back different');
    const folder = files.openSync(storeFolder, 'r');
    try {
      files.fsyncSync(folder);
    } finally {
      files.closeSync(folder);
    }
  } catch (error) {
    files.rmSync(file, { force: true });
    throw error;
  }
  return name;
}

export interface BackupEntry {
  backupName: string;
  modifiedAt: string;
}

/** The clear backups of a store folder in name order: at most 100, and how many there are. */
export function listClearBackups(storeFolder: string): { total: number; items: BackupEntry[] } {
  let names: string[];
  try {
    names = fs.readdirSync(storeFolder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { total: 0, items: [] };
    throw error;
  }
  const found: BackupEntry[] = [];
  for (const name of names.filter(isClearBackupName).sort()) {
    const info = fs.lstatSync(path.join(storeFolder, name), { throwIfNoEntry: false });
    if (info?.isFile()) found.push({ backupName: name, modifiedAt: info.mtime.toISOString() });
  }
  return { total: found.length, items: found.slice(0, MAX_LISTED_BACKUPS) };
}
