import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { readDesktopProxySettings } from './desktop-proxy-settings.ts';
import { buildSystemProxyConfig } from './system-proxy.ts';

const ERRORS = {
  invalidRequest: [400, 'invalid_system_proxy_request', '系统代理诊断仅接受无参数只读查询'],
} as const;

export const systemConfigRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/proxies/system-config',
    // Reads only: no connection is made and no setting is written.
    handler: async ({ services, query, body }) => {
      if ([...query.keys()].length > 0 || body !== undefined) throw new AgentError(...ERRORS.invalidRequest);
      const desktop = await readDesktopProxySettings();
      const checkedUnix = Math.max(1, Math.floor(services.now().getTime() / 1000));
      return { data: buildSystemProxyConfig({ env: process.env, desktop, checkedUnix }) };
    },
  },
];
