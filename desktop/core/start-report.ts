import type { AgentStatus } from './agent-startup.ts';

// What a development start says on its terminal: where the window and the data are, and the
// moment the Agent is ready or fails. One line each, nothing secret (no token, no port).

export interface StartReportDeps {
  readonly write: (line: string) => void;
  readonly userDataDir: string;
  readonly display: string;
  readonly headless: boolean;
}

export function createStartReport({ write, userDataDir, display, headless }: StartReportDeps) {
  let told: AgentStatus['state'] | null = null;
  return Object.freeze({
    /** Called once the Agent was started on `dataRoot` (null when no folder could be resolved). */
    started(dataRoot: string | null): void {
      const window = headless ? 'headless (no display)' : `on display ${display}`;
      write(`Corvelane: window ${window}, its profile in ${userDataDir}; Agent data folder ${dataRoot ?? '(none)'}\n`);
    },
    /** A second start that handed its arguments to the running client, which shows its window. */
    forwarded(): void {
      write('Corvelane is already running; its window was brought forward\n');
    },
    agentStatus(status: AgentStatus): void {
      if (status.state === told || (status.state !== 'ready' && status.state !== 'error')) return;
      told = status.state;
      write(status.state === 'ready' ? 'Corvelane: the Agent is ready\n' : `Corvelane: the Agent did not start: ${status.message}\n`);
    },
  });
}
