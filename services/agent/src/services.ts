import type Database from 'better-sqlite3';
import type { DiscoveredBrowser } from './browser/discovery.ts';
import type { SealingKey } from './profiles/sealing-key.ts';
import type { AuditLog } from './store/audit.ts';
import type { OperationEngine } from './operations/operation-engine.ts';
import type { LastMigration } from './store/database.ts';
import type { NetworkRoute } from './network-route/route-state.ts';
import type { InstalledCheck } from './service/installed-check.ts';
import type { KernelStore } from './kernel/kernel-store.ts';
import type { RequestKeyStore } from './store/request-keys.ts';
import type { CleanupOwner } from './cleanup/cleanup-owner.ts';
import type { CookieBatchFaults } from './cookie-batch/cookie-batch-faults.ts';

/** What every route handler is given. */
export interface AgentServices {
  db: Database.Database;
  /** The Agent's data folder (absolute): environment folders live below it. */
  dataRoot: string;
  /** The key that seals stored secrets; reach it through `sealingKeyOf` / `secretBoxOf`. */
  sealingKey: SealingKey;
  now: () => Date;
  audit: AuditLog;
  /** The one owner of what jobs leave behind; it retries every removal until done. */
  cleanup: CleanupOwner;
  requestKeys: RequestKeyStore;
  browsers: readonly DiscoveredBrowser[];
  /** Starts, stops and clones environments; owns the browsers this Agent started. */
  operationEngine: OperationEngine;
  lastMigration: () => LastMigration | null;
  /** The network line of this run (ordinary or a VIP line), forgotten when the Agent stops. */
  networkRoute: NetworkRoute;
  /** The explicit installed-browser check, with what was found at the start. */
  installedCheck: InstalledCheck;
  /** The maker's own Chromium build in the data folder. */
  kernel: KernelStore;
  /** Where a proxy test sends its one request, through the proxy (`CORVELANE_PROXY_CHECK_URL`, else the default). */
  proxyCheckUrl: string;
  /** How long one check through a proxy may take, in milliseconds (`CORVELANE_PROXY_CHECK_TIMEOUT_MS`, 1000–15000, else 15000). */
  proxyCheckTimeoutMs: number;
  /** Starts the orderly stop after the current reply has been sent. */
  requestShutdown: () => void;
  /** What a test's own start makes the cookie batch tasks wait for or fail at; none otherwise. */
  cookieBatchFaults?: CookieBatchFaults;
}
