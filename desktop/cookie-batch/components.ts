// The cookie batch families as the registration receives them. The inspection and the
// publication are built with their owner getters, the one selection lock and the cookie file
// readers, their dialogs modal to the main window, and their closes in the quit order; the
// publication also answers whether the Agent must drain and hears of the Agent's end. The
// record reads each get their own owner getter and close in the quit order; they start no
// Agent work, so nothing of theirs drains.
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { CookieFileFormats } from './cookie-batch-inspection.ts';
import { createCookieBatchInspectionBridge, createCookieBatchInspectionRequest } from './cookie-batch-inspection-bridge.ts';
import { createCookieBatchPublicationBridge } from './cookie-batch-publication.ts';
import { createCookieBatchPublicationDirectoryBridge } from './cookie-batch-directory-bridges.ts';
import { createCookieBatchPublicationHistoryBridge } from './cookie-batch-history-bridges.ts';
import type { RecordReadBridge, RecordReadDeps } from './record-read-bridge.ts';

export interface CookieBatchComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the batch inspection. */
  inspectionCollaborators: Collaborators;
  /** What the collaborator table gives the batch publication. */
  publicationCollaborators: Collaborators;
  /** What the collaborator table gives each record read, by its name there. */
  recordReadCollaborators: (read: RecordReadName) => Collaborators;
  formats: CookieFileFormats;
}

export type RecordReadName = 'cookieBatchPublicationHistory' | 'cookieBatchPublicationDirectory';

function recordRead(collaborators: Collaborators, make: (deps: RecordReadDeps) => RecordReadBridge): RecordReadBridge {
  if (!collaborators.getOwner) throw new Error('a record read needs its owner getter');
  return make({ getOwner: collaborators.getOwner as () => OwnerSession | null });
}

export function cookieBatchComponents({
  shell,
  registry,
  inspectionCollaborators,
  publicationCollaborators,
  recordReadCollaborators,
  formats,
}: CookieBatchComponentsDeps): ComponentSet {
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

  const { getOwner: publicationOwner, selection: publicationLock } = publicationCollaborators;
  if (!publicationOwner || !publicationLock) throw new Error('the batch publication needs its owner getter and the selection lock');
  const publication = createCookieBatchPublicationBridge({
    getOwner: publicationOwner as () => OwnerSession | null,
    formats,
    showOpenDialog: (options) => shell.dialogs.showOpenFile(shell.getWindow(), options),
    showMessageBox: (options) => shell.dialogs.showMessageBox(shell.getWindow(), options),
    acquireSelection: () => publicationLock.acquireSelection(),
    releaseSelection: () => publicationLock.releaseSelection(),
  });
  registry.closers.cookieBatchPublication = () => publication.close();
  registry.drains.cookieBatchPublication = () => publication.requiresAgentDrain();
  registry.agentClosed.cookieBatchPublication = (connection) => publication.agentClosed(connection);

  const publicationHistory = recordRead(recordReadCollaborators('cookieBatchPublicationHistory'), createCookieBatchPublicationHistoryBridge);
  registry.closers.cookieBatchPublicationHistory = () => publicationHistory.close();
  const publicationDirectory = recordRead(recordReadCollaborators('cookieBatchPublicationDirectory'), createCookieBatchPublicationDirectoryBridge);
  registry.closers.cookieBatchPublicationDirectory = () => publicationDirectory.close();
  return {
    'cookie-batch-inspection': inspection,
    'cookie-batch-publication': publication,
    'cookie-batch-publication-history': publicationHistory,
    'cookie-batch-publication-directory': publicationDirectory,
  };
}
