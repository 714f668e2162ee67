// The extension families as the registration receives them. The package check and the library
// are built once, each with its owner getter and the one selection lock, dialogs modal to the
// main window, and its close in the quit order. The library store is made once by the
// composition root, which hands the same store to the extension session.
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createExtensionLibraryBridge, type ExtensionLibraryBridgeDeps } from './extension-library-bridge.ts';
import { createExtensionLibraryStore, type ExtensionLibraryStore } from './extension-library-store.ts';
import { createExtensionPackageBridge } from './extension-package-bridge.ts';
import { createExtensionSessionBridge, type ExtensionSessionBridge } from './extension-session-bridge.ts';
import { createExtensionProfileBindings, type ExtensionProfileBindings } from './extension-profile-bindings.ts';
import type { HardenedAgentRequest } from '../core/extension-session-request.ts';

export interface ExtensionComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the package check. */
  packageCollaborators: Collaborators;
  /** What the collaborator table gives the library. */
  libraryCollaborators: Collaborators;
  libraryStore: ExtensionLibraryStore;
  /** The one source bindings store of the client, when it is built. */
  bindings?: ExtensionProfileBindings;
  /** What the collaborator table gives the extension session (its owner getter, the lock, the other work). */
  sessionCollaborators: Collaborators;
  /** The hardened Agent request the session speaks through. */
  sessionRequest: HardenedAgentRequest;
  /** The export folder hint, once that component exists. */
  getDirectoryHint?: ExtensionLibraryBridgeDeps['getDirectoryHint'];
}

/** The one library store of the client, on the shell's data folder and its user-bound cipher. */
export function extensionLibraryStoreOf(shell: DesktopShell): ExtensionLibraryStore {
  return createExtensionLibraryStore({
    app: {
      isReady: () => shell.app.isReady(),
      hasSingleInstanceLock: () => shell.app.hasSingleInstanceLock(),
      getPath: () => shell.app.getPath('userData'),
    },
    protector: shell.stringEncryption,
    platformSupported: () => shell.platformSupported(),
  });
}

/** The one source bindings store of the client, on the same data folder and cipher as the library. */
export function extensionProfileBindingsOf(shell: DesktopShell): ExtensionProfileBindings {
  return createExtensionProfileBindings({
    app: {
      isReady: () => shell.app.isReady(),
      hasSingleInstanceLock: () => shell.app.hasSingleInstanceLock(),
      getPath: () => shell.app.getPath('userData'),
    },
    protector: shell.stringEncryption,
    platformSupported: () => shell.platformSupported(),
  });
}

function needs(collaborators: Collaborators, who: string) {
  const { getOwner, selection } = collaborators;
  if (!getOwner || !selection) throw new Error(`the ${who} needs its owner getter and the selection lock`);
  return { getOwner: getOwner as () => OwnerSession | null, selection };
}

export function extensionComponents({
  shell,
  registry,
  packageCollaborators,
  libraryCollaborators,
  libraryStore,
  bindings,
  sessionCollaborators,
  sessionRequest,
  getDirectoryHint,
}: ExtensionComponentsDeps): ComponentSet & { 'extension-session': ExtensionSessionBridge } {
  const extensionPackage = createExtensionPackageBridge({
    ...needs(packageCollaborators, 'package check'),
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
  });
  const extensionLibrary = createExtensionLibraryBridge({
    ...needs(libraryCollaborators, 'library'),
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    showOpenFolder: (options) => shell.dialogs.showOpenFolder(shell.getWindow(), options),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    store: libraryStore,
    ...(getDirectoryHint ? { getDirectoryHint } : {}),
  });
  const extensionSession = createExtensionSessionBridge({
    ...needs(sessionCollaborators, 'extension session'),
    showOpenDialog: (options) => shell.dialogs.showOpenFolder(shell.getWindow(), options),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    request: sessionRequest,
    ...(sessionCollaborators.otherOperationBusy ? { otherOperationBusy: sessionCollaborators.otherOperationBusy } : {}),
    sourceLibrary: libraryStore,
    ...(bindings ? { bindings } : {}),
  });
  registry.closers.extensionPackage = () => extensionPackage.close();
  registry.closers.extensionLibrary = () => extensionLibrary.close();
  registry.closers.extensionSession = () => extensionSession.close();
  registry.drains.extensionSession = () => extensionSession.requiresAgentDrain();
  return { 'extension-package': extensionPackage, 'extension-library': extensionLibrary, 'extension-session': extensionSession };
}
