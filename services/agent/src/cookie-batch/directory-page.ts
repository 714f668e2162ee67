import type Database from 'better-sqlite3';
import type { CursorRule, DirectoryCursor, DirectoryQuery } from './directory-query.ts';
import { cursorTimeOf } from './directory-query.ts';
import type { RouteResult } from '../http/router.ts';
import { prepareRows } from '../store/row-reader.ts';

// One keyset page of protected history records, shared by the three directories: newest first
// by creation second, then by id, read from an index on both, so a page costs the same at the
// first record as at the ten-thousandth. A page is read in one transaction, at one
// `recordReadUnix` for itself and every entry.

/** The reply `{"data":…}` and the line feed the client counts stay within 64 KiB. */
const REPLY_LIMIT_BYTES = 65_536 - 1;
const IDENTIFIER = /^[a-z_]+$/;

export interface DirectoryMember<Reading> {
  format: string;
  rule: CursorRule;
  /** Up to `limit` keys after the cursor (from the newest when it is null), in page order. */
  keys(after: DirectoryCursor | null, limit: number): DirectoryCursor[];
  /** The records' stored facts in the order asked, every seal checked; throws the member's refusal when one does not prove itself. */
  read(ids: readonly string[]): Reading[];
  updatedUnix(reading: Reading): number;
  record(reading: Reading, readUnix: number): Record<string, unknown>;
}

/** The key reader over a table's creation second and id; the names are this Agent's constants. */
export function prepareKeyset(db: Database.Database, { table, created, id }: { table: string; created: string; id: string }) {
  if (![table, created, id].every((name) => IDENTIFIER.test(name))) throw new Error('keyset names must be plain identifiers');
  const columns = `SELECT ${created} AS createdUnix, ${id} AS id FROM ${table}`;
  const order = `ORDER BY ${created} DESC, ${id} DESC LIMIT ?`;
  const first = prepareRows<DirectoryCursor>(db, `${columns} ${order}`);
  const next = prepareRows<DirectoryCursor>(db, `${columns} WHERE (${created}, ${id}) < (?, ?) ${order}`);
  return (after: DirectoryCursor | null, limit: number): DirectoryCursor[] => (after === null ? first(limit) : next(after.createdUnix, after.id, limit));
}

/**
 * The page reader of one directory, made once: up to `pageSize` entries, fewer only while a
 * further entry would take the reply past 64 KiB (a record of 100 targets is some 50 KB). A
 * page with `hasMore` always holds at least one entry, and its cursor names the last entry
 * shown, so nothing is skipped. The answer is the reply's raw `data`.
 */
export function createDirectoryPage<Reading>(db: Database.Database, member: DirectoryMember<Reading>): (query: DirectoryQuery, nowUnix: number) => RouteResult {
  const page = db.transaction((query: DirectoryQuery, nowUnix: number): RouteResult => {
    const keys = member.keys(query.after, query.pageSize + 1);
    const shown = keys.slice(0, query.pageSize);
    const readings = member.read(shown.map((key) => key.id));
    let recordReadUnix = nowUnix;
    for (const reading of readings) recordReadUnix = Math.max(recordReadUnix, member.updatedUnix(reading));
    const records = readings.map((reading) => member.record(reading, recordReadUnix));
    const headOf = (count: number) => {
      const hasMore = count < keys.length;
      const last = shown[count - 1];
      return JSON.stringify({
        format: member.format,
        version: 1,
        recordReadUnix,
        hasMore,
        nextCreatedAt: hasMore && last ? cursorTimeOf(last.createdUnix) : '',
        nextTaskId: hasMore && last ? last.id : '',
        writeAuthority: false,
        executionAuthority: false,
        factBasis: 'protected-record-only',
        items: [],
      });
    };
    // `items` is the head's last key: its empty array is replaced by the entries, already serialised.
    const dataOf = (count: number, items: string) => Buffer.from(`${headOf(count).slice(0, -'[]}'.length)}${items}}`, 'utf8');
    const envelope = '{"data":}'.length;
    // Usually the whole page fits, and it is serialised in one go.
    const whole = dataOf(records.length, JSON.stringify(records));
    if (records.length <= 1 || whole.length + envelope <= REPLY_LIMIT_BYTES) return { data: null, rawData: whole };
    whole.fill(0);
    // An entry is far longer than the cursor the head gains with `hasMore`, so the reply grows
    // with each entry and the first count that does not fit ends the page.
    const entries = records.map((record) => JSON.stringify(record));
    const entryBytes = entries.map((entry) => Buffer.byteLength(entry));
    const replyBytes = (count: number) => {
      let bytes = envelope + Buffer.byteLength(headOf(count)) + count - 1;
      for (let index = 0; index < count; index += 1) bytes += entryBytes[index]!;
      return bytes;
    };
    let count = 1;
    while (count < entries.length && replyBytes(count + 1) <= REPLY_LIMIT_BYTES) count += 1;
    return { data: null, rawData: dataOf(count, `[${entries.slice(0, count).join(',')}]`) };
  });
  return (query, nowUnix) => page(query, nowUnix);
}
