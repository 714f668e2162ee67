import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createProxyStore } from './proxy-store.ts';

export const proxyRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/proxies',
    handler: ({ services }) => ({ data: createProxyStore(services.db).list() }),
  },
];
