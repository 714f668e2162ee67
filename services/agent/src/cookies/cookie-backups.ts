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

/** Writes `bytes` to a new backup file beside the store (owner-only, created exclusively, flushed) and answers its name. */
export function writeBackup(storeFolder: string, kind: 'clear' | 'pre-restore', bytes: Uint8Array, now: Date): string {
  const name = newName(kind, now);
  const file = path.join(storeFolder, name);
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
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
