import type Database from 'better-sqlite3';

// Visits of the browser's history, newest first, hidden ones left out. Times in the store are
// microseconds since 1601-01-01 UTC; a cursor names the last visit a page showed.

export const EXPORT_SIZE = 1000;
export const SEARCH_SPAN = 1000;
export const SEARCH_ITEMS = 100;
const EPOCH_OFFSET_US = 11_644_473_600_000_000n;
const CURSOR = /^(\d{1,19})_(\d{1,19})$/;

export interface HistoryItem {
  visitedAt: string;
  title: string;
  url: string;
  visitCount: number;
}

interface Row {
  visitId: bigint;
  visitTime: bigint;
  url: string;
  title: string | null;
  visitCount: bigint;
}

export interface VisitPosition {
  time: bigint;
  id: bigint;
}

/** Answers null for a text that is not a cursor this reader made. */
export function parseCursor(text: string): VisitPosition | null | undefined {
  if (text === '') return undefined;
  const match = CURSOR.exec(text);
  return match ? { time: BigInt(match[1]!), id: BigInt(match[2]!) } : null;
}

const cursorOf = (row: Row) => `${row.visitTime}_${row.visitId}`;

function visitedAt(time: bigint): string {
  const ms = Number((time - EPOCH_OFFSET_US) / 1000n);
  const date = new Date(ms);
  // A time the date type cannot hold (a damaged row) shows as the start of the Unix era.
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

const itemOf = (row: Row): HistoryItem => ({
  visitedAt: visitedAt(row.visitTime),
  title: row.title ?? '',
  url: row.url,
  visitCount: Number(row.visitCount < 0n ? 0n : row.visitCount),
});

const SELECT = `SELECT v.id AS visitId, v.visit_time AS visitTime, u.url AS url, u.title AS title, u.visit_count AS visitCount
  FROM visits v JOIN urls u ON u.id = v.url WHERE u.hidden = 0`;
const ORDER = 'ORDER BY v.visit_time DESC, v.id DESC LIMIT ?';

const statements = new WeakMap<Database.Database, { first: Database.Statement; after: Database.Statement }>();

function prepared(db: Database.Database) {
  let found = statements.get(db);
  if (!found) {
    found = {
      first: db.prepare(`${SELECT} ${ORDER}`),
      after: db.prepare(`${SELECT} AND (v.visit_time < ? OR (v.visit_time = ? AND v.id < ?)) ${ORDER}`),
    };
    statements.set(db, found);
  }
  return found;
}

function rows(db: Database.Database | null, from: VisitPosition | undefined, limit: number): Row[] {
  if (!db) return [];
  const { first, after } = prepared(db);
  return (from ? after.all(from.time, from.time, from.id, limit) : first.all(limit)) as Row[];
}

export function readPage(db: Database.Database | null, from: VisitPosition | undefined, pageSize: number) {
  const found = rows(db, from, pageSize + 1);
  const shown = found.slice(0, pageSize);
  const nextCursor = found.length > pageSize ? cursorOf(shown[shown.length - 1]!) : '';
  return { items: shown.map(itemOf), pageSize, nextCursor };
}

export function search(db: Database.Database | null, text: string) {
  const found = rows(db, undefined, SEARCH_SPAN + 1);
  const searched = found.slice(0, SEARCH_SPAN);
  const needle = text.toLowerCase();
  const matches = searched.filter((row) => row.url.toLowerCase().includes(needle) || (row.title ?? '').toLowerCase().includes(needle));
  return {
    items: matches.slice(0, SEARCH_ITEMS).map(itemOf),
    searchedCount: searched.length,
    matchingCount: matches.length,
    hasOlder: found.length > SEARCH_SPAN,
  };
}
