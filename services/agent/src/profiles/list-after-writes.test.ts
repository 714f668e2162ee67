import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { newKey, settledTask } from '../profile-batches/batch-test-helpers.ts';

// The list keeps what a search matched and how each view is sorted between requests, and
// mends both after a write. Whatever was written, every page must be exactly what the plain
// query over the database gives: same rows, same order, same count.

const COUNT = 2600;
const PAGE_SIZE = 50;
const TAG = '长列表';

let agent: RunningAgent;
let plain: Database.Database;
let tagId = '';

beforeAll(async () => {
  agent = await startAgent();
  for (let first = 0; first < COUNT; first += 1000) {
    const rows = Array.from({ length: Math.min(1000, COUNT - first) }, (_, index) => {
      const n = first + index;
      // Most match the text and carry the tag: enough matches that the middle pages are cut
      // from the kept sort orders. Mixed case and repeated names give the name orders ties.
      const name = n % 6 === 0 ? `other-${n}` : `${n % 3 ? 'shop' : 'SHOP'}-${n % 700} 店铺`;
      return { sourceLine: index + 1, profile: { name, browser: 'edge', groupId: '', proxyId: '', tags: n % 5 === 0 ? [] : [TAG] } };
    });
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows, totpSecret: 'JBSWY3DPEHPK3PXP' });
    expect(await settledTask(agent, '/profile-batches', committed.id as string)).toMatchObject({ state: 'succeeded' });
  }
  tagId = (await replyList(agent, '/tags')).find((tag) => tag.name === TAG)!.id as string;
  plain = new Database(path.join(agent.dataRoot, 'agent.db'), { readonly: true, fileMustExist: true });
}, 120_000);
afterAll(async () => {
  plain?.close();
  await shutdownAgent(agent);
});

// The conditions and orders written out directly, without the list's own SQL.
const TEXT_MATCH = `(instr(name, @value) > 0 OR instr(notes, @value) > 0 OR EXISTS (SELECT 1 FROM profile_tags pt JOIN tags t ON t.id = pt.tag_id
  WHERE pt.profile_id = profiles.id AND instr(t.name, @value) > 0))`;
const TAG_MATCH = 'EXISTS (SELECT 1 FROM profile_tags WHERE profile_id = profiles.id AND tag_id = @value)';
const ORDERS = {
  name_asc: 'name COLLATE NOCASE, id',
  name_desc: 'name COLLATE NOCASE DESC, id DESC',
  created_desc: 'created_at DESC, id DESC',
  updated_desc: 'updated_at DESC, id DESC',
  number_desc: 'number DESC',
} as const;
type Sort = keyof typeof ORDERS;

const QUERIES: Array<{ name: string; sort: Sort; query: () => string; match: string; value: () => string }> = [
  { name: 'text, by name', sort: 'name_asc', query: () => `q=${encodeURIComponent('店铺')}`, match: TEXT_MATCH, value: () => '店铺' },
  { name: 'text, newest first', sort: 'created_desc', query: () => `q=${encodeURIComponent('店铺')}`, match: TEXT_MATCH, value: () => '店铺' },
  { name: 'text, by number', sort: 'number_desc', query: () => `q=${encodeURIComponent('店铺')}`, match: TEXT_MATCH, value: () => '店铺' },
  { name: 'tag id, by name backwards', sort: 'name_desc', query: () => `tagId=${tagId}`, match: TAG_MATCH, value: () => tagId },
  { name: 'tag id, last changed first', sort: 'updated_desc', query: () => `tagId=${tagId}`, match: TAG_MATCH, value: () => tagId },
];

function expectedIds(match: string, value: string, sort: Sort): string[] {
  return plain.prepare(`SELECT id FROM profiles WHERE in_bin = 0 AND ${match} ORDER BY ${ORDERS[sort]}`).pluck().all({ value }) as string[];
}

/** Every query's first pages, the pages around its middle and its last, against the plain query. */
async function expectSameAsPlain(after: string): Promise<void> {
  for (const { name, sort, query, match, value } of QUERIES) {
    const ids = expectedIds(match, value(), sort);
    const pages = Math.ceil(ids.length / PAGE_SIZE);
    const middle = Math.ceil(pages / 2);
    for (const page of new Set([1, 2, middle - 1, middle, middle + 1, pages - 1, pages])) {
      const reply = await replyData(agent, 'GET', `/profiles/page?page=${page}&pageSize=${PAGE_SIZE}&sort=${sort}&${query()}`);
      const label = `${name}, page ${page} of ${pages}, after ${after}`;
      expect(reply.total, label).toBe(ids.length);
      expect((reply.items as Array<{ id: string }>).map((item) => item.id), label).toEqual(ids.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE));
    }
  }
}

const pick = (sql: string, ...values: unknown[]) => plain.prepare(sql).pluck().get(...values) as string;
/** A matching environment from the middle of the name order, so a change moves it a long way. */
const middleMatch = () =>
  pick(`SELECT id FROM profiles WHERE in_bin = 0 AND instr(name, '店铺') > 0 ORDER BY name COLLATE NOCASE, id LIMIT 1 OFFSET 1000`);
const put = async (id: string, body: Record<string, unknown>) => {
  const reply = await agent.request('PUT', `/profiles/${id}`, { body });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
};

const WRITES: Array<[string, () => Promise<void>]> = [
  ['a write of something else (the list preferences saved)', async () => {
    const preferences = await replyData(agent, 'GET', '/profile-list-preferences');
    expect((await agent.request('PUT', '/profile-list-preferences', { body: preferences })).status).toBe(200);
  }],
  ['a new environment that matches', async () => {
    const reply = await agent.request('POST', '/profiles', { body: { requestKey: newKey(), name: 'Shop-350 店铺 新', tags: [TAG] } });
    expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  }],
  ['a rename that moves a match to the front', () => put(middleMatch(), { name: '0 店铺 最前' })],
  ['a rename that ends a match', () => put(middleMatch(), { name: 'no longer found' })],
  ['a tag taken off one environment and put on another', async () => {
    await put(pick('SELECT profile_id FROM profile_tags WHERE tag_id = ? ORDER BY profile_id LIMIT 1 OFFSET 900', tagId), { tags: [] });
    await put(pick('SELECT id FROM profiles WHERE in_bin = 0 AND id NOT IN (SELECT profile_id FROM profile_tags) ORDER BY id LIMIT 1 OFFSET 100'), { tags: [TAG] });
  }],
  ['a favourite marked (its last change moves)', async () => {
    const id = pick('SELECT profile_id FROM profile_tags WHERE tag_id = ? ORDER BY profile_id LIMIT 1 OFFSET 1500', tagId);
    const { updatedAt } = await replyData(agent, 'GET', `/profiles/${id}`);
    expect((await agent.request('PUT', `/profiles/${id}/favorite`, { body: { favorite: true, expectedUpdatedAt: updatedAt } })).status).toBe(200);
  }],
  ['an environment moved to the recycle bin', async () => {
    expect((await agent.request('DELETE', `/profiles/${middleMatch()}`, { body: {} })).status).toBe(200);
  }],
  ['an environment restored', async () => {
    const id = pick('SELECT id FROM profiles WHERE in_bin = 1 LIMIT 1');
    expect((await agent.request('POST', `/profiles/${id}/restore`, { body: {} })).status).toBe(200);
  }],
  ['a tag renamed to hold the text (thousands of environments change)', async () => {
    const tag = (await replyList(agent, '/tags')).find((t) => t.id === tagId)!;
    const reply = await agent.request('PUT', `/tags/${tagId}`, { body: { name: '店铺标签', expectedUpdatedAt: tag.updatedAt } });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  }],
  ['thirty environments renamed one after another', async () => {
    const ids = plain.prepare('SELECT id FROM profiles WHERE in_bin = 0 ORDER BY number LIMIT 30 OFFSET 500').pluck().all() as string[];
    for (const [index, id] of ids.entries()) await put(id, { name: `${index % 2 ? 'a' : 'Z'}-${index} 店铺` });
  }],
];

describe('list pages after writes', () => {
  it('are the plain query’s pages before any write, and again when asked again', async () => {
    await expectSameAsPlain('nothing');
    await expectSameAsPlain('nothing, asked again');
  });

  it.each(WRITES)('are the plain query’s pages after %s', async (_name, write) => {
    await write();
    await expectSameAsPlain(_name);
  });
});
