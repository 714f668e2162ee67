import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createSecretBox } from '../profiles/secret-box.ts';
import { MIGRATIONS } from '../store/migrations/index.ts';
import { createPublicationStore, PublicationRecordError } from './publication-store.ts';
import { createRecoveryGateStore, GateRecordError } from './recovery-gate-store.ts';
import { createRecoveryStore, RecoveryRecordError } from './recovery-store.ts';

// The sealed step log under the three stores, on a database file with the Agent's schema: a
// running task appends in constant time, checking only its task row and last step against what
// the store last proved or wrote, while a row changed outside the Agent (here a second
// connection, as any other program would) still makes the task read as invalid.

const folders: string[] = [];
const opened: Database.Database[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function database() {
  const folder = makeTempDir('corvelane-sealed-log-');
  folders.push(folder);
  const file = path.join(folder, 'agent.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const migration of MIGRATIONS) db.transaction(() => migration.up(db))();
  opened.push(db);
  const outside = () => {
    const other = new Database(file);
    opened.push(other);
    return other;
  };
  return { db, outside };
}

const KEY = crypto.randomBytes(32);
const box = createSecretBox({ key: { read: () => KEY, readOrCreate: () => KEY } });
const now = () => new Date();
const id = () => crypto.randomBytes(16).toString('hex');
const TARGETS = [
  { sequence: 1, profileId: 'a'.repeat(32) },
  { sequence: 2, profileId: 'b'.repeat(32) },
];

/** A publication that took a few steps, and its store. */
function publication() {
  const { db, outside } = database();
  const store = createPublicationStore({ db, now, box });
  const taskId = id();
  db.transaction(() =>
    store.create({ taskId, requestKey: id(), agentInstanceId: id(), sourceCapabilityId: id(), sourceSHA256: id(), createdUnix: 1, expiresUnix: 121 }, TARGETS),
  )();
  store.move(taskId, { state: 'running' });
  store.step(taskId, 0, 'backup_planned');
  store.step(taskId, 0, 'backup_created', { original: { 'Default/Cookies': 'f'.repeat(64) } });
  store.step(taskId, 1, 'backup_planned');
  return { db, outside, store, taskId };
}

describe('the sealed step log of a running task', () => {
  it('appends steps whose readings equal the whole check of the stored rows, across store instances and a rolled-back transaction', () => {
    const { db, store, taskId } = publication();
    const other = createPublicationStore({ db, now, box });
    // Another store of the same rows writes in between: each sees the other's step.
    other.step(taskId, 1, 'backup_created', { original: { 'Default/Cookies': 'e'.repeat(64) } });
    const appended = store.step(taskId, 0, 'publication_attempted');
    expect(appended).toEqual(other.read(taskId));
    expect(appended.progress.map((target) => [target.backupCreated, target.publicationAttempted])).toEqual([
      [true, true],
      [true, false],
    ]);
    // A step inside a transaction that rolls back leaves nothing, and the next step chains onto what stands.
    expect(() =>
      db.transaction(() => {
        store.step(taskId, 1, 'publication_attempted');
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(store.read(taskId)!.progress[1]!.publicationAttempted).toBe(false);
    const next = store.step(taskId, 1, 'cleanup_pending');
    expect(next).toEqual(createPublicationStore({ db, now, box }).read(taskId));
    expect([next.progress[1]!.publicationAttempted, next.progress[1]!.cleanupPending]).toEqual([false, true]);
    // The details a reading shares cannot be changed through it.
    expect(() => Object.assign(next.progress[0]!.detail.original as object, { x: 1 })).toThrow(TypeError);
  });

  it.each([
    // Rows the constant-time check does not look at: further steps are taken, and the task still reads as invalid.
    ['a step in the middle of the log', "UPDATE cookie_batch_publication_steps SET detail = '' WHERE task_id = ? AND step = 'backup_created'", 'appends'],
    ['a step inserted before the last', "INSERT INTO cookie_batch_publication_steps (seq, task_id, position, step, detail, at_unix, seal) SELECT 0, task_id, 1, 'gate_resolved', '', at_unix, seal FROM cookie_batch_publication_steps WHERE task_id = ? LIMIT 1", 'appends'],
    ['a target', 'UPDATE cookie_batch_publication_targets SET sequence = 9 WHERE task_id = ? AND position = 1', 'appends'],
    // Rows it does look at: the next step is refused.
    ['the task row', 'UPDATE cookie_batch_publications SET data_blocked = 0 WHERE task_id = ?', 'refuses'],
    ['the last step removed', 'DELETE FROM cookie_batch_publication_steps WHERE seq = (SELECT max(seq) FROM cookie_batch_publication_steps WHERE task_id = ?)', 'refuses'],
    ['a step appended', "INSERT INTO cookie_batch_publication_steps (task_id, position, step, detail, at_unix, seal) VALUES (?, 0, 'compensation_verified', '', 1, 'x')", 'refuses'],
  ])('after %s is changed outside the Agent between two steps, the task reads as invalid for good (the next step %s)', (_, sql, next) => {
    const { db, outside, store, taskId } = publication();
    outside().prepare(sql).run(taskId);
    if (next === 'appends') {
      for (const step of ['publication_attempted', 'compensation_attempted'] as const) store.step(taskId, 0, step);
      store.move(taskId, { state: 'cleanup_pending' });
    } else {
      expect(() => store.step(taskId, 0, 'publication_attempted')).toThrow(PublicationRecordError);
    }
    for (const reader of [store, createPublicationStore({ db, now, box })]) {
      expect(() => reader.read(taskId)).toThrow(PublicationRecordError);
      expect(() => reader.readMany([taskId])).toThrow(PublicationRecordError);
      expect(reader.gatePending(TARGETS[0]!.profileId)).toBe(true);
    }
  });

  it('holds for the recovery and the gate task too: a step changed outside stays invalid after further steps', () => {
    const { db, outside } = database();
    const recoveries = createRecoveryStore({ db, now, box });
    const gates = createRecoveryGateStore({ db, now, box });
    const parent = createPublicationStore({ db, now, box });
    const publicationTaskId = id();
    const recoveryId = id();
    const gateId = id();
    db.transaction(() => {
      parent.create({ taskId: publicationTaskId, requestKey: id(), agentInstanceId: id(), sourceCapabilityId: id(), sourceSHA256: id(), createdUnix: 1, expiresUnix: 121 }, TARGETS);
      recoveries.create({ taskId: recoveryId, requestKey: id(), agentInstanceId: id(), capabilityId: id(), publicationTaskId, createdUnix: 1, expiresUnix: 121 }, TARGETS);
      gates.create(
        { gateTaskId: gateId, requestKey: id(), operationId: id(), agentInstanceId: id(), gateCapabilityId: id(), publicationTaskId, recoveryTaskId: recoveryId, createdUnix: 1, expiresUnix: 121 },
        TARGETS,
      );
    })();
    recoveries.step(recoveryId, 0, 'stage_creation_attempted');
    recoveries.step(recoveryId, 0, 'stage_created');
    gates.step(gateId, 'resources_verified');
    gates.step(gateId, 'intent_recorded');
    const tamper = outside();
    tamper.prepare("UPDATE cookie_batch_recovery_steps SET position = 1 WHERE task_id = ? AND step = 'stage_creation_attempted'").run(recoveryId);
    tamper.prepare("UPDATE cookie_batch_recovery_gate_steps SET step = 'resources_retired' WHERE gate_task_id = ? AND step = 'resources_verified'").run(gateId);
    recoveries.step(recoveryId, 0, 'restore_intent_recorded', { before: {} });
    gates.step(gateId, 'core_resolution_recorded');
    expect(() => recoveries.read(recoveryId)).toThrow(RecoveryRecordError);
    expect(() => gates.read(gateId)).toThrow(GateRecordError);
    expect([recoveries.gatePending(TARGETS[1]!.profileId), gates.gatePending(TARGETS[1]!.profileId)]).toEqual([true, true]);
  });
});

describe('the gate facts of an environment', () => {
  it('are proved again after any change of the logs, by this store, another store or another connection', () => {
    const { db, outside } = database();
    const store = createPublicationStore({ db, now, box });
    const other = createPublicationStore({ db, now, box });
    const profileId = TARGETS[0]!.profileId;
    const settled = () => {
      const taskId = id();
      db.transaction(() =>
        store.create({ taskId, requestKey: id(), agentInstanceId: id(), sourceCapabilityId: id(), sourceSHA256: id(), createdUnix: 1, expiresUnix: 121 }, TARGETS),
      )();
      return taskId;
    };
    const first = settled();
    expect(other.gatePending(profileId)).toBe(true);
    store.move(first, { state: 'succeeded' });
    expect(other.gatePending(profileId)).toBe(false);
    // Another store's new task holds at once, though the reader proved "free" a moment ago.
    const second = settled();
    expect(other.gatePending(profileId)).toBe(true);
    other.move(second, { state: 'succeeded' });
    expect(store.gatePending(profileId)).toBe(false);
    // A row changed outside the Agent is seen at the next check, not when some write happens here.
    outside().prepare('UPDATE cookie_batch_publications SET data_blocked = 0, state = ? WHERE task_id = ?').run('failed', first);
    expect(store.gatePending(profileId)).toBe(true);
    // A task created inside a transaction that rolls back leaves no fact behind.
    expect(() =>
      db.transaction(() => {
        store.create({ taskId: id(), requestKey: id(), agentInstanceId: id(), sourceCapabilityId: id(), sourceSHA256: id(), createdUnix: 1, expiresUnix: 121 }, [{ sequence: 1, profileId: 'c'.repeat(32) }]);
        expect(store.gatePending('c'.repeat(32))).toBe(true);
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(store.gatePending('c'.repeat(32))).toBe(false);
  });
});
