import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

export interface AuditEntry {
  id: string;
  createdAt: string;
  action: string;
  entityType: string;
  entityId: string;
  detail: unknown;
}

export interface AuditInput {
  action: string;
  entityType: string;
  entityId?: string;
  detail?: unknown;
}

export interface AuditLog {
  /** Call inside the transaction of the change it describes, so the log never tells of a change that did not happen. */
  record(input: AuditInput): AuditEntry;
  /** Newest first. */
  list(limit: number): AuditEntry[];
}

/**
 * The time in milliseconds, then 80 random bits: unique as a wholly random id, and new entries
 * go to the end of the index of ids instead of to a page of it each.
 */
function entryId(at: Date): string {
  return `${Math.max(0, at.getTime()).toString(16).padStart(12, '0').slice(-12)}${crypto.randomBytes(10).toString('hex')}`;
}

export function createAuditLog({ db, now }: { db: Database.Database; now: () => Date }): AuditLog {
  const insert = db.prepare(
    'INSERT INTO audit_entries (id, created_at, action, entity_type, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare(
    'SELECT id, created_at, action, entity_type, entity_id, detail FROM audit_entries ORDER BY seq DESC LIMIT ?',
  );
  return Object.freeze({
    record({ action, entityType, entityId = '', detail = '' }: AuditInput): AuditEntry {
      const at = now();
      const entry: AuditEntry = {
        id: entryId(at),
        createdAt: at.toISOString(),
        action,
        entityType,
        entityId,
        detail,
      };
      insert.run(entry.id, entry.createdAt, action, entityType, entityId, JSON.stringify(detail));
      return entry;
    },
    list(limit: number): AuditEntry[] {
      const rows = select.all(Math.max(0, Math.min(limit, 1000))) as Array<{
        id: string;
        created_at: string;
        action: string;
        entity_type: string;
        entity_id: string;
        detail: string;
      }>;
      return rows.map((row) => ({
        id: row.id,
        createdAt: row.created_at,
        action: row.action,
        entityType: row.entity_type,
        entityId: row.entity_id,
        detail: JSON.parse(row.detail),
      }));
    },
  });
}
