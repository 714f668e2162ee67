import { AGENT_IDENTITY } from '../identity.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { CAPABILITIES } from './capabilities.ts';
import { dataRevisionOf } from './data-revision.ts';

export const serviceRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/health',
    handler: ({ services }) => {
      const { product, mode, version, protocolVersion, schemaVersion, minDesktopVersion } = AGENT_IDENTITY;
      return {
        data: {
          status: 'ok',
          product,
          mode,
          version,
          protocolVersion,
          schemaVersion,
          minDesktopVersion,
          storage: { schemaVersion, lastMigration: services.lastMigration() },
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: '/revision',
    handler: ({ services }) => ({ data: { revision: dataRevisionOf(services.db, services.now) } }),
  },
  {
    method: 'GET',
    pattern: '/capabilities',
    handler: () => ({ data: { ...CAPABILITIES } }),
  },
  {
    method: 'POST',
    pattern: '/shutdown',
    handler: ({ services }) => {
      services.requestShutdown();
      return { status: 202, data: { stopping: true } };
    },
  },
];
