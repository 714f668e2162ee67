// The extension families as the registration receives them. The package check is built once,
// with its owner getter and the one selection lock, its dialog modal to the main window, and
// its close in the quit order.
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createExtensionPackageBridge } from './extension-package-bridge.ts';

export interface ExtensionComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the package check. */
  packageCollaborators: Collaborators;
}

export function extensionComponents({ shell, registry, packageCollaborators }: ExtensionComponentsDeps): ComponentSet {
  const { getOwner, selection } = packageCollaborators;
  if (!getOwner || !selection) throw new Error('the package check needs its owner getter and the selection lock');
  const extensionPackage = createExtensionPackageBridge({
    getOwner: getOwner as () => OwnerSession | null,
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    selection,
  });
  registry.closers.extensionPackage = () => extensionPackage.close();
  return { 'extension-package': extensionPackage };
}
