/*
 * Drives the clear, restore and resolve chain of one environment's caches through the desktop
 * bridge. `resetView` confirms a reset and then reads the recorded step; that step decides which
 * of the `can…` flags open. The actions go through `act`, which stores the step from the reply or,
 * when the call fails, reads it back with `read`. `state` is shared by all of them, and
 * `writesBlocked` stays true while a step is unresolved, so other tools can see that they must
 * wait.
 */
import { computed, reactive, watch } from 'vue';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { unpackCacheRecoveryReply, type CacheMaintenanceStep, type CacheScope } from './cache-recovery-facts.ts';
import { HEX32 } from '../shell/exact-shape.ts';
import { createAnswerContext, type AnsweredRequest } from '../shell/answer-context.ts';

// The fixed-scope cache clear, restore and gate resolution of the selected environment. Every
// visit starts with a confirmed reset and a fresh read of the step; while a chain is unfinished
// every other data operation waits.

export const CACHE_RECOVERY_PAGE_TEXTS = {
  readFailed: '缓存维护读取失败；旧事实已清除。请先重置读取。',
  resetFailed: '旧缓存维护请求尚未退出；相关操作继续互斥。',
  unsupported: '当前客户端不支持缓存维护读取',
  resetUnfinished: '旧缓存维护读取尚未完全结束',
  incomplete: '缓存维护事实不完整',
  deferred: '另一项数据操作仍在进行；缓存维护事实尚未读取，相关操作保持互斥。',
  identityChanged: '缓存维护步骤身份已变化',
  actionUnknown: '缓存维护回执未知；不会自动重试。',
  readBack: '；以下为从 Agent 记录读回的本次步骤事实。',
  notReadBack: '；未能从 Agent 记录读回本次步骤，持久门禁由 Agent 保持。',
} as const;

/**
 * The lowest patch, as returned by `agentPatch`, that permits clearing each scope. With 197, the
 * first two scopes pass and the last two do not.
 */
const GRAPHICS: Readonly<Record<string, number>> = { gpu_persistent_cache: 196, shader_cache: 197, gr_shader_cache: 198, graphite_dawn_cache: 199 };
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;

function validTimestamp(value: unknown): boolean {
  const match = typeof value === 'string' ? TIMESTAMP.exec(value) : null;
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // A month outside 1 to 12 finds no entry and yields 0 days, so any day of it is refused. For
  // 2023-02-29 the year is no leap year, the limit is 28 and the result is false.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (year < 1 || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return false;
  return match[8] === 'Z' || (Number(match[9]) <= 23 && Number(match[10]) <= 59);
}

/** The page's Chrome 143 test of a recorded run; the main process checks the exact shape. */
export function pageChrome143(runtime: unknown): boolean {
  if (!runtime || typeof runtime !== 'object') return false;
  const r = runtime as Record<string, unknown>;
  if (r.browserProduct !== 'chrome' || r.dataFormatVersion !== 1 || !validTimestamp(r.lastUsedAt) || typeof r.browserVersion !== 'string') return false;
  const parts = r.browserVersion.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d*)$/.test(part) && Number(part) <= 4_294_967_295) && Number(parts[0]) >= 143;
}

/** The patch N of an Agent 0.35.N, else 0. */
export function agentPatch(version: unknown): number {
  const parts = typeof version === 'string' ? version.split('.') : [];
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return 0;
  // '0.35.198' gives 198 and '0.36.5' gives 0, which lies below the thresholds in `GRAPHICS`, so
  // an unknown or different version closes all four graphics scopes.
  return parts[0] === '0' && parts[1] === '35' ? Number(parts[2]) : 0;
}

interface Options {
  desktop: Desktop | undefined;
  profileId: () => string;
  profile: () => AgentRecord | null;
  agentVersion: () => unknown;
  ready: () => boolean;
  page: () => string;
  otherOperationBusy: () => boolean;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);

export function useCacheRecovery({ desktop, profileId, profile, agentVersion, ready, page, otherOperationBusy }: Options) {
  const state = reactive({
    step: null as CacheMaintenanceStep | null,
    error: '',
    busyCount: 0,
    resetting: false,
    resetFailed: false,
    readConfirmed: false,
    readDeferred: false,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: 'snapshots' });

  const bridge = desktop as (Desktop & Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>) | undefined;
  const supported = computed(() =>
    ['inspectCacheRecovery', 'clearCacheRecovery', 'restoreCacheRecovery', 'resolveCacheRecoveryGates', 'resetCacheRecovery'].every((name) => typeof bridge?.[name] === 'function'));
  const active = () => ready() && page() === 'snapshots';
  const fit = () => {
    const record = profile();
    const id = profileId();
    // The record must carry the selected id, because the id and the loaded record can change at
    // different moments; a leftover record of another environment must not open an action.
    return HEX32.test(id) && record?.id === id && (record.status === 'stopped' || record.status === 'idle') && (record.browser === 'chrome' || record.browser === 'edge');
  };
  const busy = computed(() => state.busyCount > 0);
  const unfinished = computed(() => state.step !== null && state.step.terminalOutcome !== 'resolved');
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.readConfirmed || unfinished.value);
  // `readConfirmed` is left out on purpose of the sequence: a deferred read runs while it is still
  // false. The actions add it through `base`.
  const canInspect = computed(() => supported.value && active() && fit() && !busy.value && !state.resetting && !state.resetFailed && !otherOperationBusy());
  const base = computed(() => canInspect.value && state.readConfirmed);
  const chrome = () => profile()?.browser === 'chrome';
  const canClear = computed(() => base.value && (state.step === null || state.step.terminalOutcome === 'resolved'));
  const canClearMedia = computed(() => canClear.value && chrome());
  const graphics = (scope: string) => computed(() => canClear.value && chrome() && pageChrome143(profile()?.runtimeVersion) && agentPatch(agentVersion()) >= GRAPHICS[scope]!);
  const canClearGPU = graphics('gpu_persistent_cache');
  const canClearShader = graphics('shader_cache');
  const canClearGrShader = graphics('gr_shader_cache');
  const canClearGraphiteDawn = graphics('graphite_dawn_cache');
  // Restore comes before resolve: it needs a step with no restore outcome yet, while `canResolve`
  // needs a restore id and an outcome other than 'none'. The two are therefore never open
  // together.
  const canRestore = computed(() => base.value && state.step !== null && state.step.restoreOutcome === 'none');
  const canResolve = computed(() => base.value && state.step !== null && state.step.restoreOperationId !== null && state.step.terminalOutcome === 'none'
    && state.step.restoreOutcome !== 'none');

  // Returns true only when a step was found and the request is still current. A caller may pass
  // the request it already holds, so that the reply is judged against the moment that request
  // began rather than the moment of this read. Failures are turned into state and do not reject.
  async function read({ id, current }: AnsweredRequest = answers.capture()): Promise<boolean> {
    state.busyCount += 1;
    try {
      const answer = unpackCacheRecoveryReply(await bridge!.inspectCacheRecovery!(id), id, false);
      if (!current()) return false;
      state.step = 'step' in answer ? answer.step : null;
      state.error = '';
      state.resetFailed = false;
      state.readConfirmed = true;
      return state.step !== null;
    } catch (error) {
      if (current()) {
        state.step = null;
        state.readConfirmed = false;
        // Shuts `canInspect` as well, so after a failed read a new reset has to come first.
        state.resetFailed = true;
        state.error = messageOf(error, CACHE_RECOVERY_PAGE_TEXTS.readFailed);
      }
      return false;
    } finally {
      state.busyCount -= 1;
    }
  }

  async function resetView(): Promise<void> {
    const request = answers.advance();
    const { at } = request;
    state.step = null;
    state.error = '';
    state.readConfirmed = false;
    // Lowering this early does not open the gate, since `readConfirmed` is false and `resetting`
    // goes up in the same synchronous run.
    state.resetFailed = false;
    state.readDeferred = false;
    state.resetting = true;
    try {
      if (!supported.value || !bridge) throw new Error(CACHE_RECOVERY_PAGE_TEXTS.unsupported);
      const answer = await bridge.resetCacheRecovery!();
      if (!hasExactKeys(answer, ['reset'])) throw new Error(CACHE_RECOVERY_PAGE_TEXTS.incomplete);
      if (answer.reset !== true) throw new Error(CACHE_RECOVERY_PAGE_TEXTS.resetUnfinished);
      if (!answers.isLatest(at)) return;
      // Off the page, or with an environment that does not qualify, there is no step to read. The
      // confirmed reset is then enough, and this tool stops blocking the others.
      if (!active() || !fit()) {
        state.readConfirmed = true;
        return;
      }
      if (otherOperationBusy()) {
        // `readConfirmed` stays false here, so writes remain blocked until the `canInspect`
        // watcher makes up for the read.
        state.readDeferred = true;
        state.error = CACHE_RECOVERY_PAGE_TEXTS.deferred;
        return;
      }
      state.resetting = false;
      // `read` raises `busyCount` before its first await, so the view passes from resetting to
      // busy without an idle moment. It also gets the reset's own request, which ties both halves
      // to one visit.
      await read(request);
    } catch (error) {
      if (answers.isLatest(at)) {
        state.resetFailed = true;
        state.error = messageOf(error, CACHE_RECOVERY_PAGE_TEXTS.resetFailed);
      }
    } finally {
      if (answers.isLatest(at)) state.resetting = false;
    }
  }

  async function inspect(): Promise<void> {
    if (canInspect.value) await read();
  }

  // Shared path of the three actions. A failed call may still have taken effect, so the action is
  // not repeated; the step is forgotten and the recorded one is read instead.
  async function act(call: () => Promise<unknown> | undefined): Promise<void> {
    const request = answers.capture();
    const { id, current } = request;
    state.busyCount += 1;
    state.error = '';
    try {
      const answer = unpackCacheRecoveryReply(await call(), id, true);
      if (!current()) return;
      if ('step' in answer) state.step = answer.step;
    } catch (error) {
      if (!current()) return;
      state.step = null;
      const message = messageOf(error, CACHE_RECOVERY_PAGE_TEXTS.actionUnknown);
      state.error = message;
      // `read` counts itself, so the action hands over its own count and takes it back for the
      // `finally`: 1, 0, 1 during the read, 0, 1, and at last 0.
      state.busyCount -= 1;
      const found = await read(request);
      state.busyCount += 1;
      // Set again because a successful `read` empties the error. The suffix tells whether the
      // facts shown were read back or no step was obtained.
      if (current()) state.error = message + (found ? CACHE_RECOVERY_PAGE_TEXTS.readBack : CACHE_RECOVERY_PAGE_TEXTS.notReadBack);
    } finally {
      if (state.busyCount > 0) state.busyCount -= 1;
    }
  }

  function clear(scope: CacheScope = 'http_code'): Promise<void> {
    const allowed = scope === 'http_code' ? canClear.value : scope === 'media_cache' ? canClearMedia.value
      : { gpu_persistent_cache: canClearGPU, shader_cache: canClearShader, gr_shader_cache: canClearGrShader, graphite_dawn_cache: canClearGraphiteDawn }[scope].value;
    if (!allowed || !bridge) return Promise.resolve();
    const id = profileId();
    // The id is taken before the call and travels with it, so the request names the environment
    // for which the flag was checked.
    return act(() => bridge.clearCacheRecovery!(id, scope));
  }

  function restore(): Promise<void> {
    const kept = state.step;
    if (!canRestore.value || !bridge || !kept) return Promise.resolve();
    const id = profileId();
    // The identity check runs inside `act`, so a mismatch is handled like a failed call: no bridge
    // action is sent, and the step is read afresh.
    return act(async () => {
      if (kept.profileId !== id || kept.restoreOperationId !== null) throw new Error(CACHE_RECOVERY_PAGE_TEXTS.identityChanged);
      return bridge.restoreCacheRecovery!(id, kept.clearOperationId);
    });
  }

  function resolve(): Promise<void> {
    const kept = state.step;
    if (!canResolve.value || !bridge || !kept) return Promise.resolve();
    const id = profileId();
    return act(async () => {
      if (kept.profileId !== id || kept.restoreOperationId === null) throw new Error(CACHE_RECOVERY_PAGE_TEXTS.identityChanged);
      return bridge.resolveCacheRecoveryGates!(id, kept.clearOperationId, kept.restoreOperationId);
    });
  }

  const stopReset = watch(
    [page, profileId, ready, () => profile()?.id, () => profile()?.status, () => profile()?.browser],
    () => void resetView(),
    { immediate: true },
  );
  // Makes up for a read put off by another operation. The flag is lowered before reading, so one
  // deferral leads to one read even though `canInspect` flips again while that read is busy.
  const stopDeferred = watch(canInspect, (can) => {
    if (can && state.readDeferred) {
      state.readDeferred = false;
      state.error = '';
      void read();
    }
  });

  function dispose(): void {
    stopReset();
    stopDeferred();
    answers.drop();
    state.step = null;
    void Promise.resolve(bridge?.resetCacheRecovery?.()).catch(() => undefined);
  }

  const tool = reactive({
    get writesBlocked() {
      return writesBlocked.value;
    },
    get busy() {
      return busy.value;
    },
    get resetting() {
      return state.resetting;
    },
  });

  return Object.freeze({
    state, supported, busy, writesBlocked, canInspect, canClear, canClearMedia, canClearGPU, canClearShader, canClearGrShader, canClearGraphiteDawn,
    canRestore, canResolve, inspect, clear, restore, resolve, resetView, dispose, tool,
  });
}

export type CacheRecovery = ReturnType<typeof useCacheRecovery>;
