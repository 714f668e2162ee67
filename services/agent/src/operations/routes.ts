import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createOperationList } from './operation-list.ts';

export const operationListRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/operations',
    handler: ({ services }) => ({ data: createOperationList(services.db).recent() }),
  },
];
