import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { writeHistoryStore, type FixtureVisit } from './history-store.fixture.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const startAgent = startAgentsForEachTest();
const BASE = Date.UTC(2026, 11, 1, 8, 0, 0);

async function setup(visits: readonly FixtureVisit[] | null) {
  const agent = await startAgent();
  const created = await agent.request('POST', '/profiles', { body: { name: '历史环境', browser: 'chrome', requestKey: newKey() } });
  const id = (created.body as { data: Data }).data.id as string;
  const folder = path.join(agent.dataRoot, 'profiles', id);
  if (visits) writeHistoryStore(folder, visits);
  const get = async (route: string) => agent.request('GET', `/profiles/${id}/history/${route}`);
  const data = async (route: string) => {
    const reply = await get(route);
    if (reply.status !== 200) throw new Error(`${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return (reply.body as { data: Data }).data;
  };
  return { agent, id, folder, get, data };
}

const visitsOf = (count: number, extra: (index: number) => Partial<FixtureVisit> = () => ({})): FixtureVisit[] =>
  Array.from({ length: count }, (_, index) => ({ url: `https://site.test/${index}`, title: `页面 ${index}`, at: BASE + index * 1000, ...extra(index) }));

describe('history of a closed environment on the real Agent', () => {
  it('pages the visible visits newest first with cursors, and leaves the live file untouched', async () => {
    const visits = [...visitsOf(5), { url: 'https://hidden.test/', title: '隐藏', at: BASE + 10_000, hidden: true }, { url: 'https://site.test/0', title: '页面 0', at: BASE + 20_000 }];
    const { data, folder } = await setup(visits);
    const live = path.join(folder, 'Default', 'History');
    const before = fs.readFileSync(live);
    const first = await data('page?cursor=&pageSize=2');
    expect(first.items).toEqual([
      { visitedAt: new Date(BASE + 20_000).toISOString(), title: '页面 0', url: 'https://site.test/0', visitCount: 2 },
      { visitedAt: new Date(BASE + 4000).toISOString(), title: '页面 4', url: 'https://site.test/4', visitCount: 1 },
    ]);
    expect(first.pageSize).toBe(2);
    expect(first.nextCursor).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    const second = await data(`page?cursor=${first.nextCursor as string}&pageSize=2`);
    const third = await data(`page?cursor=${second.nextCursor as string}&pageSize=2`);
    expect([...(second.items as Data[]), ...(third.items as Data[])].map((item) => item.url)).toEqual([
      'https://site.test/3', 'https://site.test/2', 'https://site.test/1', 'https://site.test/0',
    ]);
    expect(third.nextCursor).toBe('');
    expect(fs.readFileSync(live).equals(before)).toBe(true);
    expect(fs.readdirSync(path.join(folder, 'Default'))).toEqual(['History']);
  });

  it('searches the newest 1000 visible visits by title or address, without regard to case', async () => {
    const { data } = await setup(visitsOf(1005, (index) => (index % 250 === 0 ? { title: `Match ${index}` } : {})));
    const found = await data(`search?q=${encodeURIComponent('match')}`);
    // 1000, 750, 500, 250 are within the newest 1000; 0 is older.
    expect(found).toMatchObject({ searchedCount: 1000, matchingCount: 4, hasOlder: true });
    expect((found.items as Data[]).map((item) => item.title)).toEqual(['Match 1000', 'Match 750', 'Match 500', 'Match 250']);
    const none = await data(`search?q=${encodeURIComponent('无此内容')}`);
    expect(none).toEqual({ items: [], searchedCount: 1000, matchingCount: 0, hasOlder: true });
  });

  it('exports the newest 1000 visits with a cursor when older ones exist', async () => {
    const { data } = await setup(visitsOf(1001));
    const exported = await data('export');
    expect((exported.items as Data[]).length).toBe(1000);
    expect(exported.pageSize).toBe(1000);
    expect(exported.nextCursor).not.toBe('');
  });

  it('answers an environment without a history store with no visits', async () => {
    const { data } = await setup(null);
    expect(await data('page?cursor=&pageSize=50')).toEqual({ items: [], pageSize: 50, nextCursor: '' });
    expect(await data('export')).toEqual({ items: [], pageSize: 1000, nextCursor: '' });
  });

  it('reads a changed store again, and keeps serving the copy while the store stays the same', async () => {
    const { data, folder } = await setup(visitsOf(2));
    expect(((await data('page?cursor=&pageSize=50')).items as Data[]).length).toBe(2);
    fs.rmSync(path.join(folder, 'Default', 'History'));
    writeHistoryStore(folder, visitsOf(3));
    expect(((await data('page?cursor=&pageSize=50')).items as Data[]).length).toBe(3);
  });

  it.each([
    ['a cursor of 65 characters', `page?cursor=${'1'.repeat(65)}&pageSize=50`, 400],
    ['a cursor with a plus', 'page?cursor=1%2B2&pageSize=50', 400],
    ['a cursor it never made', 'page?cursor=abc&pageSize=50', 400],
    ['page size 0', 'page?cursor=&pageSize=0', 400],
    ['page size 101', 'page?cursor=&pageSize=101', 400],
    ['a missing cursor', 'page?pageSize=50', 400],
    ['a blank search', `search?q=${encodeURIComponent('   ')}`, 400],
    ['a search with a tab', `search?q=${encodeURIComponent('a\tb')}`, 400],
    ['a search of 101 code points', `search?q=${encodeURIComponent('😀'.repeat(101))}`, 400],
  ])('refuses %s', async (_name, route, status) => {
    const { get } = await setup(visitsOf(1));
    const reply = await get(route);
    expect(reply.status).toBe(status);
  });

  it('accepts a search of 100 code points and refuses a damaged store as a whole', async () => {
    const { get, folder } = await setup(visitsOf(1));
    expect((await get(`search?q=${encodeURIComponent('😀'.repeat(100))}`)).status).toBe(200);
    fs.writeFileSync(path.join(folder, 'Default', 'History'), 'not a database');
    const reply = await get('page?cursor=&pageSize=50');
    expect([reply.status, (reply.body as { error: Data }).error.code]).toEqual([422, 'history_unreadable']);
  });
});
