import type Database from 'better-sqlite3';
import type { Launcher, LaunchRequest, SpawnedBrowser, BrowserExit } from '../browser/launcher.ts';
import { LaunchError } from '../browser/launcher.ts';
import type { ProfileStore } from '../profiles/profile-store.ts';
import type { AuditLog } from '../store/audit.ts';
import type { RunStore } from './run-store.ts';

// The browsers this Agent started, one per environment at most, and the watch on each: when
// a process ends, for whatever reason, its run gets its end and exit reason and the
// environment becomes stopped, in one transaction.

export const EXIT_REASONS = {
  stopped: '已通过关闭操作正常关闭',
  forced: '关闭超时，已强制结束浏览器进程',
  closedByUser: '浏览器已被用户关闭',
  cancelled: '启动已取消，浏览器已关闭',
  launchFailed: '浏览器启动未完成，进程已结束',
  agentStopped: '本地运行服务停止，浏览器已关闭',
  agentRestarted: '本地运行服务已重启，本次运行随之结束',
} as const;

/** A running browser as its owning feature holds it: the run, one DevTools command at a time, whether it is gone, its close. */
export interface BrowserControl {
  readonly runId: string;
  readonly send: SpawnedBrowser['send'];
  readonly hasExited: () => boolean;
  /** Settles once the exit is on record and the environment is stopped again. */
  readonly exited: Promise<void>;
  /** `Browser.close` with the bounded wait, recorded as an ordinary close. */
  readonly close: () => Promise<'closed' | 'killed' | 'stuck' | 'not_running'>;
}

export type ExitIntent = 'stopped' | 'cancelled' | 'launchFailed' | 'agentStopped';

export function exitReasonOf(exit: BrowserExit): string {
  if (exit.signal) return `浏览器进程被外部终止（${exit.signal}）`;
  if (exit.code === 0) return EXIT_REASONS.closedByUser;
  return `浏览器异常退出（退出码 ${exit.code ?? '未知'}）`;
}

interface Live {
  profileId: string;
  runId: string;
  browser: SpawnedBrowser;
  intent: ExitIntent | null;
  forced: boolean;
  ended: Promise<void>;
}

export interface RunningBrowsersDeps {
  db: Database.Database;
  launcher: Launcher;
  runs: RunStore;
  profiles: Pick<ProfileStore, 'setRunState'>;
  audit: AuditLog;
  closeTimeoutMs?: number;
  killTimeoutMs?: number;
  /** Told of a failure to record an exit; the process is gone either way. */
  onWatchError?: (error: unknown) => void;
}

export function createRunningBrowsers({
  db,
  launcher,
  runs,
  profiles,
  audit,
  closeTimeoutMs = 10_000,
  killTimeoutMs = 5_000,
  onWatchError = () => {},
}: RunningBrowsersDeps) {
  const live = new Map<string, Live>();

  const recordExit = db.transaction((entry: Live, exit: BrowserExit) => {
    const reason = entry.intent === null ? exitReasonOf(exit) : entry.forced ? EXIT_REASONS.forced : EXIT_REASONS[entry.intent];
    runs.end(entry.runId, reason);
    profiles.setRunState(entry.profileId, 'stopped', 0);
    // Exits the Agent asked for are told by the operation that asked; the others get their own entry.
    if (entry.intent === null) {
      audit.record({ action: 'browser_exit', entityType: 'profile', entityId: entry.profileId, detail: { runId: entry.runId, exitReason: reason } });
    }
  });

  const close = async (profileId: string, intent: ExitIntent): Promise<'closed' | 'killed' | 'stuck' | 'not_running'> => {
    const entry = live.get(profileId);
    if (!entry) return 'not_running';
    entry.intent ??= intent;
    const outcome = await entry.browser.close({ closeTimeoutMs, killTimeoutMs });
    if (outcome === 'killed') entry.forced = entry.intent === 'stopped' || entry.intent === 'agentStopped';
    if (outcome !== 'stuck') await entry.ended;
    return outcome;
  };

  return Object.freeze({
    /**
     * Starts the environment's browser: the run is on record as soon as the process exists,
     * and a browser that does not come up is closed again before the failure is answered.
     */
    async open(
      profileId: string,
      request: LaunchRequest,
      { onEnded, onSpawned }: { onEnded?: () => void | Promise<void>; onSpawned?: (pid: number) => void } = {},
    ): Promise<{ runId: string; pid: number; browserVersion: string }> {
      if (live.has(profileId)) throw new LaunchError('profile_in_use');
      const browser = launcher.spawn(request);
      if (browser.pid === 0) throw new LaunchError('spawn_failed');
      onSpawned?.(browser.pid);
      const runId = db.transaction(() => {
        const id = runs.start(profileId, browser.pid);
        profiles.setRunState(profileId, 'starting', browser.pid);
        return id;
      }).immediate();
      const entry: Live = { profileId, runId, browser, intent: null, forced: false, ended: Promise.resolve() };
      entry.ended = browser.exited.then(async (exit) => {
        // The exit is recorded before the entry goes, so a new start never races its own old run.
        try {
          recordExit.immediate(entry, exit);
        } catch (error) {
          onWatchError(error);
        } finally {
          live.delete(profileId);
        }
        // What lives only as long as the browser (the proxy relay) goes with it.
        try {
          await onEnded?.();
        } catch (error) {
          onWatchError(error);
        }
      });
      live.set(profileId, entry);
      try {
        const { browserVersion } = await browser.ready();
        return { runId, pid: browser.pid, browserVersion };
      } catch (error) {
        await close(profileId, 'launchFailed');
        throw error;
      }
    },
    close,
    isRunning: (profileId: string) => live.has(profileId),
    /** The proxy refused the stored credentials while this environment's browser runs: kept with its run. */
    recordProxyRefusal(profileId: string): void {
      const entry = live.get(profileId);
      if (!entry) return;
      try {
        runs.markProxyRefused(entry.runId);
      } catch (error) {
        onWatchError(error);
      }
    },
    runOf: (profileId: string) => live.get(profileId)?.runId ?? null,
    /** The DevTools hold on the environment's browser, for the feature that started it under its control. */
    controlOf(profileId: string): BrowserControl | null {
      const entry = live.get(profileId);
      if (!entry) return null;
      return Object.freeze({
        runId: entry.runId,
        send: entry.browser.send,
        exited: entry.ended,
        hasExited: () => live.get(profileId) !== entry || entry.browser.hasExited(),
        close: () => close(profileId, 'stopped'),
      });
    },
    /** The main window of the environment's browser, with the run it belongs to. */
    ownedWindow(profileId: string): { runId: string; windows: SpawnedBrowser['windows'] } | null {
      const entry = live.get(profileId);
      return entry ? { runId: entry.runId, windows: entry.browser.windows } : null;
    },
    /** Closes every browser of this Agent, each through `Browser.close` with the bounded wait. */
    async closeAll(intent: ExitIntent = 'agentStopped'): Promise<void> {
      await Promise.all([...live.keys()].map((profileId) => close(profileId, intent)));
    },
    count: () => live.size,
  });
}

export type RunningBrowsers = ReturnType<typeof createRunningBrowsers>;

/**
 * At start-up: a run still open belonged to an Agent that is gone, and its browser went with
 * the pipe, so the run ends and its environment is stopped.
 */
export function closeOrphanedRuns({ db, runs, profiles }: { db: Database.Database; runs: RunStore; profiles: Pick<ProfileStore, 'setRunState'> }): number {
  return db.transaction(() => {
    const open = runs.open();
    for (const run of open) {
      runs.end(run.runId, EXIT_REASONS.agentRestarted);
      try {
        profiles.setRunState(run.profileId, 'stopped', 0);
      } catch {
        // the environment is gone; its run still ends
      }
    }
    return open.length;
  }).immediate();
}
