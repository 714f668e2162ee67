// User-bound string encryption where the desktop offers no secret service: AES-256-GCM under a
// random key kept in an owner-only file of the user's own configuration, outside every data
// folder, so a copy of the client's or the Agent's folder never carries the key to its contents.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellStringEncryption } from './desktop-shell.ts';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
// Names the layout, and is bound into every tag, so another format is never taken for ours.
const MAGIC = Buffer.from('CVS1', 'ascii');

export class StringEncryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StringEncryptionError';
  }
}

export interface KeyFileEncryptionOptions {
  /** Absolute path of the key file; its folder is made owner-only when missing. */
  readonly keyFile: string;
}

function ownerOnly(stats: fs.Stats): boolean {
  const uid = process.getuid?.();
  return stats.isFile() && (stats.mode & 0o077) === 0 && (uid === undefined || stats.uid === uid);
}

function readKey(keyFile: string): Buffer | null {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!ownerOnly(stats) || stats.nlink !== 1 || stats.size !== KEY_BYTES) {
    throw new StringEncryptionError('the key file is not an owner-only key of this user');
  }
  const fd = fs.openSync(keyFile, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const key = Buffer.alloc(KEY_BYTES);
    if (fs.readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new StringEncryptionError('the key file is short');
    return key;
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Written whole under a private name, then linked into place: a second process that races us
// finds either no key or a complete one, and the first link wins for both.
function createKey(keyFile: string): void {
  const folder = path.dirname(keyFile);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const folderStats = fs.lstatSync(folder);
  if (!folderStats.isDirectory() || (folderStats.mode & 0o077) !== 0) {
    throw new StringEncryptionError('the key folder is not owner-only');
  }
  const pending = path.join(folder, `.${path.basename(keyFile)}.${crypto.randomBytes(16).toString('hex')}.pending`);
  const key = crypto.randomBytes(KEY_BYTES);
  const fd = fs.openSync(pending, 'wx', 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
    key.fill(0);
  }
  try {
    fs.linkSync(pending, keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(pending, { force: true });
  }
  syncFolder(folder);
}

// One decoder for every decryption: a fatal decoder holds no state between whole decodes, and
// the byte-order mark is kept, so the text given back is exactly the text sealed.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function createKeyFileStringEncryption({ keyFile }: KeyFileEncryptionOptions): ShellStringEncryption {
  if (!path.isAbsolute(keyFile)) throw new TypeError('the key file must be an absolute path');
  // Imported once per object: every seal and opening after the first reuses the key object, and
  // the bytes read from the file are zeroed once they are imported.
  let cached: crypto.KeyObject | null = null;

  function key(): crypto.KeyObject {
    if (cached !== null) return cached;
    let found = readKey(keyFile);
    if (found === null) {
      createKey(keyFile);
      found = readKey(keyFile);
    }
    if (found === null) throw new StringEncryptionError('the key file could not be made');
    try {
      cached = crypto.createSecretKey(found);
    } finally {
      found.fill(0);
    }
    return cached;
  }

  return Object.freeze({
    async available(): Promise<boolean> {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text: string): Promise<Uint8Array> {
      if (typeof text !== 'string') throw new TypeError('only text is encrypted');
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key(), nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(MAGIC);
      const plain = Buffer.from(text, 'utf8');
      try {
        const body = Buffer.concat([cipher.update(plain), cipher.final()]);
        return new Uint8Array(Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]));
      } finally {
        plain.fill(0);
      }
    },
    async decrypt(bytes: Uint8Array): Promise<string> {
      if (!(bytes instanceof Uint8Array) || bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES) {
        throw new StringEncryptionError('not an encrypted text');
      }
      const all = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (!all.subarray(0, MAGIC.length).equals(MAGIC)) throw new StringEncryptionError('not an encrypted text');
      const nonce = all.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
      const tag = all.subarray(all.length - TAG_BYTES);
      const body = all.subarray(MAGIC.length + NONCE_BYTES, all.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key(), nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      // The whole text comes out of the update; the final step only proves the tag, and nothing
      // of a text whose tag fails is kept.
      let plain = decipher.update(body);
      try {
        const rest = decipher.final();
        if (rest.length > 0) plain = Buffer.concat([plain, rest]);
      } catch {
        plain.fill(0);
        throw new StringEncryptionError('the text was not encrypted with this user\'s key');
      }
      try {
        return utf8.decode(plain);
      } finally {
        plain.fill(0);
      }
    },
  });
}
