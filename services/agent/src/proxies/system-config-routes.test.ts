import { describe, expect, it } from 'vitest';
import { replyData, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';
import { currentUserHolds, type CurrentUserView } from './system-proxy.ts';

const start = startAgentsForEachTest();
const ROUTE = '/proxies/system-config';

// The Agent's own proxy variables are what this reads; the test sets them for the Agent only.
const PROXY_ENV = {
  http_proxy: 'http://alice:pa55@proxy.corp.example:3128',
  HTTP_PROXY: '',
  https_proxy: 'http://proxy.corp.example:3129/',
  HTTPS_PROXY: '',
  all_proxy: '',
  ALL_PROXY: '',
  no_proxy: 'localhost,.corp.example',
  NO_PROXY: '',
};

describe('the system proxy view', () => {
  it('reports the proxy variables of the Agent as the current-user view, keeping every rule and no secret', async () => {
    const agent = await start({ env: PROXY_ENV });
    const before = Math.floor(Date.now() / 1000);
    const config = await replyData(agent, 'GET', ROUTE);
    expect(Object.keys(config)).toEqual(['checkedUnix', 'scope', 'currentUser', 'winHttpDefault', 'networkTested', 'configurationChanged', 'resourcesRetired']);
    expect(config).toMatchObject({ scope: 'windows-configuration-only', networkTested: false, configurationChanged: false, resourcesRetired: true });
    expect(config.checkedUnix as number).toBeGreaterThanOrEqual(before - 1);
    const view = config.currentUser as CurrentUserView;
    expect(Object.keys(view)).toEqual(['available', 'autoDetect', 'manualConfigured', 'manualParsed', 'pacConfigured', 'bypassConfigured', 'pacOrigin', 'endpoints']);
    expect(currentUserHolds(view)).toBe(true);
    expect(view).toMatchObject({ available: true, manualConfigured: true, bypassConfigured: true });
    // This machine's desktop may add a proxy of its own; when it does not clash, the variables' endpoints are listed.
    if (view.manualParsed) {
      expect(view.endpoints).toEqual(
        expect.arrayContaining([
          { forProtocol: 'http', transport: 'http', host: 'proxy.corp.example', port: 3128 },
          { forProtocol: 'https', transport: 'http', host: 'proxy.corp.example', port: 3129 },
        ]),
      );
    }
    expect(config.winHttpDefault).toEqual({ access: 'no_proxy', manualConfigured: false, manualParsed: true, bypassConfigured: false, endpoints: [] });
    expect(JSON.stringify(config)).not.toMatch(/alice|pa55|corp\.example,/);
  });

  it('refuses a query and any writing method', async () => {
    const agent = await start({ env: PROXY_ENV });
    const queried = await agent.request('GET', `${ROUTE}?refresh=1`);
    expect(queried.status).toBe(400);
    expect((queried.body as { error: { message: string } }).error.message).toBe('系统代理诊断仅接受无参数只读查询');
    // No writing method reaches it: each is refused, whichever route answers.
    for (const method of ['POST', 'PUT', 'DELETE']) expect((await agent.request(method, ROUTE, { body: {} })).status).toBeGreaterThanOrEqual(400);
  });
});
