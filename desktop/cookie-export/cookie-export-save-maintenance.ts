import { HEX32 } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createCookieExportForegroundRetirement, type Retirement, type RetirementResult } from './cookie-export-cleanup-retirement.ts';
import { CookieExportSaveError } from './cookie-export-file.ts';
import {
  createCookieExportMaintenanceOwner,
  ownerContextHolds,
  recordOwnerContext,
  watchOwnerEnd,
  type CapacityFacts,
  type MaintenanceEnvironment,
  type MaintenanceOwner,
} from './cookie-export-maintenance-owner.ts';
import {
  awaitCookieExportFilesReservation,
  inspectCookieExportFilesReservation,
  releaseCookieExportFilesReservation,
  reserveCookieExportFilesMaintenance,
  type ProtectedCookieExportFiles,
} from './cookie-export-protected-save.ts';
import { inspectCookieExportSaverReservation, releaseCookieExportSaverReservation, reserveCookieExportSaverMaintenance, type CookieExportSaver } from './cookie-export-save.ts';

// Journal work before a save, under both reservations (no save can start meanwhile): the
// capacity inspection, or the retirement of a full journal in the foreground.

export const SAVE_MAINTENANCE_MESSAGE = '保存资源交接未完成；保留清理门禁';
const maintenanceError = () => new CookieExportSaveError('COOKIE_EXPORT_MAINTENANCE_PENDING', true, SAVE_MAINTENANCE_MESSAGE);

export type ForegroundRetirementResult = RetirementResult & { taskId: string; resourcesRetired: boolean };

const pendingResult = (taskId: string): ForegroundRetirementResult => ({
  completed: false,
  recordsChecked: 0,
  intentRecorded: false,
  records: [],
  cleanupPending: true,
  writeAuthority: false,
  executionAuthority: false,
  errorCode: 'COOKIE_EXPORT_RETIREMENT_PENDING',
  taskId,
  resourcesRetired: false,
});

// A foreground retirement may run only for a grant of this module, and only while its guard holds.
const retirementGrants = new WeakMap<object, { guard: () => void; retirement: Retirement | null }>();

export function bindCookieExportForegroundRetirement(grant: object, retirement: Retirement): void {
  const held = retirementGrants.get(grant);
  if (!held || held.retirement !== null) throw maintenanceError();
  held.retirement = retirement;
}

export function assertCookieExportForegroundRetirement(grant: object, retirement: Retirement): void {
  const held = retirementGrants.get(grant);
  if (!held || held.retirement !== retirement) throw maintenanceError();
  held.guard();
}

export interface SaveMaintenanceDeps {
  saver: CookieExportSaver;
  files: ProtectedCookieExportFiles;
  getOwner: () => OwnerSession | null | undefined;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
}

export interface SaveMaintenance {
  inspect(taskId: unknown): Promise<CapacityFacts>;
  retire(taskId: unknown): Promise<ForegroundRetirementResult>;
  close(): Promise<void>;
}

export function createCookieExportSaveMaintenance(deps: SaveMaintenanceDeps, environment: MaintenanceEnvironment): SaveMaintenance {
  const { saver, files, getOwner, acquireSelection, releaseSelection } = deps ?? ({} as SaveMaintenanceDeps);
  if (typeof getOwner !== 'function' || typeof acquireSelection !== 'function' || typeof releaseSelection !== 'function') throw maintenanceError();
  let closed = false;
  let blocked = false;
  let running: Promise<unknown> | null = null;
  let owner: MaintenanceOwner | null = null;
  let retirementAbort: AbortController | null = null;

  const admit = (taskId: unknown): string => {
    if (typeof taskId !== 'string' || !HEX32.test(taskId) || closed || blocked || running) throw maintenanceError();
    return taskId;
  };

  async function inspect(taskId: unknown): Promise<CapacityFacts> {
    const id = admit(taskId);
    const work = (async () => {
      const session = getOwner();
      if (!session) throw maintenanceError();
      const context = recordOwnerContext(session, environment.getDirectory());
      const ownerTest = () => (!closed && ownerContextHolds(context, environment, getOwner()) ? context.owner : null);
      const maintenanceOwner = createCookieExportMaintenanceOwner({ getOwner: ownerTest, acquireSelection, releaseSelection }, environment);
      owner = maintenanceOwner;
      let saverGrant: object | null = null;
      let filesGrant: object | null = null;
      let failed = false;
      try {
        saverGrant = reserveCookieExportSaverMaintenance(saver, files);
        const saverSignal = inspectCookieExportSaverReservation(saverGrant);
        filesGrant = reserveCookieExportFilesMaintenance(files);
        const filesSignal = inspectCookieExportFilesReservation(filesGrant, context.folder);
        for (const signal of [saverSignal, filesSignal]) signal.addEventListener('abort', () => void maintenanceOwner.close(), { once: true });
        await awaitCookieExportFilesReservation(filesGrant);
        const checkAll = () => {
          if (!ownerTest()) throw maintenanceError();
          inspectCookieExportSaverReservation(saverGrant);
          inspectCookieExportFilesReservation(filesGrant, context.folder);
        };
        checkAll();
        const facts = await maintenanceOwner.inspect(id);
        checkAll();
        return facts;
      } catch {
        failed = true;
        throw maintenanceError();
      } finally {
        await maintenanceOwner.close().catch(() => undefined);
        if (filesGrant) await releaseCookieExportFilesReservation(filesGrant).catch(() => void (failed = true));
        if (saverGrant) {
          try {
            releaseCookieExportSaverReservation(saverGrant, failed);
          } catch {
            failed = true;
          }
        }
        owner = null;
        if (failed) blocked = true;
      }
    })();
    running = work;
    try {
      const facts = await work;
      return { ...facts, oldSaveResourcesRetired: true };
    } finally {
      running = null;
    }
  }

  async function retire(taskId: unknown): Promise<ForegroundRetirementResult> {
    const id = admit(taskId);
    const abort = new AbortController();
    retirementAbort = abort;
    const work = (async (): Promise<ForegroundRetirementResult> => {
      const session = getOwner();
      if (!session) throw maintenanceError();
      const context = recordOwnerContext(session, environment.getDirectory());
      const currentTest = () => {
        if (closed || abort.signal.aborted || !ownerContextHolds(context, environment, getOwner())) throw maintenanceError();
      };
      let saverGrant: object | null = null;
      let filesGrant: object | null = null;
      let locked = false;
      let retirement: Retirement | null = null;
      const grant = Object.freeze({});
      let failed = false;
      let result: ForegroundRetirementResult = pendingResult(id);
      const unwatch = watchOwnerEnd(context, environment, () => abort.abort());
      try {
        currentTest();
        saverGrant = reserveCookieExportSaverMaintenance(saver, files);
        filesGrant = reserveCookieExportFilesMaintenance(files);
        for (const signal of [inspectCookieExportSaverReservation(saverGrant), inspectCookieExportFilesReservation(filesGrant, context.folder)]) {
          signal.addEventListener('abort', () => abort.abort(), { once: true });
        }
        await awaitCookieExportFilesReservation(filesGrant);
        currentTest();
        if (!acquireSelection()) throw maintenanceError();
        locked = true;
        const guard = () => {
          currentTest();
          if (!locked) throw maintenanceError();
          inspectCookieExportSaverReservation(saverGrant);
          inspectCookieExportFilesReservation(filesGrant, context.folder);
        };
        guard();
        retirementGrants.set(grant, { guard, retirement: null });
        retirement = createCookieExportForegroundRetirement(environment.platform, grant, {
          bind: bindCookieExportForegroundRetirement,
          assert: assertCookieExportForegroundRetirement,
        });
        const outcome = await retirement.run(abort.signal);
        guard();
        if (!outcome.completed || outcome.cleanupPending) failed = true;
        result = { ...outcome, taskId: id, resourcesRetired: false };
      } catch {
        failed = true;
      } finally {
        await retirement?.close().catch(() => void (failed = true));
        retirementGrants.delete(grant);
        if (locked) releaseSelection();
        locked = false;
        if (filesGrant) await releaseCookieExportFilesReservation(filesGrant).catch(() => void (failed = true));
        try {
          currentTest();
        } catch {
          failed = true;
        }
        if (saverGrant) {
          try {
            releaseCookieExportSaverReservation(saverGrant, failed);
          } catch {
            failed = true;
          }
        }
        unwatch();
      }
      if (failed) {
        blocked = true;
        return { ...result, completed: false, cleanupPending: true, errorCode: 'COOKIE_EXPORT_RETIREMENT_PENDING', taskId: id, resourcesRetired: false };
      }
      return { ...result, resourcesRetired: true };
    })();
    running = work;
    try {
      return await work;
    } finally {
      running = null;
      retirementAbort = null;
    }
  }

  return Object.freeze({
    inspect,
    retire,
    async close() {
      retirementAbort?.abort();
      closed = true;
      await owner?.close().catch(() => undefined);
      await running?.catch(() => undefined);
    },
  });
}
