import crypto from 'node:crypto';

// Time-based one-time codes of the common authenticator kind: HMAC-SHA1 over the 30-second
// step counter, dynamic truncation, six decimal digits.

export const TOTP_STEP_SECONDS = 30;
export const TOTP_DIGITS = 6;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** 16 Base32 characters are 80 bits, the shortest secret the usual services hand out. */
export const MIN_SECRET_CHARS = 16;
export const MAX_SECRET_CHARS = 128;

/**
 * The secret as people copy it: blanks and hyphens between groups, any letter case, and
 * optional "=" padding at the end. Answers the canonical text, or null when it is not Base32.
 */
export function normaliseBase32Secret(input: string): string | null {
  if (input.length > MAX_SECRET_CHARS) return null;
  const compact = input.replace(/[\s-]/g, '').toUpperCase().replace(/=+$/, '');
  if (compact.length < MIN_SECRET_CHARS || !/^[A-Z2-7]+$/.test(compact)) return null;
  // Lengths that leave a partial character beyond the last whole byte are not Base32.
  if ([1, 3, 6].includes(compact.length % 8)) return null;
  return compact;
}

export function base32Decode(text: string): Buffer {
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const char of text) {
    const index = ALPHABET.indexOf(char);
    if (index < 0) throw new Error('not base32');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

export function hotp(key: Buffer, counter: bigint, digits = TOTP_DIGITS): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(counter);
  const mac = crypto.createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

export interface TotpCode {
  code: string;
  /** The end of the step the code belongs to. */
  validUntil: Date;
}

export function totpAt(key: Buffer, at: Date, digits = TOTP_DIGITS): TotpCode {
  const step = BigInt(Math.floor(at.getTime() / 1000 / TOTP_STEP_SECONDS));
  return {
    code: hotp(key, step, digits),
    validUntil: new Date(Number(step + 1n) * TOTP_STEP_SECONDS * 1000),
  };
}
