// A page of 20 of the publication directory at a real Agent holding 10,000 records (written by
// the Agent's own record writer while it was stopped), asked for over a kept-alive connection,
// against a plain keyset SELECT of the same 20 task rows and their targets on the same
// database in this process, and beside it the bare round trip of /health on that connection
// (what any answer of the Agent costs). Cursors spread over the whole directory; medians.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { DATABASE_FILE } from '../../services/agent/src/store/database.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { writePublicationRecords } from '../../test/helpers/cookie-batch-records.ts';
import { median, printRows } from './measure.ts';

const RECORDS = 10_000;
const PAGE_SIZE = 20;
const RUNS = 7;
const CURSORS = 40;
const ROUTE = '/cookie-batch-publication-directory';

interface Cursor {
  createdUnix: number;
  taskId: string;
}

const connection = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on the kept-alive connection; answers the milliseconds to the parsed reply. */
function timedGet(agent: RunningAgent, route: string): Promise<{ ms: number; data: { items?: unknown[] } }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${agent.ready.baseUrl}${route}`, { headers: { authorization: `Bearer ${agent.ready.token}` }, agent: connection }, (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => {
          const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as { data: { items?: unknown[] } };
          if (reply.statusCode !== 200) reject(new Error(`${route}: ${reply.statusCode}`));
          else resolve({ ms: performance.now() - started, data: body.data });
        });
      })
      .once('error', reject);
  });
}

async function pageAt(agent: RunningAgent, cursor: Cursor | null): Promise<number> {
  const query = new URLSearchParams({
    afterCreatedAt: cursor ? new Date(cursor.createdUnix * 1000).toISOString().replace('.000Z', 'Z') : '',
    afterTaskId: cursor?.taskId ?? '',
    pageSize: String(PAGE_SIZE),
  });
  const { ms, data } = await timedGet(agent, `${ROUTE}?${query}`);
  if (data.items?.length !== PAGE_SIZE) throw new Error('directory page not full');
  return ms;
}

export async function main(): Promise<void> {
  const dataRoot = path.join(makeTempDir('corvelane-bench-directory-'), 'agent');
  await shutdownAgent(await startAgent({ dataRoot }));
  const written = writePublicationRecords(
    dataRoot,
    Array.from({ length: RECORDS }, (_, i) => ({ createdUnix: 1_790_000_000 + Math.floor(i / 3), targetCount: 1 + (i % 3) })),
  );
  const ordered = [...written].sort((a, b) => b.createdUnix - a.createdUnix || (a.taskId < b.taskId ? 1 : -1));
  // Every cursor leaves at least one full page behind it; the first page has none.
  const cursors: Array<Cursor | null> = [null, ...Array.from({ length: CURSORS - 1 }, (_, i) => ordered[Math.floor(((i + 1) * (RECORDS - PAGE_SIZE - 1)) / CURSORS)]!)];

  const agent = await startAgent({ dataRoot });
  const db = new Database(path.join(dataRoot, DATABASE_FILE), { readonly: true });
  try {
    const first = db.prepare(`SELECT task_id FROM cookie_batch_publications ORDER BY created_unix DESC, task_id DESC LIMIT ?`);
    const next = db.prepare(`SELECT task_id FROM cookie_batch_publications WHERE (created_unix, task_id) < (?, ?) ORDER BY created_unix DESC, task_id DESC LIMIT ?`);
    const task = db.prepare('SELECT * FROM cookie_batch_publications WHERE task_id = ?');
    const targets = db.prepare('SELECT * FROM cookie_batch_publication_targets WHERE task_id = ? ORDER BY position');
    const plainSelect = (cursor: Cursor | null): number => {
      const started = performance.now();
      const ids = (cursor ? next.all(cursor.createdUnix, cursor.taskId, PAGE_SIZE) : first.all(PAGE_SIZE)) as Array<{ task_id: string }>;
      const rows = ids.map(({ task_id }) => [task.get(task_id), targets.all(task_id)]);
      const ms = performance.now() - started;
      if (rows.length !== PAGE_SIZE) throw new Error('plain select');
      return ms;
    };
    for (const cursor of cursors) {
      await pageAt(agent, cursor);
      plainSelect(cursor);
    }
    const pages: number[] = [];
    const plain: number[] = [];
    const health: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const pageRun: number[] = [];
      const plainRun: number[] = [];
      const healthRun: number[] = [];
      for (const cursor of cursors) {
        pageRun.push(await pageAt(agent, cursor));
        plainRun.push(plainSelect(cursor));
        healthRun.push((await timedGet(agent, '/health')).ms);
      }
      pages.push(median(pageRun));
      plain.push(median(plainRun));
      health.push(median(healthRun));
    }
    printRows(`cookie batch publication directory (${RECORDS} records, pages of ${PAGE_SIZE}, ${CURSORS} cursors, ${RUNS} runs)`, [
      { name: `plain keyset SELECT of ${PAGE_SIZE} tasks and their targets`, medianMs: median(plain) },
      { name: 'GET /health on the same connection', medianMs: median(health) },
      { name: `directory page of ${PAGE_SIZE} at the Agent`, medianMs: median(pages), ratio: median(pages) / median(plain), goal: '< 20 ms, ≤ 3×' },
    ]);
  } finally {
    db.close();
    connection.destroy();
    await shutdownAgent(agent);
    fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });
  }
}
