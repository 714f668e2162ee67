import type Database from 'better-sqlite3';
import { groupNamesOf } from '../groups/group-store.ts';
import { profileNamesOf } from '../profiles/profile-store.ts';
import { proxyNamesOf } from '../proxies/proxy-store.ts';
import type { AuditEntry } from '../store/audit.ts';
import type { NamesOf } from '../store/name-lookup.ts';
import { tagNamesOf } from '../tags/tag-store.ts';

// The name of what an audit entry is about, as the lists show it beside the id: the record's
// current name, else the name the entry itself kept (a deleted group or tag), else "".

const LOOKUPS: Readonly<Record<string, (db: Database.Database) => NamesOf>> = Object.freeze({
  profile: profileNamesOf,
  group: groupNamesOf,
  tag: tagNamesOf,
  proxy: proxyNamesOf,
});

export type NamedAuditEntry = AuditEntry & { entityName: string };

const keptName = (detail: unknown): string => {
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return '';
  const name = (detail as Record<string, unknown>).name;
  return typeof name === 'string' ? name : '';
};

export function withEntityNames(db: Database.Database, entries: readonly AuditEntry[]): NamedAuditEntry[] {
  const idsByType = new Map<string, string[]>();
  for (const entry of entries) {
    if (!Object.hasOwn(LOOKUPS, entry.entityType) || entry.entityId === '') continue;
    idsByType.set(entry.entityType, [...(idsByType.get(entry.entityType) ?? []), entry.entityId]);
  }
  const names = new Map<string, Map<string, string>>();
  for (const [type, ids] of idsByType) names.set(type, LOOKUPS[type]!(db)(ids));
  return entries.map((entry) => ({ ...entry, entityName: names.get(entry.entityType)?.get(entry.entityId) ?? keptName(entry.detail) }));
}
