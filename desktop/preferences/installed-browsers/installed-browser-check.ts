// The main process's side of "检查当前安装": one owned read of the Agent's installed-browser
// check at a time, through the hardened request, answered only when the same Agent run is
// still there afterwards. The registration checks the caller, window, frame and epoch.
import type { ChildProcess } from 'node:child_process';
import type { AgentConnection } from '../../core/agent-connection.ts';
import type { AgentGateway } from '../../core/agent-gateway.ts';
import type { AgentState } from '../../core/agent-state.ts';
import type { HardenedAgentRequest } from '../../core/extension-session-request.ts';
import { parseInstalledBrowserFacts } from './browser-installed-facts.ts';

/**
 * UNAVAILABLE and UNCONFIRMED share one code and differ in the message: the first answers before a
 * read has started, the second once one has.
 */
export const INSTALLED_CHECK_REPLIES = {
  INVALID_REQUEST: { code: 'INVALID_REQUEST', message: '安装检查不接受参数' },
  UNAVAILABLE: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' },
  UNCONFIRMED: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查未完整确认；启动目录保持原值。' },
} as const;

export interface InstalledBrowserCheckDeps {
  state: Pick<AgentState, 'agentConnection' | 'agentProcess' | 'agentStatus' | 'shutdownStarted'>;
  gateway: Pick<AgentGateway<unknown>, 'ownedRead'>;
  proxyCheckRequest: HardenedAgentRequest;
}

const reply = (entry: { code: string; message: string }) => ({ error: { code: entry.code, message: entry.message } });
const alive = (process: ChildProcess) => process.exitCode === null && process.signalCode === null;

export function handleInstalledBrowserCheck({ state, gateway, proxyCheckRequest }: InstalledBrowserCheckDeps) {
  // Holds a fresh object for the running read and null otherwise, so its identity tells which call
  // owns the slot.
  let browserInstallRead: object | null = null;

  return Object.freeze({
    async check(...args: unknown[]) {
      if (args.length !== 0) return reply(INSTALLED_CHECK_REPLIES.INVALID_REQUEST);
      const connection = state.agentConnection;
      const process = state.agentProcess;
      // No await stands between this test and the assignment of the slot below, so two calls
      // cannot both pass it.
      if (state.shutdownStarted || browserInstallRead || !connection || state.agentStatus.state !== 'ready' || !process || !alive(process)) {
        return reply(INSTALLED_CHECK_REPLIES.UNAVAILABLE);
      }
      // Copied before the await, since the later comparison has to notice a connection object
      // whose fields changed in place.
      const { baseUrl, token } = connection;
      const read = {};
      browserInstallRead = read;
      try {
        const data = await gateway.ownedRead((signal) => proxyCheckRequest(connection as AgentConnection, 'GET', '/browsers/installed-check', undefined, signal), {
          drainAgent: process,
        });
        // The same objects and the same values are both required: a restarted Agent shows as
        // another process, a changed token as another string.
        const same =
          !state.shutdownStarted &&
          state.agentConnection === connection &&
          state.agentProcess === process &&
          connection.baseUrl === baseUrl &&
          connection.token === token &&
          state.agentStatus.state === 'ready' &&
          alive(process);
        if (!same) return reply(INSTALLED_CHECK_REPLIES.UNCONFIRMED);
        // The parser runs inside the try, so facts it refuses by throwing are answered as
        // UNCONFIRMED too.
        return { data: parseInstalledBrowserFacts(data) };
      } catch {
        return reply(INSTALLED_CHECK_REPLIES.UNCONFIRMED);
      } finally {
        // Runs on success, refusal and failure alike; without it every later check would be
        // answered UNAVAILABLE.
        if (browserInstallRead === read) browserInstallRead = null;
      }
    },
  });
}
