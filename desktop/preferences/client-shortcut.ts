// The desktop launcher of the installed client: offered only where the client runs from a
// fixed folder, asked once, written at most once per run, never over an existing file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QUESTION_UNAVAILABLE_TEXT, QuestionUnavailableError, type ShellShortcutFiles } from '../shell/desktop-shell.ts';
import { createShortcutFile, type ShortcutFacts, type ShortcutFileInput, type ShortcutPlan } from './client-shortcut-file.ts';
import { createSingleOperation, type OwnedOperation } from './single-operation.ts';

export const SHORTCUT_REPLIES = {
  SHORTCUT_BUSY: '上一项本机操作尚未退出。',
  SHORTCUT_ALREADY_CREATED: '本次客户端已经创建快捷方式，不重复创建。',
  SHORTCUT_UNAVAILABLE: '请从固定位置运行已解包客户端；临时解压或开发进程不创建快捷方式。',
  SHORTCUT_UNCONFIRMED: '快捷方式未完整确认，已创建材料保留；本次不再重试。',
  QUESTION_UNAVAILABLE: `${QUESTION_UNAVAILABLE_TEXT}；没有创建快捷方式，可在装好 zenity 后再创建。`,
  INVALID_REQUEST: '快捷方式未完整确认，已创建材料保留；本次不再重试。',
} as const;
/**
 * Derived from the table, so a refusal code without a text does not compile and refusal() can look
 * up its message without a fallback.
 */
type ReplyCode = keyof typeof SHORTCUT_REPLIES;

/**
 * The button order carries meaning: create() reads response 0 as cancelling and response 1 as
 * consent, so reordering the labels without changing those comparisons would swap the two. Default
 * and cancel both point at 0, so pressing Enter or closing the box creates nothing.
 */
export const SHORTCUT_QUESTION = Object.freeze({
  type: 'question' as const,
  buttons: ['取消', '创建快捷方式'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
  message: '在桌面新建此客户端的快捷方式？',
  detail: '仅指向当前运行的客户端程序、运行它的 Node 和本机数据目录，不启动程序。移动或删除客户端或 Node 后链接可能失效；这不是安装、更新或开机启动。',
});

export interface RunningApplication {
  packaged: boolean;
  /** The Node executable running this process. */
  node: string;
  /** The icon file shipped with the client. */
  icon: string;
  /** The installed launcher this run was started through. */
  launcher: string;
  /** The main-process script the running process executes. */
  mainScript: string;
  /** What the launcher executes: the bundle beside it. */
  expectedMainScript: string;
  userData: string;
  desktop: string;
  temp: readonly string[];
}

/** Why this run offers no shortcut, in the words the settings page shows; nothing was created. */
export const SHORTCUT_UNAVAILABLE_CAUSES = {
  development: '这是开发进程（npm start），不创建快捷方式；请从固定位置运行已解包客户端。',
  temporary: '客户端位于临时目录中，不创建快捷方式；请先把已解包客户端放到固定位置再运行。',
  launcher: '当前进程不是经已解包客户端自带的启动脚本 corvelane 运行的，不创建快捷方式。',
} as const;

/**
 * Carries one specific cause from createShortcutPlan() to create(), which copies its code and
 * message into the reply. Other errors thrown while planning get the general SHORTCUT_UNAVAILABLE
 * text instead.
 */
export class ShortcutUnavailable extends Error {
  readonly code = 'SHORTCUT_UNAVAILABLE';
  constructor(readonly cause_: keyof typeof SHORTCUT_UNAVAILABLE_CAUSES) {
    super(SHORTCUT_UNAVAILABLE_CAUSES[cause_]);
  }
}

/**
 * Follows symbolic links to the real file. A path that cannot be resolved, for example because it
 * does not exist, comes back as given, so the comparisons below still have text to work on.
 */
const realOrSelf = (file: string) => {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
};
/**
 * With parent /tmp, the child /tmp/a/corvelane gives the relative path a/corvelane and counts as
 * inside, while /opt/corvelane gives ../opt/corvelane and does not. The folder itself gives an
 * empty path and counts as inside.
 */
const within = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/** The plan, only for an installed client run through its own launcher outside temporary folders. */
export function createShortcutPlan(app: RunningApplication): ShortcutPlan {
  if (process.platform !== 'linux' || !app.packaged) throw new ShortcutUnavailable('development');
  if (path.basename(app.launcher).toLowerCase() !== 'corvelane' || !path.isAbsolute(app.launcher)) throw new ShortcutUnavailable('launcher');
  // Both sides are resolved first, so reaching the bundle through a link still matches as long as
  // the two paths end at the same file.
  if (realOrSelf(app.mainScript) !== realOrSelf(app.expectedMainScript)) throw new ShortcutUnavailable('launcher');
  // Resolving before the Set removes spelling differences: /tmp and /tmp/ become one entry.
  const temp = [...new Set(app.temp.map((folder) => path.resolve(folder)))];
  // The launcher starts this very Node by its real path: a desktop's search path may not hold it.
  const node = realOrSelf(app.node);
  // The launcher is tested both as given and resolved. A link inside a temporary folder is refused
  // even if its target is elsewhere, and so is a link elsewhere that leads into one.
  if (temp.some((folder) => [app.launcher, realOrSelf(app.launcher), node].some((file) => within(file, folder)))) throw new ShortcutUnavailable('temporary');
  return { exe: node, script: realOrSelf(app.expectedMainScript), icon: realOrSelf(app.icon), userData: app.userData, desktop: app.desktop, temp };
}

/** The temporary folders of this machine a launcher must not live in. */
export function temporaryFolders(env: Readonly<Record<string, string | undefined>>): string[] {
  // Relative folders are dropped because a containment test against them would depend on the
  // working directory. Repeats may remain here; createShortcutPlan() removes them.
  return [os.tmpdir(), env.TMPDIR ?? '/tmp', '/tmp', '/var/tmp'].filter((folder) => path.isAbsolute(folder));
}

const FACT_KEYS = ['fileName', 'fileBytes', 'fileSha256', 'checkedAtUnix', 'complete', 'targetCurrentClient', 'userDataBound', 'scope'];

export function validFacts(facts: unknown): facts is ShortcutFacts {
  if (!facts || typeof facts !== 'object' || Array.isArray(facts)) return false;
  const value = facts as Record<string, unknown>;
  // An equal key count together with every expected key being present rules out both missing and
  // extra keys. The size range is inclusive: 131072 bytes pass and 131073 fail.
  return (
    Object.keys(value).length === FACT_KEYS.length &&
    FACT_KEYS.every((key) => Object.hasOwn(value, key)) &&
    typeof value.fileName === 'string' &&
    /^Corvelane-[0-9a-f]{32}\.desktop$/.test(value.fileName) &&
    Number.isSafeInteger(value.fileBytes) &&
    (value.fileBytes as number) >= 1 &&
    (value.fileBytes as number) <= 131072 &&
    typeof value.fileSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.fileSha256) &&
    Number.isSafeInteger(value.checkedAtUnix) &&
    (value.checkedAtUnix as number) >= 1 &&
    value.complete === true &&
    value.targetCurrentClient === true &&
    value.userDataBound === true &&
    value.scope === 'current-client-shortcut'
  );
}

export interface ShortcutOwner {
  readonly window: { isDestroyed(): boolean };
  readonly frame: unknown;
}

export interface ClientShortcutDeps {
  getOwner(): ShortcutOwner | null | undefined;
  getPlan(): ShortcutPlan;
  /** The question box, closed as cancelled when `signal` fires. */
  confirm(owner: ShortcutOwner, question: typeof SHORTCUT_QUESTION, signal: AbortSignal): Promise<{ response: unknown; checkboxChecked?: unknown }>;
  shell: ShellShortcutFiles;
  /**
   * True means the caller now holds the lock and must give it back through releaseSelection();
   * false means it is held elsewhere.
   */
  acquireSelection(): boolean;
  releaseSelection(): void;
  write?: (input: ShortcutFileInput) => Promise<ShortcutFacts>;
}

type Reply = { data: ShortcutFacts } | { canceled: true } | { reset: true } | { error: { code: ReplyCode; message: string } };
const refusal = (code: ReplyCode): Reply => ({ error: { code, message: SHORTCUT_REPLIES[code] } });

type Running = OwnedOperation<ShortcutOwner>;

export function createClientShortcut(deps: ClientShortcutDeps) {
  const write = deps.write ?? createShortcutFile;
  const operation = createSingleOperation<ShortcutOwner>();
  // Set once a write may have left something behind. Nothing here clears it, not even reset(), so
  // later calls to create() are refused.
  let blocked = false;
  let created = false;
  // Stronger than blocked: it also keeps the selection lock from being released and replaces
  // whatever reply create() had prepared.
  let resourceUnknown = false;

  // Throws once the operation is no longer current or the window or frame has been replaced. It
  // has to run again after each wait, because the page can go away while the question or the
  // writer is pending.
  function ownership(op: Running): void {
    if (!operation.current(op)) throw new Error('OWNER_LOST');
    const now = deps.getOwner();
    if (!now || now.window !== op.owner.window || now.frame !== op.owner.frame || now.window.isDestroyed()) throw new Error('OWNER_LOST');
  }

  async function create(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return refusal('INVALID_REQUEST');
    if (operation.busy()) return refusal('SHORTCUT_BUSY');
    // Tested before created, so a run marked unconfirmed after a successful creation answers
    // unconfirmed, not already created.
    if (blocked || resourceUnknown) return refusal('SHORTCUT_UNCONFIRMED');
    if (created) return refusal('SHORTCUT_ALREADY_CREATED');
    const owner = operation.closed() ? null : deps.getOwner();
    if (!owner) return refusal('SHORTCUT_UNAVAILABLE');
    const op = operation.start(owner);
    let lockTaken = false;
    let writerReturned = false;
    let reply: Reply;
    try {
      ownership(op);
      let plan: ShortcutPlan | null;
      let unavailable: ShortcutUnavailable | null = null;
      // A failed plan is caught here, apart from the outer catch, because nothing has been asked
      // or written yet and the answer should be unavailable, not unconfirmed.
      try {
        plan = deps.getPlan();
      } catch (error) {
        plan = null;
        if (error instanceof ShortcutUnavailable) unavailable = error;
      }
      if (plan === null) {
        reply = unavailable !== null ? { error: { code: unavailable.code, message: unavailable.message } } : refusal('SHORTCUT_UNAVAILABLE');
      } else if (!deps.acquireSelection()) {
        reply = refusal('SHORTCUT_BUSY');
      } else {
        // Set before the question is awaited, so a box that fails still leads to the release
        // below. When the lock was refused it stays false, and another holder's lock is not freed.
        lockTaken = true;
        const answer = await deps.confirm(op.owner, SHORTCUT_QUESTION, op.controller.signal);
        ownership(op);
        const keys = Object.keys(answer ?? {});
        const unchecked = answer?.checkboxChecked === undefined || answer.checkboxChecked === false;
        const shape = keys.every((key) => key === 'response' || key === 'checkboxChecked');
        if (shape && unchecked && answer.response === 0) {
          reply = { canceled: true };
        } else {
          // Only the exact number 1, with no unknown keys and no ticked checkbox, counts as
          // consent. Any other answer ends here, before the writer runs.
          if (!shape || !unchecked || answer.response !== 1) throw new Error('answer');
          // The plan is built again because the box may have stood open for a while. If the paths
          // now differ from those at the time of asking, nothing is written.
          if (JSON.stringify(deps.getPlan()) !== JSON.stringify(plan)) throw new Error('plan changed');
          const facts = await write({ plan, shell: deps.shell, signal: op.controller.signal, current: () => ownership(op) });
          // Recorded before the remaining checks, so a lost owner or malformed facts after this
          // point block the run: the writer has finished and a second attempt could duplicate its
          // file.
          writerReturned = true;
          ownership(op);
          if (!validFacts(facts)) throw new Error('facts');
          created = true;
          reply = { data: { ...facts } };
        }
      }
    } catch (error) {
      const writer = (error ?? {}) as { mutationStarted?: unknown; resourceUnknown?: unknown };
      // Losing the owner while the question is open sets neither condition, so creation may be
      // tried again. Losing it after the writer has returned blocks the run.
      if (writer.mutationStarted === true || writerReturned) blocked = true;
      if (writer.resourceUnknown === true) resourceUnknown = true;
      // No box could be shown: nothing was asked nor written, and it may be asked again.
      reply = error instanceof QuestionUnavailableError ? refusal('QUESTION_UNAVAILABLE') : refusal('SHORTCUT_UNCONFIRMED');
    }
    if (lockTaken && !resourceUnknown) {
      try {
        deps.releaseSelection();
      } catch {
        resourceUnknown = true;
        blocked = true;
      }
    }
    // The slot is freed after the lock, so a following create() does not find this operation's own
    // lock still held.
    operation.end(op);
    return resourceUnknown ? refusal('SHORTCUT_UNCONFIRMED') : reply;
  }

  // Waits for the running operation to settle before judging the flags. It clears none of them, so
  // a created shortcut still counts as created afterwards.
  async function reset(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return refusal('INVALID_REQUEST');
    await operation.settle();
    return blocked || resourceUnknown ? refusal('SHORTCUT_UNCONFIRMED') : { reset: true };
  }

  return Object.freeze({
    create,
    reset,
    invalidate: operation.invalidate,
    generation: operation.generation,
    markUnconfirmed(): void {
      blocked = true;
    },
    close: (): Promise<Reply> => operation.close(reset),
  });
}
