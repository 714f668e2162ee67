import { computed, reactive } from 'vue';
import { errorText } from '../shell/format.ts';
import type { Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import type { RowMenuEntry } from '../profiles/row-menu.ts';
import {
  asDisplays,
  fallbackDisplay,
  idOf,
  isDeleted,
  memoryPath,
  nameOf,
  noticeOf,
  ownedPath,
  profilePath,
  restoreWindowPlacement,
  sameJson,
  targetRectangle,
  withWindowWait,
  type DisplayRecord,
  type ProfileOperationRunner,
  type Rect,
} from './window-placement.ts';

// The row menu's window entries: the remembered placement of an environment, the state and
// position of its running window, a restart that keeps the window where it was, and the
// one-launch opens. The Agent changes windows; the page asks, reads back and compares.

const TEXTS = {
  unconfirmedSave: '保存结果未确认，请刷新后重试',
  remembered: '已记住当前窗口位置，后续普通打开时自动恢复',
  rememberFailed: (error: string) => `保存窗口位置失败：${error}`,
  noMemory: '此环境尚未保存窗口位置',
  memory: (state: string, displayId: string, r: Rect) => `记忆位置：${state} · ${displayId} · 还原矩形 ${r.x},${r.y} ${r.width}×${r.height}`,
  readMemoryFailed: (error: string) => `读取窗口位置记忆失败：${error}`,
  forgotten: '已清除窗口位置记忆',
  forgetFailed: (error: string) => `清除窗口位置失败：${error}`,
  stateUnchanged: '浏览器窗口状态未按预期变化，请检查当前窗口',
  maximized: '当前浏览器窗口已最大化',
  minimized: '当前浏览器窗口已最小化，可从行菜单或任务栏还原',
  normalized: '当前浏览器窗口已还原为普通窗口',
  shownMaximized: '当前浏览器窗口已显示（最大化）',
  shownNormal: '当前浏览器窗口已显示（普通窗口）',
  restartTitle: (name: string) => `重启「${name}」？`,
  restartMessage:
    '将记录当前受管窗口的位置和状态，先关闭再打开并恢复普通、最大化或最小化状态。无法确认显示器或位置的窗口不会关闭。两个步骤分别记录在操作日志中；重新打开失败时环境保持关闭。',
  profileChanged: '环境配置或运行状态已变化，请刷新后重新操作',
  restoreAfterRestartFailed: (error: string) => `环境已重新打开，但原窗口位置恢复失败：${error}。请查看操作日志`,
  restarted: '环境已重启并恢复原窗口位置',
  withLog: (prefix: string, error: string) => `${prefix}：${error}。请查看操作日志和环境状态`,
  restartNotRun: '重启未执行',
  stopUnsure: '未继续打开，关闭结果可能未确定',
  reopenFailed: '关闭成功，但重新打开失败',
  openOnceTitle: (word: string, name: string) => `打开并${word}「${name}」？`,
  openOnceMessage: (word: string) =>
    `仅本次启动：先打开环境，再将当前 Agent 所属的浏览器主窗口${word}，保留原显示器和普通还原位置；不修改环境配置。若${word}失败，浏览器仍保持运行，可在操作日志核对启动任务。`,
  openedOnce: (word: string) => `环境已打开并${word}`,
  openedButWindow: (word: string) => `环境已打开，但窗口${word}失败`,
  notOpened: '环境未打开',
  noDisplay: '没有可用显示器',
  displayGone: '原显示器已断开，请刷新后重试',
  noNormalPosition: '最大化窗口的普通还原位置不可用',
  openedAtPosition: '环境已打开到指定位置',
  openedButPlacing: '环境已打开，但窗口定位失败',
  windowChanged: '窗口状态或位置已变化，请重新选择后操作',
  moveUnconfirmed: '浏览器窗口移动结果未确认，请检查当前窗口',
  moved: '当前浏览器窗口已移动到指定位置',
  moveFailed: (error: string) => `窗口移动失败：${error}`,
} as const;

const STATE_WORDS = { maximized: '最大化', normal: '普通' } as const;
const ONCE_WORDS = { maximize: '最大化', minimize: '最小化' } as const;

export type WindowStateAction = 'maximize' | 'minimize' | 'normalize' | 'show';
export type OpenOnceAction = keyof typeof ONCE_WORDS;

export interface PositionDialog {
  profile: AgentRecord | null;
  mode: 'start' | 'move';
  displays: DisplayRecord[];
  displayId: string;
  /** Number inputs may hand back numbers or the text typed so far. */
  left: number | string;
  top: number | string;
  width: number | string;
  height: number | string;
  snapshot: AgentRecord | null;
}

export interface WindowControlDeps {
  workspace: Workspace;
  runProfileOperation: ProfileOperationRunner;
  timers: Timers;
}

const asRecord = (value: unknown): AgentRecord | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as AgentRecord) : null;

function memoryStateText(placement: AgentRecord): string {
  if (placement.state === 'maximized') return STATE_WORDS.maximized;
  if (placement.state === 'minimized') return placement.restoreToMaximized === true ? '最小化（还原后最大化）' : '最小化（还原后普通）';
  return STATE_WORDS.normal;
}

export function useWindowControl({ workspace, runProfileOperation, timers }: WindowControlDeps) {
  const { state, agentRequest } = workspace;
  const position = reactive<PositionDialog>({
    profile: null, mode: 'start', displays: [], displayId: '', left: 0, top: 0, width: 0, height: 0, snapshot: null,
  });
  const chosenDisplay = computed(() => position.displays.find((display) => display.id === position.displayId) ?? null);
  const target = computed(() => targetRectangle(chosenDisplay.value, position));
  const positionBusy = computed(() => position.profile !== null && state.profilesInFlight.has(idOf(position.profile)));

  const inFlight = (profile: AgentRecord) => state.profilesInFlight.has(idOf(profile));
  const blocked = (profile: AgentRecord) => !workspace.workspaceReady.value || state.listFilters.recycleBin || inFlight(profile);
  const running = (profile: AgentRecord) => profile.status === 'running';
  const runningOrStarting = (profile: AgentRecord) => profile.status === 'running' || profile.status === 'starting';

  async function refreshQuietly(): Promise<void> {
    try {
      await workspace.refreshWorkspace();
    } catch {
      // the action's own outcome is what the user is told
    }
  }

  /** Holds the environment in flight for the whole of `work`. */
  async function holding(profile: AgentRecord, work: () => Promise<void>): Promise<void> {
    const id = idOf(profile);
    state.profilesInFlight.add(id);
    try {
      await work();
    } finally {
      state.profilesInFlight.delete(id);
    }
  }

  /** The environment as the Agent has it now, refused when it changed since the row was read. */
  async function recheck(profile: AgentRecord, fits: (record: AgentRecord) => boolean): Promise<void> {
    const record = asRecord(await agentRequest('GET', profilePath(idOf(profile))));
    if (!record || isDeleted(record) || !fits(record) || record.updatedAt !== profile.updatedAt) throw new Error(TEXTS.profileChanged);
  }

  const withNotice = (text: string, record: unknown): void => {
    const notice = noticeOf(record);
    if (notice !== '') workspace.notify(`${text}。${notice}`, 'info');
    else workspace.notify(text);
  };

  async function rememberWindowPlacement(profile: AgentRecord): Promise<void> {
    if (blocked(profile) || !running(profile)) return;
    await holding(profile, async () => {
      try {
        const id = idOf(profile);
        const saved = await agentRequest('PUT', memoryPath(id));
        const read = await agentRequest('GET', memoryPath(id));
        if (!sameJson(saved, read)) throw new Error(TEXTS.unconfirmedSave);
        workspace.notify(TEXTS.remembered);
      } catch (error) {
        workspace.notify(TEXTS.rememberFailed(errorText(error)), 'error');
      }
    });
  }

  async function showWindowPlacementMemory(profile: AgentRecord): Promise<void> {
    try {
      const placement = asRecord(await agentRequest('GET', memoryPath(idOf(profile))));
      if (!placement) {
        workspace.notify(TEXTS.noMemory, 'info');
        return;
      }
      const bounds = placement.bounds as Rect;
      const shown = placement.state === 'maximized' ? ((placement.normalPosition as Rect | null) ?? bounds) : bounds;
      workspace.notify(TEXTS.memory(memoryStateText(placement), String(placement.displayId ?? ''), shown), 'info');
    } catch (error) {
      workspace.notify(TEXTS.readMemoryFailed(errorText(error)), 'error');
    }
  }

  async function forgetWindowPlacement(profile: AgentRecord): Promise<void> {
    if (blocked(profile)) return;
    await holding(profile, async () => {
      try {
        const id = idOf(profile);
        if (!asRecord(await agentRequest('GET', memoryPath(id)))) {
          workspace.notify(TEXTS.noMemory, 'info');
          return;
        }
        await agentRequest('DELETE', memoryPath(id));
        workspace.notify(TEXTS.forgotten);
      } catch (error) {
        workspace.notify(TEXTS.forgetFailed(errorText(error)), 'error');
      }
    });
  }

  async function setOwnedWindowState(profile: AgentRecord, action: WindowStateAction): Promise<void> {
    if (blocked(profile) || state.actionBusy || !running(profile)) return;
    await holding(profile, async () => {
      try {
        const id = idOf(profile);
        await agentRequest('POST', ownedPath(id, action));
        const placement = asRecord(await agentRequest('GET', ownedPath(id)));
        const now = placement?.state;
        const expected = { maximize: 'maximized', minimize: 'minimized', normalize: 'normal' } as const;
        const accepted = action === 'show' ? typeof now === 'string' && now !== 'minimized' : now === expected[action];
        if (!accepted) throw new Error(TEXTS.stateUnchanged);
        const done = { maximize: TEXTS.maximized, minimize: TEXTS.minimized, normalize: TEXTS.normalized } as const;
        workspace.notify(action === 'show' ? (now === 'maximized' ? TEXTS.shownMaximized : TEXTS.shownNormal) : done[action]);
      } catch (error) {
        workspace.notify(errorText(error), 'error');
      }
    });
  }

  function confirmRestartProfile(profile: AgentRecord): void {
    if (blocked(profile) || !running(profile)) return;
    workspace.requestConfirmation({
      title: TEXTS.restartTitle(nameOf(profile)),
      message: TEXTS.restartMessage,
      action: () => restartKeepingPlacement(profile),
    });
  }

  async function restartKeepingPlacement(profile: AgentRecord): Promise<void> {
    const id = idOf(profile);
    state.profilesInFlight.add(id);
    let prefix: string = TEXTS.restartNotRun;
    try {
      await recheck(profile, (record) => record.status === 'running');
      const placement = await agentRequest('GET', ownedPath(id));
      prefix = TEXTS.stopUnsure;
      await runProfileOperation('stop', id);
      prefix = TEXTS.reopenFailed;
      const started = await runProfileOperation('start', id);
      prefix = '';
      try {
        await restoreWindowPlacement(agentRequest, timers, id, placement);
      } catch (error) {
        workspace.notify(TEXTS.restoreAfterRestartFailed(errorText(error)), 'error');
        return;
      }
      withNotice(TEXTS.restarted, started);
    } catch (error) {
      workspace.notify(TEXTS.withLog(prefix, errorText(error)), 'error');
    } finally {
      await refreshQuietly();
      state.profilesInFlight.delete(id);
    }
  }

  function confirmOpenMaximizedOrMinimized(profile: AgentRecord, action: OpenOnceAction): void {
    if (blocked(profile) || state.actionBusy || runningOrStarting(profile)) return;
    const word = ONCE_WORDS[action];
    workspace.requestConfirmation({
      title: TEXTS.openOnceTitle(word, nameOf(profile)),
      message: TEXTS.openOnceMessage(word),
      action: () =>
        startThen(profile, TEXTS.openedButWindow(word), TEXTS.openedOnce(word), (id) =>
          withWindowWait(timers, () => agentRequest('POST', ownedPath(id, action))),
        ),
    });
  }

  /** Starts a closed environment, then one window request; never applies the remembered placement. */
  async function startThen(profile: AgentRecord, windowPrefix: string, success: string, windowStep: (id: string) => Promise<unknown>): Promise<void> {
    const id = idOf(profile);
    state.profilesInFlight.add(id);
    let prefix: string = TEXTS.notOpened;
    try {
      await recheck(profile, (record) => !runningOrStarting(record));
      const started = await runProfileOperation('start', id);
      prefix = windowPrefix;
      await windowStep(id);
      withNotice(success, started);
    } catch (error) {
      workspace.notify(TEXTS.withLog(prefix, errorText(error)), 'error');
    } finally {
      await refreshQuietly();
      state.profilesInFlight.delete(id);
    }
  }

  function presetPosition(profile: AgentRecord, mode: PositionDialog['mode'], displays: DisplayRecord[], display: DisplayRecord, rect: Rect, snapshot: AgentRecord | null): void {
    Object.assign(position, {
      profile, mode, displays, displayId: display.id, left: rect.x, top: rect.y, width: rect.width, height: rect.height, snapshot,
    });
  }

  async function openStartAtPositionDialog(profile: AgentRecord): Promise<void> {
    if (blocked(profile) || state.actionBusy || runningOrStarting(profile)) return;
    try {
      const displays = asDisplays(await agentRequest('GET', '/window-layout/displays'));
      const display = fallbackDisplay(displays);
      if (!display) throw new Error(TEXTS.noDisplay);
      const width = Number(profile.windowWidth);
      const height = Number(profile.windowHeight);
      const left = Math.min(40, Math.max(0, display.workArea.width - width));
      const top = Math.min(40, Math.max(0, display.workArea.height - height));
      presetPosition(profile, 'start', displays, display, { x: left, y: top, width, height }, null);
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  async function openMoveWindowDialog(profile: AgentRecord): Promise<void> {
    if (blocked(profile) || state.actionBusy || !running(profile)) return;
    try {
      const placement = asRecord(await agentRequest('GET', ownedPath(idOf(profile))));
      const displays = asDisplays(await agentRequest('GET', '/window-layout/displays'));
      const display = displays.find((item) => item.id === placement?.displayId);
      if (!placement || !display) throw new Error(TEXTS.displayGone);
      const source = (placement.state === 'maximized' ? placement.normalPosition : placement.bounds) as Rect | null | undefined;
      if (!source) throw new Error(TEXTS.noNormalPosition);
      const rect = { x: source.x - display.workArea.x, y: source.y - display.workArea.y, width: source.width, height: source.height };
      presetPosition(profile, 'move', displays, display, rect, placement);
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  function closePositionDialog(): void {
    if (positionBusy.value) return;
    position.profile = null;
    position.snapshot = null;
  }

  const endPositionDialog = (): void => {
    position.profile = null;
    position.snapshot = null;
  };

  async function startAtPosition(): Promise<void> {
    const profile = position.profile;
    const bounds = target.value;
    if (!profile || position.mode !== 'start' || !bounds || inFlight(profile)) return;
    const displayId = position.displayId;
    try {
      await startThen(profile, TEXTS.openedButPlacing, TEXTS.openedAtPosition, (id) =>
        withWindowWait(timers, () => agentRequest('POST', ownedPath(id, 'move'), { displayId, bounds })),
      );
    } finally {
      endPositionDialog();
    }
  }

  async function moveOwnedWindow(): Promise<void> {
    const profile = position.profile;
    const snapshot = position.snapshot;
    const bounds = target.value;
    if (!profile || !snapshot || !bounds || inFlight(profile)) return;
    const displayId = position.displayId;
    const id = idOf(profile);
    state.profilesInFlight.add(id);
    try {
      await recheck(profile, running);
      const now = asRecord(await agentRequest('GET', ownedPath(id)));
      const same = (key: string) => now?.[key] === snapshot[key];
      if (!now || !same('runId') || !same('state') || !same('displayId') || !same('restoreToMaximized') ||
        !sameJson(now.bounds, snapshot.bounds) || !sameJson(now.normalPosition, snapshot.normalPosition)) {
        throw new Error(TEXTS.windowChanged);
      }
      await agentRequest('POST', ownedPath(id, 'move'), { displayId, bounds });
      const after = asRecord(await agentRequest('GET', ownedPath(id)));
      if (!after || after.state !== 'normal' || after.displayId !== displayId || !sameJson(after.bounds, bounds)) {
        throw new Error(TEXTS.moveUnconfirmed);
      }
      workspace.notify(TEXTS.moved);
    } catch (error) {
      workspace.notify(TEXTS.moveFailed(errorText(error)), 'error');
    } finally {
      endPositionDialog();
      await refreshQuietly();
      state.profilesInFlight.delete(id);
    }
  }

  function submitPosition(): Promise<void> {
    return position.mode === 'move' ? moveOwnedWindow() : startAtPosition();
  }

  /** The row menu's window entries; the menu is already closed. */
  async function runRowMenuEntry(entry: RowMenuEntry, profile: AgentRecord): Promise<void> {
    switch (entry) {
      case 'restart': return confirmRestartProfile(profile);
      case 'maximize': case 'minimize': case 'normalize': case 'show': return setOwnedWindowState(profile, entry);
      case 'move': return openMoveWindowDialog(profile);
      case 'remember': return rememberWindowPlacement(profile);
      case 'showMemory': return showWindowPlacementMemory(profile);
      case 'forgetMemory': return forgetWindowPlacement(profile);
      case 'openMaximized': return confirmOpenMaximizedOrMinimized(profile, 'maximize');
      case 'openMinimized': return confirmOpenMaximizedOrMinimized(profile, 'minimize');
      case 'openAtPosition': return openStartAtPositionDialog(profile);
      default: return undefined;
    }
  }

  return Object.freeze({
    position,
    chosenDisplay,
    target,
    positionBusy,
    rememberWindowPlacement,
    showWindowPlacementMemory,
    forgetWindowPlacement,
    setOwnedWindowState,
    confirmRestartProfile,
    confirmOpenMaximizedOrMinimized,
    openStartAtPositionDialog,
    openMoveWindowDialog,
    closePositionDialog,
    startAtPosition,
    moveOwnedWindow,
    submitPosition,
    runRowMenuEntry,
  });
}

export type WindowControl = ReturnType<typeof useWindowControl>;
