import type { ChildProcess } from 'node:child_process';
import type { AgentConnection } from './agent-connection.ts';
import { AgentStartup, type AgentStatus } from './agent-startup.ts';

/**
 * The Agent state of one client run, shared by the composition root, the Agent launcher, the
 * gateway and the quit sequence. Sealed: its members change, the set of members does not.
 */
export interface AgentState {
  /** What the page is shown; the start-up status except for a missing executable and a health demotion. */
  agentStatus: AgentStatus;
  /** The one Agent process of this run; set once, never replaced. */
  agentProcess: ChildProcess | null;
  /** Set from an accepted ready line; cleared when the Agent's streams close. */
  agentControlConnection: AgentConnection | null;
  /** Set once the health handshake passed; cleared when the streams close or a health re-check fails. */
  agentConnection: AgentConnection | null;
  readonly startup: AgentStartup;
  /** The absolute Agent data folder resolved at start, which folder choosers keep out of reach. */
  extensionAgentDataRoot: string | null;
  shutdownStarted: boolean;
  shutdownFinished: boolean;
}

export function createAgentState(desktopVersion: string): AgentState {
  const startup = new AgentStartup(desktopVersion);
  return Object.seal({
    agentStatus: startup.status,
    agentProcess: null,
    agentControlConnection: null,
    agentConnection: null,
    startup,
    extensionAgentDataRoot: null,
    shutdownStarted: false,
    shutdownFinished: false,
  });
}
