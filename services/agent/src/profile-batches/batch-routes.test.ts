/*
 * Drives batch creation through the HTTP routes: preview, commit, repeat, cancel, and resume after
 * a kill. A commit answers with a task whose rows are worked through in the background, so the
 * tests poll with settledTask before they count environments. Refusals are checked together with
 * their lack of effect, by looking at both the task list and the profile total. The resume test
 * also edits the database directly between two Agents, to lay out a half-done task that timing
 * alone would not give reliably.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { countRows, expectRefused, newKey, profileTotal, settledTask } from './batch-test-helpers.ts';

const start = startAgentsForEachTest();
/**
 * Base32 text shared by the tests; the first one also searches the audit log for it.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';

describe('batch creation', () => {
  it('creates a count batch with its folders and binds the authenticator secret to each environment', async () => {
    const agent = await start();
    const rows = countRows(25, '批量环境-', { platform: 'Google', tags: ['运营'] });
    // The preview takes the same rows and secret but no request key, since it makes no task that a
    // repeat could find.
    const preview = await replyData(agent, 'POST', '/profile-batches/preview', { rows, totpSecret: SECRET });
    expect(preview).toMatchObject({ valid: 25, invalid: 0 });
    const key = newKey();
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: key, rows, totpSecret: SECRET });
    // Object.keys gives the keys in reply order, so this fixes their order as well as their names.
    expect(Object.keys(committed)).toEqual(['id', 'state', 'total', 'succeeded', 'failed', 'pending', 'createdAt', 'items']);
    const task = await settledTask(agent, '/profile-batches', committed.id as string);
    expect(task).toMatchObject({ state: 'succeeded', total: 25, succeeded: 25, failed: 0, pending: 0 });
    expect(Object.keys(task.items[0]!)).toEqual(['sourceLine', 'name', 'state', 'resultProfileId', 'errorMessage']);
    // The items come back in the order of the submitted rows, which lets the first and last be
    // picked by index below.
    expect(task.items.map((item) => item.name)).toEqual(rows.map((row) => row.profile.name));

    // The first and last rows stand for all 25; each needs several requests.
    for (const item of [task.items[0]!, task.items[24]!]) {
      const id = item.resultProfileId as string;
      const profile = await replyData(agent, 'GET', `/profiles/${id}`);
      expect(profile).toMatchObject({ name: item.name, platform: 'Google', tags: ['运营'] });
      expect(fs.statSync(path.join(agent.dataRoot, 'profiles', id)).isDirectory()).toBe(true);
      expect(await replyData(agent, 'GET', `/profiles/${id}/totp`)).toMatchObject({ configured: true, accountMatched: true });
      // A six-digit code can only come from a stored secret, so this goes further than the
      // configured flag.
      expect((await replyData(agent, 'GET', `/profiles/${id}/totp/code`)).code).toMatch(/^\d{6}$/);
    }
    // Nothing about the secret is kept once the task has ended, and nothing of it is in the log.
    const audit = JSON.stringify(await replyList(agent, '/audit?limit=1000'));
    // The log is compared as one string, so the secret would be found in whatever field it sat.
    // The next check makes sure the batch was logged at all.
    expect(audit).not.toContain(SECRET);
    expect(audit).toContain('profile_batch');
    const summaries = await replyList(agent, '/profile-batches');
    // The list gives a short form of each task, without items or the failed and pending counts.
    expect(summaries).toEqual([{ id: task.id, createdAt: task.createdAt, state: 'succeeded', succeeded: 25, total: 25 }]);
  });

  it('answers a repeated commit with the task it made and creates nothing twice', async () => {
    const agent = await start();
    const rows = countRows(30);
    // The same object is sent three times, so key and content match exactly on each repeat.
    const body = { requestKey: newKey(), rows, totpSecret: '' };
    const first = await replyData(agent, 'POST', '/profile-batches', body);
    // The reply was lost: the user presses the button again with the same key.
    const again = await replyData(agent, 'POST', '/profile-batches', body);
    expect(again.id).toBe(first.id);
    await settledTask(agent, '/profile-batches', first.id as string);
    // The repeat also works after the task has ended: the reply then shows the finished state, not
    // a new task.
    const third = await replyData(agent, 'POST', '/profile-batches', body);
    expect(third).toMatchObject({ id: first.id, state: 'succeeded', succeeded: 30 });
    expect(await profileTotal(agent)).toBe(30);
    expect(await replyList(agent, '/profile-batches')).toHaveLength(1);
    // The old key with other rows is neither a repeat nor a new task. It is refused, and the total
    // stays at 30.
    const other = await agent.request('POST', '/profile-batches', { body: { ...body, rows: countRows(2) } });
    expectRefused(other, 'conflict');
    expect(await profileTotal(agent)).toBe(30);
  });

  it('judges each row by itself in the preview and creates only the valid ones', async () => {
    const agent = await start();
    // Each row has its own reason to pass or fail. Source lines begin at 2, so they differ from
    // the list index and show which of the two is reported.
    const rows = [
      { sourceLine: 2, profile: { name: '好环境', platform: 'Google', platformUsername: 'a@example.com' } },
      { sourceLine: 3, profile: { name: '' } },
      { sourceLine: 4, profile: { name: '坏网址', startUrls: ['ftp://example.com'] } },
      { sourceLine: 5, profile: { name: '无平台', platformUsername: 'b@example.com' } },
      { sourceLine: 6, profile: { name: '无分组', groupId: 'f'.repeat(32) } },
      { sourceLine: 7, profile: { name: '重复账号', platform: 'google', platformUsername: 'A@example.com' } },
      { sourceLine: 8, profile: { name: '过宽', windowWidth: 9000 } },
    ];
    const preview = await replyData(agent, 'POST', '/profile-batches/preview', { rows, checkDuplicates: true });
    expect(preview.valid).toBe(2);
    expect(preview.invalid).toBe(5);
    const byLine = new Map((preview.rows as Array<Record<string, unknown>>).map((row) => [row.sourceLine, row]));
    expect(byLine.get(2)).toEqual({ sourceLine: 2, name: '好环境', valid: true });
    expect(byLine.get(3)).toEqual({ sourceLine: 3, name: '', valid: false, error: '请输入环境名称' });
    expect(byLine.get(5)!.error).toBe('填写平台用户名时需要输入账号平台');
    // The group id has the form of an id, but no group was created, so the row fails on the
    // lookup.
    expect(byLine.get(6)!.error).toBe('所选分组不存在，请刷新后重试');
    expect(byLine.get(7)).toEqual({ sourceLine: 7, name: '重复账号', valid: true, warning: '平台用户名与本批第 2 行重复' });
    expect(byLine.get(8)!.valid).toBe(false);

    // All seven rows are committed, the invalid ones included. They become failed items of the
    // task and do not block the others.
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows });
    const task = await settledTask(agent, '/profile-batches', committed.id as string);
    // Some rows succeeded and some failed, which makes the task partial: 2 + 5 = 7, with nothing
    // pending.
    expect(task).toMatchObject({ state: 'partial', total: 7, succeeded: 2, failed: 5, pending: 0 });
    expect(task.items.find((item) => item.sourceLine === 4)).toMatchObject({ state: 'failed', resultProfileId: '' });
    expect(await profileTotal(agent)).toBe(2);
  });

  // Each case breaks one rule of the request as a whole, so nothing is judged row by row. The 1001
  // rows lie just past the 1000 that the cancel test commits successfully.
  it.each([
    ['no rows', { rows: [] }],
    ['1001 rows', { rows: countRows(1001) }],
    ['a repeated source line', { rows: [...countRows(1), ...countRows(1)] }],
    ['an unknown key', { rows: countRows(1), extra: true }],
    ['a row without a profile', { rows: [{ sourceLine: 1 }] }],
    ['a source line of 0', { rows: [{ sourceLine: 0, profile: { name: 'x' } }] }],
    ['a secret that is not Base32', { rows: countRows(1), totpSecret: 'not a secret!' }],
    ['a duplicate check that is not a boolean', { rows: countRows(1), checkDuplicates: 'yes' }],
    ['a body that is a list', [1, 2]],
  ])('refuses a preview or commit with %s, changing nothing', async (_name, body) => {
    const agent = await start();
    expectRefused(await agent.request('POST', '/profile-batches/preview', { body }));
    // Objects get a well-formed key, so the commit is refused for the named defect and not for a
    // missing key. A list has no place for one and is sent as it is.
    const commit = Array.isArray(body) ? body : { ...body, requestKey: newKey() };
    expectRefused(await agent.request('POST', '/profile-batches', { body: commit }));
    expect(await replyList(agent, '/profile-batches')).toEqual([]);
    expect(await profileTotal(agent)).toBe(0);
  });

  it('refuses a commit without one valid row or with a malformed key, changing nothing', async () => {
    const agent = await start();
    // The request is well formed and only its single row is invalid. One valid row would be enough
    // for a task, as the test with seven rows shows.
    expectRefused(
      await agent.request('POST', '/profile-batches', { body: { requestKey: newKey(), rows: [{ sourceLine: 1, profile: { name: '' } }] } }),
      'no_valid_rows',
    );
    expectRefused(await agent.request('POST', '/profile-batches', { body: { requestKey: 'ABC', rows: countRows(1) } }));
    expect(await replyList(agent, '/profile-batches')).toEqual([]);
    expect(await profileTotal(agent)).toBe(0);
  });

  it('resumes an interrupted task with its original rows and creates only what is missing', async () => {
    const agent = await start();
    const rows = countRows(250);
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows, totpSecret: SECRET });
    // Keep the task from finishing: the Agent stops before the runner gets its first turn.
    agent.child.kill('SIGKILL');
    // The database may be changed only once the process has ended, or the runner could still write
    // to it.
    await agent.exited;

    // Whatever the runner managed before the stop, lay the task out as a stop after two chunks
    // leaves it: 200 rows done, the last 50 open, their empty folders already made.
    const db = new Database(path.join(agent.dataRoot, 'agent.db'));
    const taskId = committed.id as string;
    // Positions count from 0, so these are the last 50 of the 250 rows, 200 to 249. Their profile
    // ids are read before the updates below clear them.
    const open = db
      .prepare("SELECT position, profile_id AS id FROM profile_task_items WHERE task_id = ? AND position >= 200")
      .all(taskId) as Array<{ position: number; id: string }>;
    // Everything is rewritten in one transaction, so the restarted Agent cannot find an
    // environment removed while its row still points to it.
    db.transaction(() => {
      for (const { id } of open) {
        // An empty id means that no environment was assigned to the row yet, so there is nothing
        // to remove.
        if (id === '') continue;
        // The secret and tag rows refer to the profile by id and are removed before it.
        db.prepare('DELETE FROM profile_secrets WHERE profile_id = ?').run(id);
        db.prepare('DELETE FROM profile_tags WHERE profile_id = ?').run(id);
        db.prepare('DELETE FROM profiles WHERE id = ?').run(id);
      }
      db.prepare("UPDATE profile_task_items SET state = 'queued', profile_id = '' WHERE task_id = ? AND position >= 200").run(taskId);
      // Rows before position 200 that the runner had not finished lose any id they were given;
      // those that succeeded keep theirs.
      db.prepare("UPDATE profile_task_items SET state = 'queued', profile_id = '' WHERE task_id = ? AND position < 200 AND state = 'queued'").run(taskId);
      // A running state with no process behind it is what the next start must recognise as
      // interrupted.
      db.prepare("UPDATE profile_tasks SET state = 'running' WHERE id = ?").run(taskId);
    })();
    // Counted after the reset, so the result is at most 200. The kill may come earlier than that,
    // hence the pending count is derived: 200 done leaves 50, none done leaves 250.
    const doneBefore = db.prepare("SELECT count(*) AS n FROM profile_task_items WHERE task_id = ? AND state = 'succeeded'").get(taskId) as { n: number };
    db.close();

    const restarted = await start(agent.dataRoot);
    const interrupted = await replyData(restarted, 'GET', `/profile-batches/${taskId}`);
    expect(interrupted).toMatchObject({ state: 'interrupted', pending: 250 - doneBefore.n });
    // Remembers which environment each finished row had, to prove after the resume that those rows
    // were not created again.
    const before = new Map(
      (interrupted.items as Array<Record<string, unknown>>).filter((item) => item.state === 'succeeded').map((item) => [item.sourceLine, item.resultProfileId]),
    );
    expect((interrupted.items as Array<Record<string, unknown>>).at(-1)!.state).toBe('interrupted');
    // An interrupted task has no work left to cancel, so the cancel is refused as for a finished
    // one; resume is the way on.
    expectRefused(await restarted.request('POST', `/profile-batches/${taskId}/cancel`), 'batch_task_finished');

    const resumed = await replyData(restarted, 'POST', `/profile-batches/${taskId}/resume`);
    // Resuming puts the task back in the queue, so its end has to be waited for like that of a new
    // task.
    expect(resumed.state).toBe('queued');
    const task = await settledTask(restarted, '/profile-batches', taskId);
    expect(task).toMatchObject({ state: 'succeeded', succeeded: 250, failed: 0, pending: 0 });
    expect(await profileTotal(restarted)).toBe(250);
    const ids = task.items.map((item) => item.resultProfileId as string);
    // The total alone would not show two rows sharing one environment; 250 different ids do.
    expect(new Set(ids).size).toBe(250);
    for (const [line, id] of before) expect(task.items.find((item) => item.sourceLine === line)!.resultProfileId).toBe(id);
    const last = ids.at(-1)!;
    // The last row was created after the restart and still has its authenticator, although the
    // resume request carried no secret. It must therefore have been kept with the unfinished task.
    expect(await replyData(restarted, 'GET', `/profiles/${last}/totp`)).toMatchObject({ configured: true, accountMatched: true });
    // Once it has succeeded, the task can no longer be resumed.
    expectRefused(await restarted.request('POST', `/profile-batches/${taskId}/resume`), 'batch_task_not_interrupted');
    await shutdownAgent(restarted);
  });

  it('cancels a queued task before any of its rows and leaves them uncreated', async () => {
    const agent = await start();
    // 1000 rows keep the runner busy, so the small task is still queued when its cancel arrives.
    const big = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows: countRows(1000) });
    const small = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows: countRows(5, '后续-') });
    const cancelled = await replyData(agent, 'POST', `/profile-batches/${small.id as string}/cancel`);
    // Cancelled rows no longer count as pending, so both counts are 0.
    expect(cancelled).toMatchObject({ state: 'cancelled', succeeded: 0, pending: 0 });
    expect((cancelled.items as Array<Record<string, unknown>>).every((item) => item.state === 'cancelled' && item.resultProfileId === '')).toBe(true);
    const first = await settledTask(agent, '/profile-batches', big.id as string);
    // The total equals what the big task created, so the small one added nothing.
    expect(await profileTotal(agent)).toBe(first.succeeded);
    expect(await profileTotal(agent, `&q=${encodeURIComponent('后续-')}`)).toBe(0);
    // Read again after the big task has ended, when the queue was free: the cancelled task was not
    // picked up late.
    expect((await settledTask(agent, '/profile-batches', small.id as string)).state).toBe('cancelled');
  });
});
