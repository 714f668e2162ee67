import fs from 'node:fs';
import path from 'node:path';
import { newRecordId, RECORD_ID } from '../checks/body.ts';
import type { DataJobKind } from '../jobs/data-lock.ts';
import type { Admission, CheckOptions } from '../profiles/admission.ts';
import type { ProfileFolders } from '../profiles/profile-folders.ts';
import type { AuditLog } from '../store/audit.ts';
import { backUpCache, countVerifiedFiles, deleteCachedFiles, listCacheFolders, readBackup, restoreCachedFiles } from './cache-backup.ts';
import type { CacheRecoveryStore, ChainOrigin, ChainRecord } from './cache-recovery-store.ts';

// The three steps of a cache maintenance chain on a closed environment, and the clean-up of
// the saved policy before a start. The chain's row is written before the disk changes, and a
// marker file "gate.pending" beside the backup stands from the moment files may be removed
// until the chain's gate is resolved: until then the environment neither starts nor runs
// another data job.

export const CACHE_RECOVERY_FOLDER = 'cache-recovery';
export const GATE_MARKER = 'gate.pending';
const BACKUP_FILE = 'backup.cvcache';
/** What one receipt can count. A larger cache is refused before anything changes. */
export const MAX_RECEIPT_FILES = 10_000;

export type CacheRecoveryFailure =
  | 'profileBusy'
  | 'sequence'
  | 'tooMany'
  | 'layout'
  | 'backupFailed'
  | 'clearIncomplete'
  | 'restoreFailed'
  | 'gateUnverified';

export class CacheRecoveryError extends Error {
  constructor(readonly failure: CacheRecoveryFailure) {
    super(failure);
  }
}

export interface CacheRecoveryDeps {
  dataRoot: string;
  store: CacheRecoveryStore;
  folders: ProfileFolders;
  audit: AuditLog;
  /** The one rule for what may touch an environment (made after this feature, whose gate it asks about). */
  admission: () => Pick<Admission, 'take' | 'check'>;
  now: () => Date;
  /** The sealing key of one chain's backup. */
  keyFor: (chainId: string) => Buffer;
}

const bindingOf = (profileId: string, chainId: string) => `corvelane-cache-backup:${profileId}:${chainId}`;

export function chainFolderOf(dataRoot: string, profileId: string, chainId: string): string {
  return path.join(dataRoot, CACHE_RECOVERY_FOLDER, profileId, chainId);
}

export function createCacheRecovery({ dataRoot, store, folders, audit, admission, now, keyFor }: CacheRecoveryDeps) {
  const unix = () => Math.floor(now().getTime() / 1000);
  const paths = (chain: { profileId: string; id: string }) => {
    const folder = chainFolderOf(dataRoot, chain.profileId, chain.id);
    return { folder, archive: path.join(folder, BACKUP_FILE), marker: path.join(folder, GATE_MARKER), staging: path.join(folder, 'restoring') };
  };

  /**
   * Runs a step with the environment held through the admission: no start or other data job
   * meanwhile. The chain's own gate does not count (its steps resolve it); the clean-up before
   * a start runs inside that start's operation, and under the hold a start may already keep
   * (an extension session's). `stillFree` asks again before files go.
   */
  async function locked<T>(
    profileId: string,
    kind: DataJobKind,
    work: (stillFree: () => boolean) => Promise<T>,
    { asOperation = false, holding }: Pick<CheckOptions, 'asOperation' | 'holding'> = {},
  ): Promise<T> {
    const options: CheckOptions = { ignoreGates: ['cacheRecovery'], asOperation };
    if (holding) {
      const free = () => admission().check(profileId, 'write', { ...options, holding }).admitted;
      if (!free()) throw new CacheRecoveryError('profileBusy');
      return work(free);
    }
    const taken = admission().take(profileId, kind, options);
    if (!taken.admitted) throw new CacheRecoveryError('profileBusy');
    try {
      return await work(() => taken.hold.recheck(options) === null);
    } finally {
      taken.hold.release();
    }
  }

  const writeMarker = (marker: string) => {
    const handle = fs.openSync(marker, 'w', 0o600);
    try {
      fs.writeSync(handle, 'cache maintenance gate\n');
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  };

  /**
   * Backup, then removal. Answers the chain and the counts of the removal. Nothing is removed
   * unless the backup was read back whole and the sources did not change meanwhile.
   */
  async function backUpAndClear(stillFree: () => boolean, profileId: string, chainId: string, categories: readonly string[], origin: ChainOrigin, limit: number | null) {
    const profileFolder = folders.pathOf(profileId);
    const listing = await listCacheFolders(profileFolder, categories);
    if (limit !== null && listing.files.length > limit) throw new CacheRecoveryError('tooMany');
    const chain = store.create({ id: chainId, profileId, origin, categories });
    const where = paths(chain);
    let manifest;
    try {
      manifest = await backUpCache(profileFolder, listing, where.archive, keyFor(chain.id), bindingOf(profileId, chain.id));
    } catch {
      // Nothing was removed: the row says so, and the partial backup goes.
      store.move(chain.id, { state: 'failed', errorMessage: 'backup' });
      fs.rmSync(where.folder, { recursive: true, force: true });
      audit.record({ action: 'cache_clear', entityType: 'profile', entityId: profileId, detail: { chainId, origin, state: 'failed', step: 'backup' } });
      throw new CacheRecoveryError('backupFailed');
    }
    // The backup took a while: a browser opened on the folder meanwhile keeps every file it uses.
    if (!stillFree()) {
      store.move(chain.id, { state: 'failed', errorMessage: 'backup' });
      fs.rmSync(where.folder, { recursive: true, force: true });
      audit.record({ action: 'cache_clear', entityType: 'profile', entityId: profileId, detail: { chainId, origin, state: 'failed', step: 'recheck' } });
      throw new CacheRecoveryError('profileBusy');
    }
    const plainBytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
    // The intent, then the marker, stand before the first file goes.
    store.move(chain.id, { stage: 'delete', state: 'running', fileCount: manifest.files.length, plainBytes });
    writeMarker(where.marker);
    let removed: ReturnType<typeof deleteCachedFiles>;
    try {
      removed = deleteCachedFiles(profileFolder, manifest);
    } catch {
      store.move(chain.id, { state: 'failed', errorMessage: 'delete' });
      throw new CacheRecoveryError('clearIncomplete');
    }
    if (removed.filesAbsent !== manifest.files.length || !removed.directoriesRetained || removed.deleteCalls > removed.filesAbsent) {
      store.move(chain.id, { state: 'failed', errorMessage: 'delete' });
      throw new CacheRecoveryError('clearIncomplete');
    }
    return { chain: store.get(chain.id)!, manifest, removed };
  }

  async function clear(profileId: string, operationId: string, categories: readonly string[]) {
    return locked(profileId, 'cacheClear', async (stillFree) => {
      if (store.gatePending(profileId) || store.stepRunning(profileId) || store.get(operationId)) throw new CacheRecoveryError('sequence');
      const { chain, removed } = await backUpAndClear(stillFree, profileId, operationId, categories, 'manual', MAX_RECEIPT_FILES);
      const receipt = {
        profileId,
        operationId,
        reconstructionId: newRecordId(),
        checkedUnix: unix(),
        backupVerified: true,
        candidateVerified: true,
        intentRecorded: true,
        deleteCalls: removed.deleteCalls,
        filesAbsent: removed.filesAbsent,
        factsRecorded: removed.filesAbsent,
        directoriesRetained: removed.directoriesRetained,
        completed: true,
        cleanupPending: false,
        writeAuthority: false,
        deletionAuthority: false,
      };
      store.move(chain.id, { stage: 'cleared', state: 'done', clearReceipt: receipt });
      audit.record({ action: 'cache_clear', entityType: 'profile', entityId: profileId, detail: { chainId: chain.id, categories, files: removed.filesAbsent } });
      return receipt;
    });
  }

  /** A restore may follow a clear that removed files, also one cut short or failed, and retry a restore that was. */
  const restorable = (chain: ChainRecord | null, profileId: string): chain is ChainRecord =>
    !!chain && chain.profileId === profileId && chain.state !== 'running'
    && (chain.stage === 'cleared' || (chain.stage === 'delete' && chain.state !== 'done') || (chain.stage === 'restore' && chain.state !== 'done'));

  async function restore(profileId: string, clearOperationId: string, operationId: string) {
    return locked(profileId, 'cacheRestore', async () => {
      const chain = store.get(clearOperationId);
      if (!restorable(chain, profileId) || store.get(operationId) || operationId === clearOperationId) throw new CacheRecoveryError('sequence');
      if (chain.restoreOperationId !== '' && chain.restoreOperationId !== operationId && chain.state === 'running') throw new CacheRecoveryError('sequence');
      store.move(chain.id, { stage: 'restore', state: 'running', restoreOperationId: operationId });
      const where = paths(chain);
      let restored: Awaited<ReturnType<typeof restoreCachedFiles>>;
      try {
        restored = await restoreCachedFiles(folders.pathOf(profileId), where.archive, where.staging, keyFor(chain.id), bindingOf(profileId, chain.id));
      } catch {
        store.move(chain.id, { state: 'failed', errorMessage: 'restore' });
        throw new CacheRecoveryError('restoreFailed');
      }
      const count = restored.manifest.files.length;
      if (restored.filesVerified !== count || restored.createCalls !== count || !restored.directoriesVerified) {
        store.move(chain.id, { state: 'failed', errorMessage: 'restore' });
        throw new CacheRecoveryError('restoreFailed');
      }
      const receipt = {
        profileId,
        clearOperationId,
        operationId,
        checkedUnix: unix(),
        backupVerified: true,
        intentRecorded: true,
        createCalls: restored.createCalls,
        filesCreated: restored.createCalls,
        filesVerified: restored.filesVerified,
        factsRecorded: restored.filesVerified,
        directoriesVerified: true,
        resourcesRetired: !fs.existsSync(where.staging),
        completed: true,
        cleanupPending: true,
        writeAuthority: false,
        deletionAuthority: false,
      };
      store.move(chain.id, { stage: 'restored', state: 'done', restoreReceipt: receipt });
      audit.record({ action: 'cache_restore', entityType: 'profile', entityId: profileId, detail: { chainId: chain.id, files: count } });
      return receipt;
    });
  }

  async function resolve(profileId: string, clearOperationId: string, restoreOperationId: string, operationId: string) {
    return locked(profileId, 'cacheRestore', async () => {
      const chain = store.get(clearOperationId);
      const fits = !!chain && chain.profileId === profileId && chain.restoreOperationId === restoreOperationId
        && ((chain.stage === 'restored' && chain.state === 'done') || (chain.stage === 'resolve' && chain.state !== 'done'));
      if (!chain || !fits || store.get(operationId) || [clearOperationId, restoreOperationId].includes(operationId)) throw new CacheRecoveryError('sequence');
      const where = paths(chain);
      // The whole chain again: the backup opens, and every file it holds is in place as it was.
      let verified: boolean;
      try {
        const manifest = await readBackup(where.archive, keyFor(chain.id), bindingOf(profileId, chain.id));
        verified = (await countVerifiedFiles(folders.pathOf(profileId), manifest)) === manifest.files.length && manifest.files.length === chain.fileCount;
      } catch {
        verified = false;
      }
      if (!verified || fs.existsSync(where.staging)) throw new CacheRecoveryError('gateUnverified');
      store.move(chain.id, { stage: 'resolve', state: 'running', terminalOperationId: operationId });
      fs.rmSync(where.marker, { force: true });
      const markerAbsent = !fs.existsSync(where.marker);
      if (!markerAbsent) {
        store.move(chain.id, { state: 'failed', errorMessage: 'marker' });
        throw new CacheRecoveryError('gateUnverified');
      }
      const receipt = {
        profileId,
        clearOperationId,
        restoreOperationId,
        operationId,
        checkedUnix: unix(),
        terminalVerified: true,
        resourcesRetired: true,
        acceptanceRecorded: true,
        markerRemovalAttempted: true,
        markerAbsent,
        resolved: true,
        cleanupPending: false,
        writeAuthority: false,
        deletionAuthority: false,
      };
      store.move(chain.id, { stage: 'resolved', state: 'done', terminalReceipt: receipt });
      // The original is back in place: its backup has served its purpose.
      fs.rmSync(where.folder, { recursive: true, force: true });
      audit.record({ action: 'cache_gate_resolved', entityType: 'profile', entityId: profileId, detail: { chainId: chain.id } });
      return receipt;
    });
  }

  /**
   * The saved policy's clean-up before a start: backup, removal, then the start may go on.
   * The backup of the last clean-up is kept; older ones go once a new one is complete.
   * Takes the environment itself, or works under the hold the start keeps (`holding`).
   */
  async function cleanBeforeLaunch(profileId: string, categories: readonly string[], holding?: CheckOptions['holding']): Promise<void> {
    if (categories.length === 0) return;
    await locked(profileId, 'cacheClear', async (stillFree) => {
      if (store.gatePending(profileId)) throw new CacheRecoveryError('sequence');
      const { chain } = await backUpAndClear(stillFree, profileId, newRecordId(), categories, 'before_launch', null);
      fs.rmSync(paths(chain).marker, { force: true });
      store.move(chain.id, { stage: 'cleaned', state: 'done' });
      for (const older of store.olderCleanups(profileId, chain.id)) fs.rmSync(chainFolderOf(dataRoot, profileId, older), { recursive: true, force: true });
      audit.record({ action: 'cache_cleanup_before_launch', entityType: 'profile', entityId: profileId, detail: { chainId: chain.id, categories } });
    }, { asOperation: true, ...(holding ? { holding } : {}) });
  }

  return Object.freeze({ clear, restore, resolve, cleanBeforeLaunch, gatePending: store.gatePending, list: store.listFor, isId: (text: string) => RECORD_ID.test(text) });
}

export type CacheRecovery = ReturnType<typeof createCacheRecovery>;
