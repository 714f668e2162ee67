import fs from 'node:fs';
import { openCookieStore, sha256Hex, withCookieStore, type CookieToWrite, type StoredCookie } from '../browser/cookie-store.ts';
import type { ReadBackCookie } from '../cookies/copy-verification.ts';
import { keyOf, v1ReadBack, writtenExpiryMs, type V1Record } from '../cookies/cookie-rehearsal-v1.ts';

// The candidate store of one target: a copy of its cookie store in which every persistent,
// non-partitioned row is replaced by the batch file's records. The file cannot express
// SameSite, priority, source scheme and port, so each record takes them from the target's
// own row of the same host, path and name; a record without such a row is never accepted.

export class CandidateError extends Error {}

// Chromium marks unpartitioned rows with a cross-site-ancestor bit of its own; it is kept like the rest.
type Identity = Pick<StoredCookie, 'sameSite' | 'priority' | 'sourceScheme' | 'sourcePort' | 'hasCrossSiteAncestor'>;

const identitiesOf = (rows: readonly StoredCookie[]): Map<string, Identity> =>
  new Map(rows.filter((row) => row.persistent && row.topFrameSiteKey === '').map((row) => [keyOf(row), row]));

/** Whether every record has its identity among the store's persistent non-partitioned rows. */
export function identitiesMatch(storeFile: string, records: readonly V1Record[]): boolean {
  const identities = withCookieStore(storeFile, {}, (store) => identitiesOf(store.readAll()));
  return records.every((record) => identities.has(keyOf(record)));
}

interface Expected {
  value: string;
  secure: boolean;
  httpOnly: boolean;
  identity: Identity;
}

export interface Candidate {
  sha256: string;
  expected: Map<string, Expected>;
}

/** Whether the persistent non-partitioned rows of `rows` are exactly the expected ones, with their values and kept attributes. */
export function rowsMatch(rows: readonly StoredCookie[], expected: ReadonlyMap<string, Expected>): boolean {
  const persistent = rows.filter((row) => row.persistent && row.topFrameSiteKey === '');
  if (persistent.length !== expected.size) return false;
  return persistent.every((row) => {
    const want = expected.get(keyOf(row));
    return (
      want !== undefined &&
      row.value === want.value &&
      row.secure === want.secure &&
      row.httpOnly === want.httpOnly &&
      row.sameSite === want.identity.sameSite &&
      row.priority === want.identity.priority &&
      row.sourceScheme === want.identity.sourceScheme &&
      row.sourcePort === want.identity.sourcePort &&
      row.hasCrossSiteAncestor === want.identity.hasCrossSiteAncestor
    );
  });
}

/** Writes the candidate beside nothing of the target: a new file built from a copy of the target's store bytes. */
export function buildCandidate(storeBytes: Buffer, candidateFile: string, records: readonly V1Record[], at: Date): Candidate {
  fs.writeFileSync(candidateFile, storeBytes, { flag: 'wx', mode: 0o600 });
  const store = openCookieStore(candidateFile, { writable: true });
  const expected = new Map<string, Expected>();
  try {
    const identities = identitiesOf(store.readAll());
    const rows: CookieToWrite[] = records.map((record) => {
      const identity = identities.get(keyOf(record));
      if (!identity) throw new CandidateError('identity missing');
      expected.set(keyOf(record), { value: record.value, secure: record.secure, httpOnly: record.httpOnly, identity });
      return {
        host: record.host,
        name: record.name,
        value: record.value,
        path: record.path,
        secure: record.secure,
        httpOnly: record.httpOnly,
        expiresAtMs: writtenExpiryMs(record.expiresUnix, at),
        sameSite: identity.sameSite as CookieToWrite['sameSite'],
        priority: identity.priority as CookieToWrite['priority'],
        sourceScheme: identity.sourceScheme as CookieToWrite['sourceScheme'],
        sourcePort: identity.sourcePort,
        hasCrossSiteAncestor: identity.hasCrossSiteAncestor,
      };
    });
    store.replacePersistent(rows, at);
    if (!store.intact() || !rowsMatch(store.readAll(), expected)) throw new CandidateError('candidate did not read back');
  } finally {
    store.close();
  }
  const bytes = fs.readFileSync(candidateFile);
  const sha256 = sha256Hex(bytes);
  bytes.fill(0);
  return { sha256, expected };
}

/** The checks of a store that holds the candidate: SQLite's own check and every row as expected. */
export function storeHoldsCandidate(storeFile: string, expected: ReadonlyMap<string, Expected>): boolean {
  try {
    return withCookieStore(storeFile, {}, (store) => store.intact() && rowsMatch(store.readAll(), expected));
  } catch {
    return false;
  }
}

/** What a browser read back holds every record (the rehearsal's rule) and no other persistent cookie outside a partition. */
export function browserReadBack(cookies: readonly ReadBackCookie[], records: readonly V1Record[], at: Date): boolean {
  const persistent = cookies.filter((cookie) => !cookie.partitionKey && !cookie.session);
  return persistent.length === records.length && v1ReadBack(cookies, { count: records.length, records: [...records] }, at);
}
