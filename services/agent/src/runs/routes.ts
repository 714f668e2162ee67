import type { Route } from '../http/router.ts';
import { withProfileNames } from '../profiles/profile-store.ts';
import type { AgentServices } from '../services.ts';
import { createRunList } from './run-list.ts';

export const runRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/runs',
    handler: ({ services }) => ({ data: withProfileNames(services.db, createRunList(services.db).recent()) }),
  },
];
