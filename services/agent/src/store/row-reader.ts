import type Database from 'better-sqlite3';

// Reads of many rows at once, for the pages that show them. The driver builds each row object
// column by column in native code; the same rows read as arrays and named here, in one shape
// for every row, come out in about half the time, with the same names and values.

type Params = unknown[];

function rawStatement(db: Database.Database, sql: string) {
  const statement = db.prepare(sql).raw(true);
  let names = statement.columns().map((column) => column.name);
  return {
    all(params: Params): unknown[][] {
      const rows = statement.all(...params) as unknown[][];
      // A statement the database prepared again after a change of its tables may name other columns.
      if (rows.length > 0 && rows[0]!.length !== names.length) names = statement.columns().map((column) => column.name);
      return rows;
    },
    names: () => names,
  };
}

function named(values: readonly unknown[], names: readonly string[], from: number): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let index = from; index < names.length; index += 1) row[names[index]!] = values[index];
  return row;
}

/** `all` of the statement, each row an object keyed by its column names in their order. */
export function prepareRows<Row extends object>(db: Database.Database, sql: string): (...params: Params) => Row[] {
  const statement = rawStatement(db, sql);
  return (...params) => {
    const rows = statement.all(params);
    const names = statement.names();
    return rows.map((values) => named(values, names, 0) as Row);
  };
}

/** `all` of the statement grouped by its first column, which each row object leaves out; groups keep the statement's order. */
export function prepareGroupedRows<Row extends object>(db: Database.Database, sql: string): (...params: Params) => Map<string, Row[]> {
  const statement = rawStatement(db, sql);
  return (...params) => {
    const rows = statement.all(params);
    const names = statement.names();
    const groups = new Map<string, Row[]>();
    for (const values of rows) {
      const key = String(values[0]);
      const row = named(values, names, 1) as Row;
      const group = groups.get(key);
      if (group) group.push(row);
      else groups.set(key, [row]);
    }
    return groups;
  };
}
