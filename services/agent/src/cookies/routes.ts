/*
 * Serves the HTTP routes that inspect, clear, back up and restore the cookie database of one
 * environment. Reads get their folder from closedProfileFolder and changes run inside
 * changingStore, so admission is settled before a handler touches the store. Store faults pass
 * through storeStep and failed writes through writeStep, and both come out as entries of one
 * refusal table. Clear and restore take two calls: a preview hands out SHA-256 digests, and the
 * change goes ahead only while the files still have them. A store that is about to change is first
 * saved as a backup, and the audit entry is written last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileSafely } from '../browser/safe-write.ts';
import {
  COOKIE_STORE_LOCATION,
  cookieStorePath,
  CookieStoreError,
  fingerprintCookieFile,
  sha256Hex,
  unixMsOf,
  readCookieStoreSchema,
  withCookieStore,
  type CookieMetadataRow,
  type CookieStoreFault,
  type StorageKey,
} from '../browser/cookie-store.ts';
import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { parseProfileId } from '../profiles/profile-input.ts';
import { admitForRoute, writeWithHold, type RouteRefusals } from '../profiles/admission.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import type { AgentServices } from '../services.ts';
import { isClearBackupName, listClearBackups, writeBackup } from './cookie-backups.ts';

// The cookie store of a closed environment: metadata pages and their export (never a value),
// the clear with its byte-exact backup, the restore of such a backup, and the key comparison
// of a cookie file. Every message is a fixed text: no path, host, name, value or token.
// Each handler does its work synchronously, so between the closed check and its last write
// no start of the environment can run: that is the environment's lock here.

/** Every refusal of these routes: fixed texts, read whole by a test. */
export const COOKIE_ROUTE_ERRORS = {
  invalidQuery: [400, 'invalid_cookie_query', 'Cookie 查看条件无效'],
  invalidRequest: [400, 'invalid_cookie_request', 'Cookie 请求参数无效'],
  notStopped: [409, 'profile_not_stopped', '请先关闭环境再处理 Cookie 数据'],
  busy: [409, 'profile_busy', '此环境正有数据任务或待处理的恢复，请先完成后再处理 Cookie 数据'],
  missing: [404, 'cookies_missing', '此环境还没有本地 Cookie 数据库'],
  unsupported: [409, 'cookies_store_unsupported', '此环境的 Cookie 数据库版本不受支持'],
  unreadable: [409, 'cookies_store_unreadable', '此环境的 Cookie 数据库无法读取'],
  unsettled: [409, 'cookies_store_unsettled', 'Cookie 数据库有未完成的写入，请先正常打开并关闭一次环境'],
  stale: [409, 'conflict', 'Cookie 数据库已变化，请重新预检后再操作'],
  backupNotFound: [404, 'cookie_backup_not_found', '所选 Cookie 备份不存在，请刷新列表'],
  writeFailed: [500, 'cookies_write_failed', 'Cookie 数据库写入失败，请检查数据目录权限与剩余空间'],
} as const;
const ERRORS = COOKIE_ROUTE_ERRORS;

/**
 * Returns the error instead of throwing it, so callers write `throw refuse(...)` and the helpers
 * that need a factory, such as bodyReader, can be given one.
 */
const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

/**
 * The Record type requires an entry for each CookieStoreFault, so a new fault fails to compile
 * until it has a refusal.
 */
const STORE_FAULTS: Record<CookieStoreFault, keyof typeof ERRORS> = {
  missing: 'missing',
  unsupported: 'unsupported',
  unreadable: 'unreadable',
  unsettled: 'unsettled',
};

/** Runs a store step; its faults become this family's refusals. */
function storeStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    // Only CookieStoreError is translated; other errors go up unchanged, and writeStep then
    // decides about them.
    if (error instanceof CookieStoreError) throw refuse(STORE_FAULTS[error.reason]);
    throw error;
  }
}

/**
 * Needed beside the digit pattern in readMetadataQuery: that pattern admits 1 to 999, and this
 * bound refuses 101 to 999.
 */
export const PAGE_SIZE_MAX = 100;
export const EXPORT_PAGE_SIZE = 1000;
const MAX_KEYS = 1000;
/**
 * Lower case only, because digests are compared as plain strings; an upper-case one is refused as
 * malformed, not as stale.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const CURSOR = /^[1-9][0-9]{0,18}$/;
/**
 * 9223372036854775807, the top of SQLite's rowid range. CURSOR allows 19 digits, so
 * 9999999999999999999 matches the pattern and is stopped only by this bound.
 */
const ROWID_MAX = 2n ** 63n - 1n;
const CONTROL = /\p{Cc}/u;
/**
 * Spreading a string walks code points, so an emoji whose length is 2 counts as 1.
 */
const codePoints = (text: string) => [...text].length;
/**
 * Three outcomes: an absent parameter gives '', an acceptable one comes back unchanged, and null
 * means refused. Callers have to test for null, since '' is a valid result.
 */
const filterText = (value: string | null, max: number): string | null =>
  value === null ? '' : codePoints(value) <= max && !CONTROL.test(value) ? value : null;

const REFUSALS: RouteRefusals = Object.freeze({ notStopped: () => refuse('notStopped'), busy: () => refuse('busy') });

/** The folder of a closed environment, for a read of its store. */
function closedProfileFolder(services: AgentServices, id: string | undefined): string {
  // The route parameter may be undefined by its type, so parseProfileId stands between it and the
  // lookup.
  const record = profileFeatureOf(services).store.get(parseProfileId(id));
  return admitForRoute(services, record.id, 'read', REFUSALS, { record }).folder;
}

/** A change of the store, with the environment held from its check to its last write. */
function changingStore<T>(services: AgentServices, id: string | undefined, job: 'cookieClear' | 'cookieRestore', change: (folder: string) => T): T {
  const record = profileFeatureOf(services).store.get(parseProfileId(id));
  // The digest checks run inside this callback too, so the store that was compared is the one that
  // gets written.
  return writeWithHold(services, record.id, job, REFUSALS, ({ folder }) => change(folder), { record });
}


/**
 * A checked query: afterRowId 0n means no cursor was given, and an empty host or name means no
 * filter.
 */
interface MetadataQuery {
  afterRowId: bigint;
  limit: number;
  host: string;
  name: string;
}

/**
 * With fixedSize, as in the export, cursor and pageSize are not read at all and cannot cause a
 * refusal; host and name are still checked. Without it the size is 50 unless the caller names one.
 */
function readMetadataQuery(query: URLSearchParams, fixedSize?: number): MetadataQuery {
  const cursor = fixedSize === undefined ? (query.get('cursor') ?? '') : '';
  // The pattern has to be tested first, because BigInt throws a SyntaxError on text that is not a
  // number.
  if (cursor !== '' && (!CURSOR.test(cursor) || BigInt(cursor) > ROWID_MAX)) throw refuse('invalidQuery');
  let limit = fixedSize ?? 50;
  // Asks whether the parameter is present, so `pageSize=` with no value is refused and does not
  // fall back to 50.
  if (fixedSize === undefined && query.has('pageSize')) {
    const text = query.get('pageSize')!;
    if (!/^[1-9][0-9]{0,2}$/.test(text) || Number(text) > PAGE_SIZE_MAX) throw refuse('invalidQuery');
    limit = Number(text);
  }
  const host = filterText(query.get('host'), 253);
  const name = filterText(query.get('name'), 100);
  if (host === null || name === null) throw refuse('invalidQuery');
  return { afterRowId: cursor === '' ? 0n : BigInt(cursor), limit, host, name };
}

/**
 * Copies named fields instead of spreading the row, so a field added to CookieMetadataRow does not
 * reach the response by itself. A null expiry becomes ''.
 */
const itemOf = (row: CookieMetadataRow) => ({
  host: row.host,
  name: row.name,
  path: row.path,
  secure: row.secure,
  httpOnly: row.httpOnly,
  expiresAt: row.expiresUtc === null ? '' : new Date(unixMsOf(row.expiresUtc)).toISOString(),
});

/** One page in rowid order; a missing store is an empty one. */
function metadataPage(folder: string, query: MetadataQuery) {
  const file = cookieStorePath(folder);
  if (!fs.existsSync(file)) return { items: [], pageSize: query.limit, nextCursor: '' };
  // One row more than the page is requested to learn whether another page follows. With a limit of
  // 50 it asks for 51; if 51 come back, the last is cut off and `more` is true.
  const rows = storeStep(() => withCookieStore(file, {}, (store) => store.page({ ...query, limit: query.limit + 1 })));
  const more = rows.length > query.limit;
  const shown = rows.slice(0, query.limit);
  // The cursor is the rowid of the last row shown, not of the extra one, so the next page begins
  // with the row that was cut off. `more` implies a shown row, because the limit is at least 1.
  return { items: shown.map(itemOf), pageSize: query.limit, nextCursor: more ? String(shown.at(-1)!.rowid) : '' };
}

/** The store's fingerprint, refused when there is none. */
function presentStore(folder: string) {
  const fingerprint = storeStep(() => fingerprintCookieFile(cookieStorePath(folder)));
  if (!fingerprint) throw refuse('missing');
  return fingerprint;
}

/**
 * Opening the file as a store also proves that it can be read, and both readBackup and the clear
 * rely on that.
 */
const countOf = (file: string) => storeStep(() => withCookieStore(file, {}, (store) => store.count()));

/**
 * One bad key refuses the whole request, as does an empty list or one over MAX_KEYS. Duplicates
 * are kept, because the conflict preview counts them.
 */
function readKeys(body: unknown): StorageKey[] {
  const read = bodyReader(body, () => refuse('invalidRequest'));
  read.exactKeys(['keys']);
  const keys = (body as { keys: unknown }).keys;
  if (!Array.isArray(keys) || keys.length === 0 || keys.length > MAX_KEYS) throw refuse('invalidRequest');
  return keys.map((key: unknown) => {
    const field = bodyReader(key, () => refuse('invalidRequest'));
    field.exactKeys(['host', 'path', 'name']);
    const clean = (text: string) => !CONTROL.test(text) && text !== '';
    return { host: field.text('host', 254, clean), path: field.text('path', 1024, clean), name: field.text('name', 256, clean) };
  });
}

/**
 * Turns two values from the caller into a path. The location must equal the one constant and the
 * name must pass isClearBackupName before it is joined. Each failure gives the same 404, so the
 * answer does not tell a malformed name from an absent file.
 */
function backupFile(folder: string, location: unknown, name: unknown): string {
  if (location !== COOKIE_STORE_LOCATION || typeof name !== 'string' || !isClearBackupName(name)) throw refuse('backupNotFound');
  const file = path.join(folder, COOKIE_STORE_LOCATION, name);
  // lstat does not follow links, so a symbolic link with a valid name is refused like a folder. A
  // missing entry gives undefined here instead of an exception.
  if (!fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) throw refuse('backupNotFound');
  return file;
}

/** The backup's bytes, digest and row count, after checking it is a store this module reads. */
function readBackup(file: string) {
  // The digest is computed from the bytes in hand, and the restore writes these same bytes without
  // reading the backup again.
  const bytes = fs.readFileSync(file);
  return { bytes, sha256: sha256Hex(bytes), count: countOf(file) };
}

/** The current store's state for a restore: absent, or its digest and row count. */
function currentState(folder: string): { present: false } | { present: true; sha256: string; count: number; bytes: Buffer } {
  // Unlike in presentStore, absence is a valid answer here: a backup can be restored where no
  // store exists.
  const fingerprint = storeStep(() => fingerprintCookieFile(cookieStorePath(folder)));
  if (!fingerprint) return { present: false };
  return { present: true, sha256: fingerprint.sha256, count: countOf(cookieStorePath(folder)), bytes: fingerprint.bytes };
}

/** A step that writes to the store: a failure that is not a refusal is a 500 without detail. */
function writeStep<T>(step: () => T): T {
  try {
    return step();
  } catch (error) {
    // Lets a refusal made by storeStep keep its own code, while a plain Error thrown inside the
    // step becomes writeFailed.
    if (error instanceof AgentError) throw error;
    throw refuse('writeFailed');
  }
}

export const cookieRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/page',
    // Admission comes before the query is read, so an environment that is not closed is refused
    // even when the query is also invalid.
    handler: ({ services, params, query }) => {
      const folder = closedProfileFolder(services, params.id);
      return { data: metadataPage(folder, readMetadataQuery(query)) };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/metadata-export',
    handler: ({ services, params, query }) => {
      const folder = closedProfileFolder(services, params.id);
      return { data: metadataPage(folder, readMetadataQuery(query, EXPORT_PAGE_SIZE)) };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/schema-preview',
    handler: ({ services, params }) => {
      const folder = closedProfileFolder(services, params.id);
      const schema = storeStep(() => readCookieStoreSchema(cookieStorePath(folder)));
      // A null version is sent as 0 with hasMetaVersion false, which keeps it apart from a stored
      // 0.
      const { metaVersion, ...rest } = schema;
      return { data: { location: COOKIE_STORE_LOCATION, ...rest, hasMetaVersion: metaVersion !== null, metaVersion: metaVersion ?? 0 } };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/clear-preview',
    // The sha256 answered here is what the clear expects back as expectedSHA256.
    handler: ({ services, params }) => {
      const folder = closedProfileFolder(services, params.id);
      const fingerprint = presentStore(folder);
      const count = countOf(cookieStorePath(folder));
      return { data: { count, location: COOKIE_STORE_LOCATION, sizeBytes: fingerprint.sizeBytes, sha256: fingerprint.sha256 } };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cookies/clear',
    handler: ({ services, params, body }) => {
      const read = bodyReader(body, () => refuse('invalidRequest'));
      read.exactKeys(['expectedSHA256', 'confirm']);
      const expected = read.text('expectedSHA256', 64, (text) => SHA256.test(text));
      // `confirm: false` is well formed but still refused; the body is checked before the
      // environment is held.
      if (read.bool('confirm') !== true) throw refuse('invalidRequest');
      return changingStore(services, params.id, 'cookieClear', (folder) => {
        const file = cookieStorePath(folder);
        const fingerprint = presentStore(folder);
        if (fingerprint.sha256 !== expected) throw refuse('stale');
        // Read first: a store this module cannot open is refused before any backup is made.
        countOf(file);
        // These are the bytes whose digest was just compared, so the backup is exactly the store
        // that was confirmed. If writing it fails, no row has been deleted yet.
        const backupName = writeStep(() => writeBackup(path.dirname(file), 'clear', fingerprint.bytes, services.now()));
        // The nesting matters: storeStep inside turns a store fault into an AgentError, which
        // writeStep lets through. The other way round, writeStep would answer writeFailed for
        // those faults as well.
        const cleared = writeStep(() =>
          storeStep(() =>
            withCookieStore(file, { writable: true }, (store) => {
              const deleted = store.deleteAll();
              if (store.count() !== 0) throw new Error('rows left after the clear');
              return deleted;
            }),
          ),
        );
        // Runs after the store has changed, so the entry describes a finished clear. immediate()
        // takes SQLite's write lock when the transaction begins.
        services.db
          .transaction(() =>
            services.audit.record({ action: 'cookies_clear', entityType: 'profile', entityId: params.id!, detail: { cleared, backupName } }),
          )
          .immediate();
        return { data: { cleared, backupName, location: COOKIE_STORE_LOCATION } };
      });
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/backups',
    handler: ({ services, params }) => {
      const folder = closedProfileFolder(services, params.id);
      const { total, items } = listClearBackups(path.join(folder, COOKIE_STORE_LOCATION));
      return {
        data: {
          total,
          items: items.map((item) => ({ location: COOKIE_STORE_LOCATION, backupName: item.backupName, modifiedAt: item.modifiedAt })),
          truncated: total > items.length,
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/backup-preview',
    handler: ({ services, params, query }) => {
      const folder = closedProfileFolder(services, params.id);
      const backup = readBackup(backupFile(folder, query.get('location'), query.get('name')));
      const current = currentState(folder);
      return {
        data: {
          backupCount: backup.count,
          backupSizeBytes: backup.bytes.length,
          currentPresent: current.present,
          currentCount: current.present ? current.count : 0,
          backupSHA256: backup.sha256,
          currentSHA256: current.present ? current.sha256 : '',
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cookies/restore-backup',
    handler: ({ services, params, body }) => {
      const read = bodyReader(body, () => refuse('invalidRequest'));
      read.exactKeys(['location', 'backupName', 'backupSHA256', 'currentSHA256', 'confirm']);
      const location = read.text('location', 100);
      const backupName = read.text('backupName', 200);
      const backupSHA256 = read.text('backupSHA256', 64, (text) => SHA256.test(text));
      // An empty digest says that the preview found no store. If one has appeared since, its
      // digest differs and the restore is refused as stale.
      const currentSHA256 = read.text('currentSHA256', 64, (text) => text === '' || SHA256.test(text));
      if (read.bool('confirm') !== true) throw refuse('invalidRequest');
      return changingStore(services, params.id, 'cookieRestore', (folder) => {
        const backup = readBackup(backupFile(folder, location, backupName));
        // Both digests are compared before anything is written, so a stale request leaves the
        // folder as it was.
        if (backup.sha256 !== backupSHA256) throw refuse('stale');
        const current = currentState(folder);
        if ((current.present ? current.sha256 : '') !== currentSHA256) throw refuse('stale');
        const file = cookieStorePath(folder);
        const preRestoreBackupName = current.present
          ? writeStep(() => writeBackup(path.dirname(file), 'pre-restore', current.bytes, services.now()))
          : '';
        writeStep(() => {
          writeFileSafely(file, backup.bytes);
          // The store must now be exactly the backup, and readable as a store again.
          if (sha256Hex(fs.readFileSync(file)) !== backupSHA256) throw new Error('restored store differs from the backup');
        });
        // Counted from the restored file itself, not copied from backup.count, so the file has to
        // open as a store before success is reported.
        const restored = countOf(file);
        services.db
          .transaction(() =>
            services.audit.record({
              action: 'cookies_restore',
              entityType: 'profile',
              entityId: params.id!,
              detail: { restored, backupName, preRestoreBackupName },
            }),
          )
          .immediate();
        return { data: { restored, preRestoreBackupName, location: COOKIE_STORE_LOCATION } };
      });
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cookies/conflict-preview',
    handler: ({ services, params, body }) => {
      const keys = readKeys(body);
      const folder = closedProfileFolder(services, params.id);
      // The JSON text of the triple keeps its parts apart: host "a" with path "b/c" cannot be
      // mistaken for host "a/b" with path "c".
      const unique = new Set(keys.map((key) => JSON.stringify([key.host, key.path, key.name]))).size;
      const file = cookieStorePath(folder);
      const targetExists = fs.existsSync(file);
      const { existing, total } = targetExists
        ? storeStep(() => withCookieStore(file, {}, (store) => ({ existing: store.countExistingKeys(keys), total: store.count() })))
        : { existing: 0, total: 0 };
      // Five keys with one repeat give 4 unique and 1 duplicate; if one of the 4 is in the store,
      // 3 are new. The subtraction needs countExistingKeys to count a repeated key once.
      return {
        data: {
          sourceCount: keys.length,
          sourceUniqueCount: unique,
          sourceDuplicateCount: keys.length - unique,
          existingKeyCount: existing,
          candidateNewCount: unique - existing,
          targetCookieCount: total,
          targetExists,
        },
      };
    },
  },
];
