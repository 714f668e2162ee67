import type Database from 'better-sqlite3';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import { createLauncher } from '../browser/launcher.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import type { KernelStore } from '../kernel/kernel-store.ts';
import { createLaunchProxies, type LaunchProxiesDeps } from '../proxies/launch-proxy.ts';
import { exitAddressDirect } from '../proxies/proxy-check.ts';
import { createResourceGate } from '../resources/resource-gate.ts';
import { createResourcePolicyRecord } from '../resources/resource-policy.ts';
import { createSettingsDocuments } from '../settings/documents.ts';
import { createProxyStoreFor } from '../proxies/proxy-feature.ts';
import type { SealingKey } from '../profiles/sealing-key.ts';
import { createProfileStore } from '../profiles/profile-store.ts';
import { createTableReferences } from '../profiles/references.ts';
import { createRunStore } from '../runs/run-store.ts';
import { closeOrphanedRuns, createRunningBrowsers } from '../runs/running-browsers.ts';
import type { AuditLog } from '../store/audit.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import { createOperationEngine } from './operation-engine.ts';
import { createOperationStore } from './operation-store.ts';
import { createSnapshotStore } from '../snapshots/snapshot-store.ts';
import { dataLockOf } from '../jobs/data-lock.ts';
import { createCacheRecoveryFeature } from '../cache/cache-recovery-feature.ts';
import { createPublicationStore } from '../cookie-batch/publication-store.ts';
import { createRecoveryStore } from '../cookie-batch/recovery-store.ts';
import { createRecoveryGateStore } from '../cookie-batch/recovery-gate-store.ts';
import { createAdmission } from '../profiles/admission.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';

export interface OperationFeatureDeps {
  db: Database.Database;
  dataRoot: string;
  sealingKey: SealingKey;
  now: () => Date;
  audit: AuditLog;
  requestKeys: RequestKeyStore;
  browsers: readonly DiscoveredBrowser[];
  /** Browsers without a window: for tests and machines without a display; a user's start is headed. */
  headless: boolean;
  runningAsRoot: boolean;
  onError?: (error: unknown) => void;
  /** The VIP line chosen for this run, read at each start. */
  lineForStart?: LaunchProxiesDeps['lineForStart'];
  kernel?: KernelStore;
  /** Where an environment's check page asks for its exit address. */
  exitCheckUrl?: string;
  /** Whether something a job left in the environment holds it until the clean-up owner removed it. */
  cleanupHolds?: (profileId: string) => boolean;
}

/** The operation engine with its launcher and run watch, after the runs of a previous Agent were closed. */
export function createOperationFeature({
  db,
  dataRoot,
  sealingKey,
  now,
  audit,
  requestKeys,
  browsers,
  headless,
  runningAsRoot,
  onError,
  lineForStart,
  kernel,
  exitCheckUrl,
  cleanupHolds = () => false,
}: OperationFeatureDeps) {
  const folders = createProfileFolders({ dataRoot });
  const profiles = createProfileStore({ db, now, audit, references: createTableReferences(db), folders });
  const runs = createRunStore({ db, now });
  closeOrphanedRuns({ db, runs, profiles });
  const running = createRunningBrowsers({
    db,
    launcher: createLauncher({ headless, runningAsRoot }),
    runs,
    profiles,
    audit,
    ...(onError ? { onWatchError: onError } : {}),
  });
  const policy = createResourcePolicyRecord(createSettingsDocuments(db));
  const resources = createResourceGate({ thresholds: () => policy.read() });
  const snapshots = createSnapshotStore({ db, now });
  // The admission asks this feature's gate, and the feature's steps take their holds through the admission.
  const cacheRecovery = createCacheRecoveryFeature({ db, dataRoot, sealingKey, now, audit, browsers, admission: () => admission });
  const box = secretBoxOf({ sealingKey });
  const publicationGate = createPublicationStore({ db, now, box }).gatePending;
  const recoveryTasks = createRecoveryStore({ db, now, box }).gatePending;
  const recoveryGateTasks = createRecoveryGateStore({ db, now, box }).gatePending;
  const operations = createOperationStore({ db, now });
  const admission = createAdmission({
    dataRoot,
    profiles,
    folders,
    holds: dataLockOf(db),
    operationActive: (profileId) => operations.activeFor(profileId).length > 0,
    running: (profileId) => running.isRunning(profileId),
    recordedJob: (profileId) => snapshots.activeJobKind(profileId) ?? (cleanupHolds(profileId) ? 'cleanup' : null),
    gates: {
      cacheRecovery: cacheRecovery.gatePending,
      publication: publicationGate,
      // A recovery of a publication, or a gate task resolving one, holds the environment.
      recovery: (profileId) => recoveryTasks(profileId) || recoveryGateTasks(profileId),
    },
  });
  return createOperationEngine({
    db,
    now,
    audit,
    requestKeys,
    operations,
    admission,
    profiles,
    folders,
    browsers,
    running,
    launchProxies: createLaunchProxies({ proxyForUse: createProxyStoreFor({ db, sealingKey, now }).forUse, ...(lineForStart ? { lineForStart } : {}) }),
    checkResources: resources.check,
    beforeLaunch: cacheRecovery.beforeLaunch,
    ...(exitCheckUrl !== undefined ? { exitCheckUrl, exitAddressDirect: (checkUrl: string) => exitAddressDirect(checkUrl) } : {}),
    ...(onError ? { onError } : {}),
    ...(kernel ? { kernel } : {}),
  });
}

