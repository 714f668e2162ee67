/*
 * Drives the tag routes over HTTP against running agents, with environments created through the
 * same API. Tests read tags, environments and the audit list back after a request, so a refusal
 * must leave no trace as well as carry the right status. Versions travel as updatedAt: a test
 * takes one from a reply and sends it back as expectedUpdatedAt, and an outdated one provokes a
 * conflict. One test starts a real browser and is skipped where Chromium is missing.
 */
import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, eventually, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';

const start = startAgentsForEachTest();
const data = replyData;
const list = replyList;

describe('tags', () => {
  it('lists nothing on a new data folder', async () => {
    expect(await list(await start(), '/tags')).toEqual([]);
  });

  it('creates, renames, reorders and deletes tags with versions and audit entries, kept across a restart', async () => {
    const first = await start();
    const a = await data(first, 'POST', '/tags', { name: '运营' });
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(a)).toEqual(['id', 'name', 'profileCount', 'updatedAt']);
    expect(a).toMatchObject({ name: '运营', profileCount: 0 });
    const b = await data(first, 'POST', '/tags', { name: '测试' });
    const c = await data(first, 'POST', '/tags', { name: 'VIP 客户' });
    const renamed = await data(first, 'PUT', `/tags/${b.id}`, { name: '测试组', expectedUpdatedAt: b.updatedAt });
    expect(renamed.name).toBe('测试组');
    // ISO timestamps of one format sort as text in time order. The new version must be strictly
    // later, or a request holding the old one would still pass.
    expect(String(renamed.updatedAt) > String(b.updatedAt)).toBe(true);
    await data(first, 'POST', '/tags/reorder', { ids: [c.id, a.id, b.id] });
    // The version from the creation reply is still accepted after the reorder, so moving a tag
    // does not count as changing it.
    await data(first, 'DELETE', `/tags/${a.id}`, { expectedUpdatedAt: a.updatedAt });
    await shutdownAgent(first);

    // Starting on the same data folder proves that names, order and audit entries were stored. The
    // order C, A, B without A leaves C, B.
    const second = await start(first.dataRoot);
    expect((await list(second, '/tags')).map((tag) => [tag.id, tag.name])).toEqual([
      [c.id, 'VIP 客户'],
      [b.id, '测试组'],
    ]);
    // Newest first, so the list reads backwards from the delete to the three creations.
    expect((await list(second, '/audit')).map((entry) => `${entry.entityType}.${entry.action}`)).toEqual([
      'tag.delete',
      'tag.reorder',
      'tag.update',
      'tag.create',
      'tag.create',
      'tag.create',
    ]);
  });

  // The expected status separates malformed requests (400) from well-formed ones that disagree
  // with the stored tags (409). With one tag stored, an empty reorder list differs in length,
  // while the foreign id has the right length and form but names no listed tag. XYZ already fails
  // the form of an id.
  it.each([
    ['an empty name', 'POST', '/tags', () => ({ name: '  ' }), 400],
    ['a name of 31 code points', 'POST', '/tags', () => ({ name: '标'.repeat(31) }), 400],
    ['a name with a line break', 'POST', '/tags', () => ({ name: 'a\nb' }), 400],
    ['a name already taken', 'POST', '/tags', () => ({ name: '已有' }), 409],
    ['an extra key', 'POST', '/tags', () => ({ name: '新', color: 'red' }), 400],
    ['a stale rename', 'PUT', '/tags/:id', () => ({ name: '改名', expectedUpdatedAt: '2000-01-01T00:00:00.000Z' }), 409],
    ['a stale delete', 'DELETE', '/tags/:id', () => ({ expectedUpdatedAt: '' }), 409],
    ['a delete without a version', 'DELETE', '/tags/:id', () => undefined, 400],
    ['a reorder missing a tag', 'POST', '/tags/reorder', () => ({ ids: [] }), 409],
    ['a reorder with a foreign id', 'POST', '/tags/reorder', () => ({ ids: ['0'.repeat(32)] }), 409],
    ['a reorder with a malformed id', 'POST', '/tags/reorder', () => ({ ids: ['XYZ'] }), 400],
  ])('refuses %s below 500 and changes nothing', async (_case, method, route, body, status) => {
    const agent = await start();
    const tag = await data(agent, 'POST', '/tags', { name: '已有' });
    // Both snapshots are taken after the tag exists, so any difference later comes from the
    // refused request alone.
    const tags = await list(agent, '/tags');
    const audit = await list(agent, '/audit');
    const payload = body();
    // An undefined payload sends no body at all, which is the case of a delete without a version.
    // Routes without :id pass through replace unchanged.
    const reply = await agent.request(method, route.replace(':id', String(tag.id)), payload === undefined ? {} : { body: payload });
    expect(reply.status).toBe(status);
    expect(await list(agent, '/tags')).toEqual(tags);
    expect(await list(agent, '/audit')).toEqual(audit);
  });
});

/**
 * 16 random bytes give 32 lowercase hex characters, the form a request key must have.
 */
const newKey = () => crypto.randomBytes(16).toString('hex');
const profileOf = (agent: RunningAgent, name: string, tags: string[] = []) =>
  data(agent, 'POST', '/profiles', { name, browser: 'chrome', tags, startUrls: ['about:blank'], requestKey: newKey() });
/**
 * Lines count from 1, so they rise as the route demands. The version is whatever the passed object
 * holds, so handing over an old reply makes a stale row on purpose.
 */
const rowsOf = (...profiles: Array<Record<string, unknown>>) =>
  profiles.map((profile, index) => ({ sourceLine: index + 1, profileId: profile.id, expectedUpdatedAt: profile.updatedAt }));
/**
 * Reads each environment again, because the objects a test holds still show the tags from when
 * they were fetched.
 */
const tagsOf = async (agent: RunningAgent, ...profiles: Array<Record<string, unknown>>) =>
  Promise.all(profiles.map(async (profile) => (await data(agent, 'GET', `/profiles/${String(profile.id)}`)).tags));

describe('tag relation', () => {
  it('adds one tag to chosen environments after their own, and removes it again, each a new version', async () => {
    const agent = await start();
    const tag = await data(agent, 'POST', '/tags', { name: '重点' });
    const a = await profileOf(agent, 'A', ['旧标签']);
    const b = await profileOf(agent, 'B', ['重点']);
    const added = await data(agent, 'POST', `/tags/${String(tag.id)}/relations`, { action: 'add', rows: rowsOf(a, b) });
    // Both rows are accepted, but B was created with this tag, so only A counts as changed.
    expect(added).toEqual({ tagId: tag.id, action: 'add', total: 2, changed: 1 });
    expect(await tagsOf(agent, a, b)).toEqual([['旧标签', '重点'], ['重点']]);
    const [afterA] = await Promise.all([data(agent, 'GET', `/profiles/${String(a.id)}`)]);
    expect(String(afterA!.updatedAt) > String(a.updatedAt)).toBe(true);
    expect((await list(agent, '/tags')).find((row) => row.id === tag.id)!.profileCount).toBe(2);

    // The removal needs current versions: the add gave A a new one, and its creation reply would
    // now be refused as changed.
    const freshB = await data(agent, 'GET', `/profiles/${String(b.id)}`);
    const removed = await data(agent, 'POST', `/tags/${String(tag.id)}/relations`, { action: 'remove', rows: rowsOf(afterA!, freshB) });
    expect(removed).toMatchObject({ action: 'remove', changed: 2 });
    // A keeps the tag it had before, so the removal touches only the tag named in the path.
    expect(await tagsOf(agent, a, b)).toEqual([['旧标签'], []]);
    expect((await list(agent, '/audit'))[0]).toMatchObject({ action: 'relation_remove', entityType: 'tag', entityId: tag.id });
  });

  // The wording of each case also selects its preparation below: changed, recycle or unknown must
  // stay in the text.
  it.each([
    ['an environment changed since it was read', 'tag_relation_profiles_changed'],
    ['an environment in the recycle bin', 'tag_relation_profiles_changed'],
    ['an unknown environment', 'tag_relation_profiles_changed'],
  ])('refuses the whole relation for %s and changes no environment', async (situation, code) => {
    const agent = await start();
    const tag = await data(agent, 'POST', '/tags', { name: '重点' });
    const a = await profileOf(agent, 'A');
    let b = await profileOf(agent, 'B');
    // The reply is dropped, so b still holds the version from before the edit.
    if (situation.includes('changed')) await data(agent, 'PUT', `/profiles/${String(b.id)}`, { notes: '改过' });
    // Here b takes over the delete's reply, so the row carries the version that reply gives and
    // the refusal rests on the deleted state.
    if (situation.includes('recycle')) b = await data(agent, 'DELETE', `/profiles/${String(b.id)}`);
    // A well-formed id with no record passes the body check and is refused as a conflict, not as a
    // malformed request.
    if (situation.includes('unknown')) b = { id: '0'.repeat(32), updatedAt: b.updatedAt };
    const reply = await agent.request('POST', `/tags/${String(tag.id)}/relations`, { body: { action: 'add', rows: rowsOf(a, b) } });
    expect(reply.status).toBe(409);
    expect((reply.body as { error: { code: string } }).error.code).toBe(code);
    // A is a valid row and comes before B, so it would carry the tag if rows were applied one by
    // one until the first refusal.
    expect(await tagsOf(agent, a)).toEqual([[]]);
    expect(await data(agent, 'GET', `/profiles/${String(a.id)}`)).toMatchObject({ updatedAt: a.updatedAt });
  });

  it.skipIf(chromiumMissing)('refuses the whole relation while one chosen environment runs, in a real Chromium', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const tag = await data(agent, 'POST', '/tags', { name: '运行中' });
    const idle = await profileOf(agent, '空闲');
    const busy = await profileOf(agent, '运行');
    const operation = await data(agent, 'POST', '/operations', { kind: 'start', profileId: busy.id, requestKey: newKey() });
    // The start goes on after its request is answered, so the operation is polled until it
    // succeeds.
    expect(await eventually(async () => (await data(agent, 'GET', `/operations/${String(operation.id)}`)).state === 'succeeded')).toBe(true);
    // Read after the start so that the row holds the current version; a stale one would be refused
    // earlier, with another message.
    const running = await data(agent, 'GET', `/profiles/${String(busy.id)}`);
    const reply = await agent.request('POST', `/tags/${String(tag.id)}/relations`, { body: { action: 'add', rows: rowsOf(idle, running) } });
    expect(reply.status).toBe(409);
    // Stale and running environments both answer 409, so the message tells which rule refused.
    expect((reply.body as { error: { message: string } }).error.message).toBe('所选环境中有正在运行的环境，本次关联已整体取消；请先关闭后重试');
    expect(await tagsOf(agent, idle, busy)).toEqual([[], []]);
    await data(agent, 'POST', '/operations', { kind: 'stop', profileId: busy.id, requestKey: newKey() });
    // Waits for the browser to be down, so the test does not end with it still running.
    expect(await eventually(async () => (await data(agent, 'GET', `/profiles/${String(busy.id)}`)).status === 'stopped')).toBe(true);
  });

  // Each payload breaks one rule: the repeated environment has rising lines, and the lines out of
  // order have distinct ids. None of these environments exists, yet the answer is 400 and not 409,
  // so the form is checked before any lookup.
  it.each([
    ['an unknown action', { action: 'toggle', rows: [] }],
    ['no rows', { action: 'add', rows: [] }],
    ['a repeated environment', { action: 'add', rows: [{ sourceLine: 1, profileId: 'a'.repeat(32), expectedUpdatedAt: 'x' }, { sourceLine: 2, profileId: 'a'.repeat(32), expectedUpdatedAt: 'x' }] }],
    ['lines out of order', { action: 'add', rows: [{ sourceLine: 2, profileId: 'a'.repeat(32), expectedUpdatedAt: 'x' }, { sourceLine: 1, profileId: 'b'.repeat(32), expectedUpdatedAt: 'x' }] }],
  ])('refuses a relation request with %s', async (_case, payload) => {
    const agent = await start();
    const tag = await data(agent, 'POST', '/tags', { name: '重点' });
    const reply = await agent.request('POST', `/tags/${String(tag.id)}/relations`, { body: payload });
    expect(reply.status).toBe(400);
  });
});
