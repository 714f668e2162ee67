import type { ComponentRegistry } from '../../desktop/core/component-registry.ts';
import { childProcessHandle } from '../../desktop/core/process-handle.ts';
import { createQuitSequence } from '../../desktop/core/quit-sequence.ts';
import type { RunningAgent } from './agent.ts';

/**
 * Quits the client the way its main process does while a component holds work the Agent must
 * finish: the stop is asked for, and only the Agent's own exit lets the quit go on. The wait for
 * the exit is 1 ms, so a quit that did not wait for the drain would show a kill. Answers the
 * events in their order once the quit has come.
 */
export async function quitWhileAgentDrains(registry: ComponentRegistry, agent: RunningAgent): Promise<string[]> {
  const handle = childProcessHandle(agent.child);
  const events: string[] = [];
  void agent.exited.then(() => events.push('agent exited'));
  let quit!: () => void;
  const quitted = new Promise<void>((resolve) => (quit = resolve));
  const control = { baseUrl: agent.ready.baseUrl, token: agent.ready.token };
  const sequence = createQuitSequence({
    registry,
    state: { shutdownStarted: false, shutdownFinished: false, agentProcess: () => ({ ...handle, kill: () => void events.push('kill') }), agentControlConnection: () => control },
    agentMustDrain: () => false,
    settleOwnedRequests: async () => undefined,
    disableWindowShortcuts: () => undefined,
    record: () => undefined,
    requestAgentStop: async ({ baseUrl, token }) => {
      events.push('stop requested');
      await fetch(`${baseUrl}/shutdown`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }).then((reply) => reply.arrayBuffer());
    },
    quit: () => {
      events.push('quit');
      quit();
    },
    durations: { stopRequestMs: 5_000, exitWaitMs: 1 },
  });
  if (sequence.beforeQuit()) throw new Error('the quit went on without waiting for the drain');
  await quitted;
  return events;
}
