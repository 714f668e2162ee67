/*
 * Stores proxies in SQLite, with the credentials of each as one sealed value in its row. Ordinary
 * reads pass through COLUMNS and project and tell only whether credentials exist; forUse is the
 * one path that opens them. Writes seal first, run their statements and then read the row back, so
 * the caller gets what the table now holds. The helpers at the end answer existence and name
 * questions without a SecretBox.
 */
import type Database from 'better-sqlite3';
import { newRecordId, nextVersionStamp } from '../checks/body.ts';
import type { SecretBox } from '../profiles/secret-box.ts';
import type { ProxyCredentials, ProxyEndpoint, ProxyFields, ProxyScheme } from './proxy-input.ts';
import { createNameLookup, type NamesOf } from '../store/name-lookup.ts';

export interface ProxyRecord {
  id: string;
  name: string;
  scheme: ProxyScheme;
  host: string;
  port: number;
  hasCredentials: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What the test and the launcher need: the address and, opened only for that use, the credentials. */
export interface ProxyForUse extends ProxyEndpoint {
  id: string;
  credentials: ProxyCredentials | null;
}

/** Keep, replace or remove the stored credentials on an edit. */
export type CredentialChange = { keep: true } | { clear: true } | { set: ProxyCredentials };

interface ProxyRow {
  id: string;
  name: string;
  scheme: ProxyScheme;
  host: string;
  port: number;
  /**
   * SQLite returns 1 or 0 for the IS NOT NULL test; project turns it into a boolean.
   */
  has_credentials: number;
  created_at: string;
  updated_at: string;
}

// The sealed credentials are never selected for a record: no reply can carry them by mistake.
const COLUMNS = 'id, name, scheme, host, port, credentials IS NOT NULL AS has_credentials, created_at, updated_at';

/**
 * The two lengths fix the layout of a stored value: nonce in bytes 0 to 11, tag in 12 to 27,
 * ciphertext from 28 on. Changing either makes the values already stored unreadable.
 */
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const project = (row: ProxyRow): ProxyRecord => ({
  id: row.id,
  name: row.name,
  scheme: row.scheme,
  host: row.host,
  port: row.port,
  hasCredentials: row.has_credentials === 1,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The seal is bound to its proxy: a value copied onto another row no longer opens. */
const bindingOf = (proxyId: string) => JSON.stringify(['proxy-credentials', proxyId]);

/**
 * Stands for a value that is too short, one the box does not open, and one whose content is not a
 * pair of strings.
 */
export class CredentialsUnreadableError extends Error {}

/** The proxies table; writes are called inside the caller's transaction. */
export function createProxyStore({ db, now, box }: { db: Database.Database; now: () => Date; box: SecretBox }) {
  const selectAll = db.prepare(`SELECT ${COLUMNS} FROM proxies ORDER BY seq`);
  const selectOne = db.prepare(`SELECT ${COLUMNS} FROM proxies WHERE id = ?`);
  const selectSealed = db.prepare('SELECT id, scheme, host, port, credentials FROM proxies WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO proxies (id, name, scheme, host, port, credentials, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const updateFields = db.prepare('UPDATE proxies SET name = ?, scheme = ?, host = ?, port = ?, updated_at = ? WHERE id = ?');
  // Kept apart from updateFields, so an edit that keeps the credentials never writes this column.
  const updateCredentials = db.prepare('UPDATE proxies SET credentials = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM proxies WHERE id = ?');

  const seal = (proxyId: string, credentials: ProxyCredentials): Buffer => {
    // A JSON pair keeps the two parts distinct whatever characters they hold; a colon as separator
    // would fail for the user name u:v.
    const plain = Buffer.from(JSON.stringify([credentials.username, credentials.password]), 'utf8');
    try {
      const sealed = box.seal(plain, bindingOf(proxyId));
      return Buffer.concat([sealed.nonce, sealed.authTag, sealed.ciphertext]);
    } finally {
      // Clears the plain bytes even when sealing throws.
      plain.fill(0);
    }
  };

  const unseal = (proxyId: string, packed: Buffer): ProxyCredentials => {
    // With 28 bytes or fewer there is no ciphertext after the nonce and tag. A genuine value is
    // longer, since even two empty strings are some bytes of JSON.
    if (packed.length <= NONCE_BYTES + TAG_BYTES) throw new CredentialsUnreadableError();
    const opened = box.open(
      {
        nonce: packed.subarray(0, NONCE_BYTES),
        authTag: packed.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES),
        ciphertext: packed.subarray(NONCE_BYTES + TAG_BYTES),
      },
      bindingOf(proxyId),
    );
    if (!opened) throw new CredentialsUnreadableError();
    try {
      const parsed: unknown = JSON.parse(opened.toString('utf8'));
      if (!Array.isArray(parsed) || parsed.length !== 2 || !parsed.every((part) => typeof part === 'string')) {
        throw new CredentialsUnreadableError();
      }
      return { username: parsed[0] as string, password: parsed[1] as string };
    } finally {
      // The text was already copied into strings, so clearing the buffer does not touch the
      // returned credentials.
      opened.fill(0);
    }
  };

  const get = (id: string): ProxyRecord | null => {
    const row = selectOne.get(id) as ProxyRow | undefined;
    return row ? project(row) : null;
  };

  return Object.freeze({
    /** In the order they were added. */
    list: (): ProxyRecord[] => (selectAll.all() as ProxyRow[]).map(project),
    get,
    exists: (id: string): boolean => get(id) !== null,

    create(fields: ProxyFields, credentials: ProxyCredentials | null): ProxyRecord {
      // The id is made before the insert because the seal is bound to it.
      const id = newRecordId();
      // A new record has no earlier version, hence the empty string. One stamp serves as both
      // creation and update time.
      const at = nextVersionStamp('', now());
      insert.run(id, fields.name, fields.scheme, fields.host, fields.port, credentials ? seal(id, credentials) : null, at, at);
      return get(id)!;
    },

    // A keep change matches neither branch, so the sealed value stays and still opens, as the id
    // never changes. Versions are not compared here; the new stamp is only derived from current,
    // so an outdated record has to be refused before this call.
    update(current: ProxyRecord, fields: ProxyFields, change: CredentialChange): ProxyRecord {
      updateFields.run(fields.name, fields.scheme, fields.host, fields.port, nextVersionStamp(current.updatedAt, now()), current.id);
      if ('clear' in change) updateCredentials.run(null, current.id);
      else if ('set' in change) updateCredentials.run(seal(current.id, change.set), current.id);
      return get(current.id)!;
    },

    delete(id: string): void {
      // An unknown id matches no row and passes silently.
      remove.run(id);
    },

    /** The proxy for a connection; throws `CredentialsUnreadableError` when the stored ones do not open. */
    forUse(id: string): ProxyForUse | null {
      // A null column means a proxy without credentials and gives null, whereas sealed bytes that
      // do not open throw. The two must not be confused, or a connection would be tried without
      // its login.
      const row = selectSealed.get(id) as
        | { id: string; scheme: ProxyScheme; host: string; port: number; credentials: Buffer | null }
        | undefined;
      if (!row) return null;
      return {
        id: row.id,
        scheme: row.scheme,
        host: row.host,
        port: row.port,
        credentials: row.credentials ? unseal(row.id, row.credentials) : null,
      };
    },
  });
}

export type ProxyStore = ReturnType<typeof createProxyStore>;

/** For features that only check a reference: no key is touched. */
export function createProxyLookup(db: Database.Database) {
  const selectOne = db.prepare('SELECT 1 FROM proxies WHERE id = ?');
  return Object.freeze({ exists: (id: string): boolean => selectOne.get(id) !== undefined });
}

/** The proxies' names by id, for lists that show names beside ids. */
export function proxyNamesOf(db: Database.Database): NamesOf {
  // The ids arrive as one JSON array, which json_each spreads into rows, so a single statement
  // serves lists of different lengths.
  return createNameLookup(db, 'SELECT id, name FROM proxies WHERE id IN (SELECT value FROM json_each(?))');
}
