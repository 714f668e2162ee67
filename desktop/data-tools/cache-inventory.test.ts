/*
 * Exercises the cache inventory bridge and the fact check beneath it. The bridge tests send real
 * HTTP requests, first to an Agent started once for the file, then to small local servers that
 * answer the health request properly and leave the inventory reply to the test. They cover missing
 * headers, a call that is reset while waiting, and an owner that changes midway. The last group
 * calls projectCacheInventory directly with built replies, pairing browsers and versions with
 * coverages and then breaking one condition at a time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createCacheInventoryBridge } from './cache-inventory.ts';
import { projectCacheInventory } from './cache-inventory-facts.ts';

const TOKEN = 'c'.repeat(43);
const HEALTH = { status: 'ok', product: 'Corvelane', mode: 'local', version: '0.35.300', protocolVersion: 1, schemaVersion: 63, storage: { schemaVersion: 63 } };
const STANDARD = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', pragma: 'no-cache', 'x-content-type-options': 'nosniff' };

let agent: RunningAgent;
let profileId = '';
// Puts a single file of 321 bytes into the new environment's cache folder, so the first bridge
// test can expect exact totals. It runs once, and the tests that use scripted servers do not touch
// this environment.
beforeAll(async () => {
  agent = await startAgent();
  const created = await agent.request('POST', '/profiles', { body: { name: '缓存', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') } });
  profileId = (created.body as { data: { id: string } }).data.id;
  const cache = path.join(agent.dataRoot, 'profiles', profileId, 'Default', 'Cache', 'Cache_Data');
  fs.mkdirSync(cache, { recursive: true });
  fs.writeFileSync(path.join(cache, 'index'), Buffer.alloc(321));
});
afterAll(async () => {
  // `agent` is still unset when startAgent failed in beforeAll; the guard keeps that first error
  // from being followed by a second one here.
  if (agent) await shutdownAgent(agent);
});

/**
 * Each call makes a new session with a new connection. The bridge compares both by identity, so
 * two results with the same address and token still count as different owners.
 */
const ownerOn = (baseUrl: string, token: string): OwnerSession => ({ window: {} as never, frame: {} as never, connection: new AgentConnection(baseUrl, token) });

/** A scripted Agent: /health answers the standard reply, the inventory what the test says. */
async function scriptedAgent(inventory: (res: http.ServerResponse) => void) {
  const server = http.createServer((req, res) => {
    if (req.url?.endsWith('/health')) {
      res.writeHead(200, STANDARD).end(JSON.stringify({ data: HEALTH }));
      return;
    }
    inventory(res);
  });
  // Port 0 lets the system choose a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/local/v1`;
  // Connections are cut before close, because close waits for open ones and the test with the
  // unanswered request would otherwise hang in its cleanup.
  return { baseUrl, close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }) };
}

/**
 * A consistent reply with nothing cached: both categories absent, all counts zero. Edge expects
 * these two categories at every accepted version, so it passes the fact check under the 0.35.300
 * that HEALTH reports.
 */
const facts = (id: string) => ({
  profileId: id, browser: 'edge', coverage: 'chromium_default_cache_metadata_v1', complete: false, checkedUnix: 1_800_000_000,
  profileDataPresent: true, fileCount: 0, logicalBytes: 0,
  categories: [{ category: 'http_cache', present: false, fileCount: 0, logicalBytes: 0 }, { category: 'code_cache', present: false, fileCount: 0, logicalBytes: 0 }],
  writeAuthority: false, deletionAuthority: false,
});

describe('the cache inventory bridge', () => {
  it('reads the real Agent and hands on checked facts whose sums match the totals', async () => {
    const owner = ownerOn(agent.ready.baseUrl, agent.ready.token);
    const bridge = createCacheInventoryBridge({ getOwner: () => owner });
    const reply = (await bridge.inspect(profileId)) as { data: { fileCount: number; logicalBytes: number; categories: Array<{ fileCount: number; logicalBytes: number }> } };
    expect(reply.data).toMatchObject({ profileId, browser: 'chrome', fileCount: 1, logicalBytes: 321 });
    // Eight categories belong to the last coverage, which expectedCoverage gives Chrome from patch
    // 187 on.
    expect(reply.data.categories).toHaveLength(8);
    expect(reply.data.categories.reduce((sum, entry) => sum + entry.logicalBytes, 0)).toBe(reply.data.logicalBytes);
  });

  it.each([
    ['without pragma', { ...STANDARD, pragma: undefined }],
    ['without nosniff', { ...STANDARD, 'x-content-type-options': undefined }],
    ['with a store-able reply', { ...STANDARD, 'cache-control': 'max-age=60' }],
  ])('refuses an inventory reply %s', async (_name, headers) => {
    const id = 'a'.repeat(32);
    const scripted = await scriptedAgent((res) => {
      // Entries set to undefined are dropped, so the header is truly absent from the reply. The
      // body stays valid, which leaves the headers as the thing each case varies.
      const given = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined)) as Record<string, string>;
      res.writeHead(200, given).end(JSON.stringify({ data: facts(id) }));
    });
    try {
      const owner = ownerOn(scripted.baseUrl, TOKEN);
      const bridge = createCacheInventoryBridge({ getOwner: () => owner });
      expect(await bridge.inspect(id)).toEqual({ error: { code: 'CACHE_INVENTORY_FAILED', message: '缓存统计未完整核对；原数据与持久门禁保持' } });
    } finally {
      await scripted.close();
    }
  });

  it('refuses a second inspection while one runs, and a reset ends the first before it answers', async () => {
    const id = 'b'.repeat(32);
    let answered = false;
    const scripted = await scriptedAgent(() => {
      // never answers: the reset must cancel it
    });
    try {
      const owner = ownerOn(scripted.baseUrl, TOKEN);
      const bridge = createCacheInventoryBridge({ getOwner: () => owner });
      // The comma expression notes the moment the first call answers and still passes its reply on
      // for the last assertion.
      const first = bridge.inspect(id).then((reply) => ((answered = true), reply));
      // Gives the first call time to get past the health request and on to the inventory request,
      // which is never answered. The busy reply does not depend on this wait, since inspect marks
      // itself pending before its first await.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await bridge.inspect(id)).toEqual({ error: { code: 'CACHE_INVENTORY_BUSY', message: '旧缓存统计读取尚未结束' } });
      const reset = await bridge.reset();
      // Proves that reset waited: it resolves after the aborted call has left the bridge's set of
      // running calls, not merely after the abort signal.
      expect(answered).toBe(true);
      expect(reset).toEqual({ reset: true });
      // Both codes are allowed because the abort may surface as a failed request or as a lost
      // owner.
      expect(((await first) as { error: { code: string } }).error.code).toMatch(/^CACHE_INVENTORY_(FAILED|OWNER_LOST)$/);
    } finally {
      await scripted.close();
    }
  });

  it('answers owner lost when the owner changed between the two requests, and unavailable without one', async () => {
    const id = 'c'.repeat(32);
    let owner: OwnerSession | null = null;
    const scripted = await scriptedAgent((res) => res.writeHead(200, STANDARD).end(JSON.stringify({ data: facts(id) })));
    try {
      owner = ownerOn(scripted.baseUrl, TOKEN);
      let calls = 0;
      const bridge = createCacheInventoryBridge({
        getOwner: () => {
          // inspect looks the owner up once itself and once more in its first currency check, and
          // the request helper gets the same getter by default. From the fourth lookup on, the
          // session is a new object with equal address and token, so identity alone must reveal
          // the change.
          calls += 1;
          // The page navigated once the health reply was in.
          return calls > 3 ? ownerOn(scripted.baseUrl, TOKEN) : owner;
        },
      });
      expect(((await bridge.inspect(id)) as { error: { code: string } }).error.code).toBe('CACHE_INVENTORY_OWNER_LOST');
      const none = createCacheInventoryBridge({ getOwner: () => null });
      expect(await none.inspect(id)).toEqual({ error: { code: 'AGENT_UNAVAILABLE', message: '本地服务不可用' } });
      await bridge.close();
      // `owner` is still set at this point; the closed bridge answers without asking for it.
      expect(((await bridge.inspect(id)) as { error: { code: string } }).error.code).toBe('AGENT_UNAVAILABLE');
    } finally {
      await scripted.close();
    }
  });
});

describe('the main-process check of cache facts', () => {
  // Written out rather than imported, so that reordering or renaming in CACHE_CATEGORY_ORDER makes
  // these tests fail.
  const NAMES = ['http_cache', 'code_cache', 'shader_cache', 'gr_shader_cache', 'graphite_dawn_cache', 'media_cache', 'service_worker_script_cache', 'gpu_persistent_cache'];
  const id = 'd'.repeat(32);
  // The first category holds one file of 10 bytes and the others are absent, which agrees with the
  // totals. `extra` is spread last and so wins: logicalBytes 11 contradicts the sum of 10.
  const reply = (browser: string, coverage: string, count: number, extra: Record<string, unknown> = {}) => ({
    ...facts(id),
    browser,
    coverage,
    fileCount: 1,
    logicalBytes: 10,
    categories: NAMES.slice(0, count).map((category, index) => ({ category, present: index === 0, fileCount: index === 0 ? 1 : 0, logicalBytes: index === 0 ? 10 : 0 })),
    ...extra,
  });

  // The Chrome rows sit on each side of the version steps: 183 is the last patch with two
  // categories, and 184, 185 and 186 each have a coverage of their own. The Edge rows show that
  // its coverage stays the same from the lowest accepted patch up.
  it.each([
    ['edge', '0.35.300', 'chromium_default_cache_metadata_v1', 2],
    ['edge', '0.35.171', 'chromium_default_cache_metadata_v1', 2],
    ['chrome', '0.35.183', 'chromium_default_cache_metadata_v1', 2],
    ['chrome', '0.35.184', 'chromium_user_data_shader_cache_metadata_v2', 5],
    ['chrome', '0.35.185', 'chromium_user_data_media_cache_metadata_v3', 6],
    ['chrome', '0.35.186', 'chromium_default_partition_service_worker_script_cache_metadata_v4', 7],
    ['chrome', '0.35.300', 'chromium_user_data_gpu_persistent_cache_metadata_v5', 8],
  ])('accepts %s under Agent %s with %s and its %i categories', (browser, version, coverage, count) => {
    const checked = projectCacheInventory(reply(browser, coverage, count), id, version);
    expect(checked.categories.map((entry) => entry.category)).toEqual(NAMES.slice(0, count));
  });

  // The facts for the first case would pass under 0.35.300; the older version alone makes its
  // coverage wrong.
  it.each([
    ['the gpu id under 0.35.186', reply('chrome', 'chromium_user_data_gpu_persistent_cache_metadata_v5', 8), '0.35.186'],
    ['a later id for Edge', reply('edge', 'chromium_user_data_shader_cache_metadata_v2', 5), '0.35.300'],
    ['an Agent below 0.35.171', reply('edge', 'chromium_default_cache_metadata_v1', 2), '0.35.170'],
    ['a version with a leading zero', reply('edge', 'chromium_default_cache_metadata_v1', 2), '0.35.0300'],
    ['another environment', { ...reply('edge', 'chromium_default_cache_metadata_v1', 2), profileId: 'e'.repeat(32) }, '0.35.300'],
    ['totals off by one byte', reply('edge', 'chromium_default_cache_metadata_v1', 2, { logicalBytes: 11 }), '0.35.300'],
    ['a present category without the data folder', reply('edge', 'chromium_default_cache_metadata_v1', 2, { profileDataPresent: false }), '0.35.300'],
    ['write authority', reply('edge', 'chromium_default_cache_metadata_v1', 2, { writeAuthority: true }), '0.35.300'],
    ['1 TiB and one byte', reply('edge', 'chromium_default_cache_metadata_v1', 2, { logicalBytes: 1_099_511_627_777 }), '0.35.300'],
  ])('refuses %s', (_name, value, version) => {
    expect(() => projectCacheInventory(value, id, version)).toThrow();
  });
});
