import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AgentConnection } from './agent-connection.ts';
import { MISSING_EXECUTABLE_STATUS, startupTimeout, type AgentStatus } from './agent-startup.ts';
import type { AgentState } from './agent-state.ts';
import { createLineSplitter } from './output-lines.ts';
import { parseStrictJSON } from './strict-json.ts';
import { isObject } from './exact-shape.ts';

export const AGENT_LISTEN_ADDRESS = '127.0.0.1:0';
export const AGENT_HEALTH_TIMEOUT_MS = 15_000;
/** A health reply is a few hundred bytes; anything far larger is not one. */
const HEALTH_REPLY_LIMIT_BYTES = 1024 * 1024;
const DATA_FOLDER_NAME = 'Corvelane';

export interface AgentLaunchPaths {
  /** True when running from the source tree (`npm start`), false in an installed client. */
  readonly development: boolean;
  readonly sourceRoot: string;
  /** The installed client's resources folder. */
  readonly resourcesPath: string;
  /** The client's own user-data folder. */
  readonly userDataPath: string;
  readonly homeDir: string;
}

export type AgentEnv = Readonly<Record<string, string | undefined>>;

export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AgentExitHooks {
  /** The bridges with Agent-side work, each told which connection ended (none when the handshake never passed). */
  readonly agentClosed?: ReadonlyArray<(connection: AgentConnection | null) => unknown>;
  /** The extension session, told the control connection (or the connection when there is none). */
  readonly extensionSessionClosed?: (connection: AgentConnection | null) => unknown;
  /** The owner invalidators, in the Agent-exit order. */
  readonly ownerInvalidators?: ReadonlyArray<() => unknown>;
  readonly disableShortcuts?: () => unknown;
}

export type SpawnAgent = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AgentLauncherDeps {
  readonly state: AgentState;
  readonly env: AgentEnv;
  readonly paths: AgentLaunchPaths;
  readonly clock: TimerClock;
  readonly diagnostics: { record(code: string): unknown; agentStatus(status: AgentStatus): unknown };
  /** The start-up preference, which shows a window kept in the tray once the Agent run changes. */
  readonly desktopStartup: { agentChanged(): unknown };
  readonly onAgentExit?: AgentExitHooks;
  readonly spawn?: SpawnAgent;
  readonly fetch?: typeof globalThis.fetch;
  readonly isFile?: (file: string) => boolean;
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Where the Agent executable should be. Only a development run honours another one named in
 * the environment (a bare name is taken as a path, never searched on PATH); an installed client
 * always runs the Agent it ships.
 */
export function resolveAgentExecutable(env: AgentEnv, paths: AgentLaunchPaths): string {
  if (!paths.development) return path.resolve(paths.resourcesPath, 'agent', 'agent');
  if (nonEmpty(env.CORVELANE_AGENT_PATH)) return path.resolve(env.CORVELANE_AGENT_PATH);
  return path.resolve(paths.sourceRoot, 'services', 'agent', 'bin', 'agent');
}

/**
 * The Agent's environment: the client's, with the folder of the Node running the client first
 * on its search path, so the Agent's launcher runs on the same Node even where the desktop's
 * search path holds none (a Node from a version manager).
 */
export function agentEnvironment(env: AgentEnv, nodePath: string = process.execPath): NodeJS.ProcessEnv {
  const search = (env.PATH ?? '') === '' ? [] : [env.PATH];
  return { ...env, PATH: [path.dirname(nodePath), ...search].join(path.delimiter) };
}

/** The user's local application-data folder here: XDG_DATA_HOME, else ~/.local/share, else none. */
function localAppDataFolder(env: AgentEnv, homeDir: string): string | null {
  if (nonEmpty(env.XDG_DATA_HOME) && path.isAbsolute(env.XDG_DATA_HOME)) return env.XDG_DATA_HOME;
  if (homeDir !== '' && path.isAbsolute(homeDir)) return path.join(homeDir, '.local', 'share');
  return null;
}

/** The absolute Agent data folder. The development override is ignored in an installed client. */
export function resolveAgentDataRoot(env: AgentEnv, paths: AgentLaunchPaths): string {
  if (paths.development) {
    if (nonEmpty(env.CORVELANE_DATA_ROOT)) return path.resolve(env.CORVELANE_DATA_ROOT);
    return path.resolve(paths.sourceRoot, '.runtime', 'agent');
  }
  return path.resolve(localAppDataFolder(env, paths.homeDir) ?? paths.userDataPath, DATA_FOLDER_NAME);
}

function defaultIsFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// A collaborator's failure must not stop the rest of the start-up or exit handling; a promise
// it hands back is settled here so that its rejection is not left unhandled either.
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to report to: the Agent link carries on.
  }
}

type HealthReply = { readonly ok: true; readonly data: unknown } | { readonly ok: false };

async function readBody(response: Response, limit: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('reply too large');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Starts the Agent once per run and keeps the shared Agent state current until it exits. */
export function createAgentLauncher(deps: AgentLauncherDeps) {
  const { state, env, paths, clock, diagnostics, desktopStartup } = deps;
  const hooks = deps.onAgentExit ?? {};
  const spawn: SpawnAgent = deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options));
  const fetchFn = deps.fetch ?? globalThis.fetch;
  const isFile = deps.isFile ?? defaultIsFile;
  const { startup } = state;
  let started = false;

  const publish = () => {
    const status = startup.status;
    state.agentStatus = status;
    quietly(() => diagnostics.agentStatus(status));
    quietly(() => desktopStartup.agentChanged());
  };

  const fetchHealth = async (connection: AgentConnection): Promise<HealthReply> => {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(), AGENT_HEALTH_TIMEOUT_MS);
    try {
      const response = await fetchFn(`${connection.baseUrl}/health`, {
        method: 'GET',
        headers: { authorization: connection.authorization(), accept: 'application/json' },
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return { ok: false };
      }
      const bytes = await readBody(response, HEALTH_REPLY_LIMIT_BYTES);
      const reply = parseStrictJSON(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (isObject(reply) && Object.hasOwn(reply, 'error')) return { ok: false };
      return { ok: true, data: isObject(reply) ? reply.data : undefined };
    } catch {
      return { ok: false };
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const startAgent = (): void => {
    if (started || state.agentProcess || state.shutdownStarted) return;
    started = true;

    const executable = resolveAgentExecutable(env, paths);
    if (!isFile(executable)) {
      state.agentStatus = MISSING_EXECUTABLE_STATUS;
      return;
    }
    const dataRoot = resolveAgentDataRoot(env, paths);
    state.extensionAgentDataRoot = dataRoot;

    let timer: unknown = null;
    const stopTimer = () => {
      if (timer === null) return;
      clock.clearTimeout(timer);
      timer = null;
    };
    let child: ChildProcess | null = null;
    const kill = () => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      quietly(() => child?.kill('SIGKILL'));
    };
    let spawnFailed = false;
    const failSpawn = () => {
      if (spawnFailed) return;
      spawnFailed = true;
      stopTimer();
      startup.fail('agent_spawn_failed');
      publish();
    };

    quietly(() => diagnostics.record('agent_start_requested'));
    try {
      child = spawn(executable, ['--listen', AGENT_LISTEN_ADDRESS, '--data-root', dataRoot], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: agentEnvironment(env),
      });
    } catch {
      failSpawn();
      return;
    }
    const agent = child;
    state.agentProcess = agent;

    const handshake = async (connection: AgentConnection) => {
      state.agentControlConnection = connection;
      const reply = await fetchHealth(connection);
      if (!reply.ok) startup.fail('health_unavailable');
      else if (startup.complete(reply.data)) state.agentConnection = connection;
      stopTimer();
      if (startup.status.state === 'error') kill();
      // The ready status must reach the page too, not only the statuses that came with a line.
      publish();
    };

    const lines = createLineSplitter((line) => {
      const connection = startup.receive(line);
      publish();
      if (startup.status.state === 'error') {
        stopTimer();
        kill();
      }
      if (connection) void handshake(connection);
    });

    let closed = false;
    const streamsClosed = () => {
      if (closed) return;
      closed = true;
      // Output that ended without a line break still counts as a last line.
      lines.end();
      quietly(() => diagnostics.record('agent_streams_closed'));
      stopTimer();
      const connection = state.agentConnection;
      const control = state.agentControlConnection;
      for (const agentClosed of hooks.agentClosed ?? []) quietly(() => agentClosed(connection));
      quietly(() => hooks.extensionSessionClosed?.(control ?? connection));
      state.agentConnection = null;
      for (const invalidate of hooks.ownerInvalidators ?? []) quietly(invalidate);
      quietly(() => hooks.disableShortcuts?.());
      state.agentControlConnection = null;
      startup.exited();
      publish();
    };

    agent.on('error', () => {
      // Later errors (a failed kill) change nothing; only a start that never happened counts.
      if (agent.pid === undefined) failSpawn();
    });
    agent.on('close', () => {
      if (!spawnFailed) streamsClosed();
    });
    agent.stderr?.on('error', () => undefined);
    agent.stderr?.resume();
    agent.stdout?.on('error', () => undefined);
    agent.stdout?.setEncoding('utf8');
    agent.stdout?.on('data', (chunk: string) => lines.push(chunk));
    agent.stdout?.on('end', () => lines.end());

    if (agent.pid === undefined) return; // the error event follows and reports the failure
    timer = clock.setTimeout(() => {
      timer = null;
      if (startup.status.state !== 'starting') return;
      startup.fail('startup_timeout');
      publish();
      kill();
    }, startupTimeout(env.CORVELANE_AGENT_STARTUP_TIMEOUT_MS));
  };

  return Object.freeze({ startAgent });
}

export type AgentLauncher = ReturnType<typeof createAgentLauncher>;
