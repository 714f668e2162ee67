import { computed, type Ref } from 'vue';
import { useConfirmedReset } from '../data-tools/useConfirmedReset.ts';
import type { Desktop } from '../shell/desktop.ts';
import { parseCookieFileInspectionFacts, type CookieFileInspectionFacts } from './cookie-file-inspection-facts.ts';
import { DATA_PAGE, isClosedStatus } from './cookie-tool-context.ts';
import { HEX32, isObject, ownKeysExactly } from '../shell/exact-shape.ts';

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

export function useCookieFileInspection({ desktop, profileId, profile, ready, page, otherOperationBusy }: CookieFileInspectionOptions) {
  const supported = computed(() => typeof desktop?.inspectCookieFileFormat === 'function' && typeof desktop.resetCookieFileInspection === 'function');
  const gate = useConfirmedReset<CookieFileInspectionFacts>({
    inClient: desktop !== undefined,
    supported: () => supported.value,
    reset: () => desktop?.resetCookieFileInspection?.(),
    resetFailedText: COOKIE_FILE_INSPECTION_TEXTS.resetFailed,
    page,
    profileId,
    ready,
    pageId: DATA_PAGE,
  });
  const state = gate.shown;
  const canInspect = computed(() => {
    const id = profileId.value;
    const chosen = profile.value;
    return (
      supported.value &&
      ready.value &&
      page.value === DATA_PAGE &&
      HEX32.test(id) &&
      chosen !== null &&
      chosen.id === id &&
      isClosedStatus(chosen.status) &&
      !gate.writesBlocked.value &&
      !otherOperationBusy()
    );
  });

  async function inspect(): Promise<void> {
    if (!canInspect.value || !desktop?.inspectCookieFileFormat) return;
    const id = profileId.value;
    await gate.inspection(async (current) => {
      try {
        const reply = await desktop.inspectCookieFileFormat!(id);
        if (!current()) return;
        if (!isObject(reply)) throw new Error('reply');
        if (Object.hasOwn(reply, 'error')) {
          const error = reply.error;
          if (!ownKeysExactly(reply, ['inspected', 'error']) || reply.inspected !== false || !isObject(error)) throw new Error('reply');
          // A refusal chose no file: it blocks nothing. Only a failed or lost inspection leaves the choice in doubt.
          if (error.code === 'COOKIE_FILE_INSPECTION_BUSY' && typeof error.message === 'string') {
            state.error = error.message;
            return;
          }
          if (error.code !== 'COOKIE_FILE_INSPECTION_INVALID') throw new Error('failed');
          state.error = COOKIE_FILE_INSPECTION_TEXTS.refused;
          return;
        }
        if (Object.hasOwn(reply, 'cancelled')) {
          if (!ownKeysExactly(reply, ['inspected', 'cancelled']) || reply.inspected !== false || reply.cancelled !== true) throw new Error('reply');
          return;
        }
        if (!ownKeysExactly(reply, ['inspected', 'profileId', 'data']) || reply.inspected !== true || reply.profileId !== id) throw new Error('reply');
        state.facts = parseCookieFileInspectionFacts(reply.data);
      } catch {
        if (!current()) return;
        gate.shut(COOKIE_FILE_INSPECTION_TEXTS.failed);
      }
    });
  }

  return {
    state,
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    resetting: gate.resetting,
    resetFailed: gate.resetFailed,
    busy: gate.busy,
    supported,
    writesBlocked: gate.writesBlocked,
    canInspect,
    inspect,
    resetView: gate.resetView,
    dispose: gate.dispose,
  };
}

export type CookieFileInspectionView = ReturnType<typeof useCookieFileInspection>;
