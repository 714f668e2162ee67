import type Database from 'better-sqlite3';
import type { SecretBox } from '../profiles/secret-box.ts';
import { prepareGroupedRows, prepareRows } from '../store/row-reader.ts';

// The sealed rows of a cookie batch task (a publication, an original-tree recovery, a gate
// resolution): the task row, its targets in order and its step log. Each target row is sealed
// over its fields, each step over its fields and the seal of the step before it, and the task
// row over its fields, its targets' seals and the last step's seal, all with the Agent's key.
//
// `read` checks every row of the task; it serves the routes and the start-up. A row equal to one
// this log proved or wrote before (a small cache of recent tasks) is known by its seal; only the
// rest is hashed. A running task appends through `append`, which checks only the task row and the
// last step against that cache and falls back to the whole check when they differ. So a step
// costs the same at the hundredth step as at the first, and a row changed outside the Agent still
// makes the task read as invalid at its next full reading, since the chain and the targets are
// never resealed from the database's copy.

export interface SealedTaskRow {
  seal: string;
  step_count: number;
}
export interface SealedStepRow {
  seal: string;
  step: string;
  at_unix: number;
}
type Columns = Record<string, unknown>;
const column = (row: object, name: string): unknown => (row as Columns)[name];

export interface SealedTarget {
  position: number;
  sequence: number;
  profile_id: string;
  seal: string;
}

export interface SealedTask<Row extends SealedTaskRow, Step extends SealedStepRow> {
  row: Row;
  targets: readonly SealedTarget[];
  steps: readonly Step[];
}

export interface SealedLogShape {
  /** Table and column names: constants of the store, never outside input. */
  tasks: string;
  targets: string;
  steps: string;
  id: string;
  /** The task row's sealed columns in seal order (every column but `seq` and `seal`). */
  taskColumns: readonly string[];
  /** The recovery seals its task columns as one nested list, the others inline. */
  nestedTaskColumns?: boolean;
  /** A step row's sealed columns, after the previous seal and the task id. */
  stepColumns: readonly string[];
  stepNames: readonly string[];
  /** Purpose prefix of the three keyed seals. */
  purpose: string;
}

export type SealBroken = 'targets changed' | 'step log changed' | 'task changed' | 'task missing';

const details = new WeakMap<object, Readonly<Record<string, unknown>>>();
const frozen = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
};

/** A step's recorded detail, parsed once per proved row and shared read-only between readings. */
export function detailOf(step: { detail: string }): Readonly<Record<string, unknown>> {
  let detail = details.get(step);
  if (!detail) {
    detail = step.detail === '' ? {} : frozen(JSON.parse(step.detail) as Record<string, unknown>);
    details.set(step, detail);
  }
  return detail;
}

/** The proved state of a few tasks, so a running task's next step is checked in constant time. */
const CACHED_TASKS = 64;

/**
 * One cache per database, key and table, shared by every store over them: the Agent builds
 * several stores of the same rows (one per feature), and what one proved or wrote the others
 * know. Each use compares the database's rows with it, so a store that wrote meanwhile is seen.
 */
const caches = new WeakMap<Database.Database, WeakMap<object, Map<string, Map<string, unknown>>>>();
function cacheOf(db: Database.Database, box: object, table: string): Map<string, unknown> {
  let byKey = caches.get(db);
  if (!byKey) caches.set(db, (byKey = new WeakMap()));
  let byTable = byKey.get(box);
  if (!byTable) byKey.set(box, (byTable = new Map()));
  let cache = byTable.get(table);
  if (!cache) byTable.set(table, (cache = new Map()));
  return cache;
}

/**
 * What this process wrote to any sealed log of the database, counted; with SQLite's own count
 * of other connections' commits it dates every fact read from the logs.
 */
const writeCounts = new WeakMap<Database.Database, { count: number }>();
const writesOf = (db: Database.Database) => {
  let counter = writeCounts.get(db);
  if (!counter) writeCounts.set(db, (counter = { count: 0 }));
  return counter;
};
function written<T>(db: Database.Database, write: () => T): T {
  const counter = writesOf(db);
  counter.count += 1;
  return write();
}

const FACTS_KEPT = 200_000;

/** Per database and table, what was proved of each task (a gate verdict) and at which commit count of other connections. */
const taskFacts = new WeakMap<Database.Database, Map<string, { version: unknown; facts: Map<string, boolean> }>>();
function taskFactsOf(db: Database.Database, table: string) {
  let byTable = taskFacts.get(db);
  if (!byTable) taskFacts.set(db, (byTable = new Map()));
  let entry = byTable.get(table);
  if (!entry) byTable.set(table, (entry = { version: null, facts: new Map() }));
  return entry;
}

/**
 * An environment's gate as the logs last proved it, kept until any sealed log of the
 * database changes (here or from another connection): a check does not read the whole task
 * history with its seals again while nothing was written.
 */
export function createGateFacts(db: Database.Database) {
  const version = db.prepare('PRAGMA data_version').pluck();
  const facts = new Map<string, boolean>();
  let at = '';
  return (profileId: string, prove: () => boolean): boolean => {
    // Inside a transaction what is read may yet be rolled back: proved afresh and not kept.
    if (db.inTransaction) return prove();
    const now = `${String(version.get())}:${writesOf(db).count}`;
    if (now !== at || facts.size >= FACTS_KEPT) {
      facts.clear();
      at = now;
    }
    let fact = facts.get(profileId);
    if (fact === undefined) {
      fact = prove();
      facts.set(profileId, fact);
    }
    return fact;
  };
}

/**
 * The persistent gate of a task family over one environment: some task over it still blocks
 * its data (`blocked` is 1), or no longer proves that it does not (its record does not read).
 * `tasksFor` answers the family's `{ taskId, blocked }` rows of one environment.
 */
export function createTaskGate({
  db,
  facts,
  tasksFor,
  read,
}: {
  db: Database.Database;
  facts: () => (taskId: string, prove: () => boolean) => boolean;
  tasksFor: Database.Statement<[string]>;
  read: (taskId: string) => unknown;
}): (profileId: string) => boolean {
  const gateFacts = createGateFacts(db);
  return (profileId) =>
    gateFacts(profileId, () => {
      const proved = facts();
      return (tasksFor.all(profileId) as Array<{ taskId: string; blocked: number }>).some(({ taskId, blocked }) =>
        proved(taskId, () => {
          if (blocked === 1) return true;
          try {
            return read(taskId) === null;
          } catch {
            return true;
          }
        }),
      );
    });
}

export function createSealedStepLog<Row extends SealedTaskRow, Step extends SealedStepRow>({
  db,
  box,
  shape,
  broken,
}: {
  db: Database.Database;
  box: Pick<SecretBox, 'mac'>;
  shape: SealedLogShape;
  /** The store's own error for a task that does not prove itself. */
  broken: (why: SealBroken) => Error;
}) {
  const { tasks, targets: targetTable, steps: stepTable, id, taskColumns, stepColumns } = shape;
  const hasPosition = stepColumns.includes('position');
  const stepNames = new Set(shape.stepNames);
  const stepSelect = [...stepColumns, 'seal'].join(', ');
  const taskRow = db.prepare(`SELECT * FROM ${tasks} WHERE ${id} = ?`);
  const targetRows = db.prepare(`SELECT position, sequence, profile_id, seal FROM ${targetTable} WHERE ${id} = ? ORDER BY position`);
  const stepRows = db.prepare(`SELECT ${stepSelect} FROM ${stepTable} WHERE ${id} = ? ORDER BY seq`);
  const lastStep = db.prepare(`SELECT seal FROM ${stepTable} WHERE ${id} = ? ORDER BY seq DESC LIMIT 1`);
  // Batches of tasks for the directory pages: the ids come as one JSON array.
  const taskRowsIn = prepareRows<Row>(db, `SELECT * FROM ${tasks} WHERE ${id} IN (SELECT value FROM json_each(?))`);
  const targetRowsIn = prepareGroupedRows<SealedTarget>(
    db,
    `SELECT ${id}, position, sequence, profile_id, seal FROM ${targetTable} WHERE ${id} IN (SELECT value FROM json_each(?)) ORDER BY ${id}, position`,
  );
  const stepRowsIn = prepareGroupedRows<Step>(db, `SELECT ${id}, ${stepSelect} FROM ${stepTable} WHERE ${id} IN (SELECT value FROM json_each(?)) ORDER BY ${id}, seq`);
  const insertTask = db.prepare(`INSERT INTO ${tasks} (${taskColumns.join(', ')}, seal) VALUES (${taskColumns.map((c) => `@${c}`).join(', ')}, @seal)`);
  const insertTarget = db.prepare(`INSERT INTO ${targetTable} (${id}, position, sequence, profile_id, seal) VALUES (?, ?, ?, ?, ?)`);
  const insertStep = db.prepare(`INSERT INTO ${stepTable} (${id}, ${stepSelect}) VALUES (?, ${[...stepColumns, 'seal'].map(() => '?').join(', ')})`);
  const changeable = taskColumns.filter((column) => column !== id);
  const updateTask = db.prepare(`UPDATE ${tasks} SET ${[...changeable, 'seal'].map((c) => `${c} = @${c}`).join(', ')} WHERE ${id} = @${id}`);

  const targetSeal = (taskId: string, target: Omit<SealedTarget, 'seal'>) =>
    box.mac(Buffer.from(JSON.stringify([taskId, target.position, target.sequence, target.profile_id]), 'utf8'), `${shape.purpose}-target`);
  const stepSeal = (previous: string, taskId: string, step: object) =>
    box.mac(Buffer.from(JSON.stringify([previous, taskId, ...stepColumns.map((name) => column(step, name))]), 'utf8'), `${shape.purpose}-step`);
  const taskSeal = (row: object, targetSeals: readonly string[], lastSeal: string) => {
    const fields = taskColumns.map((name) => column(row, name));
    const material = shape.nestedTaskColumns ? [fields, targetSeals, lastSeal] : [...fields, targetSeals, lastSeal];
    return box.mac(Buffer.from(JSON.stringify(material), 'utf8'), `${shape.purpose}-task`);
  };
  const idOf = (row: object) => column(row, id) as string;

  // A task's proved fact goes when this process writes the task, and all go when another connection commits.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const known = taskFactsOf(db, tasks);
  const forget = (taskId: string) => void known.facts.delete(taskId);

  const proved = cacheOf(db, box, tasks) as Map<string, SealedTask<Row, Step>>;
  const remember = (taskId: string, task: SealedTask<Row, Step>) => {
    proved.delete(taskId);
    proved.set(taskId, task);
    if (proved.size > CACHED_TASKS) proved.delete(proved.keys().next().value!);
    return task;
  };

  const sameRow = (a: object, b: object) => {
    const names = Object.keys(a);
    return names.length === Object.keys(b).length && names.every((name) => column(a, name) === column(b, name));
  };

  /**
   * Every row of the task checked, the chain from its first step. A row equal, column for column,
   * to one this log proved or wrote before (and, for steps, preceded only by such rows) holds a
   * seal already known to be good, so only the rows after the first difference are hashed.
   */
  function checked(row: Row, targets: readonly SealedTarget[], steps: readonly Step[], known?: SealedTask<Row, Step>): SealedTask<Row, Step> {
    const taskId = idOf(row);
    const keptTargets = targets.map((target, index) => {
      const before = known?.targets[index];
      if (before && sameRow(before, target)) return before;
      if (target.position !== index || target.seal !== targetSeal(taskId, target)) throw broken('targets changed');
      return target;
    });
    if (keptTargets.length < 1) throw broken('targets changed');
    let previous = '';
    let same = known !== undefined;
    const keptSteps = steps.map((step, index) => {
      const before = known?.steps[index];
      if (same && before && sameRow(before, step)) {
        previous = before.seal;
        return before;
      }
      same = false;
      if (step.seal !== stepSeal(previous, taskId, step) || !stepNames.has(step.step) || (hasPosition && (column(step, 'position') as number) >= targets.length)) {
        throw broken('step log changed');
      }
      previous = step.seal;
      return step;
    });
    const unchanged =
      same && known !== undefined && steps.length === known.steps.length && sameRow(known.row, row) && keptTargets.every((target, index) => target === known.targets[index]);
    if (!unchanged && (steps.length !== row.step_count || row.seal !== taskSeal(row, targets.map((target) => target.seal), previous))) throw broken('task changed');
    return { row, targets: keptTargets, steps: keptSteps };
  }

  /** The whole task from the database, every row checked; null for an unknown task. */
  function read(taskId: string): SealedTask<Row, Step> | null {
    const row = taskRow.get(taskId) as Row | undefined;
    if (!row) return null;
    return remember(taskId, checked(row, targetRows.all(taskId) as SealedTarget[], stepRows.all(taskId) as Step[], proved.get(taskId)));
  }

  /** `read` of several tasks in three queries, in the order asked; for pages, so nothing is kept. */
  function readMany(taskIds: readonly string[]): Array<SealedTask<Row, Step> | null> {
    const ids = JSON.stringify(taskIds);
    const rows = new Map(taskRowsIn(ids).map((row) => [idOf(row), row]));
    const targets = targetRowsIn(ids);
    const steps = stepRowsIn(ids);
    return taskIds.map((taskId) => {
      const row = rows.get(taskId);
      return row ? checked(row, targets.get(taskId) ?? [], steps.get(taskId) ?? [], proved.get(taskId)) : null;
    });
  }

  /**
   * The task as this log last proved or wrote it, while the database's task row and last step
   * are still exactly those; the whole check otherwise (another store wrote, a transaction
   * rolled back, or a row was changed outside the Agent).
   */
  function latest(taskId: string): SealedTask<Row, Step> | null {
    const known = proved.get(taskId);
    const row = taskRow.get(taskId) as Row | undefined;
    if (!row) return null;
    if (known && sameRow(known.row, row)) {
      const last = (lastStep.get(taskId) as { seal: string } | undefined)?.seal ?? '';
      if (last === (known.steps.at(-1)?.seal ?? '')) return known;
    }
    return read(taskId);
  }

  /** Writes the task row with its seal; inside the caller's transaction. */
  function write(row: object, targets: readonly SealedTarget[], steps: readonly Step[], insert: boolean): SealedTask<Row, Step> {
    const values: Columns = Object.fromEntries(taskColumns.map((name) => [name, column(row, name)]));
    values.seal = taskSeal(values, targets.map((target) => target.seal), steps.at(-1)?.seal ?? '');
    if (insert) insertTask.run(values);
    else updateTask.run(values);
    const taskId = idOf(values);
    // The row as the database now holds it (`seq` included), for `latest` to compare.
    return remember(taskId, { row: taskRow.get(taskId) as Row, targets, steps });
  }

  return Object.freeze({
    read,
    readMany,
    latest,
    /** A new task with its targets in order and no step yet; inside the caller's transaction. */
    /**
     * A reader of facts proved of tasks (whether a task holds its environments): each is proved
     * once and kept until the task is written again here or another connection commits.
     */
    facts(): (taskId: string, prove: () => boolean) => boolean {
      const version = dataVersion.get();
      if (version !== known.version || known.facts.size >= FACTS_KEPT) {
        known.facts.clear();
        known.version = version;
      }
      // Inside a transaction what is read may yet be rolled back: proved afresh and not kept.
      const keep = !db.inTransaction;
      return (taskId, prove) => {
        let fact = known.facts.get(taskId);
        if (fact === undefined) {
          fact = prove();
          if (keep) known.facts.set(taskId, fact);
        }
        return fact;
      };
    },
    create(row: Omit<Row, 'seal' | 'step_count'>, targets: ReadonlyArray<{ sequence: number; profileId: string }>): SealedTask<Row, Step> {
      const taskId = idOf(row);
      forget(taskId);
      const sealed = targets.map(({ sequence, profileId }, position) => {
        const target = { position, sequence, profile_id: profileId };
        return { ...target, seal: targetSeal(taskId, target) };
      });
      return written(db, () => {
        // The task row first: the targets refer to it.
        const task = write({ ...row, step_count: 0 }, sealed, [], true);
        for (const target of sealed) insertTarget.run(taskId, target.position, target.sequence, target.profile_id, target.seal);
        return task;
      });
    },
    /**
     * Appends steps, sealed in order, and rewrites the task row from `next`, which sees the row
     * and the whole log; its own transaction, or part of the caller's. Only a task that still
     * proves itself takes a further step.
     */
    append(
      taskId: string,
      entries: ReadonlyArray<Omit<Step, 'seal' | 'at_unix'>>,
      atUnix: number,
      next: (row: Row, steps: readonly Step[], targets: readonly SealedTarget[]) => Omit<Row, 'seal' | 'step_count'>,
    ): SealedTask<Row, Step> {
      forget(taskId);
      return written(db, () => db
        .transaction(() => {
          const current = latest(taskId);
          if (!current) throw broken('task missing');
          const steps = [...current.steps];
          let previous = steps.at(-1)?.seal ?? '';
          for (const entry of entries) {
            const step = { ...entry, at_unix: atUnix };
            previous = stepSeal(previous, taskId, step);
            const sealed = { ...step, seal: previous } as unknown as Step;
            insertStep.run(taskId, ...[...stepColumns, 'seal'].map((name) => column(sealed, name)));
            steps.push(sealed);
          }
          return write({ ...next(current.row, steps, current.targets), step_count: steps.length }, current.targets, steps, false);
        })
        .immediate());
    },
  });
}

export type SealedStepLog<Row extends SealedTaskRow, Step extends SealedStepRow> = ReturnType<typeof createSealedStepLog<Row, Step>>;
