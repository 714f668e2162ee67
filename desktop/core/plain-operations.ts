import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { AgentGateway } from './agent-gateway.ts';
import type { AgentState } from './agent-state.ts';
import type { TrustedSender } from './trusted-sender.ts';

export interface PlainOperationsDeps {
  shell: DesktopShell;
  state: AgentState;
  trustedSender: TrustedSender;
  version: string;
  gateway: AgentGateway<Parameters<TrustedSender>[0]>;
}

/**
 * The shell's own operations besides the feature bridges: the Agent status (polled by the
 * page, never pushed), the client version, the window buttons and the Agent gateway.
 * An untrusted caller gets no reply object: its call fails.
 */
export function registerPlainOperations({ shell, state, trustedSender, version, gateway }: PlainOperationsDeps): void {
  shell.bridge.handle('status', (sender) => {
    trustedSender(sender);
    return state.agentStatus;
  });
  shell.bridge.handle('version', (sender) => {
    trustedSender(sender);
    return version;
  });
  shell.bridge.handle('request', (sender, method, path, body) => gateway.request(sender, method, path, body));
  shell.bridge.onMessage('window', (sender, action) => {
    try {
      trustedSender(sender);
    } catch {
      return; // one-way: an untrusted message is dropped
    }
    const window = shell.getWindow();
    if (!window || window.isDestroyed()) return;
    const act = async () => {
      if (action === 'minimize') await window.minimize();
      else if (action === 'maximize') await ((await window.isMaximized()) ? window.unmaximize() : window.maximize());
      else if (action === 'close') await window.close();
    };
    act().catch(() => undefined);
  });
}
