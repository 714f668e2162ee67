// The cookie batch families as the registration receives them. The inspection and the
// publication are built with their owner getters, the one selection lock and the cookie file
// readers, their dialogs modal to the main window, and their closes in the quit order; the
// publication also answers whether the Agent must drain and hears of the Agent's end. The
// record reads each get their own owner getter and close in the quit order; they start no
// Agent work, so nothing of theirs drains. The recovery create and recovery-gate bridges ask
// their boxes on the owner session's window; the recovery task bridge opens none and takes no lock.
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { CookieFileFormats } from './cookie-batch-inspection.ts';
import { createCookieBatchInspectionBridge, createCookieBatchInspectionRequest } from './cookie-batch-inspection-bridge.ts';
import { createCookieBatchPublicationBridge } from './cookie-batch-publication.ts';
import { createCookieBatchRecoveryCreateBridge } from './cookie-batch-recovery-create.ts';
import { createCookieBatchRecoveryTaskBridge } from './cookie-batch-recovery-task.ts';
import {
  createCookieBatchOriginalRecoveryDirectoryBridge,
  createCookieBatchPublicationDirectoryBridge,
  createCookieBatchRecoveryGateDirectoryBridge,
} from './cookie-batch-directory-bridges.ts';
import {
  createCookieBatchOriginalRecoveryHistoryBridge,
  createCookieBatchPublicationHistoryBridge,
  createCookieBatchRecoveryGateHistoryBridge,
} from './cookie-batch-history-bridges.ts';
import type { RecordReadBridge, RecordReadDeps } from './record-read-bridge.ts';
import { createCookieBatchRecoveryGateBridge } from './cookie-batch-recovery-gate.ts';

export interface CookieBatchComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  /** What the collaborator table gives the batch inspection. */
  inspectionCollaborators: Collaborators;
  /** What the collaborator table gives the batch publication. */
  publicationCollaborators: Collaborators;
  /** What the collaborator table gives the original-tree recovery create bridge. */
  recoveryCreateCollaborators: Collaborators;
  /** What the collaborator table gives the original-tree recovery task bridge. */
  recoveryTaskCollaborators: Collaborators;
  /** What the collaborator table gives the recovery-gate bridge. */
  recoveryGateCollaborators: Collaborators;
  /** What the collaborator table gives each record read, by its name there. */
  recordReadCollaborators: (read: RecordReadName) => Collaborators;
  formats: CookieFileFormats;
}

/** The record reads: the name the collaborator table and the quit order know each by, its family and its factory. */
const RECORD_READS = [
  ['cookieBatchPublicationHistory', 'cookie-batch-publication-history', createCookieBatchPublicationHistoryBridge],
  ['cookieBatchRecoveryGateHistory', 'cookie-batch-recovery-gate-history', createCookieBatchRecoveryGateHistoryBridge],
  ['cookieBatchOriginalRecoveryHistory', 'cookie-batch-original-recovery-history', createCookieBatchOriginalRecoveryHistoryBridge],
  ['cookieBatchRecoveryGateDirectory', 'cookie-batch-recovery-gate-directory', createCookieBatchRecoveryGateDirectoryBridge],
  ['cookieBatchPublicationDirectory', 'cookie-batch-publication-directory', createCookieBatchPublicationDirectoryBridge],
  ['cookieBatchOriginalRecoveryDirectory', 'cookie-batch-original-recovery-directory', createCookieBatchOriginalRecoveryDirectoryBridge],
] as const;
export type RecordReadName = (typeof RECORD_READS)[number][0];

function recordRead(collaborators: Collaborators, make: (deps: RecordReadDeps) => RecordReadBridge): RecordReadBridge {
  if (!collaborators.getOwner) throw new Error('a record read needs its owner getter');
  return make({ getOwner: collaborators.getOwner as () => OwnerSession | null });
}

export function cookieBatchComponents({
  shell,
  registry,
  inspectionCollaborators,
  publicationCollaborators,
  recoveryCreateCollaborators,
  recoveryTaskCollaborators,
  recoveryGateCollaborators,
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

  const { getOwner: createOwner, selection: createLock } = recoveryCreateCollaborators;
  if (!createOwner || !createLock) throw new Error('the recovery create bridge needs its owner getter and the selection lock');
  const recoveryCreate = createCookieBatchRecoveryCreateBridge({
    getOwner: createOwner as () => OwnerSession | null,
    showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
    acquireSelection: () => createLock.acquireSelection(),
    releaseSelection: () => createLock.releaseSelection(),
  });
  registry.closers.cookieBatchRecoveryCreate = () => recoveryCreate.close();
  registry.drains.cookieBatchRecoveryCreate = () => recoveryCreate.requiresAgentDrain();
  registry.agentClosed.cookieBatchRecoveryCreate = (connection) => recoveryCreate.agentClosed(connection);

  const { getOwner: taskOwner } = recoveryTaskCollaborators;
  if (!taskOwner) throw new Error('the recovery task bridge needs its owner getter');
  const recoveryTask = createCookieBatchRecoveryTaskBridge({ getOwner: taskOwner as () => OwnerSession | null });
  registry.closers.cookieBatchRecoveryTask = () => recoveryTask.close();
  registry.drains.cookieBatchRecoveryTask = () => recoveryTask.requiresAgentDrain();
  registry.agentClosed.cookieBatchRecoveryTask = (connection) => recoveryTask.agentClosed(connection);

  const { getOwner: gateOwner, selection: gateLock } = recoveryGateCollaborators;
  if (!gateOwner || !gateLock) throw new Error('the recovery-gate bridge needs its owner getter and the selection lock');
  const recoveryGate = createCookieBatchRecoveryGateBridge({
    getOwner: gateOwner as () => OwnerSession | null,
    showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
    acquireSelection: () => gateLock.acquireSelection(),
    releaseSelection: () => gateLock.releaseSelection(),
  });
  registry.closers.cookieBatchRecoveryGate = () => recoveryGate.close();
  registry.drains.cookieBatchRecoveryGate = () => recoveryGate.requiresAgentDrain();
  registry.agentClosed.cookieBatchRecoveryGate = (connection) => recoveryGate.agentClosed(connection);

  const reads: ComponentSet = {};
  for (const [name, family, make] of RECORD_READS) {
    const read = recordRead(recordReadCollaborators(name), make);
    registry.closers[name] = () => read.close();
    reads[family] = read;
  }
  return {
    'cookie-batch-inspection': inspection,
    'cookie-batch-publication': publication,
    'cookie-batch-recovery-create': recoveryCreate,
    'cookie-batch-recovery-task': recoveryTask,
    'cookie-batch-recovery-gate': recoveryGate,
    ...reads,
  };
}
