import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { SettingsPanelFlags } from './settings-page-flags.ts';
import { parseSystemProxyConfig, type SystemProxyConfig } from './system-proxy-config.ts';

// A read-only look at the system proxy configuration as the Agent reads it; nothing is
// read until asked, and a refused reply shows nothing of itself.

export const SYSTEM_PROXY_TEXTS = {
  failed: '系统代理读取未完整确认；没有更改配置或进行网络检测。',
} as const;

interface Deps {
  agentRequest: AgentRequest;
  ready: () => boolean;
  flags: SettingsPanelFlags;
}

export function useSystemProxyStatus({ agentRequest, ready, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({ facts: null as SystemProxyConfig | null, error: '' });
  let generation = 0;
  let disposed = false;

  const current = (at: number): boolean => at === generation && !disposed && ready();

  async function inspect(): Promise<void> {
    if (disposed || !ready() || flags.systemProxyBusy) return;
    generation += 1;
    const at = generation;
    state.facts = null;
    state.error = '';
    flags.systemProxyBusy = true;
    try {
      const reply = await agentRequest('GET', '/proxies/system-config');
      if (current(at)) state.facts = parseSystemProxyConfig(reply);
    } catch {
      if (current(at)) state.error = SYSTEM_PROXY_TEXTS.failed;
    } finally {
      flags.systemProxyBusy = false;
    }
  }

  function invalidate(): void {
    generation += 1;
    state.facts = null;
    state.error = '';
  }

  function dispose(): void {
    invalidate();
    disposed = true;
  }

  const busy = computed(() => flags.systemProxyBusy);

  return Object.freeze({ state, busy, inspect, invalidate, dispose });
}

export type SystemProxyStatusState = ReturnType<typeof useSystemProxyStatus>;
