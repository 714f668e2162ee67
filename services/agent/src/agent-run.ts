import path from 'node:path';
import { discoverBrowsers } from './browser/discovery.ts';
import { settleBookmarkPairs } from './browser/bookmarks-file.ts';
import { PROFILES_FOLDER } from './profiles/profile-folders.ts';
import { CommandLineError, parseCommandLine } from './cli.ts';
import { lockDataRoot, prepareDataRoot, type DataRootLock } from './data-root.ts';
import { createRouter } from './http/router.ts';
import { prepareSealingKey } from './profiles/sealing-key.ts';
import { createOperationFeature } from './operations/operation-feature.ts';
import { createAgentServer } from './http/server.ts';
import { createToken } from './http/token.ts';
import { BASE_PATH } from './identity.ts';
import { createStartupReport, StartupError } from './report.ts';
import { agentRoutes } from './routes.ts';
import { readBrowserVersions } from './service/browsers.ts';
import type { AgentServices } from './services.ts';
import { createAuditLog } from './store/audit.ts';
import { openAgentDatabase, type AgentDatabase } from './store/database.ts';
import { recoverInterruptedJobs } from './store/job-recovery.ts';
import { createRequestKeyStore } from './store/request-keys.ts';
import { DEFAULT_CHECK_URL, checkTimeoutFrom } from './proxies/proxy-check.ts';
import { closeProxyCheckBatches } from './proxies/check-batch-routes.ts';
import { recoverRestoreFolders } from './snapshots/restore-folders.ts';
import { cutOffRestores } from './snapshots/snapshot-store.ts';
import { closeSnapshotJobs } from './snapshots/routes.ts';
import { closeCookieJobs, resumeCookieJobs } from './cookies/rehearsal-routes.ts';
import { recoverRehearsalCopies } from './cookies/rehearsal-copies.ts';
import { COPY_WAITING_KINDS } from './cookies/rehearsal-routes.ts';
import { createCleanupLog } from './cleanup/cleanup-log.ts';
import { createCleanupOwner, type CleanupOwner } from './cleanup/cleanup-owner.ts';
import { sweepPartialFiles } from './cleanup/partial-files.ts';
import { sweepHistoryCopies } from './history/history-copy.ts';
import { recoverCookieImports } from './cookies/import-recovery.ts';
import { closeHistoryCopies } from './history/routes.ts';
import { closeExtensionSessions, resumeExtensionSessionCleanups } from './extension-sessions/routes.ts';
import { admissionOf } from './profiles/admission.ts';
import { closeCookieExportJobs } from './cookie-export/routes.ts';
import { recoverCookieExportJobs } from './cookie-export/export-recovery.ts';
import { closeCookieBatchPublications, recoverCookieBatchPublications } from './cookie-batch/routes.ts';
import { closeCookieBatchOriginalRecoveries, recoverCookieBatchOriginalRecoveries } from './cookie-batch/recovery-routes.ts';
import { closeCookieBatchRecoveryGates, recoverCookieBatchRecoveryGates } from './cookie-batch/recovery-gate-routes.ts';
import { runQueuedBatchTasks } from './profile-batches/feature.ts';
import { createNetworkRoute } from './network-route/route-state.ts';
import { createInstalledCheck } from './service/installed-check.ts';
import { createKernelStore } from './kernel/kernel-store.ts';
import { kernelSettingFrom, type KernelSetting } from './kernel/kernel-setting.ts';
import { parseVipLines, type VipLine } from './network-route/vip-lines.ts';
import type { CookieBatchFaults } from './cookie-batch/cookie-batch-faults.ts';

const PARENT_WATCH_MS = 2000;
const STOP_LIMIT_MS = 10_000;

// Standard error is never shown to the user, but it may still be kept somewhere: it gets
// only the kind of failure, never a message that could hold a path or a token.
const logFailure = (what: string, error: unknown) => {
  const kind = error instanceof Error ? error.constructor.name : typeof error;
  const code = (error as { code?: unknown } | null)?.code;
  process.stderr.write(`agent: ${what} (${kind}${typeof code === 'string' ? ` ${code}` : ''})\n`);
};

export interface AgentRunOptions {
  /** The command line after the executable's own name. */
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The Agent's one clock. */
  readonly now: () => Date;
  /** A test's own start passes what the cookie batch tasks wait for or fail at. */
  readonly cookieBatchFaults?: CookieBatchFaults;
}

/** The whole life of one Agent process: its start, its routes and its orderly stop. */
export async function runAgent({ argv, env, now, cookieBatchFaults }: AgentRunOptions): Promise<void> {
  const report = createStartupReport((text) => process.stdout.write(text));
  let lock: DataRootLock | undefined;
  let database: AgentDatabase | undefined;
  const closeStores = () => {
    database?.close();
    lock?.release();
  };

  let services: AgentServices;
  let cleanup: CleanupOwner;
  let args: ReturnType<typeof parseCommandLine>;
  try {
    args = parseCommandLine(argv);
    const dataRoot = prepareDataRoot(args.dataRoot);
    lock = lockDataRoot(dataRoot);
    const sealingKey = prepareSealingKey({ dataRoot, env });
    database = openAgentDatabase({ dataRoot, report, now });
    const { db } = database;
    const audit = createAuditLog({ db, now });
    const keepLine = createCleanupLog({ dataRoot });
    cleanup = createCleanupOwner({
      db,
      dataRoot,
      now,
      audit,
      log: (line) => {
        process.stderr.write(line);
        keepLine(line);
      },
      // Asked only once the routes' services exist: the kinds that hold an environment are tried from `start` on.
      admit: (profileId) => {
        const taken = admissionOf(services).take(profileId, 'cleanup');
        return taken.admitted ? taken.hold : null;
      },
    });
    // A restore cut off mid-way is put back to one whole folder before its job is marked interrupted.
    recoverRestoreFolders(dataRoot, cutOffRestores(db));
    // Copies of rehearsals cut short go first, so their jobs end interrupted with nothing left behind.
    recoverRehearsalCopies(db, dataRoot, now, cleanup, COPY_WAITING_KINDS);
    // An import cut short gets its environment's original cookie store back before anything runs.
    recoverCookieImports(db, dataRoot, now);
    recoverInterruptedJobs(db, now);
    recoverCookieExportJobs(db, dataRoot, now);
    // Half-written archives and store temporaries of jobs a kill cut short: nobody's now.
    sweepPartialFiles(dataRoot, cleanup);
    // Copies of environments' history a kill left: the browsing history stays nowhere but in its environment.
    sweepHistoryCopies(dataRoot, cleanup);
    // A bookmark write cut between its two renames is finished from its own record before anything reads the pair.
    settleBookmarkPairs(path.join(dataRoot, PROFILES_FOLDER), (error) => logFailure('bookmark pair not settled', error));

    report.stage('browser_discovery');
    const browsers = discoverBrowsers({ env });
    const installedCheck = createInstalledCheck({ env });

    report.stage('compatibility_check');
    const requestKeys = createRequestKeyStore({ db, now });
    let vipLines: readonly VipLine[] = [];
    try {
      vipLines = parseVipLines(env.CORVELANE_VIP_NODES);
    } catch (error) {
      // A setting that does not read as a whole gives no lines: no start goes through half of it.
      logFailure('VIP line setting ignored', error);
    }
    const networkRoute = createNetworkRoute({ lines: vipLines });
    let kernelSetting: KernelSetting | null = null;
    try {
      kernelSetting = kernelSettingFrom(env);
    } catch (error) {
      // Without a whole setting the build is simply not available; nothing is fetched from half of one.
      logFailure('kernel setting ignored', error);
    }
    const kernel = createKernelStore({ dataRoot, setting: kernelSetting });
    kernel.sweep();
    const proxyCheckUrl = env.CORVELANE_PROXY_CHECK_URL || DEFAULT_CHECK_URL;
    services = {
      db,
      dataRoot,
      sealingKey,
      now,
      audit,
      cleanup,
      requestKeys,
      browsers,
      operationEngine: createOperationFeature({
        db,
        dataRoot,
        sealingKey,
        now,
        audit,
        requestKeys,
        browsers,
        headless: env.CORVELANE_BROWSER_HEADLESS === '1',
        runningAsRoot: process.getuid?.() === 0,
        onError: (error) => logFailure('operation failed', error),
        lineForStart: networkRoute.lineForStart,
        kernel,
        exitCheckUrl: proxyCheckUrl,
        cleanupHolds: (profileId) => cleanup.holding(profileId),
      }),
      networkRoute,
      installedCheck,
      kernel,
      lastMigration: database.lastMigration,
      proxyCheckUrl,
      proxyCheckTimeoutMs: checkTimeoutFrom(env.CORVELANE_PROXY_CHECK_TIMEOUT_MS),
      requestShutdown: () => setImmediate(() => void stop(0)),
      ...(cookieBatchFaults !== undefined ? { cookieBatchFaults } : {}),
    };
    // Asked now, while the rest of the start goes on, so the first list finds them read.
    readBrowserVersions(services);
  } catch (error) {
    closeStores();
    const code = error instanceof StartupError ? error.code : 'startup_failed';
    if (!(error instanceof StartupError) || code === 'startup_failed') logFailure('start-up failed', error);
    report.error(code);
    process.exitCode = error instanceof CommandLineError ? 2 : 1;
    return;
  }

  try {
    // Before any route answers: a publication cut short is put back or left gated, never half done.
    await recoverCookieBatchPublications(services);
  } catch (error) {
    logFailure('cookie batch publications not recovered', error);
  }
  try {
    // Then every restore of an original tree cut short: rolled forward past its marker, else back.
    recoverCookieBatchOriginalRecoveries(services);
  } catch (error) {
    logFailure('cookie batch original recoveries not recovered', error);
  }
  try {
    // A gate task cut between its intent and its commit stays pending, every gate held.
    await recoverCookieBatchRecoveryGates(services);
  } catch (error) {
    logFailure('cookie batch recovery gates not recovered', error);
  }

  try {
    resumeCookieJobs(services);
  } catch (error) {
    logFailure('pending cookie copy cleanups not resumed', error);
  }
  try {
    resumeExtensionSessionCleanups(services);
  } catch (error) {
    logFailure('extension session clean-ups not resumed', error);
  }
  try {
    // Every feature has said how to release its leftovers: what earlier runs left is tried before any route
    // answers, so a job whose clean-up is done reads finished from the first reply; then each on its back-off.
    cleanup.start();
  } catch (error) {
    logFailure('clean-ups not resumed', error);
  }

  const token = createToken();
  const server = createAgentServer({
    token,
    router: createRouter(agentRoutes),
    services,
    onInternalError: (error) => logFailure('request failed', error),
  });

  let stopping: Promise<void> | undefined;
  const stop = (exitCode: number): Promise<void> =>
    (stopping ??= (async () => {
      // A safety net only: every step below is bounded on its own.
      setTimeout(() => {
        logFailure('stop overran', new Error('stop overran'));
        closeStores();
        process.exit(exitCode);
      }, STOP_LIMIT_MS).unref();
      await Promise.all([
        server.drain(),
        closeProxyCheckBatches(services).catch((error: unknown) => logFailure('closing proxy checks failed', error)),
        closeSnapshotJobs(services).catch((error: unknown) => logFailure('closing snapshot jobs failed', error)),
        closeCookieJobs(services).catch((error: unknown) => logFailure('closing cookie jobs failed', error)),
        closeCookieExportJobs(services).catch((error: unknown) => logFailure('closing cookie exports failed', error)),
        closeCookieBatchPublications(services).catch((error: unknown) => logFailure('closing cookie batch publications failed', error)),
        closeCookieBatchOriginalRecoveries(services).catch((error: unknown) => logFailure('closing cookie batch original recoveries failed', error)),
        closeCookieBatchRecoveryGates(services).catch((error: unknown) => logFailure('closing cookie batch recovery gates failed', error)),
      ]);
      // Each extension session removes its extension before its browser is closed with the rest.
      await closeExtensionSessions(services).catch((error: unknown) => logFailure('closing extension sessions failed', error));
      // A clean-up start under way closes its browser; what it left is tried again at the next start.
      cleanup.close();
      await cleanup.idle();
      // The browsers this Agent started are closed the clean way before the stores go.
      await services.operationEngine.close().catch((error: unknown) => logFailure('closing browsers failed', error));
      closeHistoryCopies(services);
      closeStores();
      process.exit(exitCode);
    })());

  let port: number;
  try {
    port = await server.listen(args.host, args.port);
  } catch (error) {
    closeStores();
    logFailure('listen failed', error);
    report.error('startup_failed');
    process.exitCode = 1;
    return;
  }

  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  // The client owns our life: when it is gone nobody can reach us, so free the data folder.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void stop(0);
  }, PARENT_WATCH_MS).unref();

  report.ready(`http://${args.host}:${port}${BASE_PATH}`, token);
  // The start read only what it must; the whole file is checked now, while requests are answered.
  const checked = database;
  if (checked) {
    report.stage('database_full_check');
    void checked.checkInBackground().then((outcome) => {
      if (outcome === null) return;
      if (outcome === 'failed') logFailure('database check failed', new Error('integrity_check'));
      report.databaseCheck(outcome);
    });
  }
  try {
    runQueuedBatchTasks(services);
  } catch (error) {
    logFailure('queued batch tasks not started', error);
  }
}

