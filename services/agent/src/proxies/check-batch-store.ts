/*
 * Keeps proxy check batches and their items in SQLite and hands them out as plain objects read
 * back from the rows. A batch and its items are inserted together, then advanced by moves that
 * read the current record, test the change against the transition tables and rewrite the mutable
 * columns. Because each move reads before it writes, the surrounding transaction is what keeps
 * another writer from slipping in between. The runner moves a batch to running, moves its items
 * one by one, and gives the batch its final state last, since nothing here checks that the items
 * are settled by then.
 */
import type Database from 'better-sqlite3';
import { newRecordId } from '../checks/body.ts';
import { canMoveJob, JobStateError, type JobTransitions } from '../jobs/job-state.ts';

// The proxy check batches and their items. Every write goes through the one job state
// machine with the batch's and the item's own tables, so progress only moves forward.

export const CHECK_BATCH_SCOPE = 'current-agent-proxy-checks';
/**
 * Two batches of this size fit together under the runner's default bound of 40 simultaneous
 * checks.
 */
export const CHECK_BATCH_MAX_PROXIES = 20;
/**
 * Counted from creation, not from the start of the run: a batch created at second 1000 has its
 * deadline at 1240, so one taken up at 1010 has 230 seconds left.
 */
export const CHECK_BATCH_DEADLINE_SECONDS = 240;

export const BATCH_STATES = ['queued', 'running', 'completed', 'cancelled', 'failed', 'cleanup_pending'] as const;
export type BatchState = (typeof BATCH_STATES)[number];
/**
 * `cleanup_pending` is left out because its items are settled while aborted calls may still be
 * closing; the batch still has one move to make.
 */
export const FINAL_BATCH_STATES: readonly BatchState[] = Object.freeze(['completed', 'cancelled', 'failed']);

export const ITEM_STATES = ['pending', 'checking', 'passed', 'failed', 'cancelled', 'not_checked', 'unknown'] as const;
export type ItemState = (typeof ITEM_STATES)[number];
/**
 * These are the states with no way out in `ITEM_TRANSITIONS`; the two must agree, as `moveItem`
 * consults this list first.
 */
export const SETTLED_ITEM_STATES: readonly ItemState[] = Object.freeze(['passed', 'failed', 'cancelled', 'not_checked', 'unknown']);

/**
 * An undisturbed batch goes from running straight to completed. One that is cancelled or reaches
 * its deadline passes through `cleanup_pending`, from which it can only end, never run again.
 */
export const BATCH_TRANSITIONS: JobTransitions<BatchState> = Object.freeze({
  queued: ['running', 'cleanup_pending', 'cancelled', 'failed'],
  running: ['cleanup_pending', 'completed', 'cancelled', 'failed'],
  cleanup_pending: ['completed', 'cancelled', 'failed'],
  completed: [],
  cancelled: [],
  failed: [],
});

// `unknown` is never entered: an item in it may not change again, yet a final batch may not
// hold one, so such a batch could never end and the page could never start another.
export const ITEM_TRANSITIONS: JobTransitions<ItemState> = Object.freeze({
  pending: ['checking', 'not_checked', 'failed'],
  checking: ['passed', 'failed', 'cancelled'],
  unknown: [],
  passed: [],
  failed: [],
  cancelled: [],
  not_checked: [],
});

/**
 * The proxy fields are copies taken at submission. The runner compares scheme, host, port and
 * `hasCredentials` with the current proxy, so an edit made in between is noticed before any call.
 */
export interface CheckItem {
  index: number;
  proxyId: string;
  name: string;
  scheme: string;
  host: string;
  port: number;
  hasCredentials: boolean;
  state: ItemState;
  /**
   * Stays true after the item settles, which tells a failure of the request itself from one found
   * beforehand, such as a deleted proxy.
   */
  callStarted: boolean;
  checkedAt: string;
  latencyMs: number;
  exitIp: string;
  message: string;
}

export interface CheckBatch {
  id: string;
  requestKey: string;
  state: BatchState;
  createdUnix: number;
  deadlineUnix: number;
  /**
   * Zero until the batch is final.
   */
  finishedUnix: number;
  total: number;
  preflightComplete: boolean;
  cancelRequested: boolean;
  resourcesRetired: boolean;
  items: CheckItem[];
  scope: typeof CHECK_BATCH_SCOPE;
}

/** What the batch copies of each proxy before it checks anything. */
export interface PreflightCopy {
  name: string;
  scheme: string;
  host: string;
  port: number;
  hasCredentials: boolean;
}

/**
 * The copied proxy fields are not among these, so a typed caller cannot alter what the item was
 * submitted with.
 */
export type ItemChange = Partial<Pick<CheckItem, 'state' | 'callStarted' | 'checkedAt' | 'latencyMs' | 'exitIp' | 'message'>>;

interface BatchRow {
  id: string;
  request_key: string;
  state: BatchState;
  created_unix: number;
  deadline_unix: number;
  finished_unix: number;
  total: number;
  preflight_complete: number;
  cancel_requested: number;
  resources_retired: number;
}

interface ItemRow {
  position: number;
  proxy_id: string;
  name: string;
  scheme: string;
  host: string;
  port: number;
  has_credentials: number;
  state: ItemState;
  call_started: number;
  checked_at: string;
  latency_ms: number;
  exit_ip: string;
  message: string;
}

const projectItem = (row: ItemRow): CheckItem => ({
  index: row.position,
  proxyId: row.proxy_id,
  name: row.name,
  scheme: row.scheme,
  host: row.host,
  port: row.port,
  hasCredentials: row.has_credentials === 1,
  state: row.state,
  callStarted: row.call_started === 1,
  checkedAt: row.checked_at,
  latencyMs: row.latency_ms,
  exitIp: row.exit_ip,
  message: row.message,
});

export const isFinalBatchState = (state: BatchState): boolean => FINAL_BATCH_STATES.includes(state);

/** The two tables; writes are called inside the caller's transaction. */
export function createCheckBatchStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const batchColumns =
    'id, request_key, state, created_unix, deadline_unix, finished_unix, total, preflight_complete, cancel_requested, resources_retired';
  const selectById = db.prepare(`SELECT ${batchColumns} FROM proxy_check_batches WHERE id = ?`);
  const selectByKey = db.prepare(`SELECT ${batchColumns} FROM proxy_check_batches WHERE request_key = ?`);
  const itemColumns = 'position, proxy_id, name, scheme, host, port, has_credentials, state, call_started, checked_at, latency_ms, exit_ip, message';
  const selectItems = db.prepare(`SELECT ${itemColumns} FROM proxy_check_items WHERE batch_id = ? ORDER BY position`);
  const selectItem = db.prepare(`SELECT ${itemColumns} FROM proxy_check_items WHERE batch_id = ? AND position = ?`);
  const insertBatch = db.prepare(
    `INSERT INTO proxy_check_batches (id, request_key, state, created_unix, deadline_unix, finished_unix, total, preflight_complete,
       resources_retired, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO proxy_check_items (batch_id, position, proxy_id, name, scheme, host, port, has_credentials, state, message)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const updateBatch = db.prepare(
    `UPDATE proxy_check_batches SET state = ?, finished_unix = ?, cancel_requested = ?, resources_retired = ?, updated_at = ? WHERE id = ?`,
  );
  const updateItem = db.prepare(
    `UPDATE proxy_check_items SET state = ?, call_started = ?, checked_at = ?, latency_ms = ?, exit_ip = ?, message = ?
       WHERE batch_id = ? AND position = ?`,
  );
  const countLive = db.prepare(`SELECT count(*) AS live FROM proxy_check_batches WHERE resources_retired = 0`);

  // Runs a second query for the items, so every batch returned carries its full list in position
  // order: `items[0]` has index 1.
  const project = (row: BatchRow): CheckBatch => {
    const items = (selectItems.all(row.id) as ItemRow[]).map(projectItem);
    return {
      id: row.id,
      requestKey: row.request_key,
      state: row.state,
      createdUnix: row.created_unix,
      deadlineUnix: row.deadline_unix,
      finishedUnix: row.finished_unix,
      total: row.total,
      preflightComplete: row.preflight_complete === 1,
      cancelRequested: row.cancel_requested === 1,
      resourcesRetired: row.resources_retired === 1,
      items,
      scope: CHECK_BATCH_SCOPE,
    };
  };

  const get = (id: string): CheckBatch => {
    const row = selectById.get(id) as BatchRow | undefined;
    if (!row) throw new Error('proxy check batch missing');
    return project(row);
  };

  return Object.freeze({
    get,
    byKey(requestKey: string): CheckBatch | null {
      const row = selectByKey.get(requestKey) as BatchRow | undefined;
      return row ? project(row) : null;
    },
    liveCount: (): number => (countLive.get() as { live: number }).live,

    /**
     * A new batch: with copies it is queued with its preflight complete; without, it ends at
     * once as failed with every item not checked and `message` telling why.
     */
    create(requestKey: string, proxyIds: readonly string[], copies: readonly PreflightCopy[] | null, message = ''): CheckBatch {
      const id = newRecordId();
      const at = now();
      // At least 1, so that a batch failed at creation, which reuses this value as its finish
      // time, never looks unfinished.
      const createdUnix = Math.max(1, Math.floor(at.getTime() / 1000));
      // Only null means the preflight failed; an empty array still queues the batch.
      const ready = copies !== null;
      insertBatch.run(
        id,
        requestKey,
        ready ? 'queued' : 'failed',
        createdUnix,
        createdUnix + CHECK_BATCH_DEADLINE_SECONDS,
        ready ? 0 : createdUnix,
        proxyIds.length,
        ready ? 1 : 0,
        ready ? 0 : 1,
        at.toISOString(),
      );
      // Ids and copies are paired by array position, so both must come in the same order. An id
      // without a copy gets blank fields and port 0.
      proxyIds.forEach((proxyId, i) => {
        const copy = copies?.[i];
        insertItem.run(
          id,
          i + 1,
          proxyId,
          copy?.name ?? '',
          copy?.scheme ?? '',
          copy?.host ?? '',
          copy?.port ?? 0,
          copy?.hasCredentials ? 1 : 0,
          ready ? 'pending' : 'not_checked',
          ready ? '' : message,
        );
      });
      return get(id);
    },

    /** Moves the batch; a final state stamps its end and retires its resources. */
    moveBatch(id: string, state: BatchState, change: { cancelRequested?: boolean } = {}): CheckBatch {
      const current = get(id);
      // A final record is the batch's last word: not even its end time moves again.
      if (isFinalBatchState(current.state)) throw new JobStateError(`check batch is already ${current.state}`);
      // Naming the current state again is allowed: this is how the runner records a cancel that
      // arrives while the batch is already in `cleanup_pending`.
      if (state !== current.state && !canMoveJob(current.state, state, BATCH_TRANSITIONS)) {
        throw new JobStateError(`check batch cannot move from ${current.state} to ${state}`);
      }
      if (current.cancelRequested && change.cancelRequested === false) throw new JobStateError('a cancel request stays recorded');
      const final = isFinalBatchState(state);
      const at = now();
      // Guards against a clock set back: created at 1000 and ended when the clock says 990, the
      // batch is stamped 1000.
      const finishedUnix = final ? Math.max(current.createdUnix, Math.floor(at.getTime() / 1000)) : 0;
      updateBatch.run(state, finishedUnix, (change.cancelRequested ?? current.cancelRequested) ? 1 : 0, final ? 1 : 0, at.toISOString(), id);
      return get(id);
    },

    /** Moves one item; an item that reached a settled state never changes again. */
    moveItem(batchId: string, index: number, change: ItemChange): CheckItem {
      const row = selectItem.get(batchId, index) as ItemRow | undefined;
      if (!row) throw new Error('proxy check item missing');
      const item = projectItem(row);
      const state = change.state ?? item.state;
      // Must come before the transition test, which is skipped when the state is unchanged;
      // otherwise a passed item's message or latency could still be rewritten.
      if (SETTLED_ITEM_STATES.includes(item.state)) throw new JobStateError(`check item is already ${item.state}`);
      if (state !== item.state && !canMoveJob(item.state, state, ITEM_TRANSITIONS)) {
        throw new JobStateError(`check item cannot move from ${item.state} to ${state}`);
      }
      if (item.callStarted && change.callStarted === false) throw new JobStateError('a started call stays started');
      // Fields absent from the change keep their stored values, so moving to passed with a latency
      // leaves `callStarted` true. `state` goes last so that an explicit undefined in the change
      // cannot erase it.
      const next = { ...item, ...change, state };
      updateItem.run(next.state, next.callStarted ? 1 : 0, next.checkedAt, next.latencyMs, next.exitIp, next.message, batchId, index);
      return next;
    },
  });
}

export type CheckBatchStore = ReturnType<typeof createCheckBatchStore>;
