/*
 * Loads the memory and disk thresholds into form fields and sends edited ones back. Reading and
 * saving share run, which allows one call at a time and accepts a reply while the generation is
 * unchanged and the service is ready. A valid policy replaces both the facts and the form values;
 * a failure removes the facts, so a read must come before the next save.
 */
import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import { isThreshold, parseRuntimeResourcePolicy, type RuntimeResourcePolicy } from './runtime-resource-policy.ts';
import type { SettingsPanelFlags } from './settings-page-flags.ts';

// Reads and saves the resource policy of environment starts. A save is never repeated by
// itself: until a confirmed read, its result counts as unknown and no further save is allowed.

export const RESOURCE_TEXTS = {
  saved: '已保存；以后每次启动仍重新核对实际资源。',
  read: '当前设置已读取；不证明由上一次未知请求提交。',
  saveFailed: '保存结果未确认，请明确读取；不会自动重试。',
  readFailed: '资源策略未确认，请检查服务后明确读取。',
} as const;

const PATH = '/runtime-resource-preferences';

interface Deps {
  agentRequest: AgentRequest;
  ready: () => boolean;
  flags: SettingsPanelFlags;
}

export function useRuntimeResources({ agentRequest, ready, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({
    facts: null as RuntimeResourcePolicy | null,
    memory: 0,
    disk: 0,
    error: '',
    message: '',
  });
  let generation = 0;

  async function run(kind: 'read' | 'save'): Promise<void> {
    if (flags.resourceBusy || !ready()) return;
    const facts = state.facts;
    // Copied before the wait, so edits made in the form during the call affect neither the request
    // nor the comparison with its reply.
    const memory = state.memory;
    const disk = state.disk;
    // Returns without a message. canSave does not test the thresholds, so an enabled save can
    // still end here when a form value is out of range.
    if (kind === 'save' && (facts === null || flags.resourceUnknown || !isThreshold(memory) || !isThreshold(disk))) return;
    const at = generation;
    flags.resourceBusy = true;
    state.error = '';
    state.message = '';
    // Raised before sending: a save that fails, or whose reply comes after invalidate or after
    // readiness is lost, leaves the flag up and blocks further saves.
    if (kind === 'save') flags.resourceUnknown = true;
    try {
      const reply = kind === 'read'
        ? await agentRequest('GET', PATH)
        : await agentRequest('PUT', PATH, { minAvailableMemoryMiB: memory, minAvailableDiskMiB: disk, expectedRevision: facts!.revision });
      const policy = parseRuntimeResourcePolicy(reply);
      // A save reply holding other values than those sent does not confirm the save.
      if (kind === 'save' && (policy.minAvailableMemoryMiB !== memory || policy.minAvailableDiskMiB !== disk)) throw new Error(RESOURCE_TEXTS.saveFailed);
      // Suppose 2048 is sent and the reply holds 1024: the check above has already thrown, so this
      // point is reached with matching values or after a read.
      if (at === generation && ready()) {
        state.facts = policy;
        state.memory = policy.minAvailableMemoryMiB;
        state.disk = policy.minAvailableDiskMiB;
        flags.resourceUnknown = false;
        state.message = kind === 'save' ? RESOURCE_TEXTS.saved : RESOURCE_TEXTS.read;
      }
    } catch {
      if (at === generation) {
        // The thresholds typed in stay in the form; just the facts are dropped.
        state.facts = null;
        state.error = kind === 'save' ? RESOURCE_TEXTS.saveFailed : RESOURCE_TEXTS.readFailed;
      }
    } finally {
      flags.resourceBusy = false;
    }
  }

  function invalidate(): void {
    generation += 1;
    state.facts = null;
    state.error = '';
    state.message = '';
    // Zero is the starting value, not a loaded threshold; facts being null is what marks the form
    // as not loaded.
    state.memory = 0;
    state.disk = 0;
  }

  const busy = computed(() => flags.resourceBusy);
  const unknown = computed(() => flags.resourceUnknown);
  const canSave = computed(() => ready() && !flags.resourceBusy && !flags.resourceUnknown && state.facts !== null);

  return Object.freeze({ state, busy, unknown, canSave, read: () => run('read'), save: () => run('save'), invalidate });
}

export type RuntimeResourcesState = ReturnType<typeof useRuntimeResources>;
