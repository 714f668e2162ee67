import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { applyEnvironmentPreferences } from '../browser/chromium-preferences.ts';
import { settleBookmarkPair } from '../browser/bookmarks-file.ts';
import { acceptLanguagesFor } from '../browser/launch-args.ts';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import { LaunchError } from '../browser/launcher.ts';
import { KernelError, type KernelFailure, type KernelStore } from '../kernel/kernel-store.ts';
import { ProxyLaunchError, type LaunchProxies, type PreparedProxy, type ProxyLaunchFailure } from '../proxies/launch-proxy.ts';
import { AgentError } from '../http/envelope.ts';
import { isTerminalJobState, type JobState } from '../jobs/job-state.ts';
import type { DataJobKind } from '../jobs/data-lock.ts';
import type { ProfileFolders } from '../profiles/profile-folders.ts';
import type { ProfileRecord, ProfileStore } from '../profiles/profile-store.ts';
import type { ResourceVerdict } from '../resources/resource-gate.ts';
import type { BrowserControl, RunningBrowsers } from '../runs/running-browsers.ts';
import type { AuditLog } from '../store/audit.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import { CHECK_PAGE_TEXTS, checkPage } from './check-page.ts';
import { cloneFieldsOf } from './clone-fields.ts';
import { OPERATION_FAILURES, operationError, type OPERATION_ERRORS } from './errors.ts';
import { type Admission, type GateKind, type Refusal } from '../profiles/admission.ts';

/** The refusal of a start while a gate holds the environment. */
const GATE_REFUSALS: Readonly<Record<GateKind, keyof typeof OPERATION_ERRORS>> = Object.freeze({
  cacheRecovery: 'cacheGatePending',
  publication: 'cookieBatchGatePending',
  recovery: 'cookieBatchGatePending',
});

/** What the start's own check before its clean-up and launch fails with, per reason. */
const START_FAILURES: Readonly<Record<Refusal['reason'], keyof typeof OPERATION_FAILURES>> = Object.freeze({
  missing: 'profileDeleted',
  deleted: 'profileDeleted',
  active: 'alreadyRunning',
  operation: 'profileInUse',
  dataJob: 'profileInUse',
  gate: 'profileInUse',
  browser: 'profileInUse',
  folder: 'folderFailed',
});
import type { OperationKind, OperationRecord, OperationStore } from './operation-store.ts';

// Runs the operations: one at a time per environment (a queue per environment), each row
// moved forward by the job state machine, the runner looking for a cancel request between
// its steps. A stop accepted while a start is under way asks that start to cancel and waits
// behind it.

const DATA_FORMAT_VERSION = 1;

type Failure = keyof typeof OPERATION_FAILURES;

/** An operation that ends in another state than succeeded, with the message the user reads. */
class OperationEnd extends Error {
  constructor(
    readonly state: Extract<JobState, 'failed' | 'cancelled' | 'interrupted' | 'needs_attention'>,
    readonly failure: Failure,
  ) {
    super(failure);
  }
}
const fail = (failure: Failure) => new OperationEnd('failed', failure);

const PROXY_FAILURES: Readonly<Record<ProxyLaunchFailure, Failure>> = Object.freeze({
  missing: 'proxyMissing',
  unreadable: 'proxyCredentialsUnreadable',
  unreachable: 'proxyUnreachable',
  auth_failed: 'proxyAuthFailed',
  relay_failed: 'proxyRelayFailed',
  line_failed: 'vipLineFailed',
});

const KERNEL_FAILURES: Readonly<Record<Exclude<KernelFailure, 'cancelled'>, Failure>> = Object.freeze({
  unconfigured: 'kernelUnconfigured',
  download_failed: 'kernelDownloadFailed',
  digest_mismatch: 'kernelDigestMismatch',
  package_invalid: 'kernelPackageInvalid',
  folder_failed: 'kernelFolderFailed',
});

const RESOURCE_FAILURES: Readonly<Record<Exclude<ResourceVerdict, 'ok'>, Failure>> = Object.freeze({
  memory_low: 'resourceMemoryLow',
  disk_low: 'resourceDiskLow',
  unreadable: 'resourceUnreadable',
});

/** What one launch of an environment's browser is told by its caller: its stages, its cancel points, its extras. */
interface LaunchHooks {
  step: (stage: string) => void;
  checkpoint: () => void;
  /** The executable when the caller resolved it already; else the environment's installed browser. */
  executablePath: string;
  /** The DevTools extension commands are allowed in this run (an extension session). */
  extensionDebugging?: boolean;
  /** Start pages as configured; a session opens them itself once its extension is loaded. */
  startUrls: readonly string[];
  /** Without start pages the environment shows its check page; a run the Agent keeps for itself opens a blank tab instead. */
  checkPage?: boolean;
  /** The data hold the caller keeps over the whole run (an extension session). */
  holding?: { profileId: string; job: DataJobKind };
}

export interface OperationEngineDeps {
  db: Database.Database;
  now: () => Date;
  audit: AuditLog;
  requestKeys: RequestKeyStore;
  operations: OperationStore;
  profiles: ProfileStore;
  folders: ProfileFolders;
  browsers: readonly DiscoveredBrowser[];
  running: RunningBrowsers;
  /** Applies an environment's proxy; without it an environment with a proxy never starts. */
  launchProxies?: LaunchProxies;
  /** The one rule for what may touch an environment; the engine answers its operations for it. */
  admission: Admission;
  /** Samples free memory and disk against the start thresholds; without it nothing is refused for resources. */
  checkResources?: (profileDir: string) => Promise<ResourceVerdict>;
  /** Told of failures that were not the user's; never given paths or secrets. */
  onError?: (error: unknown) => void;
  /** The maker's own build (`chromium`): fetched and checked at its first start, reused after. */
  kernel?: Pick<KernelStore, 'prepare'>;
  /** The saved cache clean-up before a start, run once the folder was found free; a failure stops that start. */
  /** The saved clean-up before a start, under the hold the start may keep itself. */
  beforeLaunch?: (profile: ProfileRecord, holding?: LaunchHooks['holding']) => Promise<void>;
  /** Where an environment's check page asks for its exit address; without it the page says the check failed. */
  exitCheckUrl?: string;
  /** The exit address of a direct connection (the check page of an environment without a proxy). */
  exitAddressDirect?: (checkUrl: string) => Promise<string>;
}

/** Whether an environment's data may be worked on: it exists, is not deleted, and nothing runs on it. */

/** A session run that did not come up; `spawned` tells whether a browser had been started for it. */
export class SessionLaunchError extends Error {
  constructor(
    readonly failure: keyof typeof OPERATION_FAILURES,
    readonly spawned: boolean,
  ) {
    super(OPERATION_FAILURES[failure]);
  }
}

export interface Submission {
  kind: OperationKind;
  profileId: string;
  requestKey: string;
}

export function createOperationEngine({
  db,
  now,
  audit,
  requestKeys,
  operations,
  profiles,
  folders,
  browsers,
  running,
  launchProxies,
  admission,
  checkResources,
  onError = () => {},
  kernel,
  beforeLaunch,
  exitCheckUrl,
  exitAddressDirect,
}: OperationEngineDeps) {
  const queues = new Map<string, Promise<void>>();
  let closing = false;

  const find = (id: string): OperationRecord => {
    const operation = operations.get(id);
    if (!operation) throw operationError('operationNotFound');
    return operation;
  };

  /** The end of an operation and its audit entry, in one transaction. */
  const finish = db.transaction(
    (operation: OperationRecord, state: JobState, extra: { errorMessage?: string; resultProfileId?: string; detail?: Record<string, unknown> } = {}) => {
      const change: Parameters<OperationStore['move']>[1] = { state };
      if (extra.errorMessage !== undefined) change.errorMessage = extra.errorMessage;
      if (extra.resultProfileId !== undefined) change.resultProfileId = extra.resultProfileId;
      if (state === 'succeeded') change.stage = 'committed';
      const ended = operations.move(operation.id, change);
      audit.record({
        action: operation.kind,
        entityType: 'profile',
        entityId: operation.profileId,
        detail: {
          operationId: operation.id,
          state,
          ...(extra.errorMessage ? { errorMessage: extra.errorMessage } : {}),
          ...extra.detail,
        },
      });
      return ended;
    },
  );

  const step = (operation: OperationRecord, stage: string) => operations.move(operation.id, { stage });
  const checkpoint = (operation: OperationRecord) => {
    if (closing) throw new OperationEnd('interrupted', 'shuttingDown');
    if (operations.cancelRequested(operation.id)) throw new OperationEnd('cancelled', 'cancelled');
  };

  /** A browser on the folder or an unsound folder fails the start when it runs, as that start's own end. */
  const refuseStart = (verdict: ReturnType<Admission['check']>) => {
    if (verdict.admitted) return;
    const { refusal } = verdict;
    if (refusal.reason === 'deleted' || refusal.reason === 'missing') throw operationError('profileDeleted');
    if (refusal.reason === 'active') throw operationError('alreadyRunning');
    if (refusal.reason === 'operation') throw operationError('profileBusy');
    if (refusal.reason === 'dataJob') throw operationError('snapshotActive');
    if (refusal.reason === 'gate') throw operationError(GATE_REFUSALS[refusal.gate]);
  };

  /** Inside the request key's transaction: every refusal here leaves nothing behind. */
  const accept = ({ kind, profileId, requestKey }: Submission): OperationRecord => {
    const profile = profiles.get(profileId);
    const active = operations.activeFor(profileId);
    if (kind === 'stop') {
      if (active.some((operation) => operation.kind !== 'start')) throw operationError('profileBusy');
      for (const start of active) if (start.stage !== 'committed') operations.requestCancel(start.id);
    } else {
      if (active.length > 0) throw operationError('profileBusy');
      if (profile.deletedAt !== null) throw operationError('profileDeleted');
      if (kind === 'start') refuseStart(admission.check(profileId, 'start', { record: profile }));
    }
    return operations.create(kind, profileId, requestKey);
  };

  /**
   * The shared body of every launch: resources, clean-up, folder, proxy (checked, with its
   * relay; never a direct fallback), preferences, the browser itself.
   */
  const launchEnvironment = async (profile: ProfileRecord, hooks: LaunchHooks) => {
    const { checkpoint: check } = hooks;
    let userDataDir: string;
    try {
      folders.ensure(profile.id);
      userDataDir = folders.pathOf(profile.id);
    } catch (error) {
      onError(error);
      throw fail('folderFailed');
    }
    // The caller is the operation (or holds the data) itself; a browser anyone started on the
    // folder, or a folder that is not the environment's own, ends the start before anything
    // in it is touched.
    const verdict = admission.check(profile.id, 'start', { record: profile, asOperation: true, ...(hooks.holding ? { holding: hooks.holding } : {}) });
    if (!verdict.admitted) throw fail(START_FAILURES[verdict.refusal.reason]);
    // Still part of the checks before anything is prepared: a failed clean-up starts nothing.
    if (beforeLaunch) {
      try {
        await beforeLaunch(profile, hooks.holding);
      } catch (error) {
        onError(error);
        throw fail('cacheCleanupFailed');
      }
    }
    check();

    // The proxy is checked and, with credentials, given its relay before the browser
    // exists: a proxy that cannot be applied refuses the start, never a direct connection.
    let proxy: PreparedProxy | null = null;
    if (profile.proxyId !== '') {
      hooks.step('checking_proxy');
      if (!launchProxies) throw fail('proxyUnsupported');
      try {
        proxy = await launchProxies.prepare(profile.proxyId, { onRefused: () => running.recordProxyRefusal(profile.id) });
      } catch (error) {
        if (error instanceof ProxyLaunchError) throw fail(PROXY_FAILURES[error.reason]);
        throw error;
      }
      try {
        check();
      } catch (end) {
        await proxy.close();
        throw end;
      }
    }

    hooks.step('launching');
    writePreferences(userDataDir, profile);
    // The browser never starts on two versions of its bookmarks: a write cut short is finished first.
    settleBookmarkPair(userDataDir);
    let launched: { runId: string; pid: number; browserVersion: string };
    try {
      launched = await running.open(
        profile.id,
        {
          executablePath: hooks.executablePath,
          userDataDir,
          windowWidth: profile.windowWidth,
          windowHeight: profile.windowHeight,
          locale: profile.locale,
          preferredWebLanguage: profile.preferredWebLanguage,
          startUrls: hooks.startUrls.length === 0 && hooks.checkPage === false ? ['about:blank'] : hooks.startUrls,
          ...(proxy ? { proxyServer: proxy.proxyServer } : {}),
          ...(hooks.extensionDebugging ? { extensionDebugging: true } : {}),
          ...(hooks.startUrls.length === 0 && !hooks.extensionDebugging && hooks.checkPage !== false ? { localPage: checkPageOf(profile, proxy) } : {}),
        },
        proxy ? { onEnded: proxy.close, onSpawned: proxy.serveOnly } : {},
      );
    } catch (error) {
      await proxy?.close();
      check();
      if (error instanceof LaunchError) throw fail(error.reason === 'profile_in_use' ? 'profileInUse' : 'launchFailed');
      throw error;
    }
    try {
      check();
    } catch (end) {
      await running.close(profile.id, 'cancelled');
      throw end;
    }
    if (!running.isRunning(profile.id)) throw fail('exitedEarly');
    return { launched, proxy };
  };

  const runStart = async (operation: OperationRecord) => {
    step(operation, 'verifying_browser');
    const profile = profiles.get(operation.profileId);
    if (profile.deletedAt !== null) throw fail('profileDeleted');
    if (running.isRunning(profile.id)) throw fail('alreadyRunning');
    // Sampled at every start before anything is prepared; running environments are never touched.
    if (checkResources) {
      const verdict = await checkResources(folders.pathOf(profile.id));
      if (verdict !== 'ok') throw fail(RESOURCE_FAILURES[verdict]);
      checkpoint(operation);
    }
    const executablePath = profile.browser === 'chromium' ? await kernelFor(operation) : (browsers.find((browser) => browser.id === profile.browser)?.executablePath ?? null);
    if (!executablePath) throw fail('browserUnavailable');
    checkpoint(operation);
    const { launched, proxy } = await launchEnvironment(profile, {
      step: (stage) => void step(operation, stage),
      checkpoint: () => checkpoint(operation),
      executablePath,
      startUrls: profile.startUrls,
      checkPage: !ownedWithoutCheckPage.has(operation.id),
    });

    const at = now();
    db.transaction(() => {
      profiles.setRunState(profile.id, 'running', launched.pid);
      profiles.recordLaunch(profile.id, {
        browserProduct: profile.browser,
        browserVersion: launched.browserVersion,
        dataFormatVersion: DATA_FORMAT_VERSION,
        lastUsedAt: at.toISOString(),
      });
      finish(operation, 'succeeded', {
        detail: { runId: launched.runId, pid: launched.pid, browserVersion: launched.browserVersion, ...(proxy?.lineId ? { lineId: proxy.lineId } : {}) },
      });
    }).immediate();
  };

  /**
   * One browser run of a stopped environment for an extension session: the same launch as a
   * start, with the extension commands allowed and no start page (the session opens them).
   * The caller holds the environment's data lock, so no start or data job slips in.
   */
  const openSessionRun = async (profileId: string, executablePath: string, cancelled: () => boolean) => {
    const profile = profiles.get(profileId);
    if (closing) throw new SessionLaunchError('shuttingDown', false);
    if (profile.deletedAt !== null) throw new SessionLaunchError('profileDeleted', false);
    if (operations.activeFor(profileId).length > 0 || running.isRunning(profileId)) throw new SessionLaunchError('alreadyRunning', false);
    let spawned = false;
    try {
      const { launched } = await launchEnvironment(profile, {
        step: (stage) => {
          if (stage === 'launching') spawned = true;
        },
        checkpoint: () => {
          if (closing) throw new OperationEnd('interrupted', 'shuttingDown');
          if (cancelled()) throw new OperationEnd('cancelled', 'cancelled');
        },
        executablePath,
        extensionDebugging: true,
        startUrls: [],
        holding: { profileId, job: 'extensionSession' },
      });
      profiles.setRunState(profile.id, 'running', launched.pid);
      return { ...launched, control: running.controlOf(profile.id) };
    } catch (error) {
      if (error instanceof OperationEnd) throw new SessionLaunchError(error.failure, spawned);
      throw error;
    }
  };

  /** The build's executable, fetched first when it is not in place; its stages are the operation's. */
  const kernelFor = async (operation: OperationRecord): Promise<string> => {
    if (!kernel) throw fail('kernelUnconfigured');
    try {
      return await kernel.prepare({
        onStage: (stage) => void step(operation, stage),
        cancelled: () => closing || operations.cancelRequested(operation.id),
        onInstalled: ({ sha256, size }) =>
          void audit.record({ action: 'kernel_prepare', entityType: 'profile', entityId: operation.profileId, detail: { operationId: operation.id, outcome: 'installed', sha256, size } }),
      });
    } catch (error) {
      if (!(error instanceof KernelError)) throw error;
      if (error.reason === 'cancelled') {
        checkpoint(operation);
        throw new OperationEnd('cancelled', 'cancelled');
      }
      audit.record({ action: 'kernel_prepare', entityType: 'profile', entityId: operation.profileId, detail: { operationId: operation.id, outcome: error.reason } });
      throw fail(KERNEL_FAILURES[error.reason]);
    }
  };
  const checkPageOf = (profile: ProfileRecord, proxy: PreparedProxy | null) =>
    checkPage(
      {
        name: profile.name,
        number: profile.number,
        browser: profile.browser,
        acceptLanguages: acceptLanguagesFor(profile.locale, profile.preferredWebLanguage),
        proxy: proxy ? proxy.address : CHECK_PAGE_TEXTS.direct,
      },
      async () => {
        if (exitCheckUrl === undefined) throw new Error('no check address');
        if (proxy) return proxy.exitAddress(exitCheckUrl);
        if (!exitAddressDirect) throw new Error('no direct check');
        return exitAddressDirect(exitCheckUrl);
      },
    );

  const writePreferences = (userDataDir: string, profile: ProfileRecord) => {
    try {
      applyEnvironmentPreferences(userDataDir, {
        acceptLanguages: acceptLanguagesFor(profile.locale, profile.preferredWebLanguage),
        disableWebNotifications: profile.disableWebNotifications,
      });
    } catch (error) {
      // The command line still carries the language; a failed write never blocks the start.
      onError(error);
    }
  };

  const runStop = async (operation: OperationRecord) => {
    step(operation, 'stopping');
    const outcome = await running.close(operation.profileId, 'stopped');
    if (outcome === 'stuck') throw new OperationEnd('needs_attention', 'stopStuck');
    if (outcome === 'not_running') {
      // Nothing of ours runs there: a status left from before is put right.
      const profile = profiles.get(operation.profileId);
      if (profile.status === 'starting' || profile.status === 'running') profiles.setRunState(profile.id, 'stopped', 0);
    }
    finish(operation, 'succeeded', { detail: { outcome } });
  };

  const runClone = (operation: OperationRecord) => {
    step(operation, 'cloning');
    const source = profiles.get(operation.profileId);
    if (source.deletedAt !== null) throw fail('profileDeleted');
    let createdId: string | undefined;
    try {
      // The new environment and the operation's end are one change: never one without the other.
      db.transaction(() => {
        const created = profiles.create(cloneFieldsOf(source));
        createdId = created.id;
        finish(operation, 'succeeded', { resultProfileId: created.id, detail: { resultProfileId: created.id, number: created.number } });
      }).immediate();
    } catch (error) {
      if (createdId) folders.discardEmpty(createdId);
      throw error;
    }
  };

  const execute = async (queued: OperationRecord) => {
    let operation = operations.get(queued.id);
    if (!operation || operation.state !== 'queued') return;
    try {
      checkpoint(operation);
      operation = operations.move(operation.id, { state: 'running' });
      if (operation.kind === 'start') await runStart(operation);
      else if (operation.kind === 'stop') await runStop(operation);
      else runClone(operation);
    } catch (error) {
      const current = operations.get(queued.id);
      if (!current || isTerminalJobState(current.state)) return;
      if (error instanceof OperationEnd) {
        finish(current, closing && error.state !== 'needs_attention' ? 'interrupted' : error.state, {
          errorMessage: OPERATION_FAILURES[closing && error.state !== 'needs_attention' ? 'shuttingDown' : error.failure],
        });
      } else if (error instanceof AgentError && error.status < 500) {
        // A refusal of the environment store (for example a group that is gone): its own message.
        finish(current, 'failed', { errorMessage: error.message });
      } else {
        onError(error);
        finish(current, closing ? 'interrupted' : 'failed', { errorMessage: OPERATION_FAILURES[closing ? 'shuttingDown' : 'unexpected'] });
      }
    }
  };

  const schedule = (operation: OperationRecord): Promise<void> => {
    const previous = queues.get(operation.profileId) ?? Promise.resolve();
    const next = previous.then(() => execute(operation)).catch(onError);
    queues.set(operation.profileId, next);
    void next.then(() => {
      if (queues.get(operation.profileId) === next) queues.delete(operation.profileId);
    });
    return next;
  };

  /** Owned starts that open a blank tab rather than the check page, until they ran. */
  const ownedWithoutCheckPage = new Set<string>();

  /** An operation the Agent itself asks for, admitted after `admit` in one transaction and followed to its end. */
  const runOwnOperation = async (kind: OperationKind, profileId: string, admit: () => void, { checkPage = true } = {}): Promise<OperationRecord> => {
    if (closing) throw operationError('shuttingDown');
    const created = db.transaction(() => {
      admit();
      // Nobody repeats these requests: the key only fills the column.
      return accept({ kind, profileId, requestKey: crypto.randomBytes(16).toString('hex') });
    }).immediate();
    if (!checkPage) ownedWithoutCheckPage.add(created.id);
    try {
      await schedule(created);
    } finally {
      ownedWithoutCheckPage.delete(created.id);
    }
    return find(created.id);
  };

  return Object.freeze({
    /** At most one operation per request key: a repeat answers the first outcome and starts nothing. */
    submit(submission: Submission, route: string, body: unknown) {
      if (closing) throw operationError('shuttingDown');
      let created: OperationRecord | undefined;
      const outcome = requestKeys.once(submission.requestKey, route, body, () => {
        created = accept(submission);
        return { status: 202, data: created };
      });
      if (created) schedule(created);
      return outcome;
    },

    get: find,
    list: () => operations.recent(),

    /** The environment's record, or null for an unknown environment. */
    profileRecord(profileId: string): ProfileRecord | null {
      try {
        return profiles.get(profileId);
      } catch {
        return null;
      }
    },

    admission,
    openSessionRun,
    /** The window endpoints reach the browsers this engine started through here. */
    ownedWindow: running.ownedWindow,

    /**
     * A start whose caller keeps hold of the browser: `admit` runs inside the admission's
     * transaction (its refusals leave nothing behind), the start is awaited, and a started
     * browser is handed back with its run; null when the operation did not succeed.
     */
    async startOwned(profileId: string, admit: () => void, options: { checkPage?: boolean } = {}): Promise<{ operation: OperationRecord; control: BrowserControl | null }> {
      const operation = await runOwnOperation('start', profileId, admit, options);
      return { operation, control: operation.state === 'succeeded' ? running.controlOf(profileId) : null };
    },

    /** Stops exactly that run through an ordinary stop operation; a run that already ended counts as stopped. */
    async stopOwned(profileId: string, runId: string): Promise<boolean> {
      if (running.runOf(profileId) !== runId) return true;
      const operation = await runOwnOperation('stop', profileId, () => undefined);
      return operation.state === 'succeeded' && running.runOf(profileId) !== runId;
    },

    cancel(id: string): OperationRecord {
      const operation = find(id);
      if (isTerminalJobState(operation.state)) throw operationError('finished');
      if (operation.state === 'queued') {
        // A queued stop or clone never began: it is not a cancelled start.
        const errorMessage = operation.kind === 'start' ? OPERATION_FAILURES.cancelled : OPERATION_FAILURES.cancelledQueued;
        return db.transaction(() => finish(operation, 'cancelled', { errorMessage })).immediate();
      }
      if (operation.kind !== 'start' || operation.stage === 'committed') throw operationError('notCancellable');
      db.transaction(() => {
        operations.requestCancel(operation.id);
        audit.record({ action: 'cancel', entityType: 'operation', entityId: operation.id, detail: { kind: operation.kind, profileId: operation.profileId } });
      }).immediate();
      return find(id);
    },

    /** Settles when every queued and running operation has ended. */
    async idle(): Promise<void> {
      while (queues.size > 0) await Promise.allSettled([...queues.values()]);
    },

    /** For the Agent's stop: no new operations, every browser closed, every runner ended. */
    async close(): Promise<void> {
      closing = true;
      await running.closeAll('agentStopped');
      while (queues.size > 0) await Promise.allSettled([...queues.values()]);
      // A runner that was spawning when the first pass ran has its browser closed now.
      await running.closeAll('agentStopped');
    },
  });
}

export type OperationEngine = ReturnType<typeof createOperationEngine>;
