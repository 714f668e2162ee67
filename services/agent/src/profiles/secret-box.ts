import crypto from 'node:crypto';
import { KEY_BYTES, type SealingKey } from './sealing-key.ts';

// AES-256-GCM with the one sealing key of the data folder (kept with the user, see
// sealing-key.ts). The additional data binds each sealed value to where it belongs, so a value
// moved to another row or account no longer opens.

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

/** The one way every feature reaches the sealing key the Agent found at start-up. */
export function sealingKeyOf(holder: { sealingKey: SealingKey }): SealingKey {
  return holder.sealingKey;
}

const boxes = new WeakMap<SealingKey, SecretBox>();

/** The box over that key, one per running Agent; every feature seals and opens through it. */
export function secretBoxOf(holder: { sealingKey: SealingKey }): SecretBox {
  const key = sealingKeyOf(holder);
  let box = boxes.get(key);
  if (!box) {
    box = createSecretBox({ key });
    boxes.set(key, box);
  }
  return box;
}

export function createSecretBox({ key }: { key: SealingKey }): SecretBox {
  // One derivation per purpose, not per digest: a history page checks hundreds of seals. The
  // cache follows the key, so a key read anew derives anew.
  let derivedFor: Buffer | null = null;
  const derived = new Map<string, crypto.KeyObject>();
  const macKey = (purpose: string): crypto.KeyObject => {
    const current = key.readOrCreate();
    if (current !== derivedFor) {
      derived.clear();
      derivedFor = current;
    }
    let found = derived.get(purpose);
    if (!found) {
      found = crypto.createSecretKey(Buffer.from(crypto.hkdfSync('sha256', current, Buffer.alloc(0), Buffer.from(`mac:${purpose}`, 'utf8'), KEY_BYTES)));
      derived.set(purpose, found);
    }
    return found;
  };
  return Object.freeze({
    seal(plaintext: Buffer, binding: string): Sealed {
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key.readOrCreate(), nonce);
      cipher.setAAD(Buffer.from(binding, 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return { nonce, ciphertext, authTag: cipher.getAuthTag() };
    },
    mac(data: Buffer, purpose: string): string {
      return crypto.createHmac('sha256', macKey(purpose)).update(data).digest('hex');
    },
    open(sealed: Sealed, binding: string): Buffer | null {
      const current = key.read();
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
