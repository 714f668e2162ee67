import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { createSettingsDocuments } from './documents.ts';
import {
  baseDefaultsFor,
  BATCH_OPEN_INTERVAL,
  CACHE_CLEANUP_MODES,
  createSettingsRecord,
  DEFAULT_BROWSERS,
  LOCALES,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
} from './settings-record.ts';

const ERRORS = {
  invalidSettings: ['invalid_settings', '默认设置无效：浏览器须为 Edge 或 Chrome，窗口宽度 640–7680、高度 480–4320'],
  invalidInterval: ['invalid_batch_open_interval', '批量打开间隔须为 0–10000 毫秒且为 100 毫秒的整数倍'],
  invalidCleanup: ['invalid_cache_cleanup', '自动缓存清理策略无效'],
  noCategory: ['cache_cleanup_no_category', '启用自动清理时至少选择一种支持的缓存类别'],
  mediaCombined: ['cache_cleanup_media_combined', 'Media Cache 必须单独选择，不能与 HTTP Cache 或 Code Cache 合并'],
} as const;

const refuse = (which: keyof typeof ERRORS) => () => new AgentError(400, ERRORS[which][0], ERRORS[which][1]);

const settingsOf = (services: AgentServices) => createSettingsRecord(createSettingsDocuments(services.db), services.browsers);

/** Every settings change and its audit entry are written in one transaction. */
function change<T>(services: AgentServices, write: () => T, detail: (result: T) => unknown): T {
  return services.db
    .transaction(() => {
      const result = write();
      services.audit.record({ action: 'update', entityType: 'settings', detail: detail(result) });
      return result;
    })
    .immediate();
}

export const settingsRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/settings',
    handler: ({ services }) => ({ data: settingsOf(services).read() }),
  },
  {
    method: 'PUT',
    pattern: '/settings',
    handler: ({ services, body }) => {
      const read = bodyReader(body, refuse('invalidSettings'));
      read.exactKeys(['defaultBrowser', 'defaultLocale', 'defaultWindowWidth', 'defaultWindowHeight']);
      const base = {
        defaultBrowser: read.oneOf('defaultBrowser', DEFAULT_BROWSERS),
        defaultLocale: read.oneOf('defaultLocale', LOCALES),
        defaultWindowWidth: read.int('defaultWindowWidth', WINDOW_WIDTH.min, WINDOW_WIDTH.max),
        defaultWindowHeight: read.int('defaultWindowHeight', WINDOW_HEIGHT.min, WINDOW_HEIGHT.max),
      };
      const data = change(services, () => settingsOf(services).update(base), () => ({ scope: 'base_defaults', ...base }));
      return { data };
    },
  },
  {
    method: 'POST',
    pattern: '/settings/reset-defaults',
    handler: ({ services }) => {
      // Only the four base defaults; the interval and the clean-up policy stay as they are.
      const defaults = baseDefaultsFor(services.browsers);
      const data = change(
        services,
        () => settingsOf(services).update({ ...defaults }),
        () => ({ scope: 'base_defaults', reset: true, ...defaults }),
      );
      return { data };
    },
  },
  {
    method: 'PUT',
    pattern: '/batch-open-preferences',
    handler: ({ services, body }) => {
      const read = bodyReader(body, refuse('invalidInterval'));
      read.exactKeys(['intervalMs']);
      const intervalMs = read.int('intervalMs', BATCH_OPEN_INTERVAL.min, BATCH_OPEN_INTERVAL.max);
      if (intervalMs % BATCH_OPEN_INTERVAL.step !== 0) throw refuse('invalidInterval')();
      const saved = change(
        services,
        () => settingsOf(services).update({ batchOpenIntervalMs: intervalMs }),
        () => ({ scope: 'batch_open', intervalMs }),
      );
      return { data: { intervalMs: saved.batchOpenIntervalMs } };
    },
  },
  {
    method: 'PUT',
    pattern: '/cache-cleanup-preferences',
    handler: ({ services, body }) => {
      const read = bodyReader(body, refuse('invalidCleanup'));
      read.exactKeys(['mode', 'httpCache', 'codeCache'], ['mediaCache']);
      const mode = read.oneOf('mode', CACHE_CLEANUP_MODES);
      const httpCache = read.bool('httpCache');
      const codeCache = read.bool('codeCache');
      const mediaCache = read.has('mediaCache') ? read.bool('mediaCache') : false;
      if (mode !== 'disabled' && !httpCache && !codeCache && !mediaCache) throw refuse('noCategory')();
      if (mediaCache && (httpCache || codeCache)) throw refuse('mediaCombined')();
      const saved = change(
        services,
        () =>
          settingsOf(services).update({
            cacheCleanupMode: mode,
            cacheCleanupHttpCache: httpCache,
            cacheCleanupCodeCache: codeCache,
            cacheCleanupMediaCache: mediaCache,
          }),
        () => ({ scope: 'cache_cleanup', mode, httpCache, codeCache, mediaCache }),
      );
      return {
        data: {
          mode: saved.cacheCleanupMode,
          httpCache: saved.cacheCleanupHttpCache,
          codeCache: saved.cacheCleanupCodeCache,
          mediaCache: saved.cacheCleanupMediaCache,
        },
      };
    },
  },
];
