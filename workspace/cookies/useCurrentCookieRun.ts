import { computed, reactive, watch, type Ref } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { Desktop } from '../shell/desktop.ts';
import { DATA_PAGE, isClosedStatus, raiseErrorReply } from './cookie-tool-context.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';
import {
  assertSameRun,
  CURRENT_COOKIE_FORMATS,
  CURRENT_COOKIE_RUN_TEXTS,
  CURRENT_COOKIE_STOP_KEYS,
  isReadState,
  parseCurrentCookieRunFacts,
  type CurrentCookieFacts,
  type CurrentCookiePreview,
  type CurrentCookieReadState,
  type CurrentCookieStopFacts,
} from './current-cookie-run-facts.ts';

// The view of the current cookie run on the data page. It never retries: a failed start, read
// or stop is reported and keeps the tool blocked until a reset proves nothing is left running.
// While it blocks, every other data tool of the page waits (its `writesBlocked`).

export const CURRENT_COOKIE_VIEW_TEXTS = {
  receipt: '一次只读资格回执无效',
  retiredState: '许可退休状态无效',
  readReceipt: '读取事实回执无效',
  stopFacts: '所属停止事实无效',
  cleanupFacts: '清理事实无效',
  unavailable: '当前客户端入口不可用',
  previewFailed: '来源核对失败，不会重新启动或读取。',
  readFailed: '本次未取得完整观察事实，不会重新读取。',
  stopFailed: '所属运行停止未证实，请核对并清理，不能假称已停止。',
  cleanupPending: '所属运行停止尚未证实，不能重新启动或操作数据。请核对并清理；未知启动需关闭客户端后核对。',
  resetFailed: '无法核对旧运行清理，请关闭客户端后核对，勿重复启动或读取。',
} as const;

const OPERATIONS = ['startCurrentCookieRun', 'previewCurrentCookieRun', 'readCurrentCookieRun', 'stopCurrentCookieRun', 'resetCurrentCookieRun'] as const;
type CurrentRunBridge = Pick<Desktop, (typeof OPERATIONS)[number]>;

export interface CurrentCookieRunOptions {
  desktop: Partial<CurrentRunBridge> | undefined;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<{ id?: unknown; status?: unknown; proxyId?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
  /** The root view's light refresh; its failure is ignored. */
  refreshProfile: () => unknown;
  message: (error: unknown) => string;
}

const noProxy = (value: unknown): boolean => value === undefined || value === null || value === '';

export function useCurrentCookieRun({ desktop, profileId, profile, ready, page, otherOperationBusy, refreshProfile, message }: CurrentCookieRunOptions) {
  const state = reactive({
    source: null as CurrentCookiePreview | null,
    facts: null as CurrentCookieFacts | null,
    stopped: null as CurrentCookieStopFacts | null,
    readState: 'retired' as CurrentCookieReadState,
    operation: '' as '' | 'start' | 'read' | 'stop',
    previewBusy: false,
    resetting: false,
    runActive: false,
    resetConfirmed: false,
    cleanupPending: false,
    queryFailed: false,
    error: '',
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: DATA_PAGE });
  let sequence = 0;

  const supported = computed(() => OPERATIONS.every((name) => typeof desktop?.[name] === 'function'));
  const onPage = () => ready.value && page.value === DATA_PAGE;
  const writesBlocked = computed(
    () => state.operation !== '' || state.resetting || state.runActive || state.cleanupPending || state.queryFailed || !state.resetConfirmed,
  );
  const canStart = computed(() => {
    const id = profileId.value;
    const chosen = profile.value;
    return (
      supported.value &&
      onPage() &&
      HEX32.test(id) &&
      chosen !== null &&
      chosen.id === id &&
      isClosedStatus(chosen.status) &&
      noProxy(chosen.proxyId) &&
      !writesBlocked.value &&
      !otherOperationBusy()
    );
  });
  const canStop = computed(() => onPage() && state.runActive && state.source !== null && state.operation === '' && !state.resetting);
  const canPreview = computed(() => canStop.value && !state.previewBusy);
  const canRead = computed(() => canPreview.value && !state.queryFailed && state.readState === 'unclaimed');

  const refresh = () => {
    void Promise.resolve()
      .then(() => refreshProfile())
      .catch(() => undefined);
  };
  /** Whether an answer of a call begun at `at` for environment `id` still counts. */
  const current = answers.holds;

  async function resetStep(at: number): Promise<void> {
    state.resetConfirmed = false;
    if (desktop === undefined) {
      // A plain browser preview has nothing running to doubt.
      state.resetConfirmed = true;
      state.queryFailed = false;
      return;
    }
    try {
      if (!supported.value) throw new Error(CURRENT_COOKIE_VIEW_TEXTS.unavailable);
      const reply = await desktop.resetCurrentCookieRun!();
      if (!answers.isLatest(at)) return;
      if (!isObject(reply) || !ownKeysExactly(reply, ['reset', 'cleanupPending'])) throw new Error(CURRENT_COOKIE_RUN_TEXTS.shape);
      if (reply.reset !== true || typeof reply.cleanupPending !== 'boolean') throw new Error(CURRENT_COOKIE_VIEW_TEXTS.cleanupFacts);
      state.cleanupPending = reply.cleanupPending;
      if (reply.cleanupPending) {
        state.error = CURRENT_COOKIE_VIEW_TEXTS.cleanupPending;
        return;
      }
      state.resetConfirmed = true;
      state.queryFailed = false;
    } catch {
      if (!answers.isLatest(at)) return;
      state.cleanupPending = true;
      state.error = CURRENT_COOKIE_VIEW_TEXTS.resetFailed;
    }
  }

  function resetView(): void {
    answers.advance();
    sequence += 1;
    const { at } = answers.capture();
    Object.assign(state, {
      source: null,
      facts: null,
      stopped: null,
      runActive: false,
      readState: 'retired',
      operation: '',
      previewBusy: false,
      resetting: true,
      error: '',
    });
    void resetStep(at).then(() => {
      if (!answers.isLatest(at)) return;
      state.resetting = false;
      // Only the data page shows the environment's record; elsewhere there is nothing to re-read.
      if (onPage()) refresh();
    });
  }

  async function start(): Promise<void> {
    if (!desktop?.startCurrentCookieRun || !canStart.value) return;
    const { at } = answers.capture();
    const id = profileId.value;
    sequence += 1;
    state.operation = 'start';
    state.error = '';
    state.facts = null;
    state.stopped = null;
    try {
      const reply = await desktop.startCurrentCookieRun(id);
      if (!current(at, id)) return;
      raiseErrorReply(reply);
      if (isObject(reply) && reply.cancelled === true) return;
      if (!isObject(reply) || reply.readState !== 'unclaimed') throw new Error(CURRENT_COOKIE_VIEW_TEXTS.receipt);
      state.source = parseCurrentCookieRunFacts(reply.data, id, false);
      state.runActive = true;
      state.readState = 'unclaimed';
      refresh();
    } catch (error) {
      if (!current(at, id)) return;
      state.readState = 'unknown';
      state.queryFailed = true;
      state.error = message(error);
      // The bridge may still own a run it started: its reset stops it.
      await resetStep(at);
    } finally {
      if (answers.isLatest(at)) state.operation = '';
    }
  }

  async function preview(): Promise<void> {
    const held = state.source;
    if (!desktop?.previewCurrentCookieRun || !canPreview.value || !held) return;
    const { at } = answers.capture();
    const id = profileId.value;
    sequence += 1;
    const asked = sequence;
    const counts = () => current(at, id) && asked === sequence;
    state.previewBusy = true;
    try {
      const reply = await desktop.previewCurrentCookieRun(held.capabilityId);
      if (!counts()) return;
      raiseErrorReply(reply);
      if (!isObject(reply)) throw new Error(CURRENT_COOKIE_RUN_TEXTS.shape);
      const data = parseCurrentCookieRunFacts(reply.data, id, false);
      assertSameRun(data, held);
      // A permit once given up never comes back.
      if (!isReadState(reply.readState) || (state.readState !== 'unclaimed' && reply.readState === 'unclaimed')) {
        throw new Error(CURRENT_COOKIE_VIEW_TEXTS.retiredState);
      }
      state.source = data;
      state.readState = reply.readState;
      state.queryFailed = false;
      state.error = '';
    } catch (error) {
      if (!counts()) return;
      state.queryFailed = true;
      state.error = `${CURRENT_COOKIE_VIEW_TEXTS.previewFailed}${message(error)}`;
    } finally {
      if (answers.isLatest(at)) state.previewBusy = false;
    }
  }

  async function read(): Promise<void> {
    const held = state.source;
    if (!desktop?.readCurrentCookieRun || !canRead.value || !held) return;
    const { at } = answers.capture();
    const id = profileId.value;
    sequence += 1;
    state.operation = 'read';
    state.readState = 'unknown';
    try {
      const reply = await desktop.readCurrentCookieRun(held.capabilityId);
      if (!current(at, id)) return;
      if (isObject(reply) && isObject(reply.error) && reply.error.code === 'CURRENT_COOKIE_PERMIT_RETIRED') state.readState = 'retired';
      raiseErrorReply(reply);
      if (!isObject(reply) || reply.readState !== 'consumed') throw new Error(CURRENT_COOKIE_VIEW_TEXTS.readReceipt);
      const facts = parseCurrentCookieRunFacts(reply.data, id, true);
      assertSameRun(facts, held);
      state.facts = facts;
      state.readState = 'consumed';
      state.error = '';
    } catch (error) {
      if (!current(at, id)) return;
      state.facts = null;
      state.queryFailed = true;
      state.error = `${CURRENT_COOKIE_VIEW_TEXTS.readFailed}${message(error)}`;
    } finally {
      if (answers.isLatest(at)) state.operation = '';
    }
  }

  async function stop(): Promise<void> {
    const held = state.source;
    if (!desktop?.stopCurrentCookieRun || !canStop.value || !held) return;
    const { at } = answers.capture();
    const id = profileId.value;
    sequence += 1;
    state.operation = 'stop';
    if (state.readState === 'unclaimed') state.readState = 'retired';
    try {
      const reply = await desktop.stopCurrentCookieRun(held.capabilityId);
      if (!current(at, id)) return;
      raiseErrorReply(reply);
      const data = isObject(reply) ? reply.data : undefined;
      if (!isObject(data) || !ownKeysExactly(data, CURRENT_COOKIE_STOP_KEYS)) throw new Error(CURRENT_COOKIE_RUN_TEXTS.shape);
      const proven =
        data.format === CURRENT_COOKIE_FORMATS.stop &&
        data.version === 1 &&
        data.stopped === true &&
        (['agentInstanceId', 'capabilityId', 'profileId', 'runId'] as const).every((key) => data[key] === held[key]);
      if (!proven) throw new Error(CURRENT_COOKIE_VIEW_TEXTS.stopFacts);
      state.stopped = data as unknown as CurrentCookieStopFacts;
      state.runActive = false;
      state.cleanupPending = false;
      state.queryFailed = false;
      state.error = '';
      refresh();
    } catch (error) {
      if (!current(at, id)) return;
      state.cleanupPending = true;
      state.error = `${CURRENT_COOKIE_VIEW_TEXTS.stopFailed}${message(error)}`;
    } finally {
      if (answers.isLatest(at)) state.operation = '';
    }
  }

  resetView();
  // Leaving the page, choosing another environment or losing the service gives up the run at once.
  const stopWatching = watch([page, profileId, ready], () => resetView(), { flush: 'sync' });

  /** The root view goes away: no late answer counts, and the bridge is asked to stop what it owns. */
  function dispose(): void {
    stopWatching();
    answers.advance();
    sequence += 1;
    state.source = null;
    state.facts = null;
    state.stopped = null;
    void Promise.resolve()
      .then(() => desktop?.resetCurrentCookieRun?.())
      .catch(() => undefined);
  }

  /** What the data-tool coordination reads of this tool. */
  const tool = reactive({
    writesBlocked,
    operation: computed(() => state.operation),
    busy: computed(() => state.previewBusy),
    resetting: computed(() => state.resetting),
    cleanupPending: computed(() => state.cleanupPending),
  });

  return { state, supported, writesBlocked, canStart, canPreview, canRead, canStop, start, preview, read, stop, resetView, dispose, tool };
}

export type CurrentCookieRunView = ReturnType<typeof useCurrentCookieRun>;
