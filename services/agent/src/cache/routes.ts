import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { admitForRoute, type RouteRefusals } from '../profiles/admission.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import type { AgentServices } from '../services.ts';
import { CacheLimitReached, COVERAGE, inspectCaches } from './cache-inventory.ts';

// The read-only cache inventory of a closed environment.

const ERRORS = {
  profileMissing: [404, 'profile_not_found', '环境不存在，请刷新后重试'],
  profileBusy: [409, 'profile_busy', '请先关闭环境，再统计缓存'],
  browserUnsupported: [422, 'cache_inventory_unsupported', '此环境的浏览器没有可统计的固定缓存目录'],
  limitReached: [422, 'cache_inventory_limit', '缓存文件超过 10000 个或合计超过 1 TiB，未给出不完整的统计'],
  unreadable: [422, 'cache_inventory_unreadable', '缓存目录无法读取，未给出不完整的统计'],
} as const;

const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

/** A read: a browser, a run or an operation on the environment is its "close it first". */
const REFUSALS: RouteRefusals = Object.freeze({ notStopped: () => refuse('profileBusy'), busy: () => refuse('profileBusy'), missing: () => refuse('profileMissing') });

export const cacheRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/cache-inventory',
    handler: async ({ services, params }) => {
      const id = params.id ?? '';
      if (!ID_PATTERN.test(id)) throw refuse('profileMissing');
      const { profile, folder } = admitForRoute(services, id, 'read', REFUSALS);
      const browser = profile.browser;
      if (browser !== 'chrome' && browser !== 'edge') throw refuse('browserUnsupported');
      let facts: Awaited<ReturnType<typeof inspectCaches>>;
      try {
        facts = await inspectCaches(folder, browser);
      } catch (error) {
        throw refuse(error instanceof CacheLimitReached ? 'limitReached' : 'unreadable');
      }
      return {
        data: {
          profileId: id,
          browser,
          coverage: COVERAGE[browser].id,
          complete: false,
          checkedUnix: Math.floor(services.now().getTime() / 1000),
          profileDataPresent: facts.profileDataPresent,
          fileCount: facts.fileCount,
          logicalBytes: facts.logicalBytes,
          categories: facts.categories,
          writeAuthority: false,
          deletionAuthority: false,
        },
      };
    },
  },
];
