import crypto from 'node:crypto';
import fs from 'node:fs';

// The browser an environment's data was last proved with: the real executable's path and the
// SHA-256 of its bytes (Linux binaries carry no signature to check instead). Hashing a
// browser takes about a second, so the digest is kept per file identity: a binary replaced
// or rewritten has another inode or change time and is hashed again.

export interface BrowserIdentity {
  path: string;
  sha256: string;
}

const digests = new Map<string, { identity: string; sha256: string }>();

const identityOf = (info: fs.BigIntStats) => [info.dev, info.ino, info.size, info.mtimeNs, info.ctimeNs].join(':');

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The executable's identity; throws when it is no regular file. */
export async function browserIdentity(executablePath: string): Promise<BrowserIdentity> {
  const real = fs.realpathSync(executablePath);
  const before = fs.statSync(real, { bigint: true });
  if (!before.isFile()) throw new Error('browser is no file');
  const known = digests.get(real);
  if (known && known.identity === identityOf(before)) return { path: real, sha256: known.sha256 };
  const sha256 = await hashFile(real);
  // A file that changed while it was read proves nothing.
  if (identityOf(fs.statSync(real, { bigint: true })) !== identityOf(before)) throw new Error('browser changed while hashed');
  digests.set(real, { identity: identityOf(before), sha256 });
  return { path: real, sha256 };
}

export const isBrowserIdentity = (value: unknown): value is BrowserIdentity =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as BrowserIdentity).path === 'string' &&
  typeof (value as BrowserIdentity).sha256 === 'string' &&
  /^[0-9a-f]{64}$/.test((value as BrowserIdentity).sha256);
