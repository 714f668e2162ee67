import type { Route } from '../http/router.ts';
import { RECENT_LIMIT } from '../checks/limits.ts';
import type { AgentServices } from '../services.ts';
import { withEntityNames } from './entity-names.ts';

export const auditRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/audit',
    handler: ({ services }) => ({ data: withEntityNames(services.db, services.audit.list(RECENT_LIMIT)) }),
  },
];
