// The client services as the registration receives them: diagnostics and the user-interface
// content, built once by the composition root over the shell, the shared Agent state and the
// one selection lock.
import fs from 'node:fs';
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { OwnerSessions } from '../core/owner-sessions.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import { createClientContent } from './client-content.ts';
import { CONTENT_URL, downloadContent } from './client-content-download.ts';
import { createClientDiagnostics, type ClientDiagnostics, type ClientDiagnosticsDeps } from './client-diagnostics.ts';

export interface ClientServiceDeps {
  shell: DesktopShell;
  state: AgentState;
  owners: Pick<OwnerSessions, 'desktopOwner'>;
  lock: SelectionLock;
  registry: ComponentRegistry;
  clientVersion: string;
  userDataDir: string;
  /** Development builds only: the content address and the trust anchors of its server. */
  development?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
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

  const site = contentSite(deps);
  const clientContent = createClientContent({
    getDirectory: () => deps.userDataDir,
    getOwner: owners.desktopOwner,
    openExternal: (url) => shell.openExternal(url),
    download: (signal) => downloadContent(signal, site),
  });
  registry.closers.clientContent = () => clientContent.close();

  return Object.freeze({
    components: { diagnostics, 'client-content': clientContent },
    /** The feeds of the start-up order and the Agent link. */
    diagnostics,
  });
}

/** The maker's address; a development build may point a test at its own HTTPS server and authority. */
function contentSite({ development, env }: Pick<ClientServiceDeps, 'development' | 'env'>): { url: string; ca?: Buffer } {
  if (development !== true || !env) return { url: CONTENT_URL };
  const url = env.CORVELANE_TEST_CONTENT_URL;
  const ca = env.CORVELANE_TEST_CONTENT_CA;
  return {
    url: url !== undefined && url.startsWith('https://') ? url : CONTENT_URL,
    ...(ca !== undefined && ca !== '' ? { ca: fs.readFileSync(ca) } : {}),
  };
}
