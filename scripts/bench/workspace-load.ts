// The workspace's full load (15 requests at once) and light refresh (7 at once) against the
// real Agent, on a data folder holding 10,000 environments, 500 proxies and 1,000 audit entries.
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { median, printRows, type Row } from './measure.ts';

/**
 * An odd count gives the sorted samples one middle value, the eleventh.
 */
const RUNS = 21;
const SIZES = Object.freeze({ profiles: 10_000, proxies: 500, audit: 1_000, groups: 20, tags: 30 });

const PROFILE_PAGE = '/profiles/page?page=1&pageSize=50&sort=created_desc';
const FULL_LOAD = [
  PROFILE_PAGE,
  '/profiles/stats',
  '/groups',
  '/tags',
  '/proxies',
  '/browsers',
  '/settings',
  '/profile-list-preferences',
  '/window-layout/preferences',
  '/desktop-create-template',
  '/audit',
  '/operations',
  '/runs',
  '/snapshot-jobs',
  '/health',
];
/**
 * A subset of the full load. The row names in benchWorkspaceLoad state 15 and 7 as plain text, so
 * they must follow any change to either list.
 */
const LIGHT_REFRESH = [PROFILE_PAGE, '/profiles/stats', '/audit', '/operations', '/runs', '/snapshot-jobs', '/tags'];

/**
 * Pads to 32 hex digits. The offsets below keep ids readable; profile ids run to 0x2710 and so
 * share values with groups and tags, which is harmless because each kind has its own table.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Rows of one table lie one second apart, so sorting by creation time has no ties: at(1) is
 * 00:00:01 on the first day.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

async function seededDataRoot(): Promise<string> {
  const dataRoot = path.join(makeTempDir('corvelane-bench-'), 'agent');
  // One start and stop lets the Agent create its own schema; the rows then go straight into the
  // closed database.
  await shutdownAgent(await startAgent({ dataRoot }));
  const db = new Database(path.join(dataRoot, 'agent.db'));
  // One transaction for all the rows; otherwise each insert would commit by itself and seeding
  // would be far slower.
  db.transaction(() => {
    const group = db.prepare('INSERT INTO groups (id, name, color, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= SIZES.groups; i++) group.run(hex(0x1000 + i), `分组 ${i}`, '#3b6ff5', i, at(i), at(i));
    const tag = db.prepare('INSERT INTO tags (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    for (let i = 1; i <= SIZES.tags; i++) tag.run(hex(0x2000 + i), `标签 ${i}`, i, at(i), at(i));
    const proxy = db.prepare(
      'INSERT INTO proxies (id, name, scheme, host, port, credentials, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= SIZES.proxies; i++) {
      // The shift and mask keep both host parts within a byte: i = 300 gives 1 and 44. Odd rows
      // carry a credentials blob, even ones null.
      proxy.run(hex(0x3000 + i), `代理 ${i}`, i % 3 === 0 ? 'socks5' : 'http', `10.0.${i >> 8}.${i & 255}`, 1000 + i, i % 2 ? Buffer.alloc(48) : null, at(i), at(i));
    }
    const profile = db.prepare(
      'INSERT INTO profiles (id, number, name, created_at, updated_at, group_id, proxy_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 1; i <= SIZES.profiles; i++) {
      // The remainder plus one stays within the seeded ids: i = 20 gives group 1, i = 21 group 2.
      // That makes 500 profiles a group and 20 a proxy.
      profile.run(hex(i), i, `环境 ${i}`, at(i), at(i), hex(0x1000 + (i % SIZES.groups) + 1), hex(0x3000 + (i % SIZES.proxies) + 1));
    }
    // The numbers were inserted by hand, so the stored last number is raised to match them.
    db.prepare('UPDATE profile_numbers SET last = ?').run(SIZES.profiles);
    const audit = db.prepare('INSERT INTO audit_entries (id, created_at, action, entity_type, entity_id, detail) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= SIZES.audit; i++) {
      audit.run(hex(0x4000 + i), at(i), 'update', 'profile', hex((i % SIZES.profiles) + 1), JSON.stringify({ name: `环境 ${i}`, fields: ['notes'] }));
    }
  })();
  db.close();
  return dataRoot;
}

/** Milliseconds until every reply of the set has been read whole; any failure stops the bench. */
async function timeParallel(agent: RunningAgent, routes: readonly string[]): Promise<number> {
  const started = performance.now();
  const replies = await Promise.all(routes.map((route) => agent.request('GET', route)));
  // Taken before the statuses are examined, so only the slowest reply decides the time.
  const elapsed = performance.now() - started;
  const failed = replies.findIndex((reply) => reply.status !== 200);
  if (failed >= 0) throw new Error(`GET ${routes[failed]} answered ${replies[failed]!.status}`);
  return elapsed;
}

export async function benchWorkspaceLoad(): Promise<Row[]> {
  const agent = await startAgent({ dataRoot: await seededDataRoot() });
  try {
    // The very first load also reads the browsers' versions once.
    const first = await timeParallel(agent, FULL_LOAD);
    const full: number[] = [];
    const light: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Both sets alternate in one loop, one after the other, so a slow spell of the machine
      // touches both and they never compete.
      full.push(await timeParallel(agent, FULL_LOAD));
      light.push(await timeParallel(agent, LIGHT_REFRESH));
    }
    return [
      { name: 'first full load after start (15 requests)', medianMs: first },
      { name: 'full load, 15 requests in parallel', medianMs: median(full), goal: '< 300 ms' },
      { name: 'light refresh, 7 requests in parallel', medianMs: median(light), goal: '< 100 ms' },
    ];
  } finally {
    await shutdownAgent(agent);
  }
}

export async function main(): Promise<void> {
  printRows(
    `Workspace load: ${SIZES.profiles} environments, ${SIZES.proxies} proxies, ${SIZES.audit} audit entries (median of ${RUNS} runs)`,
    await benchWorkspaceLoad(),
  );
}
