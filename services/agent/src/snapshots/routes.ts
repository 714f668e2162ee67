import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createSnapshotJobList } from './snapshot-job-list.ts';

export const snapshotJobListRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/snapshot-jobs',
    handler: ({ services }) => ({ data: createSnapshotJobList(services.db).recent() }),
  },
];
