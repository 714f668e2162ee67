// The read-only lines of the settings page's runtime section, from the last health reply.

const WAITING = '等待检查';

export interface RuntimeFacts {
  version: string;
  schema: string;
  /** "" when the health reply names no last migration. */
  migration: string;
}

export function runtimeFacts(health: Record<string, unknown> | null): RuntimeFacts {
  if (!health) return { version: WAITING, schema: WAITING, migration: '' };
  const storage = (health.storage ?? null) as Record<string, unknown> | null;
  const last = (storage?.lastMigration ?? null) as Record<string, unknown> | null;
  const known = typeof health.version === 'string' && health.protocolVersion !== undefined;
  return {
    version: known ? `${String(health.version)} / v${String(health.protocolVersion)}` : WAITING,
    schema: storage && storage.schemaVersion !== undefined ? `v${String(storage.schemaVersion)}` : WAITING,
    migration: last && last.fromLevel !== undefined && last.toLevel !== undefined ? `v${String(last.fromLevel)} → v${String(last.toLevel)}` : '',
  };
}
