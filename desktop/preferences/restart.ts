// The confirmed restart of an installed client: after a native confirmation the client quits
// through its ordinary quit sequence, and only at its very end, when the old Agent exited
// with code 0, the tray icon was removed and the launcher and the user-data folder are still
// the ones pinned at the confirmation, a new start is scheduled. Any doubt just quits.
import fs from 'node:fs';
import path from 'node:path';
import { QUESTION_UNAVAILABLE_TEXT, QuestionUnavailableError, type MessageBoxOptions, type PreventableEvent, type ShellWindow } from '../shell/desktop-shell.ts';
import { twoButtonResponse } from './native-answer.ts';

export const RESTART_TEXTS = {
  DESKTOP_RESTART_BUSY: '客户端重启确认仍在进行。',
  DESKTOP_RESTART_UNCONFIRMED: '客户端重启未确认；不会自动重试，请保留当前状态。',
  handOverLost: '重启确认交接已失效，没有自动重试。',
} as const;

export const RESTART_QUESTION: MessageBoxOptions = Object.freeze({
  type: 'question',
  title: '重启Corvelane客户端',
  message: '是否退出当前客户端并重新启动？',
  detail: '当前服务、环境和文件操作将按现有退出流程关闭；未保存的表单不会恢复。新窗口和本地服务是否成功启动需在重启后核对。',
  buttons: Object.freeze(['继续使用', '重启客户端']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export class RestartError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'RestartError';
  }
}

export interface RelaunchOptions {
  readonly execPath: string;
  readonly args: readonly string[];
}

export interface RestartPlan {
  readonly options: RelaunchOptions;
  verify(): void;
}

interface Pinned {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

const statusOf = (file: string) => fs.lstatSync(file, { bigint: true });

/**
 * Pins the launcher and the user-data folder of an installed client: both must be reached by
 * their real paths, the launcher a plain file with one link, the folder a real folder.
 */
export function createRestartPlan(app: { packaged: boolean; userDataDir: string }, executable: string): RestartPlan {
  if (!app.packaged) throw new RestartError('PACKAGED_CLIENT_REQUIRED');
  let exe: string;
  let folder: string;
  let exeStats: fs.BigIntStats;
  let folderStats: fs.BigIntStats;
  try {
    exe = fs.realpathSync(executable);
    folder = fs.realpathSync(app.userDataDir);
    exeStats = statusOf(executable);
    folderStats = statusOf(app.userDataDir);
  } catch {
    throw new RestartError('RESTART_LAYOUT_UNKNOWN');
  }
  const layoutOk =
    path.resolve(path.normalize(executable)) === exe &&
    path.resolve(path.normalize(app.userDataDir)) === folder &&
    exeStats.isFile() &&
    !exeStats.isSymbolicLink() &&
    exeStats.nlink === 1n &&
    folderStats.isDirectory() &&
    !folderStats.isSymbolicLink();
  if (!layoutOk) throw new RestartError('RESTART_LAYOUT_UNKNOWN');
  const pinnedExe: Pinned = { dev: exeStats.dev, ino: exeStats.ino, size: exeStats.size, mtimeNs: exeStats.mtimeNs };
  const pinnedFolder = { dev: folderStats.dev, ino: folderStats.ino };
  return Object.freeze({
    // One argument, the path unquoted: the launcher hands it on as it is.
    options: Object.freeze({ execPath: exe, args: Object.freeze([`--user-data-dir=${folder}`]) }),
    verify(): void {
      try {
        const now = statusOf(exe);
        const there = statusOf(folder);
        const same =
          fs.realpathSync(exe) === exe &&
          fs.realpathSync(folder) === folder &&
          now.isFile() &&
          !now.isSymbolicLink() &&
          now.nlink === 1n &&
          now.dev === pinnedExe.dev &&
          now.ino === pinnedExe.ino &&
          now.size === pinnedExe.size &&
          now.mtimeNs === pinnedExe.mtimeNs &&
          there.isDirectory() &&
          !there.isSymbolicLink() &&
          there.dev === pinnedFolder.dev &&
          there.ino === pinnedFolder.ino;
        if (same) return;
      } catch {
        // a path that is gone is a changed layout
      }
      throw new RestartError('RESTART_LAYOUT_CHANGED');
    },
  });
}

/** The Agent process as far as the restart compares it. */
export interface AgentProcessLike {
  readonly exitCode: number | null;
  readonly signalCode: string | null;
}

export interface RestartOwner {
  readonly window: ShellWindow;
  readonly frame: unknown;
  readonly process: AgentProcessLike;
  readonly connection: unknown;
  readonly baseUrl: string;
  readonly token: string;
}

export interface DesktopRestartDeps {
  getOwner: () => RestartOwner | null | undefined;
  isQuitting: () => boolean;
  /** Records that the question opens, then shows it modal to the window; the signal closes it. */
  confirm: (window: ShellWindow, box: MessageBoxOptions, signal: AbortSignal) => Promise<unknown>;
  getPlan: () => RestartPlan;
  /** Starts the ordinary quit. */
  quit: () => void;
  /** Schedules the new start for when this process ends; raises when it cannot. */
  relaunch: (options: RelaunchOptions) => void;
}

type Reply = { data: { state: 'cancelled' | 'closing'; scope: 'this-client-restart' } } | { error: { code: string; message: string } };

const unconfirmed = (): Reply => ({ error: { code: 'DESKTOP_RESTART_UNCONFIRMED', message: RESTART_TEXTS.DESKTOP_RESTART_UNCONFIRMED } });

export function createDesktopRestart(deps: DesktopRestartDeps) {
  const { getOwner, isQuitting, confirm, getPlan, quit, relaunch } = deps;
  let epoch = 0;
  let active: Promise<void> | null = null;
  let question: AbortController | null = null;
  let stopped = false;
  let armed: { plan: RestartPlan; process: AgentProcessLike } | null = null;
  let used = false;
  let attempted = false;

  function ownerCheck(owner: RestartOwner | null | undefined, at: number): asserts owner is RestartOwner {
    const current = getOwner();
    const same =
      !stopped &&
      !isQuitting() &&
      epoch === at &&
      !!owner &&
      !!current &&
      current.window === owner.window &&
      current.frame === owner.frame &&
      current.process === owner.process &&
      current.connection === owner.connection &&
      current.baseUrl === owner.baseUrl &&
      current.token === owner.token &&
      owner.process.exitCode === null &&
      owner.process.signalCode === null &&
      !owner.window.isDestroyed() &&
      !owner.window.page.isCrashed();
    if (!same) throw new RestartError('OWNER_LOST');
  }

  async function request(): Promise<Reply> {
    if (stopped || used) return unconfirmed();
    if (active !== null) return { error: { code: 'DESKTOP_RESTART_BUSY', message: RESTART_TEXTS.DESKTOP_RESTART_BUSY } };
    let finish: () => void = () => undefined;
    active = new Promise<void>((resolve) => (finish = resolve));
    const controller = new AbortController();
    question = controller;
    try {
      const owner = getOwner();
      const at = epoch;
      ownerCheck(owner, at);
      const plan = getPlan();
      plan.verify();
      const answer = await confirm(owner.window, RESTART_QUESTION, controller.signal);
      ownerCheck(owner, at);
      if (twoButtonResponse(answer) === 0) return { data: { state: 'cancelled', scope: 'this-client-restart' } };
      plan.verify();
      ownerCheck(owner, at);
      used = true;
      armed = { plan, process: owner.process };
      quit();
      return { data: { state: 'closing', scope: 'this-client-restart' } };
    } catch (error) {
      if (error instanceof QuestionUnavailableError) return { error: { code: error.code, message: QUESTION_UNAVAILABLE_TEXT } };
      return unconfirmed();
    } finally {
      if (question === controller) question = null;
      active = null;
      finish();
    }
  }

  function invalidate(): void {
    epoch += 1;
    question?.abort();
  }

  /** At the very end of the quit: schedules the new start when every condition holds. */
  function finish(process: AgentProcessLike | null | undefined): boolean {
    if (armed === null) return false;
    if (attempted) throw new RestartError('RESTART_ALREADY_ATTEMPTED');
    attempted = true;
    if (!stopped || active !== null || process !== armed.process || process.exitCode !== 0 || process.signalCode !== null) {
      throw new RestartError('OLD_AGENT_RETIREMENT_UNCONFIRMED');
    }
    armed.plan.verify();
    relaunch(armed.plan.options);
    return true;
  }

  return Object.freeze({
    request,
    onWindowClose(event: PreventableEvent): void {
      if (!isQuitting() && active !== null) event.preventDefault();
    },
    invalidate,
    generation: () => epoch,
    busy: () => active !== null || armed !== null,
    requiresAgentDrain: () => armed !== null,
    finish,
    close(): Promise<void> {
      stopped = true;
      invalidate();
      return active ?? Promise.resolve();
    },
  });
}

export type DesktopRestart = ReturnType<typeof createDesktopRestart>;
