// The cookie export as the registration receives it: the export bridge and the managed saver
// behind one family, with the saver's close followed by the protected files' close at quit.
import crypto from 'node:crypto';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { Collaborators } from '../core/component-collaborators.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createCookieExportManagedSaver } from './cookie-export-managed-save.ts';
import { createProtectedCookieExportFiles, type ProtectedFilesOptions } from './cookie-export-protected-save.ts';
import { createCookieExportBridge, type CookieDocumentReader } from './export-bridge.ts';
import { createCookieExportRequest } from './export-request.ts';
import { startupFolder } from './journal-guard.ts';
import type { JournalPlatform } from './journal-platform.ts';

export interface CookieExportComponentsDeps {
  shell: DesktopShell;
  registry: ComponentRegistry;
  platform: JournalPlatform;
  /** The export's owner getter and the selection lock. */
  collaborators: Collaborators;
  /** The cookie JSON reader the claim checks a result with. */
  documents: CookieDocumentReader;
  /** Development builds' pause points of a save. */
  saveOptions?: ProtectedFilesOptions;
}

export function cookieExportComponents({ shell, registry, platform, collaborators, documents, saveOptions = {} }: CookieExportComponentsDeps): ComponentSet {
  const getOwner = (collaborators.getOwner ?? (() => null)) as () => OwnerSession | null;
  const lock = collaborators.selection;
  if (!lock) throw new Error('the cookie export needs the selection lock');
  const showMessageBox = (options: Parameters<DesktopShell['dialogs']['showMessageBox']>[1]) => shell.dialogs.showMessageBox(shell.getWindow(), options);
  const bridge = createCookieExportBridge({
    request: createCookieExportRequest({ getOwner }),
    getOwner,
    showMessageBox,
    createRequestKey: () => crypto.randomBytes(16).toString('hex'),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
    documents,
  });
  const getDirectory = () => startupFolder(platform);
  const protectedFiles = createProtectedCookieExportFiles({ getDirectory, platform, ...saveOptions });
  const saver = createCookieExportManagedSaver(
    {
      protectedFiles,
      bridge: {
        get: (id) => bridge.get(id),
        hasResultEligibility: (id) => bridge.hasResultEligibility(id),
        withResult: (id, consume) => bridge.withResult(id, consume),
      },
      getOwner,
      showMessageBox,
      showSaveDialog: (options) => shell.dialogs.showSaveFile(shell.getWindow(), options),
      acquireSelection: lock.acquireSelection,
      releaseSelection: lock.releaseSelection,
    },
    { shell, platform, getDirectory },
  );
  registry.closers.cookieExportSaver = async () => {
    // The files close only after the saver has settled, so no save loses its journal midway.
    await saver.close().catch(() => undefined);
    await protectedFiles.close();
  };
  return {
    'cookie-export': Object.freeze({
      preview: bridge.preview,
      submit: bridge.submit,
      list: bridge.list,
      get: bridge.get,
      cancel: bridge.cancel,
      cancelSave: (id: unknown) => saver.cancel(id),
      save: (id: unknown) => saver.save(id),
      reset: () => bridge.reset(),
      resetSaver: () => saver.reset(),
      saverBlocksData: () => saver.blocksData(),
    }),
  };
}
