import { computed, type Ref } from 'vue';
import { useConfirmedReset } from '../data-tools/useConfirmedReset.ts';
import type { Desktop } from '../shell/desktop.ts';
import { parseCookieBatchTargetFacts, type CookieBatchTargetFacts } from './cookie-batch-target-facts.ts';
import { isObject, ownKeysExactly } from '../shell/exact-shape.ts';

// The view of the read-only batch preview. The environment selected on the page plays no part
// in the mapping; any change of it, of the page or of the readiness only clears the preview.
// Until a reset is confirmed the tool blocks every other data operation of the page.

export const COOKIE_BATCH_INSPECTION_TEXTS = {
  refused: '完整容器或当前目标复核未通过，整份拒绝；未执行覆盖、导入或保存。',
  failed: '未取得完整映射预览，请核对并清除选择后重试；不会自动重放或保留旧预览。',
  resetFailed: '批量选择归属核对失败，其他数据操作保持门禁。请重新核对；无法恢复时关闭客户端。',
} as const;

type BatchBridge = Pick<Desktop, 'inspectCookieBatchTargets' | 'resetCookieBatchInspection'>;

export interface CookieBatchInspectionOptions {
  desktop: Partial<BatchBridge> | undefined;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
}

export function useCookieBatchInspection({ desktop, profileId, ready, page, otherOperationBusy }: CookieBatchInspectionOptions) {
  const supported = computed(() => typeof desktop?.inspectCookieBatchTargets === 'function' && typeof desktop.resetCookieBatchInspection === 'function');
  const active = () => ready.value && page.value === 'snapshots';
  const gate = useConfirmedReset<CookieBatchTargetFacts>({
    inClient: desktop !== undefined,
    supported: () => supported.value,
    reset: () => desktop?.resetCookieBatchInspection?.(),
    resetFailedText: COOKIE_BATCH_INSPECTION_TEXTS.resetFailed,
    page,
    profileId,
    ready,
    pageId: 'snapshots',
  });
  const state = gate.shown;
  const canInspect = computed(() => supported.value && active() && !gate.writesBlocked.value && !otherOperationBusy());

  async function inspect(): Promise<void> {
    if (!canInspect.value || !desktop?.inspectCookieBatchTargets) return;
    await gate.inspection(async (current) => {
      try {
        const reply = await desktop.inspectCookieBatchTargets!();
        if (!current()) return;
        if (!isObject(reply)) throw new Error('reply');
        if (Object.hasOwn(reply, 'cancelled')) {
          if (!ownKeysExactly(reply, ['inspected', 'cancelled']) || reply.inspected !== false || reply.cancelled !== true) throw new Error('reply');
          return;
        }
        if (Object.hasOwn(reply, 'error')) {
          const error = reply.error;
          if (!ownKeysExactly(reply, ['inspected', 'error']) || reply.inspected !== false || !isObject(error) || !ownKeysExactly(error, ['code', 'message'])) throw new Error('reply');
          if (error.code !== 'COOKIE_BATCH_INSPECTION_FAILED' || typeof error.message !== 'string') throw new Error('failed');
          state.error = COOKIE_BATCH_INSPECTION_TEXTS.refused;
          return;
        }
        if (!ownKeysExactly(reply, ['inspected', 'data']) || reply.inspected !== true) throw new Error('reply');
        state.facts = parseCookieBatchTargetFacts(reply.data);
      } catch {
        if (!current()) return;
        gate.shut(COOKIE_BATCH_INSPECTION_TEXTS.failed);
      }
    });
  }

  return {
    state,
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    resetting: gate.resetting,
    busy: gate.busy,
    supported,
    writesBlocked: gate.writesBlocked,
    canInspect,
    inspect,
    resetView: gate.resetView,
    dispose: gate.dispose,
  };
}

export type CookieBatchInspectionView = ReturnType<typeof useCookieBatchInspection>;
