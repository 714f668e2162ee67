import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeTempDir, replyData, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { countRows, newKey, settledTask } from './batch-test-helpers.ts';

// The ids of the environments a batch creates: in row order for a task made now, derived row
// by row for a task made before, which a restart must go on with as it began.

const start = startAgentsForEachTest();
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

describe('ids of the environments a batch creates', () => {
  it('share the prefix of their task and follow the row order, so equal sort keys list them in that order', async () => {
    const agent = await start();
    const rows = countRows(20, '顺序-');
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows });
    const task = await settledTask(agent, '/profile-batches', committed.id as string);
    expect(task).toMatchObject({ state: 'succeeded', succeeded: 20 });
    const ids = task.items.map((item) => item.resultProfileId as string);
    expect(new Set(ids.map((id) => id.slice(0, 24)))).toEqual(new Set([sha256(`profile-batch:${task.id}`).slice(0, 24)]));
    expect([...ids].sort()).toEqual(ids);
    // Never opened, never sorted by hand: every key ties, and the id decides.
    const listed = await replyData(agent, 'GET', '/profiles/page?page=1&pageSize=50&sort=launch_count_asc');
    expect((listed.items as Array<{ id: string }>).map((item) => item.id)).toEqual(ids);
  });

  it('are derived row by row for a task made before, also when it runs only after a restart', async () => {
    const dataRoot = path.join(makeTempDir(), 'agent');
    const first = await start(dataRoot);
    // A long task ahead keeps the second one waiting until the kill.
    await replyData(first, 'POST', '/profile-batches', { requestKey: newKey(), rows: countRows(600, '前-') });
    const waiting = await replyData(first, 'POST', '/profile-batches', { requestKey: newKey(), rows: countRows(5, '后-') });
    first.child.kill('SIGKILL');
    await first.exited;
    const db = new Database(path.join(dataRoot, 'agent.db'));
    const state = db.prepare('SELECT state FROM profile_tasks WHERE id = ?').pluck().get(waiting.id) as string;
    expect(state).toBe('queued');
    // As a task made before row-ordered ids reads.
    db.prepare('UPDATE profile_tasks SET ordered_ids = 0 WHERE id = ?').run(waiting.id);
    db.close();

    const again = await start(dataRoot);
    const task = await settledTask(again, '/profile-batches', waiting.id as string);
    expect(task).toMatchObject({ state: 'succeeded', succeeded: 5 });
    expect(task.items.map((item) => item.resultProfileId)).toEqual(
      [0, 1, 2, 3, 4].map((position) => sha256(`profile-batch:${waiting.id as string}:${position}`).slice(0, 32)),
    );
  }, 60_000);
});
