// The client services as the registration receives them: diagnostics, built once by the
// composition root over the shell, the shared Agent state and the one selection lock.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { OwnerSessions } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { createClientDiagnostics, type ClientDiagnostics, type ClientDiagnosticsDeps } from './client-diagnostics.ts';

export interface ClientServiceDeps {
  shell: DesktopShell;
  state: AgentState;
  owners: Pick<OwnerSessions, 'desktopOwner'>;
  lock: SelectionLock;
  registry: ComponentRegistry;
  clientVersion: string;
  userDataDir: string;
  /** The export folder hint, once that component exists. */
  getDirectoryHint?: ClientDiagnosticsDeps['getDirectoryHint'];
}

export function clientServiceComponents(deps: ClientServiceDeps) {
  const { shell, state, owners, lock, registry } = deps;
  const diagnostics: ClientDiagnostics = createClientDiagnostics({
    clientVersion: deps.clientVersion,
    getOwner: owners.desktopOwner,
    getExcludedDirectories: () => [deps.userDataDir, ...(state.extensionAgentDataRoot ? [state.extensionAgentDataRoot] : [])],
    showOpenDialog: (owner, options) =>
      shell.dialogs.showOpenFolder(owner.window as ShellWindow, {
        title: options.title,
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
      }),
    ...(deps.getDirectoryHint ? { getDirectoryHint: deps.getDirectoryHint } : {}),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
  });
  diagnostics.record('client_started');
  registry.closers.diagnostics = () => diagnostics.close();

  return Object.freeze({
    components: { diagnostics },
    /** The feeds of the start-up order and the Agent link. */
    diagnostics,
  });
}
