import type Database from 'better-sqlite3';

// Names of records by id, for lists that show what an id stands for. Each feature's store
// hands its own table's query here; the statement is prepared once per database.

export type NamesOf = (ids: readonly string[]) => Map<string, string>;

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** `sql` selects `id, name` for the ids of a JSON array bound as its one parameter. */
export function createNameLookup(db: Database.Database, sql: string): NamesOf {
  let statements = prepared.get(db);
  if (!statements) {
    statements = new Map();
    prepared.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  const select = statement;
  return (ids) => {
    const wanted = [...new Set(ids.filter((id) => id !== ''))];
    if (wanted.length === 0) return new Map();
    const rows = select.all(JSON.stringify(wanted)) as Array<{ id: string; name: string }>;
    return new Map(rows.map((row) => [row.id, row.name]));
  };
}
