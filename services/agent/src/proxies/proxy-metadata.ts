import type Database from 'better-sqlite3';
import { RECORD_ID, nextVersionStamp } from '../checks/body.ts';
import type { ProxyRecord } from './proxy-store.ts';

// The local notes of a proxy and its links to the global tags. Neither touches the proxy's
// address, credentials or network use.

export const NOTES_MAX_CODE_POINTS = 2000;
export const NOTES_MAX_BYTES = 8192;
export const TAGS_PER_PROXY = 20;
export const MATCH_QUERY_MAX_CODE_POINTS = 100;
export const MATCH_MAX_TARGETS = 100;

// Tab and line feed are kept; carriage return and every other control character are not.
const NOTES_FORBIDDEN = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Notes as they may be stored: at most 2000 code points and 8192 bytes of UTF-8. */
export function validNotes(value: unknown): value is string {
  if (typeof value !== 'string' || NOTES_FORBIDDEN.test(value) || LONE_SURROGATE.test(value)) return false;
  return [...value].length <= NOTES_MAX_CODE_POINTS && Buffer.byteLength(value, 'utf8') <= NOTES_MAX_BYTES;
}

/** A notes search text: notes that also fit in 100 code points. */
export const validNotesQuery = (value: unknown): value is string => validNotes(value) && [...value].length <= MATCH_QUERY_MAX_CODE_POINTS;

/** At most 20 different tag ids. */
export function validTagIds(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length > TAGS_PER_PROXY) return false;
  return value.every((id) => typeof id === 'string' && RECORD_ID.test(id)) && new Set(value).size === value.length;
}

export interface MetadataFacts {
  notes: string;
  tagIds: readonly string[];
}

export interface MetadataQuery {
  notesQuery: string;
  /** "" for any tag. */
  tagId: string;
}

/** The notes hold the query as a case-sensitive literal (an empty query is in every notes), and the chosen tag is linked. */
export function matchesMetadata(facts: MetadataFacts, query: MetadataQuery): boolean {
  return facts.notes.includes(query.notesQuery) && (query.tagId === '' || facts.tagIds.includes(query.tagId));
}

export interface ProxyMetadata {
  proxyId: string;
  proxyCreatedAt: string;
  notes: string;
  tags: Array<{ id: string; name: string }>;
  /** "" while nothing was ever saved for the proxy. */
  updatedAt: string;
}

/** The notes and tag links; writes are called inside the caller's transaction. */
export function createProxyMetadataStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const selectNotes = db.prepare('SELECT notes, updated_at AS updatedAt FROM proxy_notes WHERE proxy_id = ?');
  const selectTags = db.prepare(
    'SELECT t.id AS id, t.name AS name FROM proxy_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.proxy_id = ? ORDER BY pt.position',
  );
  const selectTag = db.prepare('SELECT 1 FROM tags WHERE id = ?');
  const upsertNotes = db.prepare(
    'INSERT INTO proxy_notes (proxy_id, notes, updated_at) VALUES (?, ?, ?) ON CONFLICT (proxy_id) DO UPDATE SET notes = excluded.notes, updated_at = excluded.updated_at',
  );
  const clearTags = db.prepare('DELETE FROM proxy_tags WHERE proxy_id = ?');
  const insertTag = db.prepare('INSERT INTO proxy_tags (proxy_id, tag_id, position) VALUES (?, ?, ?)');

  const read = (proxy: ProxyRecord): ProxyMetadata => {
    const stored = selectNotes.get(proxy.id) as { notes: string; updatedAt: string } | undefined;
    return {
      proxyId: proxy.id,
      proxyCreatedAt: proxy.createdAt,
      notes: stored?.notes ?? '',
      tags: selectTags.all(proxy.id) as Array<{ id: string; name: string }>,
      updatedAt: stored?.updatedAt ?? '',
    };
  };

  return Object.freeze({
    read,
    tagExists: (id: string): boolean => selectTag.get(id) !== undefined,
    /** Replaces notes and links (in the order given) and gives the record a strictly later version. */
    save(proxy: ProxyRecord, current: ProxyMetadata, notes: string, tagIds: readonly string[]): ProxyMetadata {
      upsertNotes.run(proxy.id, notes, nextVersionStamp(current.updatedAt, now()));
      clearTags.run(proxy.id);
      tagIds.forEach((tagId, position) => insertTag.run(proxy.id, tagId, position));
      return read(proxy);
    },
  });
}

export type ProxyMetadataStore = ReturnType<typeof createProxyMetadataStore>;
