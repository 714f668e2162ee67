/*
 * Reads and saves the interface zoom and picks the step the panel should preselect. Both
 * directions use call, with null for a read and a percentage for a save; the exported functions
 * check the shared flags before entering it. A reply is compared with the value sent, and one that
 * arrives after invalidate leaves state alone.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { dataOnly, parseDesktopZoom, type DesktopZoomFacts, type ZoomStep } from './desktop-preference-facts.ts';

export const ZOOM_PANEL_TEXTS = {
  failed: '界面缩放结果未确认，请明确重新读取；不自动重试保存。',
} as const;

interface Deps {
  desktop: () => Desktop;
  flags: DesktopPanelFlags;
}

export function useDesktopZoom({ desktop, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({ facts: null as DesktopZoomFacts | null, selected: 100 as ZoomStep, error: '' });
  let counter = 0;

  // False as long as no facts are loaded, so no step is offered before a successful read.
  const available = (percent: number) => state.facts?.availablePercentages.includes(percent as ZoomStep) === true;

  async function call(save: ZoomStep | null): Promise<void> {
    const at = counter;
    flags.zoomBusy = true;
    state.error = '';
    if (save !== null) flags.zoomUnknown = true;
    try {
      const bridge = desktop();
      const reply = save === null ? await bridge.getDesktopZoom() : await bridge.setDesktopZoom(save);
      const facts = parseDesktopZoom(dataOnly(reply));
      // The stored step must match exactly, while the effective zoom may differ by up to 0.001
      // because it can carry a rounding error. After saving 100, an effective 100.0004 passes and
      // 100.01 throws.
      if (save !== null && (facts.savedPercent !== save || Math.abs(facts.effectivePercent - save) > 0.001 || facts.storageState !== 'ready')) {
        throw new Error('INVALID_ZOOM');
      }
      if (at !== counter) return;
      state.facts = facts;
      const effective = facts.effectivePercent as ZoomStep;
      // The saved step wins if it is on offer, then the effective zoom, then 100. With nothing
      // saved and an effective 100.0004, the exact includes test fails and 100 is chosen; the cast
      // above changes the type, not the number.
      state.selected =
        facts.savedPercent !== null && facts.availablePercentages.includes(facts.savedPercent)
          ? facts.savedPercent
          : facts.availablePercentages.includes(effective)
            ? effective
            : 100;
      flags.zoomUnknown = false;
    } catch {
      if (at !== counter) return;
      state.facts = null;
      state.error = ZOOM_PANEL_TEXTS.failed;
    } finally {
      flags.zoomBusy = false;
    }
  }

  function read(): Promise<void> {
    if (flags.zoomBusy) return Promise.resolve();
    return call(null);
  }

  function save(percent: ZoomStep): Promise<void> {
    // The percentage comes from the caller, not from state.selected, so it is tested here against
    // the offered steps; canSave does not cover that.
    if (flags.zoomBusy || flags.zoomUnknown || !state.facts || state.facts.storageState === 'invalid' || !available(percent)) {
      return Promise.resolve();
    }
    return call(percent);
  }

  function invalidate(): void {
    counter += 1;
    state.facts = null;
    state.error = '';
  }

  const canSave = computed(() => !flags.zoomBusy && !flags.zoomUnknown && state.facts !== null && state.facts.storageState !== 'invalid');
  const busy = computed(() => flags.zoomBusy);
  const unknown = computed(() => flags.zoomUnknown);

  return Object.freeze({ state, busy, unknown, canSave, available, read, save, invalidate });
}
