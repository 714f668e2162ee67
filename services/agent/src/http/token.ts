import crypto from 'node:crypto';

/** 32 random bytes as 64 lower-case hexadecimal characters, new for every Agent run. */
export function createToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** Compares digests, so neither the content nor the length of the token leaks through timing. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const given = crypto.createHash('sha256').update(header.slice(7), 'utf8').digest();
  const expected = crypto.createHash('sha256').update(token, 'utf8').digest();
  return crypto.timingSafeEqual(given, expected);
}
