/*
 * Drives the batch change endpoints over HTTP, from preview through commit to the finished task.
 * Each test starts an agent, creates profiles and sends rows pinned to the updatedAt those
 * profiles had at that moment. An accepted commit is applied by a task, so the tests wait for it
 * with settledTask before they read the profiles back. Refused requests are checked from the other
 * side: no task is listed and the versions stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { replyData, replyList, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { createProfiles, expectRefused, newKey, settledTask } from './batch-test-helpers.ts';

const start = startAgentsForEachTest();

type Profile = Record<string, unknown> & { id: string; updatedAt: string };
/**
 * The version comes from the objects passed in, not from a fresh read. Pinning objects fetched
 * before an edit therefore gives stale rows, which the out-of-date test relies on.
 */
const pin = (profiles: Profile[]) =>
  profiles.map((profile, index) => ({ sourceLine: index + 1, profileId: profile.id, expectedUpdatedAt: profile.updatedAt }));

describe('batch change', () => {
  it('applies a common patch to every row by itself and reports each new version', async () => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 3)) as Profile[];
    const patch = { platform: 'Amazon', tags: ['甲', '乙'], windowWidth: 1440, windowHeight: 960, startUrls: ['https://example.com/'] };
    const preview = await replyData(agent, 'POST', '/profile-changes/preview', { rows: pin(profiles), patch });
    // An exact match: a preview row that also carried the judged patch or its own unchanged flag
    // would fail here. Unchanged rows show up only in the count.
    expect(preview).toEqual({
      valid: 3,
      invalid: 0,
      unchanged: 0,
      rows: profiles.map((profile, index) => ({ sourceLine: index + 1, profileId: profile.id, name: profile.name, valid: true, error: '' })),
    });
    const committed = await replyData(agent, 'POST', '/profile-changes', { requestKey: newKey(), rows: pin(profiles), patch });
    const task = await settledTask(agent, '/profile-changes', committed.id as string);
    expect(task).toMatchObject({ state: 'succeeded', total: 3, succeeded: 3, failed: 0, pending: 0 });
    // Comparing the key list as an array fixes the order of the item's fields as well as their
    // names.
    expect(Object.keys(task.items[0]!)).toEqual(['sourceLine', 'profileId', 'name', 'state', 'resultUpdatedAt', 'errorMessage']);
    for (const item of task.items) {
      const now = await replyData(agent, 'GET', `/profiles/${item.profileId as string}`);
      expect(now).toMatchObject(patch);
      // The item holds the version its own write produced, so a client can pin a follow-up change
      // to it without reading the profile again.
      expect(now.updatedAt).toBe(item.resultUpdatedAt);
    }
  });

  it('counts unchanged rows and refuses stale, renamed and deleted environments in the preview', async () => {
    const agent = await start();
    // All five start with the same notes, so a patch that sets 旧备注 again is a no-op for the first
    // one.
    const [same, stale, renamed, deleted, fine] = (await createProfiles(agent, 5, { notes: '旧备注' })) as Profile[];
    await replyData(agent, 'PUT', `/profiles/${stale!.id}`, { notes: '别处改过' });
    // The later patch never touches the name, yet the row is still refused: updatedAt stands for
    // the whole profile, not for single fields.
    await replyData(agent, 'PUT', `/profiles/${renamed!.id}`, { name: '新名字' });
    await replyData(agent, 'DELETE', `/profiles/${deleted!.id}`);
    // Source lines start at 2, so the expected errors prove that the reply keeps the caller's
    // numbers instead of array positions. The last row uses an id that no profile here has.
    const rows = [
      { sourceLine: 2, profileId: same!.id, expectedUpdatedAt: same!.updatedAt, patch: { notes: '旧备注' } },
      { sourceLine: 3, profileId: stale!.id, expectedUpdatedAt: stale!.updatedAt, patch: { notes: '文件备注' } },
      { sourceLine: 4, profileId: renamed!.id, expectedUpdatedAt: renamed!.updatedAt, patch: { notes: '文件备注' } },
      { sourceLine: 5, profileId: deleted!.id, expectedUpdatedAt: deleted!.updatedAt, patch: { notes: '文件备注' } },
      { sourceLine: 6, profileId: fine!.id, expectedUpdatedAt: fine!.updatedAt, patch: { notes: '文件备注', tags: [] } },
      { sourceLine: 7, profileId: 'e'.repeat(32), expectedUpdatedAt: fine!.updatedAt, patch: { notes: 'x' } },
    ];
    // With an empty common patch, each row sets only what its own patch holds.
    const preview = await replyData(agent, 'POST', '/profile-changes/preview', { rows, patch: {} });
    expect(preview).toMatchObject({ valid: 2, invalid: 4, unchanged: 1 });
    // The deleted profile reports the recycle bin because checkChangeTarget looks at deletedAt
    // before it compares versions.
    const errors = (preview.rows as Array<Record<string, unknown>>).map((row) => [row.sourceLine, row.valid, row.error]);
    expect(errors).toEqual([
      [2, true, ''],
      [3, false, '环境已在其他位置被修改，请刷新后重试'],
      [4, false, '环境已在其他位置被修改，请刷新后重试'],
      [5, false, '环境已在回收站中，请先恢复'],
      [6, true, ''],
      [7, false, '环境不存在'],
    ]);

    // The same rows are sent again, bad ones included. Invalid rows do not block a commit while at
    // least one is valid; they end as failed items, so 2 successes and 4 failures make the task
    // partial.
    const committed = await replyData(agent, 'POST', '/profile-changes', { requestKey: newKey(), rows, patch: {} });
    const task = await settledTask(agent, '/profile-changes', committed.id as string);
    expect(task).toMatchObject({ state: 'partial', succeeded: 2, failed: 4 });
    // The unchanged row keeps its version; the changed one moves on.
    expect((await replyData(agent, 'GET', `/profiles/${same!.id}`)).updatedAt).toBe(same!.updatedAt);
    expect(await replyData(agent, 'GET', `/profiles/${fine!.id}`)).toMatchObject({ notes: '文件备注' });
    // A refused row must leave the edit made elsewhere in place.
    expect((await replyData(agent, 'GET', `/profiles/${stale!.id}`)).notes).toBe('别处改过');
  });

  it('changes nothing twice when a commit is repeated with its key', async () => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 2)) as Profile[];
    const body = { requestKey: newKey(), rows: pin(profiles), patch: { notes: '一次' } };
    const first = await replyData(agent, 'POST', '/profile-changes', body);
    await settledTask(agent, '/profile-changes', first.id as string);
    // Versions are read only after the first task has ended. Read earlier, they could miss that
    // task's own writes, and the comparison below would fail for the wrong reason.
    const versions = await Promise.all(profiles.map(async (p) => (await replyData(agent, 'GET', `/profiles/${p.id}`)).updatedAt));
    // The same body carries the same requestKey, so the reply is the first task in its present
    // state, already succeeded, and not a new queued one.
    const again = await replyData(agent, 'POST', '/profile-changes', body);
    expect(again).toMatchObject({ id: first.id, state: 'succeeded', succeeded: 2 });
    const after = await Promise.all(profiles.map(async (p) => (await replyData(agent, 'GET', `/profiles/${p.id}`)).updatedAt));
    expect(after).toEqual(versions);
    expect(await replyList(agent, '/profile-changes')).toHaveLength(1);
  });

  it.each([
    ['an unknown patch key', (rows: unknown) => ({ rows, patch: { name: '改名' } })],
    ['a patch value the editor refuses', (rows: unknown) => ({ rows, patch: { windowWidth: 100 } })],
    ['a repeated environment', (rows: unknown[]) => ({ rows: [rows[0], { ...(rows[0] as object), sourceLine: 9 }], patch: { notes: 'x' } })],
    ['an empty version stamp', (rows: unknown[]) => ({ rows: [{ ...(rows[0] as object), expectedUpdatedAt: '' }], patch: { notes: 'x' } })],
    ['no rows', () => ({ rows: [], patch: { notes: 'x' } })],
  ])('refuses a preview or commit with %s, changing nothing', async (_name, build) => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 1)) as Profile[];
    const body = build(pin(profiles) as unknown[]) as Record<string, unknown>;
    expectRefused(await agent.request('POST', '/profile-changes/preview', { body }));
    // The commit gets a fresh key, so a missing key cannot be the cause of the refusal.
    expectRefused(await agent.request('POST', '/profile-changes', { body: { ...body, requestKey: newKey() } }));
    expect(await replyList(agent, '/profile-changes')).toEqual([]);
    expect((await replyData(agent, 'GET', `/profiles/${profiles[0]!.id}`)).updatedAt).toBe(profiles[0]!.updatedAt);
  });

  it('refuses a commit whose rows are all out of date, creating no task', async () => {
    const agent = await start();
    const profiles = (await createProfiles(agent, 1)) as Profile[];
    await replyData(agent, 'PUT', `/profiles/${profiles[0]!.id}`, { notes: '已变' });
    // pin still uses the version from before the PUT, so the only row is stale. With no valid row
    // left the whole commit is refused, unlike the mixed batch above that ends as partial.
    const reply = await agent.request('POST', '/profile-changes', { body: { requestKey: newKey(), rows: pin(profiles), patch: { notes: 'x' } } });
    expectRefused(reply, 'no_valid_rows');
    expect(await replyList(agent, '/profile-changes')).toEqual([]);
  });
});
