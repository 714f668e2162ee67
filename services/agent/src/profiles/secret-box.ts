import crypto from 'node:crypto';
import fs from 'node:fs';

// AES-256-GCM with one random key kept owner-only in the data folder. The additional data
// binds each sealed value to where it belongs, so a value moved to another row or account
// no longer opens.

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

export interface Sealed {
  nonce: Buffer;
  ciphertext: Buffer;
  authTag: Buffer;
}

export interface SecretBox {
  seal(plaintext: Buffer, binding: string): Sealed;
  /** Answers null when the value does not open with this key and binding. */
  open(sealed: Sealed, binding: string): Buffer | null;
  /**
   * A keyed digest (hex) of `data` for `purpose`: stable for as long as the key lives, and
   * useless to anyone without the key, so a stored digest never lets a secret be guessed.
   */
  mac(data: Buffer, purpose: string): string;
}

export class SecretKeyError extends Error {}

export function createSecretBox({ keyFile }: { keyFile: string }): SecretBox {
  let key: Buffer | undefined;

  const load = (create: boolean): Buffer | null => {
    if (key) return key;
    let fd: number;
    try {
      fd = fs.openSync(keyFile, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new SecretKeyError('key unreadable', { cause: error });
      if (!create) return null;
      return (key = createKey());
    }
    try {
      const info = fs.fstatSync(fd);
      if (!info.isFile() || info.size !== KEY_BYTES) throw new SecretKeyError('key file damaged');
      if ((info.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
      const bytes = Buffer.alloc(KEY_BYTES);
      if (fs.readSync(fd, bytes, 0, KEY_BYTES, 0) !== KEY_BYTES) throw new SecretKeyError('key file damaged');
      return (key = bytes);
    } finally {
      fs.closeSync(fd);
    }
  };

  const createKey = (): Buffer => {
    const bytes = crypto.randomBytes(KEY_BYTES);
    let fd: number;
    try {
      fd = fs.openSync(keyFile, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      // Another request made it first: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = load(false);
        if (existing) return existing;
      }
      throw new SecretKeyError('key not created', { cause: error });
    }
    try {
      fs.writeSync(fd, bytes, 0, KEY_BYTES, 0);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return bytes;
  };

  return Object.freeze({
    seal(plaintext: Buffer, binding: string): Sealed {
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', load(true)!, nonce);
      cipher.setAAD(Buffer.from(binding, 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return { nonce, ciphertext, authTag: cipher.getAuthTag() };
    },
    mac(data: Buffer, purpose: string): string {
      const derived = Buffer.from(crypto.hkdfSync('sha256', load(true)!, Buffer.alloc(0), Buffer.from(`mac:${purpose}`, 'utf8'), KEY_BYTES));
      return crypto.createHmac('sha256', derived).update(data).digest('hex');
    },
    open(sealed: Sealed, binding: string): Buffer | null {
      const current = load(false);
      if (!current || sealed.nonce.length !== NONCE_BYTES || sealed.authTag.length !== 16) return null;
      try {
        const decipher = crypto.createDecipheriv('aes-256-gcm', current, sealed.nonce);
        decipher.setAAD(Buffer.from(binding, 'utf8'));
        decipher.setAuthTag(sealed.authTag);
        return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
      } catch {
        return null;
      }
    },
  });
}
