import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { createComponentRegistry } from './component-registry.ts';
import { QUIT_AWAIT_ORDER } from './lifecycle-order.ts';
import { childProcessHandle } from './process-handle.ts';
import { createQuitSequence, type QuitAgentProcess, type QuitSequenceDeps } from './quit-sequence.ts';

/** A real process standing in for the Agent: it ignores SIGTERM and exits by itself after `exitAfterMs`, if given. */
function agentProcess(exitAfterMs?: number) {
  const script = `process.on('SIGTERM', () => {}); ${exitAfterMs === undefined ? 'setInterval(() => {}, 1000)' : `setTimeout(() => process.exit(0), ${exitAfterMs})`}`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  return { child, handle: childProcessHandle(child) };
}

function setup(overrides: Partial<QuitSequenceDeps> & { agent?: QuitAgentProcess | null; connected?: boolean } = {}) {
  const registry = createComponentRegistry();
  const events: string[] = [];
  let quit!: () => void;
  const quitted = new Promise<void>((resolve) => (quit = resolve));
  const state = {
    shutdownStarted: false,
    shutdownFinished: false,
    agentProcess: () => overrides.agent ?? null,
    agentControlConnection: () => (overrides.connected === false ? null : { baseUrl: 'http://127.0.0.1:1/local/v1', token: 't'.repeat(64) }),
  };
  const deps: QuitSequenceDeps = {
    registry,
    state,
    agentMustDrain: () => false,
    settleOwnedRequests: async () => events.push('owned settled'),
    disableWindowShortcuts: () => events.push('shortcuts off'),
    record: (event) => events.push(event),
    requestAgentStop: async () => events.push('stop requested'),
    quit: () => {
      events.push('quit');
      quit();
    },
    durations: { stopRequestMs: 50, exitWaitMs: 300 },
    ...overrides,
  };
  return { sequence: createQuitSequence(deps), registry, events, state, quitted };
}

describe('the quit sequence', () => {
  it('kills an Agent that ignores the stop request after the exit wait', async () => {
    const { child, handle } = agentProcess();
    const { sequence, events, state, quitted } = setup({ agent: handle });
    expect(sequence.beforeQuit()).toBe(false);
    await quitted;
    await handle.waitForExit();
    expect(child.signalCode).toBe('SIGKILL');
    expect(events.filter((event) => event !== 'shortcuts off')).toEqual(['client_quit_requested', 'owned settled', 'stop requested', 'quit']);
    expect(state.shutdownFinished).toBe(true);
    expect(sequence.beforeQuit()).toBe(true);
  });

  it.each([
    ['an owned request or environment start of this run', { agentMustDrain: () => true }, {}],
    ['a bridge with Agent-side work', {}, { cacheRecovery: () => true }],
    ['a drain condition that cannot be read', {}, { restart: () => { throw new Error('gone'); } }],
  ])('waits for the Agent to exit by itself after %s, past the exit wait, and never kills it', async (_name, deps, drains) => {
    const { child, handle: real } = agentProcess(900);
    const kill = vi.fn(real.kill);
    const handle = { ...real, kill };
    const { sequence, registry, quitted } = setup({ agent: handle, ...deps });
    Object.assign(registry.drains, drains);
    sequence.beforeQuit();
    await quitted;
    expect(child.exitCode).toBe(0);
    expect(kill).not.toHaveBeenCalled();
  });

  it('runs the whole sequence once and only the invalidations on a repeated request', async () => {
    const { handle } = agentProcess(100);
    const { sequence, registry, events, quitted } = setup({ agent: handle });
    const invalidated: string[] = [];
    registry.invalidators.invalidateProxyCheckOwner = () => invalidated.push('proxy');
    registry.invalidators.invalidateCookieExportOwner = () => invalidated.push('export');
    expect(sequence.beforeQuit()).toBe(false);
    expect(sequence.beforeQuit()).toBe(false);
    await quitted;
    expect(invalidated).toEqual(['proxy', 'export', 'proxy', 'export']);
    expect(events.filter((event) => event === 'client_quit_requested')).toHaveLength(1);
    expect(events.filter((event) => event === 'quit')).toHaveLength(1);
  });

  it('skips the stop request and the wait when the Agent was never started', async () => {
    const { sequence, events, quitted } = setup({ agent: null, connected: false });
    sequence.beforeQuit();
    await quitted;
    expect(events).not.toContain('stop requested');
  });

  it('starts every closer, survives a failing one, and relaunches a restart only after all have closed', async () => {
    const { handle } = agentProcess(50);
    const finished: string[] = [];
    const finishRestart = vi.fn(async () => finished.push('restart'));
    const { sequence, registry, quitted } = setup({ agent: handle, finishRestart });
    // Closers settle in reverse order of their await order: the awaits still come out in order.
    QUIT_AWAIT_ORDER.forEach((name, index) => {
      registry.closers[name] = () =>
        new Promise((resolve) =>
          setTimeout(() => {
            finished.push(name);
            resolve(name === 'tray' ? { retired: true } : undefined);
          }, (QUIT_AWAIT_ORDER.length - index) * 3),
        );
    });
    registry.closers.cookieExportSaver = () => Promise.reject(new Error('a closer that fails does not stop the quit'));
    sequence.beforeQuit();
    await quitted;
    expect(finished.at(-1)).toBe('restart');
    expect(new Set(finished.slice(0, -1))).toEqual(new Set(QUIT_AWAIT_ORDER.filter((name) => name !== 'cookieExportSaver')));
    expect(finishRestart).toHaveBeenCalledWith(handle);
  });

  it('does not relaunch when the tray was not retired', async () => {
    const finishRestart = vi.fn(async () => undefined);
    const { sequence, registry, quitted } = setup({ agent: null, finishRestart });
    registry.closers.tray = async () => ({ retired: false });
    sequence.beforeQuit();
    await quitted;
    expect(finishRestart).not.toHaveBeenCalled();
  });
});
