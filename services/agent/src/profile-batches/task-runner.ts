import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { AgentError } from '../http/envelope.ts';
import type { AccountSecrets } from '../profiles/account-secrets.ts';
import { profileError } from '../profiles/errors.ts';
import type { ProfileFolders } from '../profiles/profile-folders.ts';
import type { ProfileStore } from '../profiles/profile-store.ts';
import type { ProfileReferences } from '../profiles/references.ts';
import type { SecretBox } from '../profiles/secret-box.ts';
import type { AuditLog } from '../store/audit.ts';
import { checkChangeTarget, patchIsNoOp, type Patch } from './change-rows.ts';
import { ROW_MESSAGES, rowMessage } from './errors.ts';
import type { CreateFields } from './import-rows.ts';
import type { ItemRow, TaskRow, TaskState, TaskStore } from './task-store.ts';

// Runs the batch tasks, one at a time, oldest first. Rows are taken in chunks: each chunk is
// one transaction, each row in it a savepoint of its own, so a refused row takes back only
// itself and a chunk's rows and their progress are written together. Between chunks the
// runner gives the event loop back (reads, cancels) and looks at its task again.

/** Rows per transaction: large enough that 1000 environments take a handful of commits. */
export const CHUNK_ROWS = 100;

export const TASK_AUDIT: Readonly<Record<TaskRow['kind'], string>> = Object.freeze({
  batch: 'profile_batch',
  change: 'profile_change',
});

/** What the sealed authenticator secret of a task is bound to. */
export const taskSecretBinding = (taskId: string): string => JSON.stringify(['profile-batch-totp', taskId]);

/**
 * The id of the environment a batch row creates follows from the task and the row, so a
 * resumed task finds what an earlier run already made instead of making it again. The rows
 * of a task share its prefix and follow their order, so a batch adds to the end of a run in
 * every index ordered by id rather than to a page each; a task made before that derives each
 * row's id on its own, as it did when it began.
 */
export function batchProfileId(task: Pick<TaskRow, 'id' | 'orderedIds'>, position: number): string {
  if (!task.orderedIds) return crypto.createHash('sha256').update(`profile-batch:${task.id}:${position}`).digest('hex').slice(0, 32);
  const prefix = crypto.createHash('sha256').update(`profile-batch:${task.id}`).digest('hex').slice(0, 24);
  return `${prefix}${position.toString(16).padStart(8, '0')}`;
}

export interface TaskRunnerDeps {
  db: Database.Database;
  audit: AuditLog;
  tasks: TaskStore;
  profiles: ProfileStore;
  folders: ProfileFolders;
  secrets: AccountSecrets;
  box: SecretBox;
  references: ProfileReferences;
  onError?: (error: unknown) => void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function endStateOf(succeeded: number, failed: number): TaskState {
  if (failed === 0) return 'succeeded';
  return succeeded === 0 ? 'failed' : 'partial';
}

export function createTaskRunner({ db, audit, tasks, profiles, folders, secrets, box, references, onError = () => {} }: TaskRunnerDeps) {
  let active: Promise<void> | null = null;
  let halted = false;

  const exists = (id: string) => {
    try {
      profiles.get(id);
      return true;
    } catch {
      return false;
    }
  };

  const createChunk = (task: TaskRow, chunk: readonly ItemRow[], secret: string | null) => {
    // Folders first, outside the transaction: a record is never written without its folder,
    // and a folder whose record was not written is taken back below (or claimed on resume).
    const prepared = chunk.map((item) => {
      const id = batchProfileId(task, item.position);
      if (exists(id)) return { item, id, done: true, folderError: '' };
      try {
        folders.claim(id);
        return { item, id, done: false, folderError: '' };
      } catch (error) {
        onError(error);
        return { item, id, done: false, folderError: profileError('folderFailed').message };
      }
    });
    const discard: string[] = [];
    try {
      db.transaction(() => {
        for (const { item, id, done, folderError } of prepared) {
          if (done) {
            tasks.endItem(task.id, item.position, { state: 'succeeded', profileId: id, currentProfileId: '' });
            continue;
          }
          if (folderError) {
            tasks.endItem(task.id, item.position, { state: 'failed', errorMessage: folderError, currentProfileId: '' });
            continue;
          }
          try {
            db.transaction(() => {
              const fields = JSON.parse(item.input) as CreateFields;
              profiles.createInFolder(id, fields);
              if (secret) {
                const account = { platform: fields.platform ?? '', platformUsername: fields.platformUsername ?? '' };
                secrets.save(id, 'totp', secret, '', account);
              }
              tasks.endItem(task.id, item.position, { state: 'succeeded', profileId: id, currentProfileId: '' });
            })();
          } catch (error) {
            if (!(error instanceof AgentError)) onError(error);
            discard.push(id);
            tasks.endItem(task.id, item.position, { state: 'failed', errorMessage: rowMessage(error), currentProfileId: '' });
          }
        }
      }).immediate();
    } catch (error) {
      for (const { id, done } of prepared) if (!done) folders.discardEmpty(id);
      throw error;
    }
    for (const id of discard) folders.discardEmpty(id);
  };

  const changeChunk = (task: TaskRow, chunk: readonly ItemRow[]) => {
    db.transaction(() => {
      for (const item of chunk) {
        try {
          db.transaction(() => {
            const patch = JSON.parse(item.input) as Patch;
            const profile = profiles.get(item.profileId);
            const pinned = { sourceLine: item.sourceLine, profileId: item.profileId, expectedUpdatedAt: item.expectedUpdatedAt };
            checkChangeTarget(profile, pinned, patch, references);
            // A row that changes nothing leaves the version as it is.
            const resultUpdatedAt = patchIsNoOp(profile, patch)
              ? profile.updatedAt
              : profiles.update(item.profileId, patch, item.expectedUpdatedAt).updatedAt;
            tasks.endItem(task.id, item.position, { state: 'succeeded', resultUpdatedAt, currentProfileId: item.profileId });
          })();
        } catch (error) {
          if (!(error instanceof AgentError)) onError(error);
          tasks.endItem(task.id, item.position, { state: 'failed', errorMessage: rowMessage(error), currentProfileId: item.profileId });
        }
      }
    }).immediate();
  };

  const finish = (taskId: string, state: TaskState, detail: Record<string, unknown> = {}) =>
    db.transaction(() => {
      const task = tasks.get(taskId)!;
      const counts = tasks.counts(taskId);
      tasks.move(taskId, state);
      tasks.dropSecret(taskId);
      audit.record({
        action: 'complete',
        entityType: TASK_AUDIT[task.kind],
        entityId: taskId,
        detail: { state, succeeded: counts.succeeded, failed: counts.failed, ...detail },
      });
    }).immediate();

  const openSecret = (task: TaskRow): string | null => {
    if (task.kind !== 'batch') return null;
    const sealed = tasks.sealedSecret(task.id);
    if (!sealed) return null;
    const opened = box.open(sealed, taskSecretBinding(task.id));
    if (!opened) throw new Error('task secret unreadable');
    const text = opened.toString('utf8');
    opened.fill(0);
    return text;
  };

  const runTask = async (queued: TaskRow) => {
    const task = tasks.move(queued.id, 'running');
    try {
      const secret = openSecret(task);
      for (;;) {
        // A cancel between two chunks has already ended the task and its open rows.
        if (tasks.get(task.id)?.state !== 'running') return;
        const chunk = tasks.queuedItems(task.id, CHUNK_ROWS);
        if (chunk.length === 0) break;
        if (task.kind === 'batch') createChunk(task, chunk, secret);
        else changeChunk(task, chunk);
        await nextTurn();
      }
      const counts = tasks.counts(task.id);
      finish(task.id, endStateOf(counts.succeeded, counts.failed));
    } catch (error) {
      onError(error);
      // Whatever was applied stays applied and counted; what was not is told as failed.
      db.transaction(() => {
        if (tasks.get(task.id)?.state !== 'running') return;
        tasks.closeOpenItems(task.id, 'failed', ROW_MESSAGES.unexpected);
        const counts = tasks.counts(task.id);
        finish(task.id, counts.succeeded === 0 ? 'failed' : 'partial');
      }).immediate();
    }
  };

  const drain = async () => {
    await nextTurn();
    for (let task = tasks.nextQueued(); task && !halted; task = tasks.nextQueued()) await runTask(task);
  };

  const kick = (): void => {
    if (active || halted) return;
    active = drain()
      .catch((error: unknown) => {
        // The tables cannot be written: stop here rather than spin on the same task.
        halted = true;
        onError(error);
      })
      .finally(() => {
        active = null;
        // A commit that came while the last task was ending found the runner still busy.
        if (!halted && tasks.nextQueued()) kick();
      });
  };

  return Object.freeze({
    /** Starts the runner when it is idle; a task committed or resumed meanwhile is picked up in turn. */
    kick,
    /** Settles when no task is queued or running. */
    async idle(): Promise<void> {
      while (active) await active;
    },
    finish,
  });
}

export type TaskRunner = ReturnType<typeof createTaskRunner>;
