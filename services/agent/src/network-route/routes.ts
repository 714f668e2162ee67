import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { MAX_REVISION, RouteChangeRefused, type RouteChange } from './route-state.ts';
import { LINE_ID } from './vip-lines.ts';

export const NETWORK_ROUTE_ERRORS = {
  invalidBody: [400, 'invalid_vip_route_request', '线路选择请求无效'],
  conflict: [409, 'vip_route_conflict', '线路配置或选择已变化，请明确读取后再操作'],
  unavailable: [409, 'vip_unavailable', '所选VIP线路暂不可用'],
} as const;
const ERRORS = NETWORK_ROUTE_ERRORS;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

function readChange(body: unknown): RouteChange {
  const read = bodyReader(body, () => refuse('invalidBody'));
  read.exactKeys(['mode', 'lineId', 'revision']);
  const mode = read.oneOf('mode', ['ordinary', 'vip'] as const);
  const lineId = read.text('lineId', 32);
  const revision = read.int('revision', 0, MAX_REVISION);
  if (mode === 'ordinary' ? lineId !== '' : !LINE_ID.test(lineId)) throw refuse('invalidBody');
  return { mode, lineId, revision };
}

export const networkRouteRoutes: readonly Route<AgentServices>[] = [
  { method: 'GET', pattern: '/vip-route', handler: ({ services }) => ({ data: services.networkRoute.record() }) },
  { method: 'GET', pattern: '/vip-route/lines', handler: ({ services }) => ({ data: services.networkRoute.catalog() }) },
  {
    method: 'PUT',
    pattern: '/vip-route',
    handler: ({ services, body }) => {
      const change = readChange(body);
      try {
        const record = services.networkRoute.change(change);
        services.audit.record({ action: 'update', entityType: 'vip_route', entityId: 'session', detail: { mode: record.mode, lineId: record.lineId, revision: record.revision } });
        return { data: record };
      } catch (error) {
        if (error instanceof RouteChangeRefused) throw refuse(error.reason);
        throw error;
      }
    },
  },
];
