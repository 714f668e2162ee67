// The batch binding over 100 environments: bind and preview of a 100-file ZIP of about 20 MiB
// (the container check, two collections and the preview's third, 900 Agent reads in all)
// against the same 900 reads made plainly with fetch on one kept-alive connection, alternated,
// medians of the runs; beside it the same reads over node:http (new connections, and one kept
// alive like the binding's own reads), and what is left of the binding's 120 s after the preview.
//
// One environment is opened for real by the Agent (a page on 127.0.0.1 sets its cookie); the
// other 99 get a copy of its cookie store and its recorded run while the Agent is stopped, so
// the set-up needs one browser instead of a hundred. Every read then answers as for an
// environment opened once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { AgentConnection } from '../../desktop/core/agent-connection.ts';
import type { OwnerSession } from '../../desktop/core/owner-sessions.ts';
import { createCookieBatchInspectionRequest } from '../../desktop/cookie-batch/cookie-batch-inspection-bridge.ts';
import { inspectCookieBatchContainerRequest } from '../../desktop/cookie-batch/cookie-batch-inspection.ts';
import { BINDING_LIFETIME_MS, createCookieBatchTargetBinder } from '../../desktop/cookie-batch/cookie-batch-targets.ts';
import { COOKIE_FILE_FORMATS } from '../../desktop/cookies/cookie-file-formats.ts';
import { buildZip } from '../../desktop/extensions/zip-writer.fixture.ts';
import { DATABASE_FILE } from '../../services/agent/src/store/database.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, startPageServer } from '../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { median, printRows } from './measure.ts';

const RUNS = 5;
const ENVIRONMENTS = 100;
const newKey = () => crypto.randomBytes(16).toString('hex');
const REQUEST = Buffer.from(JSON.stringify({ format: 'corvelane.cookie-batch-inspection-request', version: 1, containerFormat: 'zip', sourceName: 'bench.zip' }));

async function hundredEnvironments(): Promise<{ dataRoot: string; ids: string[] }> {
  const pages = await startPageServer();
  const dataRoot = path.join(makeTempDir('corvelane-bench-batch-'), 'agent');
  const agent = await startAgent({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
  const ids: string[] = [];
  try {
    ids.push(await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded')));
    for (let n = 2; n <= ENVIRONMENTS; n += 1) {
      const reply = await agent.request('POST', '/profiles', { body: { name: `批量 ${n}`, browser: 'chrome', requestKey: newKey() } });
      ids.push((reply.body as { data: { id: string } }).data.id);
    }
  } finally {
    await shutdownAgent(agent);
    await pages.close();
  }
  const store = storeOfProfile(dataRoot, ids[0]!);
  const database = new Database(path.join(dataRoot, DATABASE_FILE));
  try {
    const opened = database.prepare('SELECT runtime_version, last_opened_at FROM profiles WHERE id = ?').get(ids[0]) as { runtime_version: string; last_opened_at: string };
    const record = database.prepare('UPDATE profiles SET runtime_version = ?, last_opened_at = ?, launch_count = 1 WHERE id = ?');
    for (const id of ids.slice(1)) {
      fs.mkdirSync(path.dirname(storeOfProfile(dataRoot, id)), { recursive: true });
      fs.copyFileSync(store, storeOfProfile(dataRoot, id));
      record.run(opened.runtime_version, opened.last_opened_at, id);
    }
  } finally {
    database.close();
  }
  return { dataRoot, ids };
}

/** 100 Netscape files named 1.txt … 100.txt, about 195 KiB each, stored: a ZIP just under 20 MiB. */
function batchZip(): Buffer {
  const expiry = Math.floor(Date.now() / 1000) + 86_400 * 365;
  const file = (n: number) =>
    `# Netscape HTTP Cookie File\n${Array.from({ length: 48 }, (_, i) =>
      [`s${i}.n${n}.example`, 'FALSE', '/', 'TRUE', String(expiry), `c${i}`, crypto.randomBytes(3000).toString('base64url').slice(0, 4000)].join('\t'),
    ).join('\n')}\n`;
  return buildZip(Array.from({ length: ENVIRONMENTS }, (_, i) => ({ name: `${i + 1}.txt`, data: file(i + 1), method: 0 as const })));
}

type Transport = 'fetch' | 'fresh' | 'kept';
const keptAlive = new http.Agent({ keepAlive: true });

/**
 * One plain GET: with fetch (the baseline), or over node:http on a new connection each time
 * or on one kept-alive connection, the transport the binding's hardened request now uses.
 */
function plainGet(agent: RunningAgent, route: string, transport: Transport): Promise<unknown> {
  const headers = { authorization: `Bearer ${agent.ready.token}`, accept: 'application/json' };
  if (transport === 'fetch') {
    return fetch(`${agent.ready.baseUrl}${route}`, { headers }).then((reply) => {
      if (reply.status !== 200) throw new Error(`${route}: ${reply.status}`);
      return reply.json() as Promise<unknown>;
    });
  }
  return new Promise((resolve, reject) => {
    http
      .get(`${agent.ready.baseUrl}${route}`, { headers, agent: transport === 'kept' ? keptAlive : false }, (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => (reply.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))) : reject(new Error(route))));
      })
      .once('error', reject);
  });
}

async function plainReads(agent: RunningAgent, ids: readonly string[], transport: Transport = 'fetch'): Promise<number> {
  const get = (route: string) => plainGet(agent, route, transport);
  const started = performance.now();
  for (let collection = 0; collection < 3; collection += 1) {
    for (let n = 1; n <= ids.length; n += 1) {
      const id = ids[n - 1]!;
      await get(`/profiles/page?page=1&pageSize=2&numberMin=${n}&numberMax=${n}`);
      await get(`/profiles/${id}/cookies/clear-preview`);
      await get(`/profiles/${id}`);
    }
  }
  return performance.now() - started;
}

async function bindAndPreview(agent: RunningAgent, zip: Buffer): Promise<{ spent: number; left: number }> {
  const owner = { connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  const getOwner = () => owner;
  const binder = createCookieBatchTargetBinder({ getOwner, request: createCookieBatchInspectionRequest({ getOwner }), formats: COOKIE_FILE_FORMATS });
  const started = performance.now();
  const { binding, preview } = await binder.bind(REQUEST, Buffer.from(zip));
  const again = await binder.preview(binding);
  const spent = performance.now() - started;
  binder.retire(binding);
  if (preview.targets.length !== ENVIRONMENTS || again.targets.length !== ENVIRONMENTS) throw new Error('not every file was bound');
  return { spent, left: Date.parse(preview.expiresAt) - Date.parse(again.checkedAt) };
}

export async function main(): Promise<void> {
  if (chromiumMissing) {
    console.log('\nCookie batch binding: no Chromium on this machine, not measured');
    return;
  }
  const { dataRoot, ids } = await hundredEnvironments();
  const agent = await startAgent({ dataRoot });
  try {
    const zip = batchZip();
    const measured: number[] = [];
    const plain: number[] = [];
    const left: number[] = [];
    const container: number[] = [];
    const freshConnections: number[] = [];
    const keptConnection: number[] = [];
    await plainReads(agent, ids);
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? ['plain', 'bind'] : ['bind', 'plain'];
      for (const step of order) {
        if (step === 'plain') {
          plain.push(await plainReads(agent, ids));
          freshConnections.push(await plainReads(agent, ids, 'fresh'));
          keptConnection.push(await plainReads(agent, ids, 'kept'));
        }
        else {
          const outcome = await bindAndPreview(agent, zip);
          measured.push(outcome.spent);
          left.push(outcome.left);
          const checked = performance.now();
          await inspectCookieBatchContainerRequest(REQUEST, zip, { formats: COOKIE_FILE_FORMATS });
          container.push(performance.now() - checked);
        }
      }
    }
    const base = median(plain);
    const bound = median(measured);
    printRows(`Cookie batch binding over ${ENVIRONMENTS} environments (${(zip.length / 1048576).toFixed(1)} MiB ZIP; median of ${RUNS} alternated runs)`, [
      { name: 'baseline: the same 900 reads made plainly (fetch)', medianMs: base },
      { name: 'bind and preview', medianMs: bound, ratio: bound / base, goal: `<= 1.5x: ${bound / base <= 1.5 ? 'met' : 'not met'}` },
      { name: '  same reads, node:http, a new connection each', medianMs: median(freshConnections), ratio: median(freshConnections) / base },
      { name: '  same reads, node:http, one kept-alive connection', medianMs: median(keptConnection), ratio: median(keptConnection) / base },
      { name: '  bind and preview / those kept-alive reads', medianMs: bound, ratio: bound / median(keptConnection) },
      { name: '  the container check alone', medianMs: median(container), ratio: median(container) / base },
      { name: `left of the ${BINDING_LIFETIME_MS / 1000} s binding after the preview`, medianMs: median(left) },
    ]);
  } finally {
    keptAlive.destroy();
    await shutdownAgent(agent);
    fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
