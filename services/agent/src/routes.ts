import type { Route } from './http/router.ts';
import { bookmarkRoutes } from './bookmarks/routes.ts';
import { extensionInventoryRoutes } from './extensions/extension-inventory-routes.ts';
import { profileBatchRoutes } from './profile-batches/routes.ts';
import { profileRoutes } from './profiles/routes.ts';
import { serviceRoutes } from './service/routes.ts';
import { cookieRoutes } from './cookies/routes.ts';
import { cookieImportRoutes, cookieRehearsalRoutes } from './cookies/rehearsal-routes.ts';
import { currentCookieRunRoutes } from './cookies/current-runs.ts';
import { cookieExportRoutes } from './cookie-export/routes.ts';
import { cookieBatchPublicationRoutes } from './cookie-batch/routes.ts';
import { cookieBatchRecoveryGateRoutes } from './cookie-batch/recovery-gate-routes.ts';
import { cookieBatchDirectoryRoutes } from './cookie-batch/directory-routes.ts';
import { cookieBatchOriginalRecoveryRoutes } from './cookie-batch/recovery-routes.ts';
import { auditRoutes } from './audit/routes.ts';
import { groupRoutes } from './groups/routes.ts';
import { operationRoutes } from './operations/routes.ts';
import { checkBatchRoutes } from './proxies/check-batch-routes.ts';
import { proxyMetadataRoutes } from './proxies/metadata-routes.ts';
import { proxyRoutes } from './proxies/routes.ts';
import { systemConfigRoutes } from './proxies/system-config-routes.ts';
import { resourceRoutes } from './resources/routes.ts';
import { runRoutes } from './runs/routes.ts';
import { browserRoutes } from './service/browsers.ts';
import { createTemplateRoutes } from './settings/create-template-routes.ts';
import { settingsRoutes } from './settings/routes.ts';
import { snapshotRoutes } from './snapshots/routes.ts';
import { historyRoutes } from './history/routes.ts';
import { cacheRoutes } from './cache/routes.ts';
import { cacheRecoveryRoutes } from './cache/recovery-routes.ts';
import { extensionSessionRoutes } from './extension-sessions/routes.ts';
import { tagRoutes } from './tags/routes.ts';
import { networkRouteRoutes } from './network-route/routes.ts';
import { installedCheckRoutes } from './service/installed-check.ts';
import { windowLayoutPreferenceRoutes } from './window-layout/preferences-routes.ts';
import { windowLayoutRoutes } from './window-layout/window-routes.ts';
import type { AgentServices } from './services.ts';

/** Every endpoint family of the Agent, in one table. */
export const agentRoutes: readonly Route<AgentServices>[] = [
  ...serviceRoutes,
  ...browserRoutes,
  ...installedCheckRoutes,
  ...networkRouteRoutes,
  ...groupRoutes,
  ...tagRoutes,
  // Fixed proxy paths come before /proxies/:id, which would take them otherwise.
  ...checkBatchRoutes,
  ...systemConfigRoutes,
  ...proxyMetadataRoutes,
  ...proxyRoutes,
  ...settingsRoutes,
  ...resourceRoutes,
  ...createTemplateRoutes,
  ...windowLayoutPreferenceRoutes,
  ...windowLayoutRoutes,
  ...auditRoutes,
  ...operationRoutes,
  ...runRoutes,
  ...snapshotRoutes,
  ...historyRoutes,
  ...cacheRoutes,
  ...cacheRecoveryRoutes,
  ...profileBatchRoutes,
  ...cookieRoutes,
  ...cookieRehearsalRoutes,
  ...cookieImportRoutes,
  ...currentCookieRunRoutes,
  ...cookieExportRoutes,
  ...cookieBatchPublicationRoutes,
  ...cookieBatchRecoveryGateRoutes,
  ...cookieBatchDirectoryRoutes,
  ...cookieBatchOriginalRecoveryRoutes,
  ...bookmarkRoutes,
  ...extensionSessionRoutes,
  ...extensionInventoryRoutes,
  ...profileRoutes,
];
