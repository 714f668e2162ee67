// Whether later explicit starts open into the tray. The window is always created hidden; it
// stays hidden behind this run's tray icon only when, at its first ready-to-show, the saved
// preference says so and is valid, nothing has asked for the window and the Agent is already
// ready. Every other case shows it, and so does a later change of the Agent it relied on.
import type { ShellWindow } from '../shell/desktop-shell.ts';
import type { InitialHide } from './client-tray.ts';
import { createOperationSerializer, unconfirmedReply } from './operation-serializer.ts';
import { captureOwner, type CapturedOwner, type PreferenceOwner } from './owner-check.ts';
import { definePreferenceFile } from './preference-file.ts';
import { reserveParticipant, type ResetReservation } from './preference-reset-reservation.ts';
import { observeStorage, type PreferenceObservation, type PreferenceStore, type StorageState } from './preference-store.ts';

export const STARTUP_TEXTS = {
  unconfirmed: { code: 'DESKTOP_STARTUP_UNCONFIRMED', message: '启动设置未确认，请明确读取；不会自动重试保存或隐藏窗口。' },
  storageInvalid: 'DESKTOP_STARTUP_STORAGE_INVALID',
  giveUp: 'DISPLAY_REQUIRED',
} as const;

export const STARTUP_FILE = 'desktop-startup-v1.json';
export type StartupOutcome = 'pending' | 'shown' | 'tray' | 'fallback';

class StartupError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
const startupStorageInvalid = (): never => {
  throw new StartupError(STARTUP_TEXTS.storageInvalid);
};

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

const startupFile = definePreferenceFile({ fileName: STARTUP_FILE, fileKey: 'startHidden', valid: isBoolean, invalid: startupStorageInvalid });
export const parseStartupPreference = startupFile.parse;
export const createStartupStore = startupFile.createStore;

/** The ready Agent as the start-up decision relied on it; all four parts must stay the same. */
export interface AgentIdentity {
  readonly process: unknown;
  readonly connection: unknown;
  readonly baseUrl: string;
  readonly token: string;
}

const sameAgent = (a: AgentIdentity | null, b: AgentIdentity | null): boolean =>
  a !== null && b !== null && a.process === b.process && a.connection === b.connection && a.baseUrl === b.baseUrl && a.token === b.token;

export interface StartupFacts {
  savedStartHidden: boolean | null;
  storageState: StorageState;
  startupOutcome: StartupOutcome;
  windowVisible: boolean;
  checkedAtUnix: number;
  scope: 'this-client-startup';
}

export interface DesktopStartupDeps {
  getDirectory: () => string;
  /** The main window and its main frame; none once quitting has started. */
  getOwner: () => PreferenceOwner | null | undefined;
  /** The ready Agent, or null while it is not ready. */
  getAgent: () => AgentIdentity | null;
  tray: { bindInitialWindow(window: ShellWindow): InitialHide };
  store?: PreferenceStore<boolean>;
  now?: () => number;
}

interface InitialWindow {
  readonly window: ShellWindow;
  wantedVisible: boolean;
  started: boolean;
  outcome: StartupOutcome;
  agent: AgentIdentity | null;
  readonly initialHide: InitialHide;
}

export function createDesktopStartup(deps: DesktopStartupDeps) {
  const { getDirectory, getOwner, getAgent, tray, now = Date.now } = deps;
  const store = deps.store ?? createStartupStore(getDirectory);
  const serializer = createOperationSerializer(STARTUP_TEXTS.unconfirmed);
  let closed = false;
  let epoch = 0;
  let observation: PreferenceObservation<boolean> | null = null;
  let storageState: StorageState = 'absent';
  let needsRead = false;
  let initial: InitialWindow | null = null;

  const capture = (): CapturedOwner => captureOwner({ getOwner, stopped: () => closed, epoch: () => epoch });
  const unconfirmed = () => unconfirmedReply(STARTUP_TEXTS.unconfirmed);

  async function refresh(): Promise<void> {
    ({ observation, storageState } = await observeStorage(store));
  }

  function facts(): StartupFacts {
    const owner = getOwner();
    return {
      savedStartHidden: storageState === 'ready' ? (observation?.value ?? null) : null,
      storageState,
      startupOutcome: initial?.outcome ?? 'pending',
      windowVisible: !!owner && !owner.window.isDestroyed() && owner.window.isVisible(),
      checkedAtUnix: Math.floor(now() / 1000),
      scope: 'this-client-startup',
    };
  }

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
    if (!isBoolean(value) || needsRead) return Promise.resolve(unconfirmed());
    return serializer.run(async () => {
      const { live } = capture();
      await refresh();
      live();
      if (storageState === 'invalid' || observation === null) throw new StartupError(STARTUP_TEXTS.storageInvalid);
      observation = await store.write(observation, value, live);
      storageState = 'ready';
      live();
      return { data: facts() };
    });
  }

  function attach(window: ShellWindow): void {
    if (initial !== null || closed) throw new Error('the start-up decision has a window already');
    const made: InitialWindow = {
      window,
      wantedVisible: window.isVisible(),
      started: false,
      outcome: 'pending',
      agent: null,
      initialHide: tray.bindInitialWindow(window),
    };
    initial = made;
    window.on('show', () => void (made.wantedVisible = true));
  }

  async function showWith(record: InitialWindow, outcome: StartupOutcome): Promise<void> {
    const window = record.window;
    if (initial !== record || closed || window.isDestroyed() || getOwner()?.window !== window) return;
    record.wantedVisible = true;
    record.outcome = outcome;
    try {
      await window.show();
      await window.focus();
    } catch {
      record.outcome = 'fallback';
    }
  }

  async function firstReady(window: ShellWindow): Promise<void> {
    const record = initial;
    if (record === null || record.window !== window || record.started || closed) return;
    record.started = true;
    let captured: CapturedOwner;
    try {
      captured = capture();
    } catch {
      return showWith(record, 'fallback');
    }
    const expected = observation;
    const agent = getAgent();
    record.agent = agent;
    const hideWanted =
      serializer.slot() === null && expected !== null && expected.value === true && storageState === 'ready' && !record.wantedVisible && agent !== null;
    if (!hideWanted) {
      return showWith(record, storageState === 'invalid' || expected?.value === true ? 'fallback' : 'shown');
    }
    const giveUp = () => new StartupError(STARTUP_TEXTS.giveUp);
    const current = () => {
      captured.live();
      if (record.wantedVisible || !sameAgent(getAgent(), agent)) throw giveUp();
    };
    const verify = async () => {
      captured.live();
      if (record.wantedVisible || !sameAgent(getAgent(), agent) || window.isVisible()) throw giveUp();
      const seen = await store.observe();
      captured.live();
      if (seen.key !== expected.key || record.wantedVisible || !sameAgent(getAgent(), agent)) throw giveUp();
    };
    const kept = await serializer.run(async () => {
      current();
      await verify();
      await record.initialHide(verify, current);
      captured.live();
      if (record.wantedVisible || window.isVisible() || !sameAgent(getAgent(), agent)) throw giveUp();
      record.outcome = 'tray';
      return true as const;
    });
    if (kept !== true && !closed) await showWith(record, 'fallback');
  }

  function agentChanged(): void {
    const record = initial;
    if (record === null || record.outcome !== 'tray' || record.wantedVisible) return;
    if (!sameAgent(getAgent(), record.agent)) void showWith(record, 'fallback');
  }

  function requestShow(): boolean {
    const record = initial;
    if (record === null) return false;
    record.wantedVisible = true;
    if (record.started) void showWith(record, record.outcome === 'pending' ? 'shown' : record.outcome);
    return true;
  }

  /** Start hidden's part of the three-value reset: saved as off, for later starts only. */
  function reserveReset(signal: AbortSignal): Promise<ResetReservation> {
    return reserveParticipant(signal, { busy: serializer.slot() !== null, unconfirmed: closed || needsRead, capture }, () => ({
      run: serializer.run,
      store,
      defaultValue: false,
      adopt: (next) => {
        observation = next;
        storageState = 'ready';
      },
      confirmEffect: () => false,
      markUnknown: () => void (needsRead = true),
      setting: 'startup',
      applicability: 'later-explicit-start',
    }));
  }

  return Object.freeze({
    prepare: async () => void (await serializer.run(refresh)),
    get,
    set,
    attach,
    firstReady,
    agentChanged,
    requestShow,
    reserveReset,
    invalidate(): void {
      epoch += 1;
      const record = initial;
      if (record === null || !record.started) return;
      record.wantedVisible = true;
      if (!closed) void showWith(record, 'fallback');
    },
    generation: () => epoch,
    /** This run's start: what the decision did, `pending` before it ended. */
    outcome: (): StartupOutcome => initial?.outcome ?? 'pending',
    markUnconfirmed: () => void (needsRead = true),
    async close(): Promise<void> {
      closed = true;
      epoch += 1;
      if (initial !== null) initial.wantedVisible = true;
      await serializer.slot();
    },
  });
}

export type DesktopStartup = ReturnType<typeof createDesktopStartup>;
