import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeAgentEnv,
  healthReply,
  makeFakeAgentExecutable,
  readFakeAgentRecord,
  readyLine,
  type FakeAgentConfig,
} from '../../test/fake-agent/fake-agent.ts';
import { AGENT_EXECUTABLE } from '../../test/helpers/agent.ts';
import type { AgentConnection } from './agent-connection.ts';
import {
  agentEnvironment,
  createAgentLauncher,
  resolveAgentDataRoot,
  resolveAgentExecutable,
  type AgentEnv,
  type AgentExitHooks,
  type AgentLaunchPaths,
} from './agent-process.ts';
import { STARTUP_ERRORS, type AgentStatus, type StartupErrorCode } from './agent-startup.ts';
import { createAgentState } from './agent-state.ts';

/**
 * 48 characters, a length the handshake accepts. The text is distinctive enough that finding it in
 * a status or dump can only mean the token leaked.
 */
const TOKEN = 'T0k3n-'.padEnd(48, 'q');
/**
 * Three levels above the executable's folder, because resolveAgentExecutable appends
 * services/agent/bin/agent to the source root.
 */
const SOURCE_ROOT = path.resolve(path.dirname(AGENT_EXECUTABLE), '../../..');

let tmp: string;
let fakeAgent: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvelane-agent-process-'));
  fakeAgent = makeFakeAgentExecutable(fs.mkdtempSync(path.join(tmp, 'bin-')));
});

afterEach(() => {
  // splice(0) empties the shared list while handing back its content, so the next test starts with
  // no children of this one.
  for (const child of children.splice(0)) {
    // Both fields stay null while a child runs. A test that failed halfway would otherwise leave
    // its Agent running after the suite.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Timers that run only when a test fires them, so no test waits for a real time-out. */
function createManualClock() {
  // Keyed by a fresh object per timer, so two timers with the same delay stay separate and
  // clearing one leaves the other.
  const timers = new Map<object, { callback: () => void; ms: number }>();
  return {
    setTimeout(callback: () => void, ms: number): unknown {
      const handle = {};
      timers.set(handle, { callback, ms });
      return handle;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as object);
    },
    // The delays still armed, in the order they were set. An empty list after a run shows that the
    // launcher cleared its timers.
    pending: () => [...timers.values()].map((timer) => timer.ms),
    fire(ms: number) {
      // Loops over a copy, because a callback may set new timers and a live Map would visit those
      // in the same pass.
      for (const [handle, timer] of [...timers]) {
        if (timer.ms !== ms) continue;
        // Removed before the callback runs, as with a real one-shot timer, so pending() no longer
        // lists it while the callback works.
        timers.delete(handle);
        timer.callback();
      }
    },
  };
}

/**
 * Signal 0 delivers nothing and only asks whether the pid exists; ESRCH means it does not. An
 * undefined pid gives false, so a run that never spawned cannot pass as killed. Call it after
 * run.closed, since a dead child that has not been reaped yet still counts as existing.
 */
function isGone(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

interface LaunchOptions {
  readonly config?: FakeAgentConfig;
  readonly env?: AgentEnv;
  readonly paths?: Partial<AgentLaunchPaths>;
  readonly hooks?: AgentExitHooks;
}

/**
 * Builds one isolated run but does not start it: the test calls startAgent itself, after any
 * change to the state. The default paths name folders that do not exist, so a fallback to the
 * source tree or the resources cannot pick up a real Agent by accident.
 */
function launch({ config = {}, env = {}, paths = {}, hooks }: LaunchOptions = {}) {
  const dataRoot = fs.mkdtempSync(path.join(tmp, 'data-'));
  const recordFile = path.join(dataRoot, 'fake-record.jsonl');
  const state = createAgentState('0.35.0');
  const clock = createManualClock();
  const statuses: AgentStatus[] = [];
  const diagnostics: string[] = [];
  const spawned: ChildProcess[] = [];
  let agentChanges = 0;
  // Listeners are never removed. Calling one again after its promise has resolved does nothing.
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());

  // Order matters in env: later entries win. The time-out variable is blanked so that a value in
  // the developer's shell cannot change the expected 180000 ms, and the test's own env comes last
  // so that it can replace the fake executable or the data folder.
  const launcher = createAgentLauncher({
    state,
    env: {
      ...process.env,
      CORVELANE_AGENT_STARTUP_TIMEOUT_MS: undefined,
      CORVELANE_AGENT_PATH: fakeAgent,
      CORVELANE_DATA_ROOT: dataRoot,
      ...fakeAgentEnv({ recordFile, ...config }),
      ...env,
    },
    paths: {
      development: true,
      sourceRoot: path.join(tmp, 'no-source-tree'),
      resourcesPath: path.join(tmp, 'no-resources'),
      userDataPath: path.join(tmp, 'no-user-data'),
      homeDir: path.join(tmp, 'no-home'),
      ...paths,
    },
    clock,
    diagnostics: {
      // The code is stored before the listeners run, because they search this array.
      record(code) {
        diagnostics.push(code);
        notify();
      },
      // The launcher sets state.agentStatus before it calls this, so a listener woken here already
      // reads the new status.
      agentStatus(status) {
        statuses.push(status);
        notify();
      },
    },
    desktopStartup: {
      // Called once per publish, after agentStatus, so the count should match the number of
      // recorded statuses.
      agentChanged() {
        agentChanges += 1;
      },
    },
    onAgentExit: hooks,
    // Starts a real process. The child is kept twice: in this run's list for assertions, and in
    // the shared list for the clean-up after the test.
    spawn(command, args, options) {
      const child = nodeSpawn(command, args, options);
      spawned.push(child);
      children.push(child);
      return child;
    },
  });

  // The launcher records agent_streams_closed before it calls the exit hooks and clears the
  // connections. All of that happens in one synchronous stretch, so code awaiting this promise
  // resumes after it and sees the final state. A run that spawns nothing, or whose spawn fails,
  // never resolves it.
  const closed = new Promise<void>((resolve) => {
    const check = () => {
      if (diagnostics.includes('agent_streams_closed')) resolve();
    };
    listeners.add(check);
  });

  /** Resolves once the published status passes `predicate` or the Agent's streams closed. */
  const until = (predicate: (status: AgentStatus) => boolean) =>
    new Promise<AgentStatus>((resolve) => {
      const check = () => {
        // The closing of the streams also resolves, so a run that ends early fails on an assertion
        // instead of hanging. The result may therefore not satisfy the predicate, and callers
        // still have to check it.
        if (predicate(state.agentStatus) || diagnostics.includes('agent_streams_closed')) resolve(state.agentStatus);
      };
      listeners.add(check);
      // Checked once right away, as the wanted status may already have been published.
      check();
    });

  return {
    state,
    clock,
    statuses,
    diagnostics,
    spawned,
    dataRoot,
    recordFile,
    closed,
    until,
    // A function, because a plain property would keep the 0 it had when launch returned.
    agentChanges: () => agentChanges,
    startAgent: launcher.startAgent,
  };
}

/**
 * One start-up stage line as the fake Agent writes it to its standard output.
 */
const stage = (name: string) => ({ json: { event: 'startup_status', stage: name } });
const healthy = (overrides: Record<string, unknown> = {}): FakeAgentConfig['replies'] => ({
  'GET /local/v1/health': { json: healthReply(overrides) },
});

// These functions only compute paths and copies, so the folders named here need not exist.
describe('where the Agent and its data live', () => {
  const base: AgentLaunchPaths = {
    development: true,
    sourceRoot: '/src/corvelane',
    resourcesPath: '/opt/corvelane/resources',
    userDataPath: '/home/u/.config/Corvelane',
    homeDir: '/home/u',
  };
  const installed: AgentLaunchPaths = { ...base, development: false };

  // An installed client returns its resources path before the variable is even looked at. In
  // development the bare name 'agent' resolves against the working folder, and an empty variable
  // counts as unset.
  it.each([
    ['the variable when set', { CORVELANE_AGENT_PATH: '/x/agent' }, base, '/x/agent'],
    ['its own Agent in an installed client, whatever the variable says', { CORVELANE_AGENT_PATH: '/x/agent' }, installed, '/opt/corvelane/resources/agent/agent'],
    ['a bare name as a path, never a PATH search', { CORVELANE_AGENT_PATH: 'agent' }, base, path.resolve('agent')],
    ['the source tree when the variable is empty', { CORVELANE_AGENT_PATH: '' }, base, '/src/corvelane/services/agent/bin/agent'],
    ['the resources of an installed client', {}, installed, '/opt/corvelane/resources/agent/agent'],
  ])('executable: %s', (_name, env, paths, expected) => {
    expect(resolveAgentExecutable(env, paths)).toBe(expected);
  });

  // Installed, the order is an absolute XDG_DATA_HOME, then the home folder, then the user-data
  // folder. 'rel' is not absolute, so it falls through to /home/u/.local/share. The folder name is
  // appended in each installed case, which is why the last row ends in Corvelane twice.
  it.each([
    ['the development variable', { CORVELANE_DATA_ROOT: '/d/root' }, base, '/d/root'],
    ['the source tree when the variable is empty', { CORVELANE_DATA_ROOT: '' }, base, '/src/corvelane/.runtime/agent'],
    ['the local data folder, ignoring the development variable', { CORVELANE_DATA_ROOT: '/d/root', XDG_DATA_HOME: '/home/u/data' }, installed, '/home/u/data/Corvelane'],
    ['~/.local/share without XDG_DATA_HOME', { XDG_DATA_HOME: '' }, installed, '/home/u/.local/share/Corvelane'],
    ['~/.local/share for a relative XDG_DATA_HOME', { XDG_DATA_HOME: 'rel' }, installed, '/home/u/.local/share/Corvelane'],
    ['the user-data folder without any home', {}, { ...installed, homeDir: '' }, '/home/u/.config/Corvelane/Corvelane'],
  ])('data folder: %s', (_name, env, paths, expected) => {
    expect(resolveAgentDataRoot(env, paths)).toBe(expected);
  });

  // An empty search path is dropped rather than joined: '/home/u/.nvm/v20/bin:' would end in an
  // empty entry, which POSIX systems read as the current folder.
  it.each([
    ['before the desktop\'s search path', { PATH: '/usr/bin:/bin', HOME: '/home/u' }, '/home/u/.nvm/v20/bin:/usr/bin:/bin'],
    ['alone when the search path is empty', { PATH: '' }, '/home/u/.nvm/v20/bin'],
    ['alone when there is no search path', {}, '/home/u/.nvm/v20/bin'],
  ])('the Node running the client comes first on the Agent\'s search path: %s', (_name, env, expected) => {
    // A copy from before the call, to show that the caller's environment is left unchanged.
    const given = { ...env };
    const made = agentEnvironment(env, '/home/u/.nvm/v20/bin/node');
    expect(made).toEqual({ ...env, PATH: expected });
    expect(env).toEqual(given);
  });
});

describe('startAgent with a fake Agent process', () => {
  it('reaches ready with the Agent metadata, sends the bearer, and never shows the token', async () => {
    const run = launch({
      config: {
        token: TOKEN,
        stderr: `stderr chatter ${TOKEN}\n`,
        lines: [stage('database_check'), { text: `not json ${TOKEN}` }, stage('database_migration'), { json: readyLine(TOKEN) }],
        replies: healthy(),
      },
    });
    run.startAgent();
    const status = await run.until((s) => s.state === 'ready');

    expect(status).toStrictEqual({
      state: 'ready',
      message: '本地运行服务已连接',
      version: '0.35.300',
      protocolVersion: 1,
      schemaVersion: 63,
      minDesktopVersion: '0.35.0',
    });
    // Four output lines and the finished handshake make five publishes. The line that is not JSON
    // changes nothing but is still published, hence the second database_check.
    expect(run.statuses.map((s) => s.stage ?? s.state)).toStrictEqual([
      'database_check',
      'database_check',
      'database_migration',
      'compatibility_check',
      'ready',
    ]);
    expect(run.agentChanges()).toBe(run.statuses.length);
    expect(run.diagnostics).toStrictEqual(['agent_start_requested']);

    const connection = run.state.agentConnection;
    expect(connection).not.toBeNull();
    expect(run.state.agentControlConnection).toBe(connection);
    expect(connection?.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:[1-9][0-9]*\/local\/v1$/);
    expect(run.state.extensionAgentDataRoot).toBe(run.dataRoot);
    // Both the start-up timer and the health request's timer must be gone once the Agent is ready.
    expect(run.clock.pending()).toStrictEqual([]);

    const record = readFakeAgentRecord(run.recordFile);
    expect(record[0]).toMatchObject({ event: 'start', argv: ['--listen', '127.0.0.1:0', '--data-root', run.dataRoot] });
    expect(record.filter((entry) => entry.event === 'request')).toStrictEqual([
      { event: 'request', method: 'GET', path: '/local/v1/health', authorized: true, bodyLength: 0 },
    ]);

    // The ways a status or connection could end up in a log: JSON, string conversion and
    // inspection, including non-enumerable properties.
    const shown = [
      JSON.stringify(run.statuses),
      JSON.stringify(run.state.agentStatus),
      JSON.stringify(run.diagnostics),
      JSON.stringify(connection),
      String(connection),
      inspect(connection, { showHidden: true }),
      inspect(run.state, { depth: 3 }),
    ];
    for (const text of shown) expect(text).not.toContain(TOKEN);
    expect(run.statuses.every((s) => !s.message.includes('chatter') && !s.message.includes('not json'))).toBe(true);
  });

  // The first seven rows fail on an output line, the others on the health reply. A reply with an
  // error is refused even though it carries valid data, and a 503 is refused on its status before
  // its body is read.
  it.each([
    ['the default port written out', { lines: [{ json: readyLine(TOKEN, { baseUrl: 'http://127.0.0.1:80/local/v1' }) }] }, 'invalid_handshake'],
    ['a token of 15 characters', { lines: [{ json: readyLine('x'.repeat(15)) }] }, 'invalid_handshake'],
    ['a token of 513 characters', { lines: [{ json: readyLine('x'.repeat(513)) }] }, 'invalid_handshake'],
    ['Agent version 0.35.13', { lines: [{ json: readyLine(TOKEN, { version: '0.35.13' }) }] }, 'incompatible_version'],
    ['protocol 2', { lines: [{ json: readyLine(TOKEN, { protocolVersion: 2 }) }] }, 'incompatible_protocol'],
    ['an unknown start-up error code', { lines: [stage('database_check'), { json: { event: 'startup_error', code: 'disk_on_fire' } }] }, 'startup_failed'],
    ['a known start-up error code', { lines: [{ json: { event: 'startup_error', code: 'data_root_locked' } }] }, 'data_root_locked'],
    ['a health reply of another storage schema', { lines: [{ json: readyLine(TOKEN) }], replies: healthy({ storage: { schemaVersion: 62 } }) }, 'health_mismatch'],
    ['a health reply of another Agent version', { lines: [{ json: readyLine(TOKEN) }], replies: healthy({ version: '0.35.301' }) }, 'health_mismatch'],
    ['a health reply without data', { lines: [{ json: readyLine(TOKEN) }], replies: { 'GET /local/v1/health': { json: {} } } }, 'invalid_handshake'],
    ['a health reply with an error', { lines: [{ json: readyLine(TOKEN) }], replies: { 'GET /local/v1/health': { json: { error: { code: 'busy', message: '忙' }, data: healthReply().data } } } }, 'health_unavailable'],
    ['a health reply of status 503', { lines: [{ json: readyLine(TOKEN) }], replies: { 'GET /local/v1/health': { status: 503, json: healthReply() } } }, 'health_unavailable'],
    ['a health reply that is not JSON', { lines: [{ json: readyLine(TOKEN) }], replies: { 'GET /local/v1/health': { text: 'ok' } } }, 'health_unavailable'],
    ['an Agent that wants another token', { token: 'other-token-of-the-agent', lines: [{ json: readyLine(TOKEN) }], replies: healthy() }, 'health_unavailable'],
  ] satisfies Array<[string, FakeAgentConfig, StartupErrorCode]>)('refuses %s and kills the Agent', async (_name, config, code) => {
    const run = launch({ config });
    run.startAgent();
    await run.until((s) => s.state === 'error');
    const pid = run.spawned[0]?.pid;
    await run.closed;

    // Read after the streams closed, so this also shows that the exit does not turn the error into
    // stopped.
    expect(run.state.agentStatus).toStrictEqual({ state: 'error', code, message: STARTUP_ERRORS[code] });
    expect(run.statuses.some((s) => s.state === 'ready')).toBe(false);
    expect(run.spawned[0]?.signalCode).toBe('SIGKILL');
    expect(isGone(pid)).toBe(true);
    expect(run.state.agentConnection).toBeNull();
    expect(run.state.agentControlConnection).toBeNull();
    expect(run.clock.pending()).toStrictEqual([]);
  });

  it.each([
    ['before any ready line', {}, [stage('database_migration')], 'database_migration', 180000],
    ['with the time-out taken from the variable', { CORVELANE_AGENT_STARTUP_TIMEOUT_MS: '45000' }, [stage('database_backup')], 'database_backup', 45000],
    ['while the health reply is awaited', {}, [{ json: readyLine(TOKEN) }], 'compatibility_check', 180000],
  ])('times out %s and kills the Agent', async (_name, env, lines, stageName, ms) => {
    const run = launch({ env, config: { lines, replies: { 'GET /local/v1/health': { hang: true } } } });
    run.startAgent();
    await run.until((s) => s.stage === stageName);
    // Not an exact list: in the last row the 15000 ms timer of the health request is armed as
    // well.
    expect(run.clock.pending()).toContain(ms);
    run.clock.fire(ms);
    const pid = run.spawned[0]?.pid;
    await run.closed;

    // The first failure must stand. In the last row the kill also breaks the hanging request, and
    // that failure must not replace the time-out code.
    expect(run.state.agentStatus).toStrictEqual({ state: 'error', code: 'startup_timeout', message: STARTUP_ERRORS.startup_timeout });
    expect(run.spawned[0]?.signalCode).toBe('SIGKILL');
    expect(isGone(pid)).toBe(true);
    expect(run.state.agentConnection).toBeNull();
  });

  it('gives up on a health reply after its own 15 s time-out', async () => {
    const run = launch({ config: { lines: [{ json: readyLine(TOKEN) }], replies: { 'GET /local/v1/health': { hang: true } } } });
    run.startAgent();
    await run.until((s) => s.stage === 'compatibility_check');
    // The request must be on its way before its time-out can be fired.
    await new Promise<void>((resolve) => {
      const poll = () => (run.clock.pending().includes(15000) ? resolve() : setImmediate(poll));
      poll();
    });
    // Only the request is aborted here; the 180000 ms start-up timer stays unfired. The failed
    // reply then makes the launcher kill the Agent.
    run.clock.fire(15000);
    await run.closed;
    expect(run.state.agentStatus.code).toBe('health_unavailable');
    expect(run.spawned[0]?.signalCode).toBe('SIGKILL');
  });

  it.each([
    ['nothing there', (dir: string) => path.join(dir, 'absent-agent')],
    ['a folder there', (dir: string) => fs.mkdirSync(path.join(dir, 'agent-folder'), { recursive: true })!],
  ])('reports a missing executable with %s, without a code and without telling anyone', (_name, make) => {
    const target = make(fs.mkdtempSync(path.join(tmp, 'missing-')));
    const run = launch({ env: { CORVELANE_AGENT_PATH: target } });
    run.startAgent();

    // This status is assigned directly to the state without a publish, so no collaborator hears of
    // it and the start-up tracker still says starting.
    expect(run.state.agentStatus).toStrictEqual({ state: 'error', message: '未找到配套的本地运行服务，请重新安装完整客户端。' });
    expect(run.spawned).toStrictEqual([]);
    expect(run.statuses).toStrictEqual([]);
    expect(run.diagnostics).toStrictEqual([]);
    expect(run.agentChanges()).toBe(0);
    expect(run.state.startup.status.state).toBe('starting');
    expect(run.state.extensionAgentDataRoot).toBeNull();
  });

  it('reports an executable that cannot be started', async () => {
    const file = path.join(fs.mkdtempSync(path.join(tmp, 'noexec-')), 'agent');
    // A regular file without the execute bit passes the launcher's file check, so the failure
    // comes from the spawn itself.
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    const run = launch({ env: { CORVELANE_AGENT_PATH: file } });
    run.startAgent();
    const status = await run.until((s) => s.state === 'error');

    expect(status).toStrictEqual({ state: 'error', code: 'agent_spawn_failed', message: STARTUP_ERRORS.agent_spawn_failed });
    // No agent_streams_closed follows a failed spawn, so this test waits for the error status and
    // not for run.closed.
    expect(run.diagnostics).toStrictEqual(['agent_start_requested']);
    expect(run.clock.pending()).toStrictEqual([]);
  });

  it.each([
    ['a start-up error as its last line without a line break', [{ json: { event: 'startup_error', code: 'database_integrity_failed' }, newline: '' }], 'error'],
    ['a start-up error, keeping it', [stage('database_check'), { json: { event: 'startup_error', code: 'database_integrity_failed' } }], 'error'],
    ['nothing but a stage, as stopped', [stage('database_check')], 'stopped'],
  ])('an Agent that exits after %s', async (_name, lines, final) => {
    const run = launch({ config: { lines, exitAfterMs: 0, exitCode: 1 } });
    run.startAgent();
    await run.closed;

    // The exit code 1 plays no part: without a reported error the run ends as stopped. In the
    // first row the last line has no line break and counts only because the splitter is flushed at
    // the end of output.
    expect(run.state.agentStatus).toStrictEqual(
      final === 'error'
        ? { state: 'error', code: 'database_integrity_failed', message: STARTUP_ERRORS.database_integrity_failed }
        : { state: 'stopped', message: '本地运行服务已停止，请重启客户端。' },
    );
    expect(run.diagnostics).toStrictEqual(['agent_start_requested', 'agent_streams_closed']);
    expect(run.clock.pending()).toStrictEqual([]);
  });

  it('becomes stopped when the Agent exits after ready, tells every exit hook in order, and never starts a second Agent', async () => {
    const calls: string[] = [];
    let seenConnection: AgentConnection | null | undefined;
    let seenSession: AgentConnection | null | undefined;
    // Declared before launch because the hooks passed to it read the run's state later, when the
    // Agent exits.
    let run: ReturnType<typeof launch> | undefined = undefined;
    const during = () => `${run?.state.agentConnection ? 'conn' : '-'}/${run?.state.agentControlConnection ? 'control' : '-'}`;
    run = launch({
      config: {
        token: TOKEN,
        lines: [{ json: readyLine(TOKEN) }],
        replies: { ...healthy(), 'POST /local/v1/shutdown': { json: { data: {} }, exitAfterReply: 0 } },
      },
      hooks: {
        agentClosed: [
          () => {
            calls.push('closed-1');
            // This throw and the rejected promise below must both be swallowed: the later hooks
            // still have to run, and an unhandled rejection would fail the test run.
            throw new Error('a failing bridge');
          },
          (connection) => {
            seenConnection = connection;
            calls.push(`closed-2 ${during()}`);
            return Promise.reject(new Error('a failing async bridge'));
          },
        ],
        extensionSessionClosed: (connection) => {
          seenSession = connection;
          calls.push(`session ${during()}`);
        },
        ownerInvalidators: [() => calls.push(`owner-1 ${during()}`), () => calls.push(`owner-2 ${during()}`)],
        disableShortcuts: () => calls.push(`shortcuts ${during()}`),
      },
    });
    run.startAgent();
    await run.until((s) => s.state === 'ready');
    const connection = run.state.agentConnection;
    // Ignored because a run has already started. The call after the exit is ignored too, as one
    // launcher starts at most one Agent.
    run.startAgent();

    const reply = await fetch(`${connection?.baseUrl}/shutdown`, { method: 'POST', headers: { authorization: connection!.authorization() } });
    expect(reply.status).toBe(200);
    await reply.arrayBuffer();
    await run.closed;
    run.startAgent();

    expect(run.state.agentStatus).toStrictEqual({ state: 'stopped', message: '本地运行服务已停止，请重启客户端。' });
    expect(run.statuses.at(-1)).toBe(run.state.agentStatus);
    // The order is a contract. Bridges and the extension session still find both connections in
    // the state, the owner invalidators and shortcuts find just the control connection, and that
    // one is cleared last.
    expect(calls).toStrictEqual([
      'closed-1',
      'closed-2 conn/control',
      'session conn/control',
      'owner-1 -/control',
      'owner-2 -/control',
      'shortcuts -/control',
    ]);
    expect(seenConnection).toBe(connection);
    expect(seenSession).toBe(connection);
    expect(run.state.agentConnection).toBeNull();
    expect(run.state.agentControlConnection).toBeNull();
    expect(run.spawned).toHaveLength(1);
    // The ended process stays in the state.
    expect(run.state.agentProcess).toBe(run.spawned[0]);
    expect(run.spawned[0]?.exitCode).toBe(0);
    expect(readFakeAgentRecord(run.recordFile).filter((entry) => entry.event === 'start')).toHaveLength(1);
  });

  it('starts nothing once the quit has begun', () => {
    const run = launch({ config: { lines: [{ json: readyLine(TOKEN) }] } });
    run.state.shutdownStarted = true;
    run.startAgent();
    expect(run.spawned).toStrictEqual([]);
    // The launcher returns before touching the state, so the initial status remains.
    expect(run.state.agentStatus).toStrictEqual({ state: 'starting', message: '正在启动本地运行服务' });
  });
});

describe('startAgent with the real Agent', () => {
  it('finds the development executable, reaches ready on a new data folder and stops after /shutdown', async () => {
    // The inner folder does not exist yet and the launcher does not create it, so its presence
    // later shows that the Agent made it.
    const dataRoot = path.join(fs.mkdtempSync(path.join(tmp, 'real-')), 'agent');
    // Undefined values take back what launch set: without the path variable the executable is
    // found through sourceRoot, and Node leaves undefined variables out of the child's
    // environment.
    const run = launch({
      env: { CORVELANE_AGENT_PATH: undefined, CORVELANE_DATA_ROOT: dataRoot, FAKE_AGENT_CONFIG: undefined },
      paths: { sourceRoot: SOURCE_ROOT },
    });
    run.startAgent();
    const status = await run.until((s) => s.state === 'ready');

    expect(status).toMatchObject({ state: 'ready', message: '本地运行服务已连接', protocolVersion: 1, schemaVersion: 63 });
    expect(status.version).toMatch(/^0\.35\.[0-9]+$/);
    expect(run.statuses.map((s) => s.stage).filter(Boolean)).toContain('database_check');
    expect(run.state.extensionAgentDataRoot).toBe(dataRoot);
    expect(fs.statSync(dataRoot).isDirectory()).toBe(true);

    const connection = run.state.agentConnection!;
    const reply = await fetch(`${connection.baseUrl}/shutdown`, { method: 'POST', headers: { authorization: connection.authorization() } });
    expect(reply.ok).toBe(true);
    await reply.arrayBuffer();
    await run.closed;
    expect(run.state.agentStatus).toStrictEqual({ state: 'stopped', message: '本地运行服务已停止，请重启客户端。' });
    // No signal means the Agent ended by itself after the request and was not killed.
    expect(run.spawned[0]?.signalCode).toBeNull();
  });
});
