// The cookie families of the data page as the registration receives them. The file
// inspection and the two copy-only rehearsals are built with their owner getters and the one
// selection lock, their dialogs modal to the main window.
import type { AgentState } from '../core/agent-state.ts';
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createCurrentCookieBridge, createCurrentCookieRequest } from './cookie-current-run.ts';
import { createCookieFileInspectionBridge, createCookieFileInspectionRequest } from './cookie-file-inspection-bridge.ts';
import { createCookieFileTools } from './cookie-file-tools.ts';
import { createCookieMetadata } from './cookie-metadata.ts';
import { createCookieRehearsal } from './cookie-rehearsal.ts';
import { createCookieImportBridge } from './cookie-import.ts';
import type { CookieRehearsalBridge, CookieRehearsalBridgeDeps } from './cookie-rehearsal-bridge.ts';
import { createCookieRehearsalV2Bridge, createCookieRehearsalV2Request } from './cookie-rehearsal-v2.ts';
import { createPersistentCookieRehearsalBridge, createPersistentCookieRehearsalRequest } from './cookie-persistent-rehearsal.ts';
import { createRequestKey } from '../core/request-key.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';

export interface CookieComponentsDeps {
  shell: DesktopShell;
  state: AgentState;
  /** What the collaborator table gives the file inspection. */
  inspectionCollaborators: Collaborators;
  /** What the collaborator table gives each copy-only rehearsal. */
  rehearsalV2Collaborators: Collaborators;
  persistentRehearsalCollaborators: Collaborators;
}

type RehearsalBuilder = (deps: CookieRehearsalBridgeDeps) => CookieRehearsalBridge;
type RequestBuilder = (deps: { getOwner: () => OwnerSession | null }) => CookieRehearsalBridgeDeps['request'];

function copyRehearsal(shell: DesktopShell, collaborators: Collaborators, build: RehearsalBuilder, requestOf: RequestBuilder) {
  const { getOwner, selection } = collaborators;
  if (!getOwner || !selection) throw new Error('a copy-only rehearsal needs its owner getter and the selection lock');
  const owner = getOwner as () => OwnerSession | null;
  const bridge = build({
    request: requestOf({ getOwner: owner }),
    getOwner: owner,
    readFile: (file, extensions, maxBytes) => readSelectedTextFile(file, extensions, maxBytes),
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    createRequestKey,
    acquireSelection: () => selection.acquireSelection(),
    releaseSelection: () => selection.releaseSelection(),
  });
  return Object.freeze({ submit: bridge.submit, list: bridge.list, get: bridge.get, cancel: bridge.cancel, reset: bridge.reset });
}

export function cookieComponents({ shell, state, inspectionCollaborators, rehearsalV2Collaborators, persistentRehearsalCollaborators }: CookieComponentsDeps): ComponentSet {
  const { getOwner, selection } = inspectionCollaborators;
  if (!getOwner || !selection) throw new Error('the file inspection needs its owner getter and the selection lock');
  const inspectionOwner = getOwner as () => OwnerSession | null;
  return {
    'cookie-file-tools': createCookieFileTools({ shell, state }),
    'cookie-metadata': createCookieMetadata({ shell, state }),
    // The first-version rehearsal keeps no owner session; its submission alone takes the lock.
    'cookie-rehearsal': createCookieRehearsal({ shell, state, lock: selection }),
    // The import keeps no owner session either, and holds the same lock across its dialogs and Agent requests.
    'cookie-import': createCookieImportBridge({ shell, state, lock: selection }),
    'cookie-file-inspection': createCookieFileInspectionBridge({
      getOwner: inspectionOwner,
      request: createCookieFileInspectionRequest({ getOwner: inspectionOwner }),
      showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
      acquireSelection: () => selection.acquireSelection(),
      releaseSelection: () => selection.releaseSelection(),
    }),
    'cookie-rehearsal-v2': copyRehearsal(shell, rehearsalV2Collaborators, createCookieRehearsalV2Bridge, createCookieRehearsalV2Request),
    'persistent-cookie-rehearsal': copyRehearsal(
      shell,
      persistentRehearsalCollaborators,
      createPersistentCookieRehearsalBridge,
      createPersistentCookieRehearsalRequest,
    ),
  };
}

export interface CurrentCookieRunComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the current cookie run. */
  collaborators: Collaborators;
}

/**
 * The current cookie run, with its owner getter and the selection lock, its confirmation modal
 * to the main window. Its closer stops the owned run at quit; it is no drain condition.
 */
export function currentCookieRunComponents({ shell, registry, collaborators }: CurrentCookieRunComponentsDeps): ComponentSet {
  const { getOwner, selection } = collaborators;
  if (!getOwner || !selection) throw new Error('the current cookie run needs its owner getter and the selection lock');
  const bridge = createCurrentCookieBridge({
    getOwner: getOwner as () => OwnerSession | null,
    request: createCurrentCookieRequest(),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    acquireSelection: () => selection.acquireSelection(),
    releaseSelection: () => selection.releaseSelection(),
  });
  registry.closers.currentCookieRun = () => bridge.close();
  return { 'current-cookie-run': bridge };
}
