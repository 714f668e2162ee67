// The data features' components, built in one place: the client's composition root and the
// tests that register every family take the same set, so what a test registers is what the
// client runs. Each feature builds its own; this only hands them their collaborators.
import type { AgentState } from './core/agent-state.ts';
import type { BuiltComponent, Collaborators } from './core/component-collaborators.ts';
import type { ComponentRegistry } from './core/component-registry.ts';
import type { HardenedAgentRequest } from './core/extension-session-request.ts';
import type { ComponentSet } from './core/operation-registration.ts';
import type { OwnerSessions } from './core/owner-sessions.ts';
import { cookieBatchComponents } from './cookie-batch/components.ts';
import { cookieExportComponents } from './cookie-export/components.ts';
import type { ProtectedFilesOptions } from './cookie-export/cookie-export-protected-save.ts';
import type { JournalPlatform } from './cookie-export/journal-platform.ts';
import { inspectCookieJSONInput, parseCookieJSON } from './cookies/cookie-json-preview.ts';
import { cookieComponents, currentCookieRunComponents } from './cookies/components.ts';
import { COOKIE_FILE_FORMATS } from './cookies/cookie-file-formats.ts';
import { dataToolComponents } from './data-tools/components.ts';
import { environmentFileComponents } from './environment-files/components.ts';
import { extensionComponents, type ExtensionComponentsDeps } from './extensions/components.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';

export interface DataFeatureComponentsDeps {
  shell: DesktopShell;
  state: AgentState;
  owners: OwnerSessions;
  registry: ComponentRegistry;
  collaboratorsOf: (component: BuiltComponent) => Collaborators;
  journalPlatform: JournalPlatform;
  /** The hardened Agent request the extension session speaks through. */
  sessionRequest: HardenedAgentRequest;
  libraryStore: ExtensionComponentsDeps['libraryStore'];
  /** The one source bindings store of the client. */
  bindings?: ExtensionComponentsDeps['bindings'];
  getDirectoryHint?: ExtensionComponentsDeps['getDirectoryHint'];
  /** Development builds' pause points of an export save. */
  saveOptions?: ProtectedFilesOptions;
}

export function dataFeatureComponents(deps: DataFeatureComponentsDeps) {
  const { shell, state, owners, registry, collaboratorsOf } = deps;
  const extensions = extensionComponents({
    shell,
    registry,
    packageCollaborators: collaboratorsOf('extensionPackage'),
    libraryCollaborators: collaboratorsOf('extensionLibrary'),
    sessionCollaborators: collaboratorsOf('extensionSession'),
    sessionRequest: deps.sessionRequest,
    libraryStore: deps.libraryStore,
    ...(deps.bindings ? { bindings: deps.bindings } : {}),
    ...(deps.getDirectoryHint ? { getDirectoryHint: deps.getDirectoryHint } : {}),
  });
  const components: ComponentSet = {
    ...environmentFileComponents({ shell, state }),
    ...cookieComponents({
      shell,
      state,
      inspectionCollaborators: collaboratorsOf('cookieFileInspection'),
      rehearsalV2Collaborators: collaboratorsOf('cookieRehearsalV2'),
      persistentRehearsalCollaborators: collaboratorsOf('persistentCookieRehearsal'),
    }),
    ...currentCookieRunComponents({ shell, registry, collaborators: collaboratorsOf('currentCookieRun') }),
    ...cookieBatchComponents({
      shell,
      registry,
      inspectionCollaborators: collaboratorsOf('cookieBatchInspection'),
      publicationCollaborators: collaboratorsOf('cookieBatchPublication'),
      recoveryCreateCollaborators: collaboratorsOf('cookieBatchRecoveryCreate'),
      recoveryTaskCollaborators: collaboratorsOf('cookieBatchRecoveryTask'),
      recoveryGateCollaborators: collaboratorsOf('cookieBatchRecoveryGate'),
      recordReadCollaborators: collaboratorsOf,
      formats: COOKIE_FILE_FORMATS,
    }),
    ...cookieExportComponents({
      shell,
      registry,
      platform: deps.journalPlatform,
      collaborators: collaboratorsOf('cookieExport'),
      documents: { parse: parseCookieJSON, inspectInput: inspectCookieJSONInput },
      ...(deps.saveOptions ? { saveOptions: deps.saveOptions } : {}),
    }),
    ...dataToolComponents({ shell, state, owners, registry }),
    ...extensions,
  };
  return { components, extensionSession: extensions['extension-session'] };
}
