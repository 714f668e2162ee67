import { computed, onScopeDispose, reactive, watch } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { createAnswerContext } from '../shell/answer-context.ts';
import type { AgentRequest } from '../shell/agent-request.ts';
import {
  parseBindingDirectory,
  parseManagementPage,
  parseSessionClose,
  parseSessionFacts,
  parseSessionProfiles,
  parseSessionStartup,
  parseSessionState,
  parseSourceBinding,
  SESSION_ID,
  unwrapSessionReply,
  type BindingDirectory,
  type CloseFacts,
  type ManagementFacts,
  type SessionFacts,
  type SessionProfile,
  type SessionStateFacts,
  type SourceBinding,
  type StartupFacts,
} from './extension-session-facts.ts';

// The view of the one extension session of the extensions page, created once by the root view.
// Every reply is checked again here; a reply that cannot be accepted blocks the panel until a
// reset succeeds. `writesBlocked` tells the root view that the session holds something.

export const SESSION_TEXTS = {
  blocked: '本次操作或资源退出未完整确认。已阻止继续操作；请结束会话并等待，未知创建须等待所属本地服务退出，不会自动重试。',
  startCanceled: '已取消选择或执行确认，未启动本次扩展会话。',
  bindingCanceled: '已取消本次绑定操作，未启动扩展会话。',
  bindingRemoved: '已移除本机绑定记录，源码目录保持不变。',
  bindingReplaced: '已替换本机源码绑定，未启动扩展。后续运行仍需重新核对源码并明确确认。',
  forgetCanceled: '已取消忘记记录，未启动扩展会话。需要时可重新读取完整目录。',
  forgotten: '已忘记本机绑定记录，源码、资料库和浏览器保持不变。需要时可重新读取完整目录。',
  managementOpened: '已打开本次所属浏览器的原生扩展管理页。请在浏览器内明确操作，返回后点击刷新原生状态；本程序未切换启用状态。',
  closed: '所属浏览器会话和运行资源已结束。不会自动重新加载扩展。',
} as const;

type SessionOperation =
  | 'startExtensionSession'
  | 'startBoundExtensionSession'
  | 'queryExtensionSession'
  | 'inspectExtensionSessionState'
  | 'openExtensionSessionManagement'
  | 'removeExtensionSession'
  | 'closeExtensionSession'
  | 'resetExtensionSession'
  | 'bindExtensionSource'
  | 'queryExtensionSourceBinding'
  | 'removeExtensionSourceBinding'
  | 'replaceExtensionSourceBinding'
  | 'listExtensionSourceBindings'
  | 'forgetExtensionSourceBinding';
type SessionBridge = Partial<Record<SessionOperation, (...args: unknown[]) => Promise<unknown>>>;

export interface ExtensionSessionDeps {
  desktop: Desktop | SessionBridge | undefined;
  agentRequest: AgentRequest;
  /** The extensions page is shown and the workspace is ready. */
  active: () => boolean;
  /** `extensionSessionSupported` of the last health reply. */
  supported: () => boolean;
  /** `extensionStateSupported` of the last health reply. */
  stateSupported: () => boolean;
  /** `anyOperationBusy` of the root view. */
  otherOperationBusy: () => boolean;
}

class Dropped extends Error {}

const isCanceled = (reply: unknown): boolean => {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const keys = Object.keys(reply);
  return keys.length === 1 && keys[0] === 'canceled' && (reply as { canceled: unknown }).canceled === true;
};

export function useExtensionSession({ desktop, agentRequest, active, supported: agentSupported, stateSupported, otherOperationBusy }: ExtensionSessionDeps) {
  const bridge = desktop as SessionBridge | undefined;
  const offers = (...names: SessionOperation[]): boolean => names.every((name) => typeof bridge?.[name] === 'function');
  const offersSession = offers('startExtensionSession', 'queryExtensionSession', 'removeExtensionSession', 'closeExtensionSession', 'resetExtensionSession');
  const offersState = offers('inspectExtensionSessionState', 'openExtensionSessionManagement');
  const offersBindings = offers('bindExtensionSource', 'queryExtensionSourceBinding', 'removeExtensionSourceBinding', 'startBoundExtensionSession');
  const offersReplacement = offers('replaceExtensionSourceBinding');
  const offersDirectory = offers('listExtensionSourceBindings', 'forgetExtensionSourceBinding');

  const state = reactive({
    profiles: [] as SessionProfile[],
    total: 0,
    search: '',
    profileId: '',
    facts: null as SessionFacts | null,
    closedFacts: null as CloseFacts | null,
    startupFacts: null as StartupFacts | null,
    stateFacts: null as SessionStateFacts | null,
    managementFacts: null as ManagementFacts | null,
    nativeStateMode: false,
    managementRequested: false,
    bindingFacts: null as SourceBinding | null,
    bindingDirectory: null as BindingDirectory | null,
    error: '',
    notice: '',
    running: 0,
    resetting: 0,
    sessionHeld: false,
    blocked: false,
    removalRequested: false,
  });
  let unmounted = false;
  // Every action drops the answers of the ones before it; an environment's action also ends with a change of environment.
  const answers = createAnswerContext({
    page: () => (unmounted ? '' : 'extensions'),
    profileId: () => state.profileId,
    ready: () => active() && supported.value,
    pageId: 'extensions',
  });
  let previousState: SessionStateFacts | null = null;
  const operations = new Set<Promise<unknown>>();

  const supported = computed(() => offersSession && agentSupported());
  const nativeManagementSupported = computed(() => supported.value && offersState && stateSupported());
  const bindingsSupported = computed(() => supported.value && offersBindings);
  const bindingReplacementSupported = computed(() => bindingsSupported.value && offersReplacement);
  const bindingDirectorySupported = computed(() => supported.value && offersDirectory);
  const selected = computed(() => state.profiles.find((profile) => profile.id === state.profileId) ?? null);
  /** An environment of the list by its number and name, as the environment list shows it; else its id. */
  const environmentName = (profileId: string): string => {
    const profile = state.profiles.find((candidate) => candidate.id === profileId);
    return profile ? `${profile.number}「${profile.name}」` : profileId;
  };
  const busy = computed(() => state.running > 0 || state.resetting > 0);
  const writesBlocked = computed(() => busy.value || state.sessionHeld || state.blocked);
  const mayAct = computed(() => supported.value && active() && !busy.value && !state.blocked && !otherOperationBusy());
  const canBrowse = computed(() => mayAct.value && !state.sessionHeld);
  const canStart = computed(() => canBrowse.value && selected.value !== null && SESSION_ID.test(state.profileId));
  const canManageBinding = computed(() => bindingsSupported.value && canStart.value);
  const canRemoveBinding = computed(() => canManageBinding.value && state.bindingFacts?.bound === true);
  const canStartBound = canRemoveBinding;
  const canReplaceBinding = computed(
    () => bindingReplacementSupported.value && canManageBinding.value && selected.value?.status === 'stopped' && state.bindingFacts?.bound === true && state.bindingFacts.profileId === state.profileId,
  );
  const canReadBindingDirectory = computed(() => bindingDirectorySupported.value && canBrowse.value);
  const canForgetBinding = computed(() => canReadBindingDirectory.value && (state.bindingDirectory?.entries.length ?? 0) > 0);
  const canQuery = computed(() => mayAct.value && state.facts !== null);
  const canRemove = computed(() => {
    if (!canQuery.value || state.removalRequested) return false;
    if (state.nativeStateMode) return state.stateFacts !== null && state.stateFacts.state !== 'absent' && !state.stateFacts.uninstallConfirmed;
    return state.facts?.loaded === true;
  });
  const canOpenManagement = computed(
    () =>
      nativeManagementSupported.value &&
      canQuery.value &&
      !state.managementRequested &&
      state.facts?.removed === false &&
      (!state.nativeStateMode || (state.stateFacts !== null && state.stateFacts.state !== 'absent')),
  );
  const canClose = computed(() => supported.value && active() && !busy.value && !state.blocked && state.facts !== null);

  const clearSessionViews = () => {
    state.startupFacts = null;
    state.stateFacts = null;
    state.managementFacts = null;
    previousState = null;
    state.nativeStateMode = false;
    state.managementRequested = false;
  };
  const block = () => {
    clearSessionViews();
    state.blocked = true;
    state.facts = null;
    state.closedFacts = null;
    state.bindingFacts = null;
    state.bindingDirectory = null;
    state.error = SESSION_TEXTS.blocked;
  };

  /** One counted action: its reply applies only while it is still the current one. */
  async function run(work: (current: () => void) => Promise<void>, { environment = false } = {}): Promise<void> {
    const request = answers.advance();
    state.error = '';
    state.notice = '';
    const current = () => {
      if (!(environment ? request.current() : request.onPage())) throw new Dropped();
    };
    state.running += 1;
    const done = work(current).catch((error: unknown) => {
      if (error instanceof Dropped) return;
      if (!answers.isLatest(request.at) || unmounted) return;
      block();
    });
    operations.add(done);
    try {
      await done;
    } finally {
      operations.delete(done);
      state.running -= 1;
    }
  }

  const call = async (name: SessionOperation, ...args: unknown[]): Promise<unknown> => {
    const operation = bridge?.[name];
    if (!operation) throw new Error('not offered');
    return operation(...args);
  };
  /** A bridge error reply, BUSY included, is a failure of the action. */
  const dataOf = (reply: unknown): unknown => unwrapSessionReply(reply);

  async function reset(): Promise<void> {
    const { at } = answers.advance();
    clearSessionViews();
    state.facts = null;
    state.closedFacts = null;
    state.bindingFacts = null;
    state.bindingDirectory = null;
    state.error = '';
    state.notice = '';
    state.removalRequested = false;
    if (!offers('resetExtensionSession')) return;
    state.resetting += 1;
    try {
      const [answer] = await Promise.all([call('resetExtensionSession').catch(() => null), Promise.allSettled([...operations])]);
      if (!answers.isLatest(at)) return;
      const ok = answer !== null && typeof answer === 'object' && Object.keys(answer).length === 1 && (answer as { reset?: unknown }).reset === true;
      if (ok) {
        state.blocked = false;
        state.sessionHeld = false;
      } else {
        block();
      }
    } finally {
      state.resetting -= 1;
    }
  }

  function loadProfiles(): Promise<void> | undefined {
    if (!canBrowse.value || state.search.length > 200) return undefined;
    state.profiles = [];
    state.total = 0;
    state.closedFacts = null;
    state.bindingFacts = null;
    state.bindingDirectory = null;
    return run(async (current) => {
      const query = new URLSearchParams({ page: '1', pageSize: '200', status: 'stopped', sort: 'name_asc' });
      const search = state.search.trim();
      if (search !== '') {
        query.set('q', search);
        query.set('searchField', 'name');
      }
      let listed: { profiles: SessionProfile[]; total: number };
      try {
        listed = parseSessionProfiles(await agentRequest('GET', `/profiles/page?${query.toString()}`));
      } catch (error) {
        state.profiles = [];
        state.total = 0;
        throw error;
      }
      current();
      state.profiles = listed.profiles;
      state.total = listed.total;
      if (!listed.profiles.some((profile) => profile.id === state.profileId)) state.profileId = listed.profiles[0]?.id ?? '';
    });
  }

  function setProfile(profileId: string): void {
    if (profileId === state.profileId) return;
    state.profileId = profileId;
    void reset();
  }

  type SessionAction = 'start' | 'startBound' | 'query' | 'inspectState' | 'openManagement' | 'remove' | 'close';
  const SESSION_CALLS: Record<SessionAction, SessionOperation> = {
    start: 'startExtensionSession',
    startBound: 'startBoundExtensionSession',
    query: 'queryExtensionSession',
    inspectState: 'inspectExtensionSessionState',
    openManagement: 'openExtensionSessionManagement',
    remove: 'removeExtensionSession',
    close: 'closeExtensionSession',
  };

  function sessionAction(action: SessionAction): Promise<void> {
    const facts = state.facts;
    const previous = previousState;
    const profileId = state.profileId;
    const browser = selected.value?.browser;
    const boundSha = state.bindingFacts?.record?.sourceSha256;
    state.closedFacts = null;
    state.bindingDirectory = null;
    const starting = action === 'start' || action === 'startBound';
    if (starting) {
      clearSessionViews();
      state.sessionHeld = true;
      state.removalRequested = false;
    }
    if (action === 'inspectState' || action === 'openManagement') {
      state.nativeStateMode = true;
      state.stateFacts = null;
    }
    if (action === 'openManagement') {
      state.managementRequested = true;
      state.managementFacts = null;
    }
    if (action === 'remove') state.removalRequested = true;
    return run(async (current) => {
      const reply = await call(SESSION_CALLS[action], starting ? profileId : facts!.sessionId);
      current();
      if (starting && isCanceled(reply)) {
        state.sessionHeld = false;
        state.notice = SESSION_TEXTS.startCanceled;
        return;
      }
      const startupLevel = starting && reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length === 2 && 'data' in reply && 'startup' in reply;
      const value = startupLevel ? (reply as { data: unknown }).data : dataOf(reply);
      if (action === 'inspectState') {
        const parsed = parseSessionState(value, facts!, previous);
        state.stateFacts = parsed;
        previousState = parsed;
        return;
      }
      if (action === 'openManagement') {
        state.managementFacts = parseManagementPage(value, facts!);
        state.notice = SESSION_TEXTS.managementOpened;
        return;
      }
      if (action === 'close') {
        state.closedFacts = parseSessionClose(value, facts!);
        clearSessionViews();
        state.facts = null;
        state.sessionHeld = false;
        state.notice = SESSION_TEXTS.closed;
        return;
      }
      const next = parseSessionFacts(value, profileId, starting ? null : facts);
      if (previous && next.checkedAtUnix < previous.checkedAtUnix) throw new Error('older than the state');
      if (starting && (!next.loaded || next.removed || next.browser !== browser)) throw new Error('not the started session');
      if (action === 'startBound' && next.sourceSha256 !== boundSha) throw new Error('not the bound source');
      if (action === 'remove' && (!next.removed || next.loaded)) throw new Error('not removed');
      const startup = startupLevel ? parseSessionStartup((reply as { startup: unknown }).startup, next) : null;
      state.facts = next;
      if (startup) state.startupFacts = startup;
      previousState = null;
      state.stateFacts = null;
      state.nativeStateMode = false;
    }, { environment: starting });
  }

  type BindingAction = 'bindSource' | 'queryBinding' | 'replaceBinding' | 'removeBinding';
  const BINDING_CALLS: Record<BindingAction, SessionOperation> = {
    bindSource: 'bindExtensionSource',
    queryBinding: 'queryExtensionSourceBinding',
    replaceBinding: 'replaceExtensionSourceBinding',
    removeBinding: 'removeExtensionSourceBinding',
  };
  function bindingAction(action: BindingAction): Promise<void> {
    const profileId = state.profileId;
    const browser = selected.value?.browser;
    state.bindingFacts = null;
    state.bindingDirectory = null;
    state.closedFacts = null;
    return run(async (current) => {
      const reply = await call(BINDING_CALLS[action], profileId);
      current();
      if (isCanceled(reply)) {
        state.notice = SESSION_TEXTS.bindingCanceled;
        return;
      }
      const binding = parseSourceBinding(dataOf(reply), profileId);
      if ((action === 'bindSource' || action === 'replaceBinding') && (!binding.bound || binding.record?.browser !== browser)) throw new Error('not bound');
      if (action === 'removeBinding' && binding.bound) throw new Error('still bound');
      state.bindingFacts = binding;
      if (action === 'removeBinding') state.notice = SESSION_TEXTS.bindingRemoved;
      if (action === 'replaceBinding') state.notice = SESSION_TEXTS.bindingReplaced;
    }, { environment: true });
  }

  function listBindings(): Promise<void> | undefined {
    if (!canReadBindingDirectory.value) return undefined;
    state.bindingDirectory = null;
    state.bindingFacts = null;
    state.closedFacts = null;
    return run(async (current) => {
      const reply = await call('listExtensionSourceBindings');
      current();
      state.bindingDirectory = parseBindingDirectory(dataOf(reply));
    });
  }

  function forgetBinding(profileId: string): Promise<void> | undefined {
    if (!canForgetBinding.value || !state.bindingDirectory?.entries.some((entry) => entry.profileId === profileId)) return undefined;
    state.bindingDirectory = null;
    state.bindingFacts = null;
    state.closedFacts = null;
    return run(async (current) => {
      const reply = await call('forgetExtensionSourceBinding', profileId);
      current();
      if (isCanceled(reply)) {
        state.notice = SESSION_TEXTS.forgetCanceled;
        return;
      }
      const binding = parseSourceBinding(dataOf(reply), profileId);
      if (binding.bound) throw new Error('still bound');
      state.notice = SESSION_TEXTS.forgotten;
    });
  }

  const when = (flag: { value: boolean }, act: () => Promise<void>) => (): Promise<void> | undefined => (flag.value ? act() : undefined);

  // Leaving the page, losing the ready workspace or a changed Agent compatibility ends the session.
  watch(
    [() => active(), supported, () => stateSupported()],
    () => {
      clearSessionViews();
      state.profiles = [];
      state.total = 0;
      state.profileId = '';
      state.search = '';
      void reset();
    },
    { flush: 'sync' },
  );

  const unmount = (): Promise<void> => {
    unmounted = true;
    return reset();
  };
  onScopeDispose(() => void unmount(), true);

  return {
    state,
    supported,
    nativeManagementSupported,
    bindingsSupported,
    bindingReplacementSupported,
    bindingDirectorySupported,
    selected,
    environmentName,
    busy,
    writesBlocked,
    canBrowse,
    canStart,
    canManageBinding,
    canRemoveBinding,
    canStartBound,
    canReplaceBinding,
    canReadBindingDirectory,
    canForgetBinding,
    canQuery,
    canRemove,
    canOpenManagement,
    canClose,
    loadProfiles,
    setProfile,
    setSearch(text: string): void {
      state.search = text;
    },
    start: when(canStart, () => sessionAction('start')),
    startBound: when(canStartBound, () => sessionAction('startBound')),
    query: when(canQuery, () => sessionAction(nativeManagementSupported.value ? 'inspectState' : 'query')),
    inspectState: when(canQuery, () => sessionAction('inspectState')),
    openManagement: when(canOpenManagement, () => sessionAction('openManagement')),
    remove: when(canRemove, () => sessionAction('remove')),
    close: when(canClose, () => sessionAction('close')),
    reset,
    bindSource: when(canManageBinding, () => bindingAction('bindSource')),
    queryBinding: when(canManageBinding, () => bindingAction('queryBinding')),
    replaceBinding: when(canReplaceBinding, () => bindingAction('replaceBinding')),
    removeBinding: when(canRemoveBinding, () => bindingAction('removeBinding')),
    listBindings,
    forgetBinding,
    unmount,
  };
}

export type ExtensionSessionView = ReturnType<typeof useExtensionSession>;
