import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createRunList } from './run-list.ts';

export const runRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/runs',
    handler: ({ services }) => ({ data: createRunList(services.db).recent() }),
  },
];
