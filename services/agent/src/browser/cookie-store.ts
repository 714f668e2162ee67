import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CHROMIUM_EPOCH_DELTA_US, openV10, sealV10, V10 } from './chromium-store-crypto.ts';

// Chromium's cookie store of a closed profile, `Default/Cookies` (SQLite). Every feature that
// reads or writes cookies goes through this module, and only while no browser holds the
// profile: the browser keeps its own copy in memory and writes it back over ours.
//
// Values are sealed the way Chromium seals them with `--password-store=basic` on Linux:
// "v10" ‖ AES-128-CBC(SHA-256(host_key) ‖ value). A row whose host digest is missing or wrong
// makes Chromium drop every cookie of that host, so writes always carry it and are verified.

/** The profile-relative folder of the store, as replies name it. */
export const COOKIE_STORE_LOCATION = 'Default';
export const COOKIE_STORE_FILE = 'Cookies';
const JOURNAL_SUFFIX = '-journal';
/** Store versions whose table layout and value sealing this module knows; others are refused, never guessed. */
export const SUPPORTED_COOKIE_STORE_VERSIONS: readonly number[] = Object.freeze([24]);
/** Microseconds between 1601-01-01 and 1970-01-01 (UTC). */

const COLUMNS = [
  'creation_utc', 'host_key', 'top_frame_site_key', 'name', 'value', 'encrypted_value', 'path', 'expires_utc', 'is_secure',
  'is_httponly', 'last_access_utc', 'has_expires', 'is_persistent', 'priority', 'samesite', 'source_scheme', 'source_port',
  'last_update_utc', 'source_type', 'has_cross_site_ancestor',
] as const;

export type CookieStoreFault = 'missing' | 'unsupported' | 'unreadable' | 'unsettled';

/** A store this module will not touch; `reason` picks the caller's fixed message. */
export class CookieStoreError extends Error {
  constructor(readonly reason: CookieStoreFault) {
    super(`cookie store ${reason}`);
  }
}

/** `Default/Cookies` of a profile folder. */
export const cookieStorePath = (profileDir: string): string => path.join(profileDir, COOKIE_STORE_LOCATION, COOKIE_STORE_FILE);

/** Chromium's time (microseconds since 1601) of a Unix time in milliseconds. */
export const chromeTimeOf = (unixMs: number): bigint => BigInt(Math.trunc(unixMs)) * 1000n + CHROMIUM_EPOCH_DELTA_US;

// Dates beyond what `Date` holds are pinned to its ends rather than failing a whole page.
const MAX_DATE_MS = 8_640_000_000_000_000;
/** The Unix time in milliseconds of a Chromium time. */
export function unixMsOf(chromeTime: bigint): number {
  const ms = Number((chromeTime - CHROMIUM_EPOCH_DELTA_US) / 1000n);
  return Math.max(-MAX_DATE_MS, Math.min(MAX_DATE_MS, ms));
}

// --- value sealing -------------------------------------------------------------------------

const hostDigest = (hostKey: string) => crypto.createHash('sha256').update(hostKey, 'utf8').digest();

/** `encrypted_value` of a cookie: "v10", then the sealed host digest and value. */
export function sealCookieValue(hostKey: string, value: string): Buffer {
  const plain = Buffer.concat([hostDigest(hostKey), Buffer.from(value, 'utf8')]);
  const sealed = sealV10(plain);
  plain.fill(0);
  return sealed;
}

/** The value of a row; null when it is not ours to read (another seal, a wrong host digest, broken bytes). */
export function openCookieValue(hostKey: string, plainValue: string, encrypted: Uint8Array): string | null {
  if (encrypted.length === 0) return plainValue;
  const bytes = Buffer.from(encrypted);
  if (!bytes.subarray(0, 3).equals(V10)) return null;
  let plain: Buffer;
  try {
    plain = openV10(bytes);
  } catch {
    return null;
  }
  try {
    if (plain.length < 32 || !plain.subarray(0, 32).equals(hostDigest(hostKey))) return null;
    const value = new TextDecoder('utf-8', { fatal: true }).decode(plain.subarray(32));
    return value;
  } catch {
    return null;
  } finally {
    plain.fill(0);
  }
}

// --- the file and its fingerprint ----------------------------------------------------------

export interface CookieStoreFingerprint {
  sizeBytes: number;
  /** SHA-256 of the file; with a non-empty journal beside it, of both, so any change of content shows. */
  sha256: string;
}

const regularFile = (file: string): fs.Stats | null => {
  try {
    const info = fs.lstatSync(file);
    return info.isFile() ? info : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/** SHA-256 of some bytes, in lower-case hexadecimal. */
export const sha256Hex = (bytes: Uint8Array): string => crypto.createHash('sha256').update(bytes).digest('hex');

/** The fingerprint of a store file and its journal; null when there is no store file. */
export function fingerprintCookieFile(file: string): (CookieStoreFingerprint & { bytes: Buffer }) | null {
  if (!regularFile(file)) {
    if (fs.existsSync(file)) throw new CookieStoreError('unreadable');
    return null;
  }
  const bytes = fs.readFileSync(file);
  const journal = regularFile(file + JOURNAL_SUFFIX);
  if (!journal || journal.size === 0) return { sizeBytes: bytes.length, sha256: sha256Hex(bytes), bytes };
  const hash = crypto.createHash('sha256');
  hash.update('cookie-store-with-journal\0');
  hash.update(bytes);
  hash.update(fs.readFileSync(file + JOURNAL_SUFFIX));
  return { sizeBytes: bytes.length, sha256: hash.digest('hex'), bytes };
}

/** The profile's store fingerprint; null without a store. */
export const fingerprintCookieStore = (profileDir: string) => fingerprintCookieFile(cookieStorePath(profileDir));

/**
 * A journal with content or a write-ahead log means a browser stopped in the middle of a
 * write: opening the file would roll it back or forward, so such a store is left alone.
 */
function assertSettled(file: string): void {
  const journal = regularFile(file + JOURNAL_SUFFIX);
  if (journal && journal.size > 0) throw new CookieStoreError('unsettled');
  if (fs.existsSync(`${file}-wal`)) throw new CookieStoreError('unsettled');
}

// --- reading and writing rows --------------------------------------------------------------

/** One row's metadata, never its value. */
export interface CookieMetadataRow {
  rowid: bigint;
  host: string;
  name: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Chromium's expiry time, or null for a session cookie. */
  expiresUtc: bigint | null;
}

/** A cookie to write, in the store's own terms (the host key as Chromium keeps it, a leading dot for a domain cookie). */
export interface CookieToWrite {
  host: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix milliseconds; null for a session cookie. */
  expiresAtMs: number | null;
  /** Chromium's numbers: -1 unspecified, 0 none, 1 lax, 2 strict. */
  sameSite?: -1 | 0 | 1 | 2;
  /** 0 unset, 1 http, 2 https. */
  sourceScheme?: 0 | 1 | 2;
  sourcePort?: number;
  /** 0 low, 1 medium (the default), 2 high. */
  priority?: 0 | 1 | 2;
  /** Chromium's expiry to the microsecond, in place of `expiresAtMs` when given. */
  expiresUtc?: bigint;
  /** The partition: its top-level site ("" for none) and whether it has a cross-site ancestor. */
  topFrameSiteKey?: string;
  hasCrossSiteAncestor?: boolean;
}

/** A whole row with its value opened (null when the value cannot be read). */
export interface StoredCookie extends CookieMetadataRow {
  topFrameSiteKey: string;
  hasCrossSiteAncestor: boolean;
  value: string | null;
  persistent: boolean;
  sameSite: number;
  priority: number;
  sourceScheme: number;
  sourcePort: number;
}

export interface StorageKey {
  host: string;
  path: string;
  name: string;
}

export interface CookieStore {
  readonly version: number;
  /** Every row, partitioned ones included. */
  count(): number;
  /** Rows after `afterRowId` in rowid order; `host` matched exactly, `name` as a case-sensitive part; "" matches all. */
  page(query: { afterRowId: bigint; limit: number; host: string; name: string }): CookieMetadataRow[];
  /** How many of the distinct keys have a non-partitioned row. */
  countExistingKeys(keys: readonly StorageKey[]): number;
  /** Every row with its value, for exports and checks after a write. */
  readAll(): StoredCookie[];
  /** Inserts or replaces cookies (non-partitioned unless a row names its partition) in one transaction; writable stores only. */
  writeCookies(cookies: readonly CookieToWrite[], now?: Date): void;
  /** Deletes every row in one transaction and answers how many went; writable stores only. */
  deleteAll(): number;
  /** Replaces every persistent non-partitioned row by `cookies` in one transaction; writable stores only. */
  replacePersistent(cookies: readonly CookieToWrite[], now?: Date): void;
  /** SQLite's own check of the whole file. */
  intact(): boolean;
  close(): void;
}

/**
 * Opens the store of a closed profile after checking its version and table. A missing file
 * is `missing`; an unknown version `unsupported`; anything SQLite cannot read `unreadable`.
 */
export function openCookieStore(file: string, { writable = false }: { writable?: boolean } = {}): CookieStore {
  if (!regularFile(file)) throw new CookieStoreError(fs.existsSync(file) ? 'unreadable' : 'missing');
  assertSettled(file);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: !writable, fileMustExist: true });
  } catch {
    throw new CookieStoreError('unreadable');
  }
  let version: number;
  try {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: unknown } | undefined;
    version = Number(row?.value);
    const columns = (db.prepare('PRAGMA table_info(cookies)').all() as Array<{ name: string }>).map((column) => column.name);
    if (!SUPPORTED_COOKIE_STORE_VERSIONS.includes(version) || COLUMNS.some((column) => !columns.includes(column))) {
      db.close();
      throw new CookieStoreError('unsupported');
    }
  } catch (error) {
    if (db.open) db.close();
    throw error instanceof CookieStoreError ? error : new CookieStoreError('unreadable');
  }
  return wrap(db, version);
}

function wrap(db: Database.Database, version: number): CookieStore {
  const countRows = db.prepare('SELECT count(*) AS n FROM cookies');
  const pageRows = db
    .prepare(
      `SELECT rowid, host_key, name, path, is_secure, is_httponly, expires_utc, has_expires, is_persistent FROM cookies
       WHERE rowid > @after AND (@host = '' OR host_key = @host) AND (@name = '' OR instr(name, @name) > 0)
       ORDER BY rowid LIMIT @limit`,
    )
    .safeIntegers(true);
  const keyExists = db.prepare("SELECT 1 FROM cookies WHERE host_key = ? AND top_frame_site_key = '' AND path = ? AND name = ? LIMIT 1");
  const allRows = db
    .prepare(
      `SELECT rowid, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly,
       has_expires, is_persistent, samesite, priority, source_scheme, source_port, has_cross_site_ancestor FROM cookies ORDER BY rowid`,
    )
    .safeIntegers(true);

  type Row = Record<string, bigint | string | Buffer>;
  const metadata = (row: Row): CookieMetadataRow => ({
    rowid: row.rowid as bigint,
    host: row.host_key as string,
    name: row.name as string,
    path: row.path as string,
    secure: row.is_secure !== 0n,
    httpOnly: row.is_httponly !== 0n,
    expiresUtc: row.has_expires !== 0n && row.is_persistent !== 0n ? (row.expires_utc as bigint) : null,
  });

  return Object.freeze({
    version,
    count: () => (countRows.get() as { n: number }).n,
    page: ({ afterRowId, limit, host, name }: { afterRowId: bigint; limit: number; host: string; name: string }) =>
      (pageRows.all({ after: afterRowId, limit: BigInt(limit), host, name }) as Row[]).map(metadata),
    countExistingKeys(keys: readonly StorageKey[]) {
      const distinct = new Map<string, StorageKey>();
      for (const key of keys) distinct.set(JSON.stringify([key.host, key.path, key.name]), key);
      let found = 0;
      for (const key of distinct.values()) if (keyExists.get(key.host, key.path, key.name)) found += 1;
      return found;
    },
    readAll: () =>
      (allRows.all() as Row[]).map((row) => ({
        ...metadata(row),
        topFrameSiteKey: row.top_frame_site_key as string,
        hasCrossSiteAncestor: row.has_cross_site_ancestor !== 0n,
        value: openCookieValue(row.host_key as string, row.value as string, row.encrypted_value as Buffer),
        persistent: row.is_persistent !== 0n,
        sameSite: Number(row.samesite),
        priority: Number(row.priority),
        sourceScheme: Number(row.source_scheme),
        sourcePort: Number(row.source_port),
      })),
    writeCookies(cookies: readonly CookieToWrite[], now = new Date()) {
      writeRows(cookies, now);
    },
    replacePersistent(cookies: readonly CookieToWrite[], now = new Date()) {
      db.transaction(() => {
        db.prepare("DELETE FROM cookies WHERE is_persistent = 1 AND top_frame_site_key = ''").run();
        writeRows(cookies, now);
      }).immediate();
    },
    intact: () => {
      const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
      return rows.length === 1 && rows[0]!.integrity_check === 'ok';
    },
    deleteAll: () => db.transaction(() => db.prepare('DELETE FROM cookies').run().changes).immediate(),
    close: () => db.close(),
  });

  function writeRows(cookies: readonly CookieToWrite[], now: Date) {
      const insert = db.prepare(
        `INSERT OR REPLACE INTO cookies (creation_utc, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc,
           is_secure, is_httponly, last_access_utc, has_expires, is_persistent, priority, samesite, source_scheme, source_port,
           last_update_utc, source_type, has_cross_site_ancestor)
         VALUES (@at, @host, @topFrame, @name, '', @sealed, @path, @expires, @secure, @httpOnly, @at, @hasExpires, @hasExpires, @priority,
           @sameSite, @scheme, @port, @at, 0, @crossSite)`,
      );
      const base = chromeTimeOf(now.getTime());
      db.transaction(() => {
        cookies.forEach((cookie, index) => {
          // Creation times must differ: Chromium orders and de-duplicates by them.
          const at = base + BigInt(index);
          insert.run({
            at,
            host: cookie.host,
            name: cookie.name,
            sealed: sealCookieValue(cookie.host, cookie.value),
            path: cookie.path,
            expires: cookie.expiresUtc ?? (cookie.expiresAtMs === null ? 0n : chromeTimeOf(cookie.expiresAtMs)),
            secure: cookie.secure ? 1 : 0,
            httpOnly: cookie.httpOnly ? 1 : 0,
            hasExpires: cookie.expiresAtMs === null && cookie.expiresUtc === undefined ? 0 : 1,
            sameSite: cookie.sameSite ?? -1,
            scheme: cookie.sourceScheme ?? (cookie.secure ? 2 : 1),
            port: cookie.sourcePort ?? -1,
            priority: cookie.priority ?? 1,
            topFrame: cookie.topFrameSiteKey ?? '',
            crossSite: cookie.hasCrossSiteAncestor ? 1 : 0,
          });
        });
      })();
  }
}

// --- the layout, for the read-only structure check ------------------------------------------

/** What a store's layout and value columns say; counts only, never a value. */
export interface CookieStoreSchema {
  cookieCount: number;
  columnCount: number;
  /** The `meta` table's version as a whole number; null when it records none. */
  metaVersion: number | null;
  hasTopFrameSiteKey: boolean;
  hasCrossSiteAncestor: boolean;
  /** Rows with a non-empty plain value (those with both included), with a non-empty sealed value, both, neither. */
  plaintextRows: number;
  encryptedRows: number;
  bothValueRows: number;
  emptyValueRows: number;
}

const WHOLE = /^(0|[1-9][0-9]{0,8})$/;

/**
 * The layout of a store of any version, read-only: the check is there to tell a user what a
 * store this module does not write looks like, so only a file SQLite cannot read, a store in
 * the middle of a write or one without the value columns is refused.
 */
export function readCookieStoreSchema(file: string): CookieStoreSchema {
  if (!regularFile(file)) throw new CookieStoreError(fs.existsSync(file) ? 'unreadable' : 'missing');
  assertSettled(file);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new CookieStoreError('unreadable');
  }
  try {
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
    if (!tables.has('cookies')) throw new CookieStoreError('unsupported');
    const columns = (db.prepare('PRAGMA table_info(cookies)').all() as Array<{ name: string }>).map((column) => column.name);
    if (!columns.includes('value') || !columns.includes('encrypted_value')) throw new CookieStoreError('unsupported');
    let metaVersion: number | null = null;
    if (tables.has('meta')) {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: unknown } | undefined;
      const text = row === undefined ? '' : String(row.value);
      if (WHOLE.test(text)) metaVersion = Number(text);
    }
    const counts = db
      .prepare(
        `SELECT count(*) AS total,
           coalesce(sum(p), 0) AS plain, coalesce(sum(e), 0) AS sealed, coalesce(sum(p AND e), 0) AS both, coalesce(sum(NOT p AND NOT e), 0) AS neither
         FROM (SELECT coalesce(length(value), 0) > 0 AS p, coalesce(length(encrypted_value), 0) > 0 AS e FROM cookies)`,
      )
      .get() as { total: number; plain: number; sealed: number; both: number; neither: number };
    return {
      cookieCount: counts.total,
      columnCount: columns.length,
      metaVersion,
      hasTopFrameSiteKey: columns.includes('top_frame_site_key'),
      hasCrossSiteAncestor: columns.includes('has_cross_site_ancestor'),
      plaintextRows: counts.plain,
      encryptedRows: counts.sealed,
      bothValueRows: counts.both,
      emptyValueRows: counts.neither,
    };
  } catch (error) {
    throw error instanceof CookieStoreError ? error : new CookieStoreError('unreadable');
  } finally {
    db.close();
  }
}

/** Opens, runs `work`, and closes again whatever happens. */
export function withCookieStore<T>(file: string, options: { writable?: boolean }, work: (store: CookieStore) => T): T {
  const store = openCookieStore(file, options);
  try {
    return work(store);
  } finally {
    store.close();
  }
}
