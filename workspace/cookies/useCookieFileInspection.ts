import { computed, reactive, watch, type Ref } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { parseCookieFileInspectionFacts, type CookieFileInspectionFacts } from './cookie-file-inspection-facts.ts';
import { DATA_PAGE, isClosedStatus, isObject, PROFILE_ID } from './cookie-tool-context.ts';

// The view of the read-only cookie file inspection. Until a reset of the main process's side
// has been confirmed, the tool blocks every other data operation of the page: while the
// ownership of a file choice is in doubt nothing else may start.

export const COOKIE_FILE_INSPECTION_TEXTS = {
  refused: '文件格式、完整来源或已表示属性范围无效；整份拒绝，未执行转换或浏览器操作。',
  failed: '未取得完整文件统计，请核对并清除旧选择后重试；不会自动重放或保留旧预览。',
  resetFailed: '文件选择归属核对失败，其他数据操作保持门禁。请重新核对；无法恢复时关闭客户端。',
} as const;

type InspectionBridge = Pick<Desktop, 'inspectCookieFileFormat' | 'resetCookieFileInspection'>;

export interface CookieFileInspectionOptions {
  desktop: Partial<InspectionBridge> | undefined;
  profileId: Readonly<Ref<string>>;
  profile: Readonly<Ref<{ id?: unknown; status?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
}

const exactly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

export function useCookieFileInspection({ desktop, profileId, profile, ready, page, otherOperationBusy }: CookieFileInspectionOptions) {
  const state = reactive({
    facts: null as CookieFileInspectionFacts | null,
    error: '',
    resetting: false,
    resetFailed: false,
    resetConfirmed: false,
    inspections: 0,
  });
  let generation = 0;

  const supported = computed(() => typeof desktop?.inspectCookieFileFormat === 'function' && typeof desktop.resetCookieFileInspection === 'function');
  const busy = computed(() => state.inspections > 0);
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.resetConfirmed);
  const canInspect = computed(() => {
    const id = profileId.value;
    const chosen = profile.value;
    return (
      supported.value &&
      ready.value &&
      page.value === DATA_PAGE &&
      PROFILE_ID.test(id) &&
      chosen !== null &&
      chosen.id === id &&
      isClosedStatus(chosen.status) &&
      !writesBlocked.value &&
      !otherOperationBusy()
    );
  });

  function resetView(): void {
    generation += 1;
    const at = generation;
    state.facts = null;
    state.error = '';
    state.resetConfirmed = false;
    state.resetting = true;
    if (desktop === undefined) {
      // Outside the client there is no file choice to doubt.
      state.resetConfirmed = true;
      state.resetFailed = false;
      state.resetting = false;
      return;
    }
    const fail = () => {
      if (at !== generation) return;
      state.resetFailed = true;
      state.error = COOKIE_FILE_INSPECTION_TEXTS.resetFailed;
    };
    const run = async () => {
      try {
        if (!supported.value) throw new Error('missing');
        const reply = await desktop.resetCookieFileInspection!();
        if (at !== generation) return;
        if (!isObject(reply) || !exactly(reply, ['reset']) || reply.reset !== true) throw new Error('reply');
        state.resetConfirmed = true;
        state.resetFailed = false;
      } catch {
        fail();
      } finally {
        if (at === generation) state.resetting = false;
      }
    };
    void run();
  }

  async function inspect(): Promise<void> {
    if (!canInspect.value || !desktop?.inspectCookieFileFormat) return;
    const at = generation;
    const id = profileId.value;
    const onPage = page.value;
    const current = () => at === generation && profileId.value === id && ready.value && page.value === onPage;
    state.facts = null;
    state.error = '';
    state.inspections += 1;
    try {
      const reply = await desktop.inspectCookieFileFormat(id);
      if (!current()) return;
      if (!isObject(reply)) throw new Error('reply');
      if (Object.hasOwn(reply, 'error')) {
        const error = reply.error;
        if (!exactly(reply, ['inspected', 'error']) || reply.inspected !== false || !isObject(error)) throw new Error('reply');
        if (error.code !== 'COOKIE_FILE_INSPECTION_INVALID') throw new Error('failed');
        state.error = COOKIE_FILE_INSPECTION_TEXTS.refused;
        return;
      }
      if (Object.hasOwn(reply, 'cancelled')) {
        if (!exactly(reply, ['inspected', 'cancelled']) || reply.inspected !== false || reply.cancelled !== true) throw new Error('reply');
        return;
      }
      if (!exactly(reply, ['inspected', 'profileId', 'data']) || reply.inspected !== true || reply.profileId !== id) throw new Error('reply');
      state.facts = parseCookieFileInspectionFacts(reply.data);
    } catch {
      if (!current()) return;
      state.facts = null;
      state.resetFailed = true;
      state.resetConfirmed = false;
      state.error = COOKIE_FILE_INSPECTION_TEXTS.failed;
    } finally {
      state.inspections -= 1;
    }
  }

  resetView();
  const stop = watch([page, profileId, ready], () => resetView());

  /** The view leaves: no late answer counts, and the main process is asked to forget the choice. */
  function dispose(): void {
    stop();
    generation += 1;
    state.facts = null;
    void Promise.resolve()
      .then(() => desktop?.resetCookieFileInspection?.())
      .catch(() => undefined);
  }

  return {
    state,
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    resetting: computed(() => state.resetting),
    resetFailed: computed(() => state.resetFailed),
    busy,
    supported,
    writesBlocked,
    canInspect,
    inspect,
    resetView,
    dispose,
  };
}

export type CookieFileInspectionView = ReturnType<typeof useCookieFileInspection>;
