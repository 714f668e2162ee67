import { computed, reactive, watch } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { createAnswerContext } from '../shell/answer-context.ts';
import { parseExtensionPackageFacts, type ExtensionPackageFacts } from './extension-package-facts.ts';

// The view of the read-only package check. A check's answer counts only while the view is
// mounted, active and the check is still the latest (the page's answer rule); a bridge that cannot confirm a file
// closed blocks the view (and, through the page, every other data tool) until a reset
// that the bridge confirms.

export const EXTENSION_PACKAGE_TEXTS = {
  BUSY: '上一项文件选择或校验尚未退出，请稍后再试。',
  OWNER_LOST: '页面或本地服务已变化，请重新选择。',
  RESOURCE_UNKNOWN: '文件资源未确认退出，请退出应用后重试。',
  refused: '扩展包校验未通过，请检查支持的 ZIP 格式、完整性和 manifest。',
  unreadable: '扩展包读取或回复校验失败，请重新选择。',
  resetUnconfirmed: '旧文件读取未确认退出，请退出应用后重试。',
  resetFailed: '文件读取重置失败，请退出应用后重试。',
} as const;

let panels = 0;
/** Each panel's own key in the page's set of blockers. */
export const nextPanelKey = (): string => `extension-package-${(panels += 1)}`;

type PackageBridge = Pick<Desktop, 'inspectLocalExtensionPackage' | 'resetLocalExtensionPackage'>;

export interface ExtensionPackageDeps {
  desktop: Partial<PackageBridge> | undefined;
  active: () => boolean;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function errorMessage(code: unknown): string {
  if (code === 'BUSY' || code === 'OWNER_LOST' || code === 'RESOURCE_UNKNOWN') return EXTENSION_PACKAGE_TEXTS[code];
  return EXTENSION_PACKAGE_TEXTS.refused;
}

export function useExtensionPackage({ desktop, active }: ExtensionPackageDeps) {
  const state = reactive({
    facts: null as ExtensionPackageFacts | null,
    error: '',
    checks: 0,
    resets: 0,
    blockedByResources: false,
  });
  let mounted = true;
  // A package check belongs to no environment: it holds while the view is mounted and active and no later check or reset came.
  const answers = createAnswerContext({ page: () => (mounted ? 'extensions' : ''), profileId: () => '', ready: active, pageId: 'extensions' });
  const idleWaiters: (() => void)[] = [];
  let finalReset: Promise<void> | null = null;

  const bridge = desktop;
  const supported = computed(
    () => typeof bridge?.inspectLocalExtensionPackage === 'function' && typeof bridge.resetLocalExtensionPackage === 'function',
  );
  const busy = computed(() => state.checks > 0 || state.resets > 0);
  const resourcesBlocked = computed(() => busy.value || state.blockedByResources);
  const canInspect = computed(() => supported.value && active() && !busy.value && !state.blockedByResources);

  function releaseIdle(): void {
    if (state.checks > 0) return;
    for (const waiter of idleWaiters.splice(0)) waiter();
  }

  async function inspect(): Promise<void> {
    if (!canInspect.value || !bridge?.inspectLocalExtensionPackage) return;
    const { current } = answers.advance();
    state.facts = null;
    state.error = '';
    state.checks += 1;
    try {
      const reply = record(await bridge.inspectLocalExtensionPackage());
      if (!current()) return;
      const error = record(reply?.error);
      if (error) {
        state.blockedByResources = error.code === 'RESOURCE_UNKNOWN';
        state.error = errorMessage(error.code);
      } else if (reply?.canceled === true) {
        // nothing chosen, nothing shown
      } else {
        state.facts = parseExtensionPackageFacts(reply?.data);
      }
    } catch {
      if (current()) state.error = EXTENSION_PACKAGE_TEXTS.unreadable;
    } finally {
      state.checks -= 1;
      releaseIdle();
    }
  }

  async function reset(): Promise<void> {
    if (finalReset) return finalReset;
    const { at } = answers.advance();
    state.facts = null;
    state.error = '';
    if (!supported.value || !bridge?.resetLocalExtensionPackage) return;
    state.resets += 1;
    try {
      const reply = record(await bridge.resetLocalExtensionPackage());
      if (!answers.isLatest(at)) return;
      const confirmed = reply?.reset === true && reply.error === undefined;
      state.blockedByResources = !confirmed;
      if (!confirmed) state.error = EXTENSION_PACKAGE_TEXTS.resetUnconfirmed;
    } catch {
      if (!answers.isLatest(at)) return;
      state.blockedByResources = true;
      state.error = EXTENSION_PACKAGE_TEXTS.resetFailed;
    } finally {
      state.resets -= 1;
    }
  }

  const idle = (): Promise<void> =>
    state.checks === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));

  /** The view leaves the page: one reset, then no check in flight. Later resets answer the same wait. */
  function unmount(): Promise<void> {
    if (finalReset) return finalReset;
    const resetting = reset();
    mounted = false;
    finalReset = resetting.then(idle);
    return finalReset;
  }

  const stopActive = watch(active, () => void reset());

  return Object.freeze({
    state,
    supported,
    busy,
    resourcesBlocked,
    canInspect,
    inspect,
    reset,
    unmount(): Promise<void> {
      stopActive();
      return unmount();
    },
  });
}

export type ExtensionPackageView = ReturnType<typeof useExtensionPackage>;
