// Puts the zoom, the quit question and start hidden back to their defaults in one confirmed
// step. The three files are written one after another, not as one transaction: what was done
// stays done, nothing is rolled back or retried, and any doubtful end blocks further resets
// for the rest of the run.
import { QUESTION_UNAVAILABLE_TEXT, QuestionUnavailableError, type MessageBoxOptions, type ShellWindow } from '../shell/desktop-shell.ts';
import { twoButtonResponse } from './native-answer.ts';
import type { PreferenceOwner } from './owner-check.ts';
import type { ResetProgress, ResetReservation, ResetSetting } from './preference-reset-reservation.ts';

/**
 * The `QUESTION_UNAVAILABLE` text promises that all three settings are unchanged. That holds
 * because the box is asked for before the first commit.
 */
export const PREFERENCE_RESET_TEXTS = {
  PREFERENCE_RESET_BUSY: '偏好或原生操作尚未结束，本次没有开始恢复。',
  QUESTION_UNAVAILABLE: `${QUESTION_UNAVAILABLE_TEXT}；三项设置均未改动，可在装好 zenity 后再恢复。`,
  PREFERENCE_RESET_UNCONFIRMED: '客户端偏好恢复未完整确认；不会自动重试，请分别明确读取当前设置。',
} as const;

/**
 * Button 0 keeps the settings and is both the default and the cancel answer, so confirming by
 * reflex or dismissing the box changes nothing. `request` relies on this order when it compares
 * the answer with 0. The freeze is shallow, which is why `buttons` is frozen separately.
 */
export const RESET_QUESTION: MessageBoxOptions = Object.freeze({
  type: 'question',
  title: '恢复客户端显示与关闭默认值',
  message: '恢复这三项客户端本机默认值？',
  detail:
    '界面缩放保存并应用100%；关闭主窗口不再询问；以后明确启动显示主窗口。本次不会隐藏窗口，不改已创建环境、Agent基础默认、开机启动或其他数据。三份文件与原生缩放顺序提交，部分失败会保留实际完成项，不自动回滚或重试。',
  buttons: Object.freeze(['保留当前设置', '恢复三项默认值']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/**
 * Must stay in the order of `participants`: `request` builds its items from this list and then
 * replaces them by reservation index.
 */
const SETTINGS: ReadonlyArray<Pick<ResetProgress, 'setting' | 'applicability'>> = Object.freeze([
  { setting: 'zoom', applicability: 'current-window' },
  { setting: 'close', applicability: 'current-close' },
  { setting: 'startup', applicability: 'later-explicit-start' },
]);

export interface ResetParticipant {
  /**
   * Resolves once the participant's slot is held. A rejection with code `RESET_BUSY` leaves later
   * resets possible; most other errors block them.
   */
  reserveReset(signal: AbortSignal): Promise<ResetReservation>;
}

export interface PreferenceResetResult {
  /**
   * `unconfirmed` can come with items that were written, so the items tell what was really done.
   */
  state: 'cancelled' | 'completed' | 'unconfirmed';
  items: ResetProgress[];
  checkedAtUnix: number;
  scope: 'this-client-preferences-reset';
}

export interface DesktopPreferenceResetDeps {
  /**
   * Asked again at every check, so it has to answer the current owner and not the one at the
   * start.
   */
  getOwner: () => PreferenceOwner | null | undefined;
  zoom: ResetParticipant;
  closePreference: ResetParticipant;
  startup: ResetParticipant;
  /** A native message box modal to `window`; the signal closes it as cancelled. */
  confirm: (window: ShellWindow, box: MessageBoxOptions, signal: AbortSignal) => Promise<unknown>;
  /**
   * Takes the lock shared with other native dialogs; false means it is held elsewhere. Each true
   * is paired with one `releaseSelection`.
   */
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  /** The restart's busy: asking or armed. */
  otherOperationBusy?: () => boolean;
  now?: () => number;
}

/**
 * One run's fixed identity: the owner and epoch at its start, against which `check` compares the
 * present. `done` resolves after everything has been released and does not reject.
 */
interface Request {
  readonly owner: PreferenceOwner;
  readonly epoch: number;
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

class ResetFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const reply = (code: keyof typeof PREFERENCE_RESET_TEXTS) => ({ error: { code, message: PREFERENCE_RESET_TEXTS[code] } });

/**
 * One reset runs at a time, tracked by `active`. Whatever invalidates it moves `epoch` and aborts
 * its signal, and the run notices at its next `check`. `blocked` and `closed` go from false to
 * true and not back.
 */
export function createDesktopPreferenceReset(deps: DesktopPreferenceResetDeps) {
  const { getOwner, confirm, acquireSelection, releaseSelection, now = Date.now } = deps;
  const otherBusy = deps.otherOperationBusy ?? (() => false);
  // The order of reserving and committing; releasing goes the other way.
  const participants: ReadonlyArray<[ResetSetting, ResetParticipant]> = [
    ['zoom', deps.zoom],
    ['close', deps.closePreference],
    ['startup', deps.startup],
  ];
  let epoch = 0;
  let active: Request | null = null;
  let closed = false;
  let blocked = false;

  // Runs after the awaited steps, since the page may reload or the window close during any of
  // them. `isDestroyed` is tested first so that the page of a destroyed window is not read.
  function check(request: Request): void {
    if (closed || epoch !== request.epoch || request.controller.signal.aborted) throw new ResetFailure('OWNER_LOST');
    const current = getOwner();
    const { window, frame } = request.owner;
    if (!current || current.window !== window || current.frame !== frame) throw new ResetFailure('OWNER_LOST');
    if (window.isDestroyed() || window.page.isCrashed() || window.page.mainFrame() !== frame) throw new ResetFailure('OWNER_LOST');
  }

  const live = (request: Request): boolean => {
    try {
      check(request);
      return true;
    } catch {
      return false;
    }
  };

  async function request(): Promise<unknown> {
    // No await stands between here and `active = current`, so two calls cannot both get past the
    // guards.
    if (closed || blocked) return reply('PREFERENCE_RESET_UNCONFIRMED');
    if (active !== null || otherBusy()) return reply('PREFERENCE_RESET_BUSY');
    const owner = getOwner();
    if (!owner) return reply('PREFERENCE_RESET_UNCONFIRMED');
    // The last guard on purpose: an early return after it would leave the lock held.
    if (!acquireSelection()) return reply('PREFERENCE_RESET_BUSY');
    let finish: () => void = () => undefined;
    const current: Request = { owner, epoch, controller: new AbortController(), done: new Promise<void>((resolve) => (finish = resolve)) };
    active = current;
    // Stays `unconfirmed` unless the run reaches a clear end, so a throw at any step needs no
    // assignment.
    let state: PreferenceResetResult['state'] = 'unconfirmed';
    const items: ResetProgress[] = SETTINGS.map((entry) => ({ ...entry, writeCalled: false, savedDefaultConfirmed: false, effectiveDefaultConfirmed: false }));
    const reservations: ResetReservation[] = [];
    let busy = false;
    let unasked = false;
    try {
      check(current);
      for (const [, participant] of participants) {
        // Pushed before the check, so that a reservation whose owner was lost meanwhile is still
        // released in `finally`.
        reservations.push(await participant.reserveReset(current.controller.signal));
        check(current);
      }
      // Also covers files already committed: a commit replaces its snapshot with what it wrote, so
      // a later edit of that file is found too.
      const verifyAll = async () => {
        for (const reservation of reservations) {
          await reservation.verify();
          check(current);
        }
      };
      await verifyAll();
      const answer = await confirm(owner.window, RESET_QUESTION, current.controller.signal);
      // Must come before the answer is read: a box closed by the signal answers as cancelled, and
      // a lost page would pass for a choice to keep the settings.
      check(current);
      if (twoButtonResponse(answer) === 0) {
        state = 'cancelled';
      } else {
        for (const reservation of reservations) {
          // All three are verified again before each commit, so drift in a later file stops the
          // remaining writes. A completed run makes 15 verifies from here: 3 before the question,
          // 9 in this loop and 3 at the end; each commit adds one of its own.
          await verifyAll();
          await reservation.commit();
          check(current);
        }
        await verifyAll();
        state = 'completed';
      }
    } catch (error) {
      // A participant that is busy refuses while reserving, before any write, so the run stays
      // open for another try.
      if ((error as { code?: unknown })?.code === 'RESET_BUSY') busy = true;
      // No box could be shown: nothing was asked nor changed, so nothing is left in doubt.
      else if (error instanceof QuestionUnavailableError) unasked = true;
      else blocked = true;
    } finally {
      for (let index = reservations.length - 1; index >= 0; index -= 1) {
        const reservation = reservations[index]!;
        // Replaces the all-false item with the real progress; participants that were not reached
        // keep theirs.
        items[index] = reservation.progress();
        try {
          await reservation.release();
        } catch {
          // Even a completed or cancelled reset loses its state here, because a slot may still be
          // held.
          state = 'unconfirmed';
          blocked = true;
        }
      }
      // The lock and `active` are given up before `finish`, so whoever waits on `done` finds both
      // free.
      releaseSelection();
      if (active === current) active = null;
      finish();
    }
    if (busy) return reply('PREFERENCE_RESET_BUSY');
    if (unasked && state === 'unconfirmed' && !blocked) return reply('QUESTION_UNAVAILABLE');
    // Releasing takes time in which the page can go away. A completed reset is then answered as
    // unconfirmed too, though its files stay written.
    if (!live(current)) {
      blocked = true;
      return reply('PREFERENCE_RESET_UNCONFIRMED');
    }
    if (state === 'unconfirmed') blocked = true;
    // Whole seconds, rounded down: 1999 ms gives 1.
    const result: PreferenceResetResult = { state, items, checkedAtUnix: Math.floor(now() / 1000), scope: 'this-client-preferences-reset' };
    return { data: result };
  }

  function invalidate(): void {
    // Moved before the abort, since abort listeners run at once and must already see the new
    // epoch.
    epoch += 1;
    active?.controller.abort();
  }

  return Object.freeze({
    request,
    async cancel(): Promise<unknown> {
      // Kept before the wait, because `active` is null once the run has ended. With no run the
      // answer is the same, and the epoch still moves.
      const running = active;
      invalidate();
      await running?.done;
      return { cancelled: true };
    },
    cancelForClose(): void {
      // Leaves the epoch alone when nothing runs, and does not wait for the run to end.
      if (active !== null) invalidate();
    },
    invalidate,
    generation: () => epoch,
    busy: () => active !== null,
    markUnconfirmed: () => void (blocked = true),
    async close(): Promise<void> {
      // Set first, so that no new request starts while this waits for the running one.
      closed = true;
      const running = active;
      invalidate();
      await running?.done;
    },
  });
}

export type DesktopPreferenceReset = ReturnType<typeof createDesktopPreferenceReset>;
