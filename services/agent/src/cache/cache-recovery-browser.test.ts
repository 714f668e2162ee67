/*
 * Runs cache recovery end to end through the agent's HTTP endpoints, with a small local site that
 * reports when its script has run. The site, the agent and the load counter are set up once and
 * shared by both tests. The first test takes one environment through start, stop, clear, restore
 * and gate resolution, and the folder digests taken before the clear are the yardstick for the
 * restore. The second sets a policy for the whole agent, so it has to put it back when it ends.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { folderDigests } from '../snapshots/folder-digests.fixture.ts';

// An environment loads a site on 127.0.0.1 with cacheable pages and scripts in a real
// Chromium; its cache is then cleared with a backup, restored and released, and the saved
// policy cleans it before a start.

type Data = Record<string, unknown>;
const newId = () => crypto.randomBytes(16).toString('hex');
/**
 * The fetch stands last, so a request for /loaded proves that the browser got the script and ran
 * all 2000 additions before it (0 + 1 + ... + 1999 = 1999000).
 */
const SCRIPT = `window.total = 0;\n${Array.from({ length: 2000 }, (_, index) => `window.total += ${index};`).join('\n')}\nfetch('/loaded');`;

let agent: RunningAgent;
let site: http.Server;
let origin = '';
let loads = 0;
beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/loaded') {
      loads += 1;
      res.writeHead(204).end();
    } else if (req.url === '/app.js') {
      // A max-age of 86400 seconds is one day, so the browser may store the script and has
      // something to write into its cache.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=86400' }).end(SCRIPT);
    } else {
      // Every other path gets the page, so /page needs no route of its own.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'public, max-age=86400' })
        .end('<!doctype html><title>缓存</title><script src="/app.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
afterAll(async () => {
  // The setup may have failed halfway, so neither the agent nor the site is taken for granted
  // here. Open connections are dropped first, because close() calls back only when none is left.
  if (agent) await shutdownAgent(agent);
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

const call = (method: string, route: string, body?: unknown) => agent.request(method, route, body === undefined ? {} : { body });
/**
 * Throws on any status from 300 up, with the reply in the message, so a broken step fails where it
 * happens. A test that expects a refusal uses call instead.
 */
const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
  const reply = await call(method, route, body);
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
};
/**
 * Starts an operation and asks for it every 50 ms until it is neither queued nor running. The last
 * record is returned even when it failed, so the caller has to check its state. There is no time
 * limit here; the test's own limit ends an endless wait.
 */
async function operate(kind: string, profileId: string): Promise<Data> {
  let current = await data('POST', '/operations', { kind, profileId, requestKey: newId() });
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}
/**
 * Folders are dropped because a clear keeps them; only files count. The code cache does not match,
 * since its names start with Default/Code Cache/.
 */
const cacheFiles = (folder: string) =>
  Object.entries(folderDigests(folder)).filter(([name, value]) => name.startsWith('Default/Cache/') && value !== 'dir');

describe.skipIf(chromiumMissing)('cache maintenance of an environment used in a real Chromium', () => {
  it('clears the cache the browser wrote, restores every file, resolves the gate, and the browser starts again', async () => {
    const profile = await data('POST', '/profiles', { name: '缓存浏览', browser: 'chrome', startUrls: [`${origin}/page`], requestKey: newId() });
    const id = profile.id as string;
    const folder = path.join(agent.dataRoot, 'profiles', id);
    expect(await operate('start', id)).toMatchObject({ state: 'succeeded' });
    const deadline = Date.now() + 15_000;
    // A start can succeed before the page has loaded, so this waits for the script's request. At
    // the deadline the loop just ends, and the expectation below it fails.
    while (loads === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads).toBeGreaterThan(0);
    expect((await operate('stop', id)).state).toBe('succeeded');
    // Taken after the stop, when the browser no longer changes its files; digests of a running
    // profile could differ for reasons unrelated to the restore.
    const before = folderDigests(folder);
    expect(cacheFiles(folder).length).toBeGreaterThan(0);

    const clearId = newId();
    const receipt = await data('POST', `/profiles/${id}/cache-recovery/clear`, {
      format: 'corvelane.cache-clear-request', version: 1, profileId: id, operationId: clearId, categories: ['http_cache', 'code_cache'],
      strategy: 'backup_then_clear_fixed_cache', confirmEncryptedBackup: true, confirmClearSelectedCache: true,
    });
    expect(receipt.filesAbsent).toBe(receipt.factsRecorded);
    expect(cacheFiles(folder)).toEqual([]);
    // The clear removes files but leaves their folders standing.
    expect(fs.statSync(path.join(folder, 'Default', 'Cache', 'Cache_Data')).isDirectory()).toBe(true);
    // The chain now stands at cleared, a gated stage, so the start is turned down at the request
    // itself and no operation is made that could be polled.
    const refused = await call('POST', '/operations', { kind: 'start', profileId: id, requestKey: newId() });
    expect(refused.status).toBe(409);

    const restoreId = newId();
    await data('POST', `/profiles/${id}/cache-recovery/restore`, {
      format: 'corvelane.cache-original-restore-request', version: 1, profileId: id, clearOperationId: clearId, operationId: restoreId, confirmRestoreOriginal: true,
    });
    // Compares the digests of the whole profile folder, so a changed, missing or extra entry
    // outside the cache would show as well.
    expect(folderDigests(folder)).toEqual(before);
    // The request names both earlier steps and carries an id of its own, because resolve refuses
    // an id that one of them used.
    await data('POST', `/profiles/${id}/cache-recovery/resolve-gates`, {
      format: 'corvelane.cache-restore-terminal-request', version: 1, profileId: id, clearOperationId: clearId, restoreOperationId: restoreId,
      operationId: newId(), confirmResolveRestoredGate: true,
    });
    expect((await data('GET', `/profiles/${id}/cache-recovery`)).gatePending).toBe(false);
    expect((await operate('start', id)).state).toBe('succeeded');
    expect((await operate('stop', id)).state).toBe('succeeded');
  });

  it('cleans the HTTP cache before each start under the saved policy; a backup that cannot be written stops the start and keeps the cache', async () => {
    await data('PUT', '/cache-cleanup-preferences', { mode: 'before_each_launch', httpCache: true, codeCache: false });
    try {
      const profile = await data('POST', '/profiles', { name: '启动前清理', browser: 'chrome', requestKey: newId() });
      const id = profile.id as string;
      const folder = path.join(agent.dataRoot, 'profiles', id);
      const seed = path.join(folder, 'Default', 'Cache', 'Cache_Data', 'seed_entry');
      // No browser has run on this profile yet, so the cache folder is made by hand.
      fs.mkdirSync(path.dirname(seed), { recursive: true });
      fs.writeFileSync(seed, 'an old cached response');
      expect((await operate('start', id)).state).toBe('succeeded');
      // Only the seed is checked: the browser has started since and may have written cache files
      // of its own.
      expect(fs.existsSync(seed)).toBe(false);
      expect(((await data('GET', `/profiles/${id}/cache-recovery`)).chains as Data[])[0]).toMatchObject({ origin: 'before_launch', stage: 'cleaned', state: 'done' });
      expect((await operate('stop', id)).state).toBe('succeeded');

      // The backup place is taken by a file: no backup, so no clean-up and no start.
      fs.writeFileSync(seed, 'an old cached response');
      const backups = path.join(agent.dataRoot, 'cache-recovery', id);
      // The first clean-up left its backup in this folder, which must go before a file can take
      // its name.
      fs.rmSync(backups, { recursive: true, force: true });
      fs.writeFileSync(backups, 'not a folder');
      // The request is accepted and the operation fails later, so the failure is read from the
      // record and not from a status.
      const failed = await operate('start', id);
      expect(failed).toMatchObject({ state: 'failed', errorMessage: '启动前的自动缓存清理未完成（加密备份未能创建或验证），已停止启动并保留原缓存' });
      expect(fs.readFileSync(seed, 'utf8')).toBe('an old cached response');
    } finally {
      await data('PUT', '/cache-cleanup-preferences', { mode: 'disabled', httpCache: false, codeCache: false });
    }
  });
});
