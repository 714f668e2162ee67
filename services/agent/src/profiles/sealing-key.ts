import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StartupError } from '../report.ts';

// The key that seals every stored secret lives with the user, not with the data: an owner-only
// file in the user's config folder, one per data folder. The data folder keeps only the id of
// its key, which is no secret, so a copy of the folder opens nothing for another user.
// (Where a Secret Service answers, this is the place to keep the key there instead.)

export const KEY_BYTES = 32;
/** Where earlier versions kept the key: beside the database. Moved away at the first start. */
export const LEGACY_KEY_FILE = 'profile-secrets.key';
export const KEY_ID_FILE = 'sealing-key.id';
const CLIENT_FOLDER = 'Corvelane';
const KEY_FOLDER = 'agent-keys';
const KEY_ID = /^[0-9a-f]{32}$/;

export class SecretKeyError extends Error {}

export interface SealingKey {
  /** The key, or null while none was ever made for this data folder. */
  read(): Buffer | null;
  /** The key, made now when there is none yet. */
  readOrCreate(): Buffer;
}

/** `$XDG_CONFIG_HOME/Corvelane` (an absolute path only), else `~/.config/Corvelane`. */
export function userConfigFolder(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, CLIENT_FOLDER);
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.config', CLIENT_FOLDER);
}

/**
 * At start-up: finds the key of this data folder, moving a key that still lies inside the
 * folder to the user's config folder once (atomically: it appears there whole or not at all).
 * Two different keys for one folder refuse the start, since either choice would lose secrets.
 */
export function prepareSealingKey({ dataRoot, env }: { dataRoot: string; env: NodeJS.ProcessEnv }): SealingKey {
  const legacyFile = path.join(dataRoot, LEGACY_KEY_FILE);
  const legacy = readKeyFile(legacyFile);
  const folder = path.join(userConfigFolder(env), KEY_FOLDER);
  const keyFile = path.join(folder, `${keyIdOf(dataRoot)}.key`);
  if (legacy) {
    try {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!readKeyFile(keyFile)) publishKey(keyFile, legacy);
    } catch (cause) {
      throw new StartupError('sealing_key_unavailable', { cause });
    }
    const placed = readKeyFile(keyFile);
    if (!placed || !crypto.timingSafeEqual(placed, legacy)) throw new StartupError('sealing_key_conflict');
    fs.rmSync(legacyFile);
    syncFolder(dataRoot);
  }
  return createKeyFileStore(keyFile);
}

/** The id naming this folder's key, made once; a damaged id is a start-up error, never silently replaced. */
function keyIdOf(dataRoot: string): string {
  const file = path.join(dataRoot, KEY_ID_FILE);
  try {
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    let text: string;
    try {
      text = fs.readFileSync(fd, 'utf8').trim();
    } finally {
      fs.closeSync(fd);
    }
    if (!KEY_ID.test(text)) throw new Error('damaged key id');
    return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new StartupError('sealing_key_unavailable', { cause: error });
  }
  const id = crypto.randomBytes(16).toString('hex');
  try {
    publishFile(file, Buffer.from(`${id}\n`, 'utf8'));
  } catch (cause) {
    throw new StartupError('sealing_key_unavailable', { cause });
  }
  // Another start made it first (only possible without the folder lock): use that one.
  return keyIdOf(dataRoot);
}

function createKeyFileStore(keyFile: string): SealingKey {
  let key: Buffer | null = null;
  const read = (): Buffer | null => {
    if (key) return key;
    try {
      key = readKeyFile(keyFile);
    } catch (error) {
      throw new SecretKeyError('key unreadable', { cause: error });
    }
    return key;
  };
  return Object.freeze({
    read,
    readOrCreate(): Buffer {
      const existing = read();
      if (existing) return existing;
      try {
        fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
        publishKey(keyFile, crypto.randomBytes(KEY_BYTES));
      } catch (error) {
        throw new SecretKeyError('key not created', { cause: error });
      }
      const made = read();
      if (!made) throw new SecretKeyError('key not created');
      return made;
    },
  });
}

/** A key file's 32 bytes, null when there is none; anything else there is damage. */
function readKeyFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size !== KEY_BYTES) throw new SecretKeyError('key file damaged');
    if ((info.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    const bytes = Buffer.alloc(KEY_BYTES);
    if (fs.readSync(fd, bytes, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new SecretKeyError('key file damaged');
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

/** Places a key unless one is there already; the one there wins and is read back by the caller. */
function publishKey(file: string, key: Buffer): void {
  publishFile(file, key);
}

/**
 * Writes a new owner-only file under a temporary name, flushes it and links it into place,
 * so the name never shows a half-written file; an existing file is left as it is.
 */
function publishFile(file: string, bytes: Buffer): void {
  const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    try {
      fs.writeSync(fd, bytes, 0, bytes.length, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  syncFolder(path.dirname(file));
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
