import { HEX32 } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../shell/desktop-shell.ts';
import type { MaintenanceEnvironment } from './cookie-export-maintenance-owner.ts';
import { ownerContextHolds, recordOwnerContext, type OwnerContext } from './cookie-export-maintenance-owner.ts';
import type { ProtectedCookieExportFiles } from './cookie-export-protected-save.ts';
import { createCookieExportSaver, failedReply, type SaveReply, type SaverBridge } from './cookie-export-save.ts';
import { createCookieExportSaveMaintenance, type SaveMaintenance } from './cookie-export-save-maintenance.ts';

// The one saver the page reaches: it re-reads the job, has the journal's capacity checked and
// a full journal retired first, and only then hands the save on. Any doubt on the way blocks
// the export for the rest of the run.

const MANAGED = {
  badId: ['INVALID_REQUEST', '导出任务ID无效', false],
  busy: ['COOKIE_EXPORT_BUSY', '保存或清理尚未完成，请先复核清理状态', true],
  noOwner: ['COOKIE_EXPORT_OWNER_LOST', '页面或本地服务已变化，请刷新任务核对', false],
  notEligible: ['COOKIE_EXPORT_NOT_OWNED', '当前页面没有此结果的保存资格', false],
  unreadable: ['COOKIE_EXPORT_SAVE_FAILED', '无法核对当前导出结果，请刷新任务', false],
  unavailable: ['COOKIE_EXPORT_RESULT_EXPIRED', '结果尚未成功或已过期，请刷新任务核对', false],
  preSaveFailed: ['COOKIE_EXPORT_SAVE_FAILED', '保存前清理或资源状态未确认；不会自动重新领取结果', true],
  maintenanceOpen: ['COOKIE_EXPORT_SAVE_FAILED', '保存资源未完整退出，请保留清理门禁', true],
} as const;

const reply = (which: keyof typeof MANAGED, resultStatus: 'unclaimed' | 'unknown' = 'unclaimed'): SaveReply => {
  const [code, message, cleanupPending] = MANAGED[which];
  return failedReply(code, message, resultStatus, cleanupPending);
};

class Blocked extends Error {}

export interface ManagedSaverDeps {
  protectedFiles: ProtectedCookieExportFiles;
  bridge: SaverBridge;
  getOwner: () => OwnerSession | null | undefined;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
}

interface ActiveSave {
  id: string;
  context: OwnerContext;
  epoch: number;
  cancelled: boolean;
  maintenance: SaveMaintenance | null;
  done: Promise<unknown>;
}

export function createCookieExportManagedSaver(deps: ManagedSaverDeps, environment: MaintenanceEnvironment) {
  const { protectedFiles, bridge, getOwner, showMessageBox, showSaveDialog, acquireSelection, releaseSelection } = deps;
  let active: ActiveSave | null = null;
  let closed = false;
  let blocked = false;
  let resets = 0;
  let epoch = 0;

  const guardHolds = (save: ActiveSave) => !closed && !save.cancelled && save.epoch === epoch && ownerContextHolds(save.context, environment, getOwner());
  /** While a save is active, the saver and the maintenance see its owner only while the guard holds. */
  const managedOwner = (): OwnerSession | null => (active && guardHolds(active) ? active.context.owner : null);

  const saver = createCookieExportSaver({ bridge, getOwner: managedOwner, showMessageBox, showSaveDialog, acquireSelection, releaseSelection, protectedFiles });

  const closeMaintenance = async (save: ActiveSave): Promise<boolean> => {
    const open = save.maintenance;
    save.maintenance = null;
    if (!open) return true;
    try {
      await open.close();
      return true;
    } catch {
      blocked = true;
      return false;
    }
  };

  async function run(save: ActiveSave): Promise<SaveReply> {
    const answer = await steps(save);
    // A maintenance that does not close leaves the journal's state unknown.
    if (save.maintenance && !(await closeMaintenance(save))) return reply('maintenanceOpen');
    return answer;
  }

  async function steps(save: ActiveSave): Promise<SaveReply> {
    const guard = () => {
      if (!guardHolds(save)) throw new Blocked();
    };
    let handedOver = false;
    try {
      guard();
      const job = (await bridge.get(save.id)) as { data?: { state?: unknown; resultAvailable?: unknown } } | undefined;
      guard();
      if (!job || !job.data) return reply('unreadable');
      if (job.data.state !== 'succeeded' || job.data.resultAvailable !== true) return reply('unavailable');
      if (!bridge.hasResultEligibility(save.id)) return reply('notEligible');
      const maintenance = createCookieExportSaveMaintenance(
        { saver, files: protectedFiles, getOwner: managedOwner, acquireSelection, releaseSelection },
        environment,
      );
      save.maintenance = maintenance;
      const facts = await maintenance.inspect(save.id);
      guard();
      if (!facts.oldSaveResourcesRetired || !facts.allRecordsTerminal) throw new Blocked();
      if (facts.requiresRetirement) {
        const retired = await maintenance.retire(save.id);
        guard();
        if (!retired.completed || retired.cleanupPending || !retired.resourcesRetired) throw new Blocked();
      }
      if (!(await closeMaintenance(save))) throw new Blocked();
      guard();
      if (!bridge.hasResultEligibility(save.id)) return reply('notEligible');
      handedOver = true;
      const answer = await saver.save(save.id);
      if (answer.cleanupPending) blocked = true;
      return answer;
    } catch {
      blocked = true;
      return reply('preSaveFailed', handedOver ? 'unknown' : 'unclaimed');
    }
  }

  return Object.freeze({
    blocksData: () => closed || blocked || resets > 0 || active !== null || saver.blocksData(),
    async save(id: unknown): Promise<SaveReply> {
      if (typeof id !== 'string' || !HEX32.test(id)) return reply('badId');
      if (active || blocked || resets > 0) return reply('busy');
      const owner = getOwner();
      if (closed || !owner) return reply('noOwner');
      let eligible: boolean;
      try {
        eligible = bridge.hasResultEligibility(id);
      } catch {
        eligible = false;
      }
      if (!eligible) return reply('notEligible');
      const save: ActiveSave = {
        id,
        context: recordOwnerContext(owner, environment.getDirectory()),
        epoch,
        cancelled: false,
        maintenance: null,
        done: Promise.resolve(),
      };
      active = save;
      const work = run(save);
      save.done = work;
      try {
        return await work;
      } finally {
        if (active === save) active = null;
      }
    },
    cancel(id: unknown): void {
      if (active && active.id === id) {
        active.cancelled = true;
        void closeMaintenance(active);
      }
      saver.cancel(id);
    },
    async reset(): Promise<{ reset: boolean; cleanupPending: boolean }> {
      resets += 1;
      try {
        epoch += 1;
        const current = active;
        if (current) current.cancelled = true;
        const [inner] = await Promise.all([saver.reset(), current?.done.catch(() => undefined)]);
        return { reset: !blocked && inner.reset, cleanupPending: blocked || inner.cleanupPending };
      } finally {
        resets -= 1;
      }
    },
    async close(): Promise<void> {
      closed = true;
      epoch += 1;
      const current = active;
      if (current) current.cancelled = true;
      await Promise.all([saver.close(), current?.done.catch(() => undefined)]);
    },
  });
}

export type CookieExportManagedSaver = ReturnType<typeof createCookieExportManagedSaver>;
