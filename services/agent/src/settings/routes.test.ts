import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const data = replyData;

const auditCount = (agent: RunningAgent) => data(agent, 'GET', '/audit').then((entries) => (entries as unknown as unknown[]).length);

// Which browsers the Agent finds: the system's Chromium only, Edge only (any executable stands in), none.
const MACHINES = [
  ['the system Chromium', {}, 'chrome'],
  ['only Edge', { CORVELANE_CHROME_PATH: '/nonexistent/chrome', CORVELANE_EDGE_PATH: '/bin/true' }, 'edge'],
  ['no browser', { CORVELANE_CHROME_PATH: '/nonexistent/chrome', CORVELANE_EDGE_PATH: '/nonexistent/edge' }, 'chrome'],
] as const;

const BASE = { defaultBrowser: 'chrome', defaultLocale: 'ja-JP', defaultWindowWidth: 1920, defaultWindowHeight: 1080 };

describe('settings', () => {
  it.each(MACHINES)('answers the defaults on a new data folder with %s, the first browser found, keys in their fixed order', async (_machine, env, browser) => {
    const agent = await start({ env: { ...process.env, ...env } });
    const settings = await data(agent, 'GET', '/settings');
    expect(JSON.stringify(settings)).toBe(
      JSON.stringify({
        defaultBrowser: browser,
        defaultLocale: 'zh-CN',
        defaultWindowWidth: 1280,
        defaultWindowHeight: 900,
        batchOpenIntervalMs: 0,
        cacheCleanupMode: 'disabled',
        cacheCleanupHttpCache: false,
        cacheCleanupCodeCache: false,
        cacheCleanupMediaCache: false,
      }),
    );
  });

  it('keeps saved base defaults, interval and clean-up policy across a restart, each save audited', async () => {
    const first = await start();
    expect(await data(first, 'PUT', '/settings', BASE)).toMatchObject(BASE);
    expect(await data(first, 'PUT', '/batch-open-preferences', { intervalMs: 10_000 })).toEqual({ intervalMs: 10_000 });
    expect(await data(first, 'PUT', '/cache-cleanup-preferences', { mode: 'daily_before_launch', httpCache: true, codeCache: true })).toEqual({
      mode: 'daily_before_launch',
      httpCache: true,
      codeCache: true,
      mediaCache: false,
    });
    const audit = (await data(first, 'GET', '/audit')) as unknown as Array<Record<string, unknown>>;
    expect(audit.map((entry) => [entry.action, entry.entityType, (entry.detail as { scope: string }).scope])).toEqual([
      ['update', 'settings', 'cache_cleanup'],
      ['update', 'settings', 'batch_open'],
      ['update', 'settings', 'base_defaults'],
    ]);
    for (const entry of audit) {
      expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
      expect(entry.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    await shutdownAgent(first);

    const second = await start(first.dataRoot);
    expect(await data(second, 'GET', '/settings')).toEqual({
      ...BASE,
      batchOpenIntervalMs: 10_000,
      cacheCleanupMode: 'daily_before_launch',
      cacheCleanupHttpCache: true,
      cacheCleanupCodeCache: true,
      cacheCleanupMediaCache: false,
    });
  });

  it('resets only the four base defaults', async () => {
    const agent = await start();
    await data(agent, 'PUT', '/settings', BASE);
    await data(agent, 'PUT', '/batch-open-preferences', { intervalMs: 300 });
    await data(agent, 'PUT', '/cache-cleanup-preferences', { mode: 'before_each_launch', httpCache: false, codeCache: false, mediaCache: true });
    const reset = await data(agent, 'POST', '/settings/reset-defaults');
    expect(reset).toEqual({
      defaultBrowser: 'chrome',
      defaultLocale: 'zh-CN',
      defaultWindowWidth: 1280,
      defaultWindowHeight: 900,
      batchOpenIntervalMs: 300,
      cacheCleanupMode: 'before_each_launch',
      cacheCleanupHttpCache: false,
      cacheCleanupCodeCache: false,
      cacheCleanupMediaCache: true,
    });
    expect(await data(agent, 'GET', '/settings')).toEqual(reset);
  });

  it.each([
    ['/settings', { ...BASE, defaultBrowser: 'chromium' }, 'invalid_settings'],
    ['/settings', { ...BASE, defaultLocale: 'fr-FR' }, 'invalid_settings'],
    ['/settings', { ...BASE, defaultWindowWidth: 639 }, 'invalid_settings'],
    ['/settings', { ...BASE, defaultWindowHeight: 4321 }, 'invalid_settings'],
    ['/settings', { ...BASE, defaultWindowWidth: 1280.5 }, 'invalid_settings'],
    ['/settings', { ...BASE, extra: 1 }, 'invalid_settings'],
    ['/settings', { defaultBrowser: 'edge' }, 'invalid_settings'],
    ['/settings', [BASE], 'invalid_settings'],
    ['/batch-open-preferences', { intervalMs: 150 }, 'invalid_batch_open_interval'],
    ['/batch-open-preferences', { intervalMs: 10_100 }, 'invalid_batch_open_interval'],
    ['/batch-open-preferences', { intervalMs: '100' }, 'invalid_batch_open_interval'],
    ['/cache-cleanup-preferences', { mode: 'daily_before_launch', httpCache: false, codeCache: false }, 'cache_cleanup_no_category'],
    ['/cache-cleanup-preferences', { mode: 'disabled', httpCache: true, codeCache: false, mediaCache: true }, 'cache_cleanup_media_combined'],
    ['/cache-cleanup-preferences', { mode: 'weekly', httpCache: true, codeCache: false }, 'invalid_cache_cleanup'],
  ])('refuses PUT %s %j below 500 and changes nothing', async (route, body, code) => {
    const agent = await start();
    const before = await data(agent, 'GET', '/settings');
    const reply = await agent.request('PUT', route, { body });
    expect(reply.status).toBe(400);
    const error = (reply.body as { error: { code: string; message: string } }).error;
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await data(agent, 'GET', '/settings')).toEqual(before);
    expect(await auditCount(agent)).toBe(0);
  });

  it('reads a damaged stored document back as the defaults, field by field', async () => {
    const first = await start();
    await data(first, 'PUT', '/settings', BASE);
    await shutdownAgent(first);
    const db = new Database(path.join(first.dataRoot, 'agent.db'));
    db.prepare("UPDATE settings SET value = ? WHERE key = 'workspace.settings'").run(
      JSON.stringify({ defaultBrowser: 'netscape', defaultLocale: 'ja-JP', defaultWindowWidth: 99999, secret: 'x' }),
    );
    db.close();
    const second = await start({ dataRoot: first.dataRoot, env: { ...process.env, ...MACHINES[1][1] } });
    const settings = (await data(second, 'GET', '/settings')) as Record<string, unknown>;
    expect(settings).toMatchObject({ defaultBrowser: 'edge', defaultLocale: 'ja-JP', defaultWindowWidth: 1280 });
    expect(settings).not.toHaveProperty('secret');
  });
});
