import { describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const data = replyData;

// The form as the settings page sends it.
const form = (overrides: Record<string, unknown> = {}) => ({
  enabled: true,
  groupId: '',
  proxyId: '',
  browser: 'chrome',
  startUrls: ['https://example.test/start', 'about:blank', `chrome-extension://${'a'.repeat(32)}/page.html`],
  locale: 'en-US',
  preferredWebLanguage: 'en-GB',
  disableWebNotifications: true,
  windowWidth: 1440,
  windowHeight: 960,
  notes: '模板备注\n第二行',
  tags: [] as string[],
  updatedAt: '',
  ...overrides,
});

describe('desktop create template', () => {
  it.each([
    ['the system Chromium', {}, 'chrome'],
    ['only Edge', { CORVELANE_CHROME_PATH: '/nonexistent/chrome', CORVELANE_EDGE_PATH: '/bin/true' }, 'edge'],
  ])('answers the disabled default template on a new data folder with %s, on the first browser found', async (_machine, env, browser) => {
    const agent = await start({ env: { ...process.env, ...env } });
    expect(JSON.stringify(await data(agent, 'GET', '/desktop-create-template'))).toBe(
      JSON.stringify({
        enabled: false,
        groupId: '',
        proxyId: '',
        browser,
        startUrls: [],
        locale: 'zh-CN',
        preferredWebLanguage: '',
        disableWebNotifications: false,
        windowWidth: 1280,
        windowHeight: 900,
        notes: '',
        tags: [],
        updatedAt: '',
      }),
    );
  });

  it('saves with group and tags, answers a new version, keeps it across a restart and refuses the old version', async () => {
    const first = await start();
    const group = await data(first, 'POST', '/groups', { name: '运营', color: '#17a680' });
    await data(first, 'POST', '/tags', { name: '测试' });
    const body = form({ groupId: group.id, tags: ['测试'] });
    const saved = await data(first, 'PUT', '/desktop-create-template', body);
    const { updatedAt, ...fields } = saved;
    const { updatedAt: _sent, ...sent } = body;
    expect(fields).toEqual(sent);
    expect(updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const audit = (await data(first, 'GET', '/audit')) as unknown as Array<Record<string, unknown>>;
    expect(audit[0]).toMatchObject({ action: 'update', entityType: 'settings', detail: { scope: 'desktop_create_template', enabled: true } });
    await shutdownAgent(first);

    const second = await start(first.dataRoot);
    expect(await data(second, 'GET', '/desktop-create-template')).toEqual(saved);
    const stale = await second.request('PUT', '/desktop-create-template', { body: form({ updatedAt: '' }) });
    expect(stale.status).toBe(409);
    expect(await data(second, 'GET', '/desktop-create-template')).toEqual(saved);
    const next = await data(second, 'PUT', '/desktop-create-template', form({ enabled: false, updatedAt }));
    expect(next.enabled).toBe(false);
    expect(String(next.updatedAt) > String(updatedAt)).toBe(true);
  });

  it('follows a tag rename and drops a deleted tag or group', async () => {
    const agent = await start();
    const group = await data(agent, 'POST', '/groups', { name: '地区', color: '#3b6ff5' });
    const tag = await data(agent, 'POST', '/tags', { name: '旧名' });
    await data(agent, 'PUT', '/desktop-create-template', form({ groupId: group.id, tags: ['旧名'] }));
    const renamed = await data(agent, 'PUT', `/tags/${tag.id}`, { name: '新名', expectedUpdatedAt: tag.updatedAt });
    expect((await data(agent, 'GET', '/desktop-create-template')).tags).toEqual(['新名']);
    await data(agent, 'DELETE', `/tags/${tag.id}`, { expectedUpdatedAt: renamed.updatedAt });
    await data(agent, 'DELETE', `/groups/${group.id}`);
    const template = await data(agent, 'GET', '/desktop-create-template');
    expect(template).toMatchObject({ tags: [], groupId: '' });
  });

  it.each([
    ['an unknown key', form({ fingerprint: true })],
    ['a missing key', (({ notes: _n, ...rest }) => rest)(form())],
    ['a browser outside the list', form({ browser: 'firefox' })],
    ['a start URL with credentials', form({ startUrls: ['https://user:pass@example.test/'] })],
    ['a file start URL', form({ startUrls: ['file:///etc/passwd'] })],
    ['an upper-case about:blank', form({ startUrls: ['ABOUT:BLANK'] })],
    ['21 start URLs', form({ startUrls: Array.from({ length: 21 }, (_, i) => `https://example.test/${i}`) })],
    ['a bad web language', form({ preferredWebLanguage: 'en_GB' })],
    ['a window too narrow', form({ windowWidth: 639 })],
    ['a window too high', form({ windowHeight: 4321 })],
    ['notes over 500 units', form({ notes: 'x'.repeat(501) })],
    ['a tag not in the directory', form({ tags: ['不存在'] })],
    ['an unknown group', form({ groupId: 'f'.repeat(32) })],
    ['a malformed proxy id', form({ proxyId: 'ABC' })],
  ])('refuses %s below 500 and changes nothing', async (_case, body) => {
    const agent = await start();
    const before = await data(agent, 'GET', '/desktop-create-template');
    const reply = await agent.request('PUT', '/desktop-create-template', { body });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(await data(agent, 'GET', '/desktop-create-template')).toEqual(before);
    expect(await data(agent, 'GET', '/audit')).toEqual([]);
  });
});
