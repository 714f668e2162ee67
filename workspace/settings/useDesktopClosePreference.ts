/*
 * Reads and saves whether the client asks before closing. Both paths run through call, where null
 * means read and a boolean is the value to save; read and save hold the guards, so call itself
 * expects that nothing else is running. A raised counter keeps replies from before an invalidate
 * out of state.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { dataOnly, parseDesktopClosePreference, type DesktopCloseFacts } from './desktop-preference-facts.ts';

export const CLOSE_PANEL_TEXTS = {
  failed: '关闭设置结果未确认，请明确读取；不自动重试保存。',
} as const;

interface Deps {
  desktop: () => Desktop;
  flags: DesktopPanelFlags;
}

export function useDesktopClosePreference({ desktop, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({ facts: null as DesktopCloseFacts | null, selected: false, error: '' });
  let counter = 0;

  async function call(save: boolean | null): Promise<void> {
    const at = counter;
    flags.closeBusy = true;
    state.error = '';
    // Marked before the request leaves, so a save that fails, is contradicted or is superseded
    // stays unknown without further work. The flag drops again when a current reply passes the
    // checks below.
    if (save !== null) flags.closeUnknown = true;
    try {
      const bridge = desktop();
      const reply = save === null ? await bridge.getDesktopClosePreference() : await bridge.setDesktopClosePreference(save);
      const facts = parseDesktopClosePreference(dataOnly(reply));
      // A save counts when the effective and the stored value both match and storage is ready.
      // Saving true and getting askBeforeClose true but savedAskBeforeClose false therefore
      // throws, and the setting remains unknown.
      if (save !== null && (facts.askBeforeClose !== save || facts.savedAskBeforeClose !== save || facts.storageState !== 'ready')) {
        throw new Error('INVALID_CLOSE');
      }
      if (at !== counter) return;
      state.facts = facts;
      state.selected = facts.askBeforeClose;
      flags.closeUnknown = false;
    } catch {
      if (at !== counter) return;
      state.facts = null;
      state.error = CLOSE_PANEL_TEXTS.failed;
    } finally {
      // Runs for superseded calls too; otherwise the shared flag would block the next panel.
      flags.closeBusy = false;
    }
  }

  const canSave = computed(() => !flags.closeBusy && !flags.closeUnknown && state.facts !== null && state.facts.storageState !== 'invalid');

  function read(): Promise<void> {
    return flags.closeBusy ? Promise.resolve() : call(null);
  }

  function save(): Promise<void> {
    return canSave.value ? call(state.selected) : Promise.resolve();
  }

  function invalidate(): void {
    counter += 1;
    state.facts = null;
    state.error = '';
  }

  const busy = computed(() => flags.closeBusy);
  const unknown = computed(() => flags.closeUnknown);

  return Object.freeze({ state, busy, unknown, canSave, read, save, invalidate });
}
