/*
 * Keeps the cache maintenance chains in one SQLite table and guards how they advance. A chain is
 * created in its backup stage, and each later step goes through move, which reads the row, checks
 * the stage, merges the change and writes the row back. The other methods answer what the recovery
 * steps ask before they touch files: whether a gate is pending, whether a step is running, and
 * when a clean-up last finished. Rows hold categories and receipts as JSON text, and records hold
 * them parsed.
 */
import type Database from 'better-sqlite3';

// The rows of the cache maintenance chains. A chain's stage only moves forward; its state
// tells whether the step of that stage is under way, done, failed or was cut short by a stop.

export type ChainStage = 'backup' | 'delete' | 'cleared' | 'restore' | 'restored' | 'resolve' | 'resolved' | 'cleaned';
export type ChainState = 'running' | 'done' | 'failed' | 'interrupted';
/**
 * A clear on request makes a manual chain, the clean-up before a start a before_launch one. Only
 * the latter count for lastCleanedAt and olderCleanups.
 */
export type ChainOrigin = 'manual' | 'before_launch';

export interface ChainRecord {
  /**
   * For a manual chain this is the operation id of the clear, so restore and resolve find the
   * chain by that id.
   */
  id: string;
  profileId: string;
  origin: ChainOrigin;
  categories: string[];
  stage: ChainStage;
  state: ChainState;
  /**
   * Set when a restore begins and replaced when a retry brings another id; resolve must name the
   * one stored here.
   */
  restoreOperationId: string;
  terminalOperationId: string;
  /**
   * The number of files in the backup, stored with the move to delete. Resolve compares it with
   * the backup it reads again.
   */
  fileCount: number;
  plainBytes: number;
  clearReceipt: Record<string, unknown> | null;
  restoreReceipt: Record<string, unknown> | null;
  terminalReceipt: Record<string, unknown> | null;
  /**
   * Names the step that failed, such as backup or restore. A later move without a message keeps
   * the text, so state tells whether the chain is failed now.
   */
  errorMessage: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A stage's place in this list is its rank for move. The stage cleaned is left out, since it ends
 * a different path, and move has a rule of its own for it.
 */
const ORDER: readonly ChainStage[] = ['backup', 'delete', 'cleared', 'restore', 'restored', 'resolve', 'resolved'];

/** Stages in which cached files may be missing and only this chain's backup has them. */
export const GATED_STAGES: readonly ChainStage[] = ['delete', 'cleared', 'restore', 'restored', 'resolve'];

interface Row {
  id: string;
  profile_id: string;
  origin: ChainOrigin;
  categories: string;
  stage: ChainStage;
  state: ChainState;
  restore_operation_id: string;
  terminal_operation_id: string;
  file_count: number;
  plain_bytes: number;
  clear_receipt: string;
  restore_receipt: string;
  terminal_receipt: string;
  error_message: string;
  created_at: string;
  updated_at: string;
}

const parsed = (text: string): Record<string, unknown> | null => (text === '' ? null : (JSON.parse(text) as Record<string, unknown>));

/**
 * The single place where column names become field names; a new column must be added here, in Row
 * and in the update.
 */
const recordOf = (row: Row): ChainRecord => ({
  id: row.id,
  profileId: row.profile_id,
  origin: row.origin,
  categories: JSON.parse(row.categories) as string[],
  stage: row.stage,
  state: row.state,
  restoreOperationId: row.restore_operation_id,
  terminalOperationId: row.terminal_operation_id,
  fileCount: row.file_count,
  plainBytes: row.plain_bytes,
  clearReceipt: parsed(row.clear_receipt),
  restoreReceipt: parsed(row.restore_receipt),
  terminalReceipt: parsed(row.terminal_receipt),
  errorMessage: row.error_message,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * What a step wants to change. The state must be given each time; a field left out keeps its
 * stored value.
 */
export interface ChainChange {
  stage?: ChainStage;
  state: ChainState;
  restoreOperationId?: string;
  terminalOperationId?: string;
  fileCount?: number;
  plainBytes?: number;
  clearReceipt?: Record<string, unknown>;
  restoreReceipt?: Record<string, unknown>;
  terminalReceipt?: Record<string, unknown>;
  errorMessage?: string;
}

export function createCacheRecoveryStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const getOne = db.prepare('SELECT * FROM cache_recovery_chains WHERE id = ?');
  // Ordered by seq and not by time, so chains created within the same millisecond still come
  // newest first.
  const latestFor = db.prepare('SELECT * FROM cache_recovery_chains WHERE profile_id = ? ORDER BY seq DESC LIMIT 20');
  // One placeholder is made for each gated stage, five at present. gatePending spreads the same
  // list after the profile id, so the number of values fits when the list changes.
  const gated = db.prepare(
    `SELECT id FROM cache_recovery_chains WHERE profile_id = ? AND stage IN (${GATED_STAGES.map(() => '?').join(', ')}) LIMIT 1`,
  );
  const running = db.prepare(`SELECT id FROM cache_recovery_chains WHERE profile_id = ? AND state = 'running' LIMIT 1`);
  // Categories are compared as JSON text, so both the set and its order must match: a clean-up of
  // ["http_cache"] does not count for ["http_cache","code_cache"].
  const lastCleaned = db.prepare(
    `SELECT updated_at AS at FROM cache_recovery_chains WHERE profile_id = ? AND origin = 'before_launch' AND stage = 'cleaned' AND categories = ?
     ORDER BY seq DESC LIMIT 1`,
  );
  // Leaves out the chain that has just finished, whose backup is to be kept.
  const cleanedBefore = db.prepare(
    `SELECT id FROM cache_recovery_chains WHERE profile_id = ? AND origin = 'before_launch' AND stage = 'cleaned' AND id <> ?`,
  );
  const insert = db.prepare(
    `INSERT INTO cache_recovery_chains (id, profile_id, origin, categories, stage, state, created_at, updated_at)
     VALUES (@id, @profileId, @origin, @categories, 'backup', 'running', @at, @at)`,
  );
  // Identity, origin, categories and creation time are not in the list, so they stay as they were
  // inserted.
  const update = db.prepare(
    `UPDATE cache_recovery_chains SET stage = @stage, state = @state, restore_operation_id = @restoreOperationId,
       terminal_operation_id = @terminalOperationId, file_count = @fileCount, plain_bytes = @plainBytes,
       clear_receipt = @clearReceipt, restore_receipt = @restoreReceipt, terminal_receipt = @terminalReceipt,
       error_message = @errorMessage, updated_at = @at WHERE id = @id`,
  );

  const get = (id: string): ChainRecord | null => {
    const row = getOne.get(id) as Row | undefined;
    return row ? recordOf(row) : null;
  };

  return Object.freeze({
    get,
    listFor: (profileId: string): ChainRecord[] => (latestFor.all(profileId) as Row[]).map(recordOf),
    /** A chain of the environment has removed cached files that only its backup still holds. */
    gatePending: (profileId: string): boolean => gated.get(profileId, ...GATED_STAGES) !== undefined,
    // Looks at the state alone. A running backup is not yet in a gated stage, so a clear has to
    // ask this as well as gatePending.
    stepRunning: (profileId: string): boolean => running.get(profileId) !== undefined,
    lastCleanedAt(profileId: string, categories: readonly string[]): Date | null {
      const row = lastCleaned.get(profileId, JSON.stringify(categories)) as { at: string } | undefined;
      return row ? new Date(row.at) : null;
    },
    // The caller removes the backup folders of these chains but the rows stay, so the same ids
    // come back at later clean-ups.
    olderCleanups: (profileId: string, keep: string): string[] => (cleanedBefore.all(profileId, keep) as { id: string }[]).map((row) => row.id),
    create(chain: { id: string; profileId: string; origin: ChainOrigin; categories: readonly string[] }): ChainRecord {
      // The JSON text must come after the spread to replace the array, which SQLite cannot bind.
      insert.run({ ...chain, categories: JSON.stringify(chain.categories), at: now().toISOString() });
      return get(chain.id)!;
    },
    // Reading and writing are both synchronous, so no other code of this process can change the
    // row between them.
    move(id: string, change: ChainChange): ChainRecord {
      const current = get(id);
      if (!current) throw new Error('cache chain missing');
      const stage = change.stage ?? current.stage;
      // Staying in a stage is allowed, as when a running delete fails. Otherwise the rank must
      // grow, though it may skip: a restore after a failed delete goes from 1 to 3, while restored
      // (4) back to restore (3) throws. Only a chain in delete can become cleaned.
      const forward = stage === current.stage || (stage === 'cleaned' ? current.stage === 'delete' : ORDER.indexOf(stage) > ORDER.indexOf(current.stage));
      if (!forward) throw new Error(`cache chain cannot move from ${current.stage} to ${stage}`);
      // A new receipt replaces the stored one, and without one the stored receipt is written back,
      // so a restore does not lose the receipt of the clear.
      const text = (value: Record<string, unknown> | undefined, kept: Record<string, unknown> | null) =>
        value ? JSON.stringify(value) : kept ? JSON.stringify(kept) : '';
      update.run({
        id,
        stage,
        state: change.state,
        restoreOperationId: change.restoreOperationId ?? current.restoreOperationId,
        terminalOperationId: change.terminalOperationId ?? current.terminalOperationId,
        fileCount: change.fileCount ?? current.fileCount,
        plainBytes: change.plainBytes ?? current.plainBytes,
        clearReceipt: text(change.clearReceipt, current.clearReceipt),
        restoreReceipt: text(change.restoreReceipt, current.restoreReceipt),
        terminalReceipt: text(change.terminalReceipt, current.terminalReceipt),
        errorMessage: change.errorMessage ?? current.errorMessage,
        at: now().toISOString(),
      });
      return get(id)!;
    },
  });
}

export type CacheRecoveryStore = ReturnType<typeof createCacheRecoveryStore>;
