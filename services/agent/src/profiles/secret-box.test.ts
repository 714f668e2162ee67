/*
 * Pins the digest of a secret box to its exact construction, then checks what may change it: the
 * purpose and the key do, a repeated call or a new box does not.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSecretBox } from './secret-box.ts';
import type { SealingKey } from './sealing-key.ts';

/**
 * A key holder in memory whose key can be replaced while a box is using it.
 */
const keyOf = (bytes: Buffer): SealingKey & { swap(next: Buffer): void } => {
  let current = bytes;
  return { read: () => current, readOrCreate: () => current, swap: (next) => (current = next) };
};

describe('secret box digests', () => {
  it('answers the same digest on every call and from a new box, apart by purpose, and follows a new key', () => {
    const first = crypto.randomBytes(32);
    const key = keyOf(first);
    const box = createSecretBox({ key });
    const data = Buffer.from('task', 'utf8');
    const digest = box.mac(data, 'cookie-batch-publication-task');
    // Seals stored by earlier versions keep proving themselves: HMAC-SHA-256 under an HKDF key per purpose.
    const derived = Buffer.from(crypto.hkdfSync('sha256', first, Buffer.alloc(0), Buffer.from('mac:cookie-batch-publication-task', 'utf8'), 32));
    expect(digest).toBe(crypto.createHmac('sha256', derived).update(data).digest('hex'));
    expect(box.mac(data, 'cookie-batch-publication-task')).toBe(digest);
    // Copies the bytes into another buffer, so equality rests on the key's content, not on the
    // object.
    expect(createSecretBox({ key: keyOf(Buffer.from(first)) }).mac(data, 'cookie-batch-publication-task')).toBe(digest);
    expect(box.mac(data, 'cookie-batch-publication-target')).not.toBe(digest);
    // The box compares buffers by identity, so a new one drops its cached derived keys.
    key.swap(crypto.randomBytes(32));
    expect(box.mac(data, 'cookie-batch-publication-task')).not.toBe(digest);
  });
});
