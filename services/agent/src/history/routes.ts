import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { admitForRoute, type RouteRefusals } from '../profiles/admission.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import type { AgentServices } from '../services.ts';
import { createHistoryCopies } from './history-copy.ts';
import { EXPORT_SIZE, parseCursor, readPage, search } from './history-reader.ts';

// The history of a closed environment: pages by cursor, a search of the newest visits, and
// the newest visits for a CSV export. Nothing here changes the environment.

const ERRORS = {
  profileMissing: [404, 'profile_not_found', '环境不存在，请刷新后重试'],
  profileBusy: [409, 'profile_busy', '请先关闭环境，再查看本地历史记录'],
  invalidPage: [400, 'invalid_history_page', '历史记录查看条件无效'],
  invalidSearch: [400, 'invalid_history_search', '历史搜索条件无效'],
  unreadable: [422, 'history_unreadable', '本地历史记录无法读取，请确认环境已关闭后重试'],
} as const;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

const CONTROL = /\p{Cc}/u;
/** A read: a browser, a run or an operation on the environment is its "close it first". */
const REFUSALS: RouteRefusals = Object.freeze({ notStopped: () => refuse('profileBusy'), busy: () => refuse('profileBusy'), missing: () => refuse('profileMissing') });

function createHistoryFeature(services: AgentServices) {
  return { copies: createHistoryCopies({ dataRoot: services.dataRoot }) };
}

const features = new WeakMap<AgentServices, ReturnType<typeof createHistoryFeature>>();
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createHistoryFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** For the Agent's stop: the copies go with it. */
export function closeHistoryCopies(services: AgentServices): void {
  features.get(services)?.copies.close();
}

/** The copy of a closed environment's history (null when it has none). */
function historyOf(services: AgentServices, params: Readonly<Record<string, string>>) {
  const id = params.id ?? '';
  if (!ID_PATTERN.test(id)) throw refuse('profileMissing');
  const { folder } = admitForRoute(services, id, 'read', REFUSALS);
  const { copies } = featureOf(services);
  try {
    return copies.open(id, folder);
  } catch {
    throw refuse('unreadable');
  }
}

/** Runs a read of the copy; a store the reader cannot make sense of is refused as a whole. */
function reading<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw refuse('unreadable');
  }
}

export const historyRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/history/page',
    handler: ({ services, params, query }) => {
      const keys = [...query.keys()];
      const cursor = parseCursor(query.get('cursor') ?? '');
      const sizeText = query.get('pageSize') ?? '';
      const pageSize = /^[1-9]\d{0,2}$/.test(sizeText) ? Number(sizeText) : 0;
      if (keys.length !== 2 || !query.has('cursor') || cursor === null || pageSize < 1 || pageSize > 100) throw refuse('invalidPage');
      const db = historyOf(services, params);
      return { data: reading(() => readPage(db, cursor, pageSize)) };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/history/search',
    handler: ({ services, params, query }) => {
      const text = query.get('q') ?? '';
      const points = [...text].length;
      if ([...query.keys()].length !== 1 || text.trim() === '' || points > 100 || CONTROL.test(text)) throw refuse('invalidSearch');
      const db = historyOf(services, params);
      return { data: reading(() => search(db, text.trim())) };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/history/export',
    handler: ({ services, params }) => {
      const db = historyOf(services, params);
      return { data: reading(() => readPage(db, undefined, EXPORT_SIZE)) };
    },
  },
];
