// The cookie batch families as the registration receives them. The inspection is built with
// its owner getter, the one selection lock and the cookie file readers, its dialog modal to the
// main window, and its close in the quit order.
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { CookieFileFormats } from './cookie-batch-inspection.ts';
import { createCookieBatchInspectionBridge, createCookieBatchInspectionRequest } from './cookie-batch-inspection-bridge.ts';

export interface CookieBatchComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the batch inspection. */
  inspectionCollaborators: Collaborators;
  formats: CookieFileFormats;
}

export function cookieBatchComponents({ shell, registry, inspectionCollaborators, formats }: CookieBatchComponentsDeps): ComponentSet {
  const { getOwner, selection } = inspectionCollaborators;
  if (!getOwner || !selection) throw new Error('the batch inspection needs its owner getter and the selection lock');
  const owner = getOwner as () => OwnerSession | null;
  const inspection = createCookieBatchInspectionBridge({
    getOwner: owner,
    request: createCookieBatchInspectionRequest({ getOwner: owner }),
    formats,
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    acquireSelection: () => selection.acquireSelection(),
    releaseSelection: () => selection.releaseSelection(),
  });
  registry.closers.cookieBatchInspection = () => inspection.close();
  return { 'cookie-batch-inspection': inspection };
}
