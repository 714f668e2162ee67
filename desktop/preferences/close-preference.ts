// Whether closing the one window quits at once or first asks. Every close that reaches this
// component is judged here; doubt about the saved answer (an unreadable file, a save whose
// hand-over was lost) makes the client ask rather than quit silently.
import { QUESTION_UNAVAILABLE_TEXT, QuestionUnavailableError, type MessageBoxOptions, type PreventableEvent, type ShellWindow } from '../shell/desktop-shell.ts';
import { createOperationSerializer, unconfirmedReply } from './operation-serializer.ts';
import { captureOwner, OwnerLostError, type CapturedOwner, type PreferenceOwner } from './owner-check.ts';
import { definePreferenceFile } from './preference-file.ts';
import { reserveParticipant, type ResetReservation } from './preference-reset-reservation.ts';
import { observeStorage, type PreferenceObservation, type PreferenceStore, type StorageState } from './preference-store.ts';

export const CLOSE_TEXTS = {
  unconfirmed: { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置结果未确认，请重新读取；没有自动重试。' },
  /** Shown by the client itself when a close of its window needed the question and no box could ask it. */
  questionRefused: `${QUESTION_UNAVAILABLE_TEXT}：关闭前的询问无法显示，客户端继续运行。`,
  storageInvalid: 'DESKTOP_CLOSE_STORAGE_INVALID',
} as const;

export const CLOSE_FILE = 'desktop-close-v1.json';

export const QUIT_QUESTION: MessageBoxOptions = Object.freeze({
  type: 'question',
  title: '关闭Corvelane',
  message: '是否退出Corvelane客户端？',
  detail: '退出将沿既有流程等待本次服务、浏览器及文件操作关闭；继续使用不会执行关闭。',
  buttons: Object.freeze(['继续使用', '退出客户端']),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/** A native message box modal to `window`; the signal closes it as if cancelled. */
export type Confirm = (window: ShellWindow, box: MessageBoxOptions, signal: AbortSignal) => Promise<unknown>;

class CloseStorageError extends Error {
  readonly code = CLOSE_TEXTS.storageInvalid;
  constructor() {
    super(CLOSE_TEXTS.storageInvalid);
  }
}
const closeStorageInvalid = (): never => {
  throw new CloseStorageError();
};

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

const closeFile = definePreferenceFile({ fileName: CLOSE_FILE, fileKey: 'askBeforeClose', valid: isBoolean, invalid: closeStorageInvalid });
export const parseClosePreference = closeFile.parse;
export const createCloseStore = closeFile.createStore;

/** Exactly "退出客户端" with no check box: anything else keeps the client. */
export function confirmsQuit(answer: unknown): boolean {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const keys = Object.keys(answer);
  const record = answer as Record<string, unknown>;
  return keys.length === 2 && record.response === 1 && record.checkboxChecked === false;
}

export interface ClosePreferenceFacts {
  askBeforeClose: boolean;
  savedAskBeforeClose: boolean | null;
  storageState: StorageState;
  checkedAtUnix: number;
  scope: 'this-client-close';
}

export interface DesktopCloseDeps {
  getDirectory: () => string;
  getOwner: () => PreferenceOwner | null | undefined;
  isQuitting: () => boolean;
  confirm: Confirm;
  /** The close action's intercept: true when it took the close over (to the tray). */
  interceptClose: (event: PreventableEvent, window: ShellWindow) => boolean;
  /**
   * A close of the window itself (its frame, the window manager, the page's close button) needed
   * the question and no box could ask it: the user is told, as nothing else would show it.
   */
  onQuestionRefused?: (text: string) => void;
  store?: PreferenceStore<boolean>;
  now?: () => number;
}

interface Mark {
  readonly window: ShellWindow;
  readonly frame: unknown;
  readonly epoch: number;
}

interface Decision {
  readonly controller: AbortController;
  readonly done: Promise<void>;
  /** Set when the question could not be shown at all: the quit is refused, not cancelled. */
  refusal: QuestionUnavailableError | null;
}

export function createDesktopClose(deps: DesktopCloseDeps) {
  const { getDirectory, getOwner, isQuitting, confirm, interceptClose, now = Date.now } = deps;
  const store = deps.store ?? createCloseStore(getDirectory);
  const serializer = createOperationSerializer(CLOSE_TEXTS.unconfirmed);
  let closed = false;
  let epoch = 0;
  let observation: PreferenceObservation<boolean> | null = null;
  let storageState: StorageState = 'absent';
  let ask = false;
  let needsRead = false;
  let decision: Decision | null = null;
  /** The decision an explicit exit's close opened, kept for it even when it ended at once. */
  let exitDecision: Decision | null = null;
  let pass: Mark | null = null;
  let exitDispatch: Mark | null = null;

  const capture = (): CapturedOwner => captureOwner({ getOwner, stopped: () => closed || isQuitting(), epoch: () => epoch });

  async function refresh(): Promise<void> {
    ({ observation, storageState } = await observeStorage(store));
    applyRule();
  }

  function applyRule(): void {
    ask = storageState === 'invalid' || (storageState === 'ready' && observation?.value === true);
  }

  function facts(): ClosePreferenceFacts {
    return {
      askBeforeClose: ask,
      savedAskBeforeClose: storageState === 'ready' ? (observation?.value ?? null) : null,
      storageState,
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'this-client-close',
    };
  }

  const markFor = (captured: CapturedOwner): Mark => ({ window: captured.owner.window, frame: captured.owner.frame, epoch: captured.epoch });
  const matches = (mark: Mark | null, window: ShellWindow): boolean =>
    mark !== null && mark.window === window && mark.frame === window.page.mainFrame() && mark.epoch === epoch;

  function get() {
    return serializer.run(async () => {
      const { live } = capture();
      await refresh();
      live();
      needsRead = false;
      return { data: facts() };
    });
  }

  function set(value: unknown) {
    if (!isBoolean(value) || needsRead) return Promise.resolve(unconfirmedReply(CLOSE_TEXTS.unconfirmed));
    return serializer.run(async () => {
      const { live } = capture();
      await refresh();
      live();
      if (storageState === 'invalid' || observation === null) throw new CloseStorageError();
      observation = await store.write(observation, value, live);
      storageState = 'ready';
      live();
      applyRule();
      needsRead = false;
      return { data: facts() };
    });
  }

  /** `origin`: the page's explicit exit, which reports a refusal itself, or any other close. */
  function openDecision(window: ShellWindow, origin: 'exit' | 'close'): void {
    let captured: CapturedOwner;
    try {
      captured = capture();
    } catch {
      return;
    }
    const controller = new AbortController();
    let settle: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const opened: Decision = { controller, done, refusal: null };
    decision = opened;
    if (origin === 'exit') exitDecision = opened;
    void (async () => {
      try {
        const running = serializer.slot();
        if (running !== null) {
          await running;
          captured.live();
        }
        if (ask || needsRead) {
          const answer = await confirm(window, QUIT_QUESTION, controller.signal);
          captured.live();
          if (!confirmsQuit(answer)) return;
        }
        captured.live();
        pass = markFor(captured);
        try {
          await window.close();
        } finally {
          pass = null;
        }
      } catch (error) {
        // A failed decision keeps the window; the user can close again.
        if (error instanceof QuestionUnavailableError) {
          opened.refusal = error;
          if (origin === 'close') deps.onQuestionRefused?.(CLOSE_TEXTS.questionRefused);
        }
      } finally {
        decision = null;
        settle();
      }
    })();
  }

  function onClose(event: PreventableEvent, window: ShellWindow): void {
    if (closed || isQuitting()) return;
    const owner = getOwner();
    if (!owner || owner.window !== window) return;
    if (matches(pass, window)) {
      pass = null;
      return;
    }
    if (decision !== null) {
      event.preventDefault();
      return;
    }
    const exiting = matches(exitDispatch, window);
    if (!exiting) {
      if (interceptClose(event, window)) return;
    }
    if (serializer.slot() === null && !ask && !needsRead) return;
    event.preventDefault();
    openDecision(window, exiting ? 'exit' : 'close');
  }

  async function requestExit(window: ShellWindow): Promise<void> {
    const captured = capture();
    if (captured.owner.window !== window) throw new OwnerLostError();
    if (decision !== null) {
      const running: Decision = decision;
      await running.done;
      if (running.refusal !== null) throw running.refusal;
      return;
    }
    exitDispatch = markFor(captured);
    exitDecision = null;
    try {
      await window.close();
    } finally {
      exitDispatch = null;
    }
    // The close call may have opened one, which may have ended already (a box refused at once).
    const opened = exitDecision as Decision | null;
    exitDecision = null;
    if (opened === null) return;
    await opened.done;
    if (opened.refusal !== null) throw opened.refusal;
  }

  function invalidate(): void {
    epoch += 1;
    pass = null;
    decision?.controller.abort();
  }

  /** The quit question's part of the three-value reset: saved as off, in effect at once. */
  function reserveReset(signal: AbortSignal): Promise<ResetReservation> {
    const busy = serializer.slot() !== null || decision !== null;
    return reserveParticipant(signal, { busy, unconfirmed: closed || needsRead, capture }, () => ({
      run: serializer.run,
      store,
      defaultValue: false,
      adopt: (next) => {
        observation = next;
        storageState = 'ready';
        applyRule();
      },
      confirmEffect: () => !ask && !needsRead,
      markUnknown: () => void (needsRead = true),
      setting: 'close',
      applicability: 'current-close',
    }));
  }

  return Object.freeze({
    prepare: async () => void (await serializer.run(refresh)),
    get,
    set,
    reserveReset,
    onClose,
    requestExit,
    invalidate,
    generation: () => epoch,
    markUnconfirmed: () => void (needsRead = true),
    slot: () => serializer.slot(),
    run: serializer.run,
    store,
    decisionOpen: () => decision !== null,
    async close(): Promise<void> {
      closed = true;
      invalidate();
      await serializer.slot();
      await decision?.done;
    },
  });
}

export type DesktopClose = ReturnType<typeof createDesktopClose>;
