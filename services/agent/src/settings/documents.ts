import type Database from 'better-sqlite3';
import { isWholeIn } from '../checks/shape.ts';

/**
 * The small workspace-wide records (settings, create template, window-layout preferences)
 * kept as one JSON document per key of the `settings` table. A stored document is always
 * passed through the record's own projection, so a reply never carries a stale or foreign key.
 */
export interface SettingsDocuments {
  read<T>(key: string, project: (stored: Record<string, unknown> | null) => T): T;
  /** Call inside the transaction of the change. */
  write(key: string, value: object): void;
}

export function createSettingsDocuments(db: Database.Database): SettingsDocuments {
  const select = db.prepare('SELECT value FROM settings WHERE key = ?');
  const upsert = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return Object.freeze({
    read<T>(key: string, project: (stored: Record<string, unknown> | null) => T): T {
      const row = select.get(key) as { value: string } | undefined;
      let stored: Record<string, unknown> | null = null;
      if (row) {
        const parsed: unknown = JSON.parse(row.value);
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
      }
      return project(stored);
    },
    write(key: string, value: object) {
      upsert.run(key, JSON.stringify(value));
    },
  });
}

/** Takes a stored field when it has the expected type, else the default: an older document never breaks a read. */
export function storedField<T>(stored: Record<string, unknown> | null, key: string, fallback: T, accept: (value: unknown) => boolean): T {
  if (stored && Object.prototype.hasOwnProperty.call(stored, key) && accept(stored[key])) return stored[key] as T;
  return fallback;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
export const isWhole = (value: unknown): value is number => isWholeIn(value, Number.MIN_SAFE_INTEGER);
export const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
export const isOneOf =
  (allowed: readonly string[]) =>
  (value: unknown): boolean =>
    typeof value === 'string' && allowed.includes(value);
