/*
 * Reads and saves whether the client starts hidden. In call, null reads and a boolean saves, and
 * both replies pass the same parser before state takes them over. The exported read and save check
 * the shared busy flag first, and invalidate raises counter so that a late reply is ignored.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parseDesktopStartup, type StartupFacts } from './desktop-client-facts.ts';
import { dataOnly } from './desktop-preference-facts.ts';

export const STARTUP_PANEL_TEXTS = {
  failed: '启动设置未确认，请明确读取；不自动重试保存。',
} as const;

export function useDesktopStartup({ desktop, flags: given }: { desktop: () => Desktop; flags: DesktopPanelFlags }) {
  const flags = reactive(given);
  const state = reactive({ facts: null as StartupFacts | null, selected: false, error: '' });
  let counter = 0;

  const canSave = computed(() => !flags.startupBusy && !flags.startupUnknown && state.facts !== null && state.facts.storageState !== 'invalid');

  async function call(save: boolean | null): Promise<void> {
    const at = counter;
    flags.startupBusy = true;
    state.error = '';
    // Raised before sending, so an error or a superseded reply leaves the setting unknown and
    // canSave false until a current call succeeds.
    if (save !== null) flags.startupUnknown = true;
    try {
      const bridge = desktop();
      const reply = save === null ? await bridge.getDesktopStartupPreference() : await bridge.setDesktopStartupPreference(save);
      const facts = parseDesktopStartup(dataOnly(reply));
      // The reply must repeat the value sent and report ready storage. Saving true and reading
      // back null or false throws, which clears the facts.
      if (save !== null && (facts.savedStartHidden !== save || facts.storageState !== 'ready')) throw new Error('INVALID_STARTUP');
      if (at !== counter) return;
      state.facts = facts;
      // The strict comparison turns a missing saved value into an unchecked choice.
      state.selected = facts.savedStartHidden === true;
      flags.startupUnknown = false;
    } catch {
      if (at !== counter) return;
      state.facts = null;
      state.error = STARTUP_PANEL_TEXTS.failed;
    } finally {
      flags.startupBusy = false;
    }
  }

  return Object.freeze({
    state,
    canSave,
    busy: computed(() => flags.startupBusy),
    unknown: computed(() => flags.startupUnknown),
    read: () => (flags.startupBusy ? Promise.resolve() : call(null)),
    save: () => (canSave.value ? call(state.selected) : Promise.resolve()),
    invalidate(): void {
      counter += 1;
      state.facts = null;
      state.error = '';
      // The choice is reset as well, so a later panel state does not begin with an unsaved
      // selection.
      state.selected = false;
    },
  });
}
