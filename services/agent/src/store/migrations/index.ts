import type Database from 'better-sqlite3';
import { foundation } from './001-foundation.ts';
import { profiles } from './002-profiles.ts';
import { workspace } from './003-workspace.ts';
import { operations } from './004-operations.ts';
import { proxies } from './005-proxies.ts';
import { profileBatches } from './006-profile-batches.ts';
import { windowLayout } from './007-window-layout.ts';
import { proxyChecks } from './008-proxy-checks.ts';
import { profileCounts } from './009-profile-counts.ts';
import { browserVersions } from './010-browser-versions.ts';
import { searchUpkeep } from './011-search-upkeep.ts';
import { snapshots } from './012-snapshots.ts';
import { cookieExportJobs } from './013-cookie-export-jobs.ts';
import { cookieJobs } from './014-cookie-jobs.ts';
import { cacheRecovery } from './015-cache-recovery.ts';
import { runProxyRefusals } from './016-run-proxy-refusals.ts';
import { cookieBatchPublications } from './017-cookie-batch-publications.ts';
import { cookieImportJobs } from './018-cookie-import-jobs.ts';
import { cookieBatchDirectories } from './019-cookie-batch-directories.ts';
import { cookieBatchRecoveryGates } from './020-cookie-batch-recovery-gates.ts';
import { cookieBatchGateDirectory } from './021-cookie-batch-gate-directory.ts';
import { cookieBatchOriginalRecoveries } from './022-cookie-batch-original-recoveries.ts';
import { batchProfileIds } from './023-batch-profile-ids.ts';
import { cleanupItems } from './024-cleanup-items.ts';

export interface Migration {
  /** Levels are consecutive from 1; the database records the last one applied. */
  level: number;
  name: string;
  up(db: Database.Database): void;
}

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  foundation, profiles, workspace, operations, proxies, profileBatches, windowLayout, proxyChecks, profileCounts, browserVersions, searchUpkeep, snapshots,
  cookieExportJobs, cookieJobs, cacheRecovery, runProxyRefusals, cookieBatchPublications, cookieImportJobs, cookieBatchDirectories,
  cookieBatchRecoveryGates, cookieBatchGateDirectory, cookieBatchOriginalRecoveries, batchProfileIds, cleanupItems,
]);

export const LATEST_LEVEL = MIGRATIONS.length;
