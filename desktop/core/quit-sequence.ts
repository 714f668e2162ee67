import { runInvalidations, type ComponentRegistry } from './component-registry.ts';
import {
  DRAIN_BRIDGES,
  OWNER_QUIT_ORDER,
  QUIT_AWAIT_ORDER,
  QUIT_DESKTOP_CLOSERS,
  QUIT_FEATURE_CLOSERS,
  type CloserName,
} from './lifecycle-order.ts';

export const QUIT_DURATIONS = Object.freeze({ stopRequestMs: 12_000, exitWaitMs: 15_000 });

/** The one Agent process of the run, as far as quitting needs it. */
export interface QuitAgentProcess {
  running(): boolean;
  /** Resolves when the process has exited, or after `timeoutMs` when given. */
  waitForExit(timeoutMs?: number): Promise<void>;
  kill(): void;
}

export interface QuitState {
  shutdownStarted: boolean;
  shutdownFinished: boolean;
  agentProcess(): QuitAgentProcess | null;
  agentControlConnection(): { baseUrl: string; token: string } | null;
}

export interface QuitSequenceDeps {
  registry: ComponentRegistry;
  state: QuitState;
  /** Whether this Agent run was given owned requests or environment starts: then it must finish them. */
  agentMustDrain(): boolean;
  /** Notes every running owned request and cancel of the gateway; resolves when they have settled. */
  settleOwnedRequests(): Promise<unknown>;
  disableWindowShortcuts(): void;
  record(event: string): void;
  /** POST /shutdown with the bearer token; may reject. */
  requestAgentStop(connection: { baseUrl: string; token: string }, timeoutMs: number): Promise<unknown>;
  /** Relaunches a confirmed restart; called only once everything else has closed. */
  finishRestart?(agentProcess: QuitAgentProcess | null): Promise<unknown>;
  quit(): void;
  durations?: { stopRequestMs: number; exitWaitMs: number };
}

/**
 * Every way of quitting passes here. The first request holds the quit back, lets Agent-side
 * work finish, closes everything in a fixed order, stops the Agent and quits again; later
 * requests only drop the owners once more.
 */
export function createQuitSequence(deps: QuitSequenceDeps) {
  const { registry, state, durations = QUIT_DURATIONS } = deps;

  const sampleDrain = (): boolean => {
    let drain = deps.agentMustDrain();
    for (const name of DRAIN_BRIDGES) {
      try {
        if (registry.drains[name]?.()) drain = true;
      } catch {
        drain = true; // unknown is treated as busy: an Agent is never killed on doubt
      }
    }
    return drain;
  };

  const startClose = (name: CloserName, started: Map<CloserName, Promise<unknown>>) => {
    const close = registry.closers[name];
    if (!close) return;
    let closing: Promise<unknown>;
    try {
      closing = Promise.resolve(close());
    } catch (error) {
      closing = Promise.reject(error);
    }
    started.set(name, closing.catch(() => undefined));
  };

  async function run(drain: boolean): Promise<void> {
    state.shutdownStarted = true;
    deps.record('client_quit_requested');
    const closing = new Map<CloserName, Promise<unknown>>();
    for (const name of QUIT_DESKTOP_CLOSERS) startClose(name, closing);
    for (const name of QUIT_FEATURE_CLOSERS) {
      if (name === 'currentCookieRun') continue;
      startClose(name, closing);
    }
    const owned = Promise.resolve()
      .then(() => deps.settleOwnedRequests())
      .catch(() => undefined);
    startClose('currentCookieRun', closing);

    await closing.get('cacheRecovery');

    const connection = state.agentControlConnection();
    if (connection) await deps.requestAgentStop(connection, durations.stopRequestMs).catch(() => undefined);

    await Promise.all([closing.get('currentCookieRun'), owned, closing.get('networkRoute')]);

    const agent = state.agentProcess();
    if (agent?.running()) {
      if (drain) {
        await agent.waitForExit();
      } else {
        await agent.waitForExit(durations.exitWaitMs);
        if (agent.running()) agent.kill();
      }
    }

    let trayRetired = !registry.closers.tray;
    for (const name of QUIT_AWAIT_ORDER) {
      const result = await closing.get(name);
      if (name === 'tray' && (result as { retired?: unknown } | undefined)?.retired === true) trayRetired = true;
    }

    if (trayRetired && deps.finishRestart) {
      await deps.finishRestart(agent).catch(() => undefined);
    }
    state.shutdownFinished = true;
    deps.quit();
  }

  return Object.freeze({
    /** The before-quit handler: answers whether the quit may proceed now. */
    beforeQuit(): boolean {
      const drain = sampleDrain();
      runInvalidations(registry, OWNER_QUIT_ORDER, { desktop: false });
      try {
        deps.disableWindowShortcuts();
      } catch {
        // shortcuts are best effort at quit
      }
      if (state.shutdownFinished) return true;
      if (!state.shutdownStarted) void run(drain);
      return false;
    },
  });
}
