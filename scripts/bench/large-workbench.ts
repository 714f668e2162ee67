// A workbench as a heavy user's looks after long use, made through the Agent's own routes:
// groups, proxies and tags created one by one, environments by batch creation (1000 a
// batch, with groups, proxies, platforms, notes, start URLs and tags), a part of them moved
// to the recycle bin and a part marked as favourites, each change with its audit entry.
// Launch counts and last-opened times stay empty: only real browser starts set them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';

export const LARGE_COUNT = 100_000;
const GROUPS = 50;
const PROXIES = 200;
const TAGS = 40;
const BATCH = 1000;
const TOTP = 'JBSWY3DPEHPK3PXP';

export const HOW_MADE =
  `made through the Agent's routes: ${GROUPS} groups, ${PROXIES} proxies, ${TAGS} tags, ` +
  `environments by batch creation of ${BATCH} (3/4 grouped, 4/5 with a proxy, 1 or 2 tags each, 1/10 with notes), ` +
  '1/20 then moved to the recycle bin, 1/50 marked favourite';

async function call(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Record<string, unknown>> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Record<string, unknown> }).data;
}

export const tagName = (t: number) => `标签${t}`;

/** Rows of one batch; `first` is the number of the first environment in it, from 0. */
export function batchRows(first: number, count: number, groups: readonly string[], proxies: readonly string[]) {
  return Array.from({ length: count }, (_, index) => {
    const i = first + index + 1;
    const tags = [tagName(i % TAGS)];
    if (i % 2 === 0) tags.push(tagName((i + 7) % TAGS));
    return {
      sourceLine: index + 1,
      profile: {
        name: `环境 ${(i * 7919) % LARGE_COUNT} shop${i % 97}`,
        browser: ['edge', 'chrome', 'chromium'][i % 3],
        groupId: i % 4 === 0 ? '' : groups[i % groups.length],
        proxyId: i % 5 === 0 ? '' : proxies[i % proxies.length],
        platform: ['Google', 'Amazon', 'TikTok', ''][i % 4],
        platformUsername: i % 4 === 3 ? '' : `user${i}@example.com`,
        notes: i % 10 === 0 ? `备注 ${i} 客服` : '',
        startUrls: [`https://site${i % 500}.example/start`],
        tags,
      },
    };
  });
}

async function settle(agent: RunningAgent, id: string): Promise<void> {
  for (;;) {
    const task = await call(agent, 'GET', `/profile-batches/${id}`);
    if (task.state !== 'queued' && task.state !== 'running') {
      if (task.state !== 'succeeded') throw new Error(`batch ended ${String(task.state)}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface Directories {
  groups: string[];
  proxies: string[];
}

/** Runs one count batch to its end; answers the milliseconds from the commit to the end. */
export async function runBatch(agent: RunningAgent, rows: unknown[]): Promise<number> {
  const started = performance.now();
  const task = await call(agent, 'POST', '/profile-batches', { rows, totpSecret: TOTP, requestKey: crypto.randomBytes(16).toString('hex') });
  await settle(agent, task.id as string);
  return performance.now() - started;
}

export async function makeDirectories(agent: RunningAgent): Promise<Directories> {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) groups.push((await call(agent, 'POST', '/groups', { name: `分组 ${g}`, color: '#3b6ff5' })).id as string);
  const proxies: string[] = [];
  for (let p = 0; p < PROXIES; p++) {
    const proxy = { name: `代理 ${p}`, scheme: ['http', 'https', 'socks5'][p % 3], host: `10.0.${p >> 8}.${p & 255}`, port: 1000 + p };
    proxies.push((await call(agent, 'POST', '/proxies', proxy)).id as string);
  }
  for (let t = 0; t < TAGS; t++) await call(agent, 'POST', '/tags', { name: tagName(t) });
  return { groups, proxies };
}

// Each copy holds 100,000 folders and a database of several hundred megabytes: none outlives the run.
const madeFolders: string[] = [];
const madeFolder = (prefix: string) => {
  const folder = makeTempDir(prefix);
  if (madeFolders.length === 0) process.once('exit', () => madeFolders.forEach((f) => fs.rmSync(f, { recursive: true, force: true })));
  madeFolders.push(folder);
  return folder;
};

let made: Promise<{ dataRoot: string; ids: Directories; seconds: number }> | undefined;

// Set to a folder, the workbench is made there once and kept for later runs (each section
// still works on a copy); unset, it is made anew and removed at the end of the run.
const KEPT = process.env.CORVELANE_BENCH_WORKBENCH;

/** Made once per bench run; later sections that change it work on a copy. */
export function largeWorkbench(): Promise<{ dataRoot: string; ids: Directories; seconds: number }> {
  made ??= (async () => {
    const keptIds = KEPT ? path.join(KEPT, 'ids.json') : '';
    if (keptIds && fs.existsSync(keptIds)) {
      return { dataRoot: path.join(KEPT!, 'agent'), ids: JSON.parse(fs.readFileSync(keptIds, 'utf8')) as Directories, seconds: 0 };
    }
    const started = performance.now();
    const dataRoot = KEPT ? path.join(KEPT, 'agent') : path.join(madeFolder('corvelane-bench-large-'), 'agent');
    if (KEPT) fs.rmSync(dataRoot, { recursive: true, force: true });
    const agent = await startAgent({ dataRoot });
    try {
      const ids = await makeDirectories(agent);
      for (let first = 0; first < LARGE_COUNT; first += BATCH) {
        await runBatch(agent, batchRows(first, Math.min(BATCH, LARGE_COUNT - first), ids.groups, ids.proxies));
      }
      // Every 20th to the recycle bin, every 50th a favourite, through the list the page reads.
      for (let page = 1; ; page++) {
        const list = await call(agent, 'GET', `/profiles/page?page=${page}&pageSize=200&sort=number_asc`);
        const items = list.items as Array<{ id: string; number: number; updatedAt: string }>;
        for (const item of items) {
          if (item.number % 20 === 0) await call(agent, 'DELETE', `/profiles/${item.id}`, {});
          else if (item.number % 50 === 1) await call(agent, 'PUT', `/profiles/${item.id}/favorite`, { favorite: true, expectedUpdatedAt: item.updatedAt });
        }
        if (items.length < 200) break;
      }
      await shutdownAgent(agent);
      if (KEPT) fs.writeFileSync(keptIds, JSON.stringify(ids));
      return { dataRoot, ids, seconds: (performance.now() - started) / 1000 };
    } catch (error) {
      await shutdownAgent(agent);
      throw error;
    }
  })();
  return made;
}

/** A copy of the data folder for a section that changes it; the original stays as made. */
export function copyOfDataRoot(dataRoot: string): string {
  const copy = path.join(madeFolder('corvelane-bench-copy-'), 'agent');
  fs.cpSync(dataRoot, copy, { recursive: true, preserveTimestamps: true });
  return copy;
}
