// A memory-shell window showing the client's own page with a ready Agent: the setting in
// which the owner sessions and the operation registration are tested.
import type { ChildProcess } from 'node:child_process';
import { createMemoryShell } from '../shell/memory-shell.ts';
import { AgentConnection } from './agent-connection.ts';
import { createAgentState } from './agent-state.ts';
import { createComponentRegistry } from './component-registry.ts';
import { bindWindowOwnerInvalidation, ownerInvalidationLists } from './main-window.ts';
import { createTrustedSender } from './trusted-sender.ts';

export const APP_ORIGIN = 'https://app.corvelane.invalid';
export const READY_STATUS = Object.freeze({ state: 'ready', message: '本地运行服务已连接' } as const);

export const newConnection = (port = 40001) =>
  new AgentConnection(`http://127.0.0.1:${port}/local/v1`, `token-${port}`.padEnd(43, 'x'));

/** Stands in for the Agent's child process: only its exit fields are read. */
export const runningProcess = (): ChildProcess => ({ exitCode: null, signalCode: null }) as unknown as ChildProcess;

export async function mainWindowFixture() {
  const shell = createMemoryShell({ appOrigin: APP_ORIGIN });
  const registry = createComponentRegistry();
  const window = await shell.createWindow({ width: 1380, height: 900, minWidth: 1080, minHeight: 720 });
  bindWindowOwnerInvalidation(window, ownerInvalidationLists(registry));
  await window.page.loadURL(`${APP_ORIGIN}/`);
  const state = createAgentState('1.2.3');
  const connection = newConnection();
  state.agentConnection = connection;
  state.agentProcess = runningProcess();
  state.agentStatus = READY_STATUS;
  const trustedSender = createTrustedSender({ shell, appOrigin: APP_ORIGIN });
  return { shell, registry, window, state, connection, trustedSender };
}
