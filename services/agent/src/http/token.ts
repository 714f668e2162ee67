import crypto from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal characters, new for every Agent run. */
export function createToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

const digestOf = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether an Authorization header carries the token. Compares digests, so neither the content
 * nor the length of the token leaks through timing; the token's own digest is taken once.
 */
export function createBearerCheck(token: string): (header: string | undefined) => boolean {
  const expected = digestOf(token);
  return (header) => typeof header === 'string' && header.startsWith('Bearer ') && crypto.timingSafeEqual(digestOf(header.slice(7)), expected);
}
