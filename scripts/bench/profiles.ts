// The environment list on a large database: GET /profiles/page for every sort and for each
// filter, and GET /profiles/stats, against the real Agent holding 100,000 environments.
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { median, printRows, type Row } from './measure.ts';
import { SORTS } from '../../services/agent/src/profiles/list-query.ts';

const PROFILES = 100_000;
const RUNS = 15;
const GOAL = '< 50 ms';
const id = (prefix: number, i: number) => `${prefix.toString(16)}${i.toString(16).padStart(31, '0')}`;


/** Fills the tables the way a long-used workbench would look: groups, proxies, tags, opened and favourite rows. */
export async function seededProfilesDataRoot(count = PROFILES): Promise<string> {
  const dataRoot = path.join(makeTempDir('corvelane-bench-'), 'agent');
  await shutdownAgent(await startAgent({ dataRoot }));
  const db = new Database(path.join(dataRoot, 'agent.db'));
  const base = Date.UTC(2025, 0, 1);
  const at = (ms: number) => new Date(ms).toISOString();
  db.transaction(() => {
    const group = db.prepare('INSERT INTO groups (id, name, color, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const proxy = db.prepare('INSERT INTO proxies (id, name, scheme, host, port, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const tag = db.prepare('INSERT INTO tags (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    for (let g = 0; g < 50; g++) group.run(id(1, g), `分组 ${g}`, '#3b6ff5', g, at(base), at(base));
    for (let p = 0; p < 200; p++) proxy.run(id(2, p), `代理 ${p}`, ['http', 'https', 'socks5'][p % 3], `10.0.${p >> 8}.${p & 255}`, 1000 + p, at(base), at(base));
    for (let t = 0; t < 40; t++) tag.run(id(3, t), `标签${t}`, t, at(base), at(base));
    const insert = db.prepare(`INSERT INTO profiles (id, number, name, created_at, updated_at, deleted_at, in_bin, status,
        browser, group_id, proxy_id, platform, platform_username, notes, favorite, custom_sort, start_urls, start_urls_text,
        last_opened_at, launch_count)
      VALUES (@id, @number, @name, @created, @updated, @deleted, @inBin, @status, @browser, @group, @proxy, @platform,
        @username, @notes, @favorite, @sort, @urls, @urlsText, @opened, @launches)`);
    const link = db.prepare('INSERT INTO profile_tags (profile_id, position, tag_id) VALUES (?, ?, ?)');
    for (let i = 1; i <= count; i++) {
      const deleted = i % 20 === 0;
      const url = `https://site${i % 500}.example/start`;
      const profileId = id(4, i);
      insert.run({
        id: profileId,
        number: i,
        name: `环境 ${(i * 7919) % count} shop${i % 97}`,
        created: at(base + i * 60_000),
        updated: at(base + i * 60_000 + (i % 13) * 1000),
        deleted: deleted ? at(base + i * 60_000 + 5000) : null,
        inBin: deleted ? 1 : 0,
        status: i % 50 === 0 ? 'running' : i % 3 === 0 ? 'stopped' : 'idle',
        browser: ['edge', 'chrome', 'chromium'][i % 3],
        group: i % 4 === 0 ? '' : id(1, i % 50),
        proxy: i % 5 === 0 ? '' : id(2, i % 200),
        platform: ['Google', 'Amazon', 'TikTok', ''][i % 4],
        username: i % 4 === 3 ? '' : `user${i}@example.com`,
        notes: i % 10 === 0 ? `备注 ${i} 客服` : '',
        favorite: i % 17 === 0 ? 1 : 0,
        sort: ((i * 104729) % 2_000_001) - 1_000_000,
        urls: JSON.stringify([url]),
        urlsText: url,
        opened: i % 3 === 0 ? null : at(base + i * 30_000),
        launches: i % 3 === 0 ? 0 : i % 40,
      });
      link.run(profileId, 0, id(3, i % 40));
      if (i % 2 === 0) link.run(profileId, 1, id(3, (i + 7) % 40));
    }
    db.prepare('UPDATE profile_numbers SET last = ?').run(count);
    db.prepare('INSERT INTO profile_launch_days (day, launches) VALUES (?, ?)').run(new Date().toISOString().slice(0, 10), 321);
  })();
  db.close();
  return dataRoot;
}

async function timeRequest(agent: RunningAgent, route: string): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const reply = await agent.request('GET', route);
    samples.push(performance.now() - started);
    if (reply.status !== 200) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return median(samples);
}

export async function benchProfiles(): Promise<Row[]> {
  const agent = await startAgent({ dataRoot: await seededProfilesDataRoot() });
  try {
    const page = (extra: string) => `/profiles/page?page=1&pageSize=50&${extra}`;
    const routes: Array<[string, string]> = [
      ...SORTS.map((sort): [string, string] => [`sort ${sort}`, page(`sort=${sort}`)]),
      ['sort name_asc, page 1000 of 20', '/profiles/page?page=1000&pageSize=20&sort=name_asc'],
      ['recycle bin', page('sort=created_desc&deleted=1')],
      ['search all "shop5"', page(`sort=created_desc&q=shop5`)],
      ['search all, no match', page(`sort=name_asc&q=${encodeURIComponent('不存在')}`)],
      ['search name exact', page(`sort=created_desc&q=x&searchField=name&nameMatch=exact`)],
      ['search notes', page(`sort=created_desc&q=${encodeURIComponent('客服')}&searchField=notes`)],
      ['search id prefix', page('sort=created_desc&q=4000000000000000000000000000ab&searchField=id')],
      ['search platform user', page('sort=created_desc&q=user4242%40example.com&searchField=platformUsername')],
      ['search start URL', page('sort=created_desc&q=site42.example&searchField=startUrl')],
      ['platform + user name', page('sort=created_desc&platform=google&platformUsername=USER4%40example.com')],
      ['group name', page(`sort=created_desc&groupName=${encodeURIComponent('分组 1')}`)],
      ['proxy conditions', page('sort=created_desc&proxyHost=10.0.0.7&proxyPort=1007&proxyScheme=https')],
      ['group id', page(`sort=number_desc&groupId=${id(1, 7)}`)],
      ['no proxy', page('sort=custom_desc&proxyId=none')],
      ['tag id', page(`sort=last_opened_desc&tagId=${id(3, 5)}`)],
      ['favourites', page('sort=launch_count_desc&favorite=1')],
      ['browser', page('sort=name_desc&browser=chromium')],
      ['custom sort range', page('sort=custom_asc&sortMin=-1000&sortMax=1000')],
      ['number range', page('sort=number_asc&numberMin=50000&numberMax=50100')],
      ['last opened range', page('sort=created_desc&lastOpenedFrom=2025-01-10&lastOpenedTo=2025-01-12')],
      ['created range', page('sort=updated_desc&createdFrom=2025-02-01&createdTo=2025-02-03')],
      ['status running', page('sort=created_desc&status=running')],
      ['status stopped', page('sort=name_asc&status=stopped')],
    ];
    const rows: Row[] = [];
    for (const [name, route] of routes) rows.push({ name: `page: ${name}`, medianMs: await timeRequest(agent, route), goal: GOAL });
    rows.push({ name: 'stats', medianMs: await timeRequest(agent, '/profiles/stats'), goal: GOAL });
    return rows;
  } finally {
    await shutdownAgent(agent);
  }
}

export async function main(): Promise<void> {
  printRows(`Environment list with ${PROFILES.toLocaleString('en')} environments (median of ${RUNS} requests)`, await benchProfiles());
}
