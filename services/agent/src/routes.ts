import type { Route } from './http/router.ts';
import { serviceRoutes } from './service/routes.ts';
import type { AgentServices } from './services.ts';

/** Every endpoint family of the Agent, in one table. */
export const agentRoutes: readonly Route<AgentServices>[] = [...serviceRoutes];
