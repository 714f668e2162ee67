import type { Route } from '../http/router.ts';
import { RECENT_LIMIT } from '../checks/limits.ts';
import type { AgentServices } from '../services.ts';

export const auditRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/audit',
    handler: ({ services }) => ({ data: services.audit.list(RECENT_LIMIT) }),
  },
];
