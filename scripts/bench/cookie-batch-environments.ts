// The set-up shared by the batch benches: 100 closed environments numbered 1 to 100 and a
// 100-file ZIP of about 20 MiB bound to them by number, plus the binding's 900 Agent reads
// made plainly as their baseline.
//
// One environment is opened for real by the Agent (a page on 127.0.0.1 sets its cookie); the
// other 99 get a copy of its cookie store and its recorded run while the Agent is stopped, so
// the set-up needs one browser instead of a hundred. Every read then answers as for an
// environment opened once. The store also holds every cookie identity the ZIP's files name,
// so the same files can be published as well as bound.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildZip } from '../../desktop/extensions/zip-writer.fixture.ts';
import { DATABASE_FILE } from '../../services/agent/src/store/database.ts';
import { makeTempDir, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { HEADLESS_AGENT_ENV, startPageServer } from '../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile, writeCookiesInto } from '../../test/helpers/cookie-store.ts';

export const ENVIRONMENTS = 100;
const COOKIES_PER_FILE = 51;
const newKey = () => crypto.randomBytes(16).toString('hex');
const hostOf = (i: number) => `s${i}.example`;
const nameOf = (i: number) => `c${i}`;

/** The environments in a new temporary Agent data folder (the Agent stopped); remove `path.dirname(dataRoot)` after. */
export async function hundredEnvironments(): Promise<{ dataRoot: string; ids: string[] }> {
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
  const later = Date.now() + 86_400_000 * 30;
  writeCookiesInto(
    dataRoot,
    ids[0]!,
    Array.from({ length: COOKIES_PER_FILE }, (_, i) => ({ host: hostOf(i), name: nameOf(i), value: 'seen', path: '/', secure: true, httpOnly: false, expiresAtMs: later })),
  );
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

/**
 * 100 Netscape files named 1.txt … 100.txt of 51 cookies each, stored; with values of 4000
 * characters (the default) each file is about 201 KiB and the ZIP 19.7 MiB, just under the
 * 20 MiB a batch may hold.
 */
export function batchZip(valueLength = 4000): Buffer {
  const expiry = Math.floor(Date.now() / 1000) + 86_400 * 365;
  const file = () =>
    `# Netscape HTTP Cookie File\n${Array.from({ length: COOKIES_PER_FILE }, (_, i) =>
      [hostOf(i), 'FALSE', '/', 'TRUE', String(expiry), nameOf(i), crypto.randomBytes(Math.ceil((valueLength * 3) / 4)).toString('base64url').slice(0, valueLength)].join('\t'),
    ).join('\n')}\n`;
  return buildZip(Array.from({ length: ENVIRONMENTS }, (_, i) => ({ name: `${i + 1}.txt`, data: file(), method: 0 as const })));
}

/** How the plain baseline talks to the Agent: fetch, or node:http on a new connection each time or on one kept alive. */
export type Transport = 'fetch' | 'fresh' | 'kept';

/** Plain requests to one Agent run, without any of the client's checks; `close` ends the kept-alive connection. */
export function plainClient(agent: RunningAgent) {
  const keptAlive = new http.Agent({ keepAlive: true });
  const headers = { authorization: `Bearer ${agent.ready.token}`, accept: 'application/json' };

  function get(route: string, transport: Transport): Promise<unknown> {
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

  /** One POST with fetch; answers the reply's `data`, or throws on a status of 300 or more. */
  async function post(route: string, body: string): Promise<unknown> {
    const reply = await fetch(`${agent.ready.baseUrl}${route}`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });
    const parsed = (await reply.json()) as { data?: unknown };
    if (reply.status >= 300) throw new Error(`${route}: ${reply.status} ${JSON.stringify(parsed)}`);
    return parsed.data;
  }

  /** The binding's 900 reads (two collections and the preview's third), one after another; answers the milliseconds. */
  async function bindingReads(ids: readonly string[], transport: Transport = 'fetch'): Promise<number> {
    const started = performance.now();
    for (let collection = 0; collection < 3; collection += 1) {
      for (let n = 1; n <= ids.length; n += 1) {
        const id = ids[n - 1]!;
        await get(`/profiles/page?page=1&pageSize=2&numberMin=${n}&numberMax=${n}`, transport);
        await get(`/profiles/${id}/cookies/clear-preview`, transport);
        await get(`/profiles/${id}`, transport);
      }
    }
    return performance.now() - started;
  }

  return Object.freeze({ get, post, bindingReads, close: () => keptAlive.destroy() });
}
