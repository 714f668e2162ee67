import { HEX32 } from '../core/exact-shape.ts';
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../shell/desktop-shell.ts';
import { CookieExportSaveError, createCookieExportFile } from './cookie-export-file.ts';
import { bindCookieExportMaintenanceFiles, type ProtectedCookieExportFile, type ProtectedCookieExportFiles } from './cookie-export-protected-save.ts';

// The save of a claimed export: a second confirmation, a new file chosen by the user, the
// claim, and the file steps, one save at a time. A result is claimed once; after the claim a
// failed save can only be followed by a new export.

export const SAVER_MESSAGES = {
  INVALID_REQUEST: '导出任务ID无效',
  COOKIE_EXPORT_BUSY: '已有Cookie确认操作，请先完成或取消',
  COOKIE_EXPORT_NOT_OWNED: '当前页面没有此结果的保存资格，请重新预览并确认导出',
  COOKIE_EXPORT_OWNER_LOST: '页面或本地服务已变化，本次未保存，请刷新任务核对',
  COOKIE_EXPORT_INVALID_PATH: '请选择新的 .json 文件，不覆盖已有文件，也不使用链接目录',
  COOKIE_EXPORT_SAVE_FAILED: '文件保存失败；若结果已领取或状态未知，请新建导出任务，不会自动重领',
  COOKIE_EXPORT_RESULT_EXPIRED: '结果尚未成功或已过期，请刷新任务核对',
} as const;
type SaverCode = keyof typeof SAVER_MESSAGES;

export type ResultStatus = 'unclaimed' | 'unknown' | 'consumed';

export type SaveReply =
  | { saved: true; count: number; resultStatus: 'consumed'; cleanupPending: boolean }
  | { saved: false; cancelled: true; resultStatus: 'unclaimed'; cleanupPending: false }
  | { saved: false; resultStatus: ResultStatus; cleanupPending: boolean; error: { code: string; message: string } };

export const declined = (): SaveReply => ({ saved: false, cancelled: true, resultStatus: 'unclaimed', cleanupPending: false });
export const failedReply = (code: string, message: string, resultStatus: ResultStatus, cleanupPending: boolean): SaveReply => ({
  saved: false,
  resultStatus,
  cleanupPending,
  error: { code, message },
});

export const SAVE_CONFIRMATION = Object.freeze({
  title: '确认保存明文Cookie',
  message: (count: number) => `将此任务的${count}条Cookie保存为JSON v2文件？`,
  detail: (id: string) =>
    `任务ID：${id}\n文件包含明文Cookie值，可能用于访问网站账号。请选择新的.json文件；不覆盖已有文件。结果只能领取一次，领取后保存失败需要重新导出。`,
  buttons: Object.freeze(['取消', '确认保存明文']),
});

export const saveDialogOptions = (id: string): SaveDialogOptions => ({
  title: '保存Corvelane Cookie JSON v2',
  defaultPath: `Corvelane-Cookie-v2-${id.slice(0, 8)}.json`,
  filters: [{ name: 'Corvelane Cookie JSON v2', extensions: ['json'] }],
});

/** What the saver needs of the export bridge. */
export interface SaverBridge {
  get(id: string): Promise<unknown>;
  hasResultEligibility(id: string): boolean;
  withResult(id: string, consume: (content: Buffer, job: unknown) => Promise<void> | void): Promise<void>;
}

export interface CookieExportSaverDeps {
  bridge: SaverBridge;
  getOwner: () => object | null | undefined;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  createFile?: ProtectedCookieExportFiles['createFile'];
  protectedFiles?: ProtectedCookieExportFiles;
}

/** The user chose not to save: nothing was claimed. */
class Declined extends Error {}

class SaveStop extends Error {
  constructor(readonly code: SaverCode) {
    super(code);
  }
}

interface SaverState {
  protectedFiles: ProtectedCookieExportFiles | undefined;
  closing: boolean;
  blocked: boolean;
  resets: number;
  running: Set<{ jobId: string; cancelled: boolean; done: Promise<unknown> }>;
  unsettled: Set<ProtectedCookieExportFile>;
  reservation: { abort: AbortController; end: Promise<void>; finish: () => void } | null;
}

const saverStates = new WeakMap<object, SaverState>();
const saverGrants = new WeakMap<object, { saver: object; reservation: NonNullable<SaverState['reservation']> }>();

const codeOf = (error: unknown): string | undefined => (error as { code?: unknown } | null)?.code as string | undefined;

export function createCookieExportSaver(deps: CookieExportSaverDeps) {
  const { bridge, getOwner, showMessageBox, showSaveDialog, acquireSelection, releaseSelection, protectedFiles } = deps;
  if (protectedFiles && deps.createFile) throw new CookieExportSaveError('COOKIE_EXPORT_BUSY', true, SAVER_MESSAGES.COOKIE_EXPORT_BUSY);
  const createFile: ProtectedCookieExportFiles['createFile'] | ((path: unknown, options: { taskId: string; current: () => void }) => Promise<ProtectedCookieExportFile>) =
    protectedFiles ? bindCookieExportMaintenanceFiles(protectedFiles) : (deps.createFile ?? plainFile);
  const state: SaverState = { protectedFiles, closing: false, blocked: false, resets: 0, running: new Set(), unsettled: new Set(), reservation: null };

  async function runSave(id: string, token: { jobId: string; cancelled: boolean }): Promise<SaveReply> {
    const owner = getOwner();
    if (!owner || state.closing) return failedReply('COOKIE_EXPORT_OWNER_LOST', SAVER_MESSAGES.COOKIE_EXPORT_OWNER_LOST, 'unclaimed', false);
    const ownerCheck = () => {
      if (state.closing || token.cancelled || getOwner() !== owner) throw new SaveStop('COOKIE_EXPORT_OWNER_LOST');
    };
    const eligible = () => {
      ownerCheck();
      if (!bridge.hasResultEligibility(id)) throw new SaveStop('COOKIE_EXPORT_NOT_OWNED');
    };
    let resultStatus: ResultStatus = 'unclaimed';
    let saved = false;
    let count = 0;
    let locked = false;
    let file: ProtectedCookieExportFile | null = null;
    let failure: unknown = null;
    try {
      eligible();
      if (!acquireSelection()) throw new SaveStop('COOKIE_EXPORT_BUSY');
      locked = true;
      const reply = (await bridge.get(id)) as { data?: { state?: unknown; resultAvailable?: unknown; cookieCount?: unknown } };
      eligible();
      if (!reply || !('data' in reply) || !reply.data) throw new SaveStop('COOKIE_EXPORT_SAVE_FAILED');
      if (reply.data.state !== 'succeeded' || reply.data.resultAvailable !== true) throw new SaveStop('COOKIE_EXPORT_RESULT_EXPIRED');
      count = reply.data.cookieCount as number;
      const answer = await showMessageBox({
        type: 'warning',
        title: SAVE_CONFIRMATION.title,
        message: SAVE_CONFIRMATION.message(count),
        detail: SAVE_CONFIRMATION.detail(id),
        buttons: SAVE_CONFIRMATION.buttons,
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      eligible();
      if (answer?.response !== 1) throw new Declined();
      const chosen = await showSaveDialog(saveDialogOptions(id));
      eligible();
      if (!chosen || chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') throw new Declined();
      file = await createFile(chosen.filePath, { taskId: id, current: ownerCheck });
      await file.prepare();
      eligible();
      resultStatus = 'unknown';
      const saving = file;
      await bridge.withResult(id, async (content) => {
        resultStatus = 'consumed';
        ownerCheck();
        await saving.write(content);
        ownerCheck();
        await saving.preparePublish();
        ownerCheck();
        saving.publish();
        saved = true;
        await saving.confirmPublication();
      });
    } catch (error) {
      failure = error;
    }
    let cleanupPending = false;
    if (file) {
      let settled: boolean;
      try {
        settled = await file.cleanup();
      } catch {
        settled = false;
      }
      if (!settled) {
        cleanupPending = true;
        state.unsettled.add(file);
      }
    }
    if (locked) releaseSelection();
    if ((failure as { cleanupPending?: unknown } | null)?.cleanupPending === true) cleanupPending = true;
    if (failure !== null && saved) cleanupPending = true;
    if (cleanupPending) state.blocked = true;
    if (saved) return { saved: true, count, resultStatus: 'consumed', cleanupPending };
    if (failure instanceof Declined) return declined();
    const code = failure instanceof SaveStop ? failure.code : codeOf(failure);
    const known: SaverCode =
      code === 'INVALID_REQUEST' || code === 'COOKIE_EXPORT_NOT_OWNED' || code === 'COOKIE_EXPORT_OWNER_LOST' || code === 'COOKIE_EXPORT_BUSY' ||
      code === 'COOKIE_EXPORT_INVALID_PATH' || code === 'COOKIE_EXPORT_RESULT_EXPIRED'
        ? code
        : 'COOKIE_EXPORT_SAVE_FAILED';
    return failedReply(known, SAVER_MESSAGES[known], resultStatus, cleanupPending);
  }

  const busy = () => state.blocked || state.unsettled.size > 0 || state.resets > 0 || state.reservation !== null;

  const saver = Object.freeze({
    blocksData: () => state.closing || busy() || state.running.size > 0,
    async save(id: unknown): Promise<SaveReply> {
      if (typeof id !== 'string' || !HEX32.test(id)) return failedReply('INVALID_REQUEST', SAVER_MESSAGES.INVALID_REQUEST, 'unclaimed', false);
      if (busy()) return failedReply('COOKIE_EXPORT_BUSY', SAVER_MESSAGES.COOKIE_EXPORT_BUSY, 'unclaimed', true);
      const token = { jobId: id, cancelled: false, done: Promise.resolve() as Promise<unknown> };
      const run = runSave(id, token);
      token.done = run;
      state.running.add(token);
      try {
        return await run;
      } finally {
        state.running.delete(token);
      }
    },
    cancel(id: unknown): void {
      for (const token of state.running) if (token.jobId === id) token.cancelled = true;
    },
    async reset(): Promise<{ reset: boolean; cleanupPending: boolean }> {
      state.resets += 1;
      try {
        state.reservation?.abort.abort();
        for (const token of state.running) token.cancelled = true;
        await Promise.allSettled([...state.running].map((token) => token.done));
        if (state.reservation) await state.reservation.end;
      } finally {
        state.resets -= 1;
      }
      const clean = !state.blocked && state.unsettled.size === 0;
      return { reset: clean, cleanupPending: !clean };
    },
    async close(): Promise<void> {
      state.closing = true;
      state.reservation?.abort.abort();
      for (const token of state.running) token.cancelled = true;
      await Promise.allSettled([...state.running].map((token) => token.done));
      if (state.reservation) await state.reservation.end;
      for (const file of [...state.unsettled]) {
        const settled = await file.cleanup().catch(() => false);
        if (settled) state.unsettled.delete(file);
      }
    },
  });
  saverStates.set(saver, state);
  return saver;
}

export type CookieExportSaver = ReturnType<typeof createCookieExportSaver>;

/** Without protected files: the plain export file, with no journal behind it. */
async function plainFile(selectedPath: unknown, { current }: { taskId: string; current: () => void }): Promise<ProtectedCookieExportFile> {
  const file = await createCookieExportFile(selectedPath);
  let published = false;
  return Object.freeze({
    prepare: async () => undefined,
    write: (bytes: Uint8Array) => file.write(bytes, current),
    preparePublish: async () => undefined,
    publish: () => {
      file.publish();
      published = true;
    },
    confirmPublication: async () => {
      if (!published) throw new CookieExportSaveError('COOKIE_EXPORT_SAVE_FAILED');
    },
    cleanup: () => file.cleanup(),
  });
}

const busyError = () => new CookieExportSaveError('COOKIE_EXPORT_BUSY', true, SAVER_MESSAGES.COOKIE_EXPORT_BUSY);

/** Reserves the saver for journal maintenance: refused while it saves, is blocked or holds anything unsettled. */
export function reserveCookieExportSaverMaintenance(saver: unknown, files: unknown): object {
  const state = typeof saver === 'object' && saver !== null ? saverStates.get(saver) : undefined;
  if (!state || !state.protectedFiles || state.protectedFiles !== files) throw busyError();
  if (state.closing || state.blocked || state.resets > 0 || state.running.size > 0 || state.unsettled.size > 0 || state.reservation) throw busyError();
  let finish: () => void = () => undefined;
  const end = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const reservation = { abort: new AbortController(), end, finish };
  state.reservation = reservation;
  const grant = Object.freeze(Object.create(null, { toJSON: { value: () => ({}) } }) as object);
  saverGrants.set(grant, { saver: saver as object, reservation });
  return grant;
}

export function inspectCookieExportSaverReservation(grant: unknown): AbortSignal {
  const held = typeof grant === 'object' && grant !== null ? saverGrants.get(grant) : undefined;
  const state = held ? saverStates.get(held.saver) : undefined;
  if (!held || !state || state.reservation !== held.reservation || held.reservation.abort.signal.aborted) throw busyError();
  if (state.closing || state.blocked || state.resets > 0 || state.running.size > 0 || state.unsettled.size > 0) throw busyError();
  return held.reservation.abort.signal;
}

export function releaseCookieExportSaverReservation(grant: unknown, failed = false): void {
  const held = typeof grant === 'object' && grant !== null ? saverGrants.get(grant) : undefined;
  const state = held ? saverStates.get(held.saver) : undefined;
  if (!held || !state || state.reservation !== held.reservation) throw busyError();
  if (failed) state.blocked = true;
  state.reservation = null;
  held.reservation.finish();
}
