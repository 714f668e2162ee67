/*
 * Reads, chooses or clears the starting folder for exports. Each operation passes through run,
 * which admits one at a time, unwraps the reply and updates state and the shared flags. Removing
 * the panel raises epoch, so a late reply is dropped, and then waits for both the desktop's reset
 * and the running call. The panel counts as busy while a call or a reset is open.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parseExportDirectory, type ExportDirectoryFacts } from './desktop-preference-facts.ts';

export const EXPORT_PANEL_TEXTS = {
  canceled: '已取消，目录设置保持。',
  chosen: '已保存初始位置，以后仍须明确选择。',
  cleared: '已忘记初始位置，外部目录保留。',
  failed: '目录未确认，原件保留；请明确读取，不自动重试。',
} as const;

type Operation = 'read' | 'choose' | 'clear';
const CALLS = { read: 'getExportDirectory', choose: 'chooseExportDirectory', clear: 'clearExportDirectory' } as const;

interface Deps {
  desktop: () => Desktop;
  flags: DesktopPanelFlags;
}

/**
 * Requires canceled to be the single key. A reply with both canceled and data has two keys, so it
 * is not taken as a cancel and then fails the data check in run as well.
 */
const exactlyCanceled = (reply: unknown) =>
  reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length === 1 && (reply as { canceled?: unknown }).canceled === true;

export function useExportDirectory({ desktop, flags: given }: Deps) {
  const flags = reactive(given);
  const state = reactive({ facts: null as ExportDirectoryFacts | null, error: '', message: '' });
  let epoch = 0;
  // The running operation of the page, shared by every panel: a removed panel waits for it.
  let running: Promise<void> | null = null;

  const busy = computed(() => flags.exportBusy || flags.exportResets > 0);

  function run(operation: Operation): Promise<void> {
    if (busy.value) return Promise.resolve();
    // Changes are refused while the stored folder is unknown or blocked; a read stays possible,
    // because it is how both conditions are cleared.
    if (operation !== 'read' && (flags.exportUnknown || state.facts?.changesBlocked === true)) return Promise.resolve();
    const at = epoch;
    flags.exportBusy = true;
    state.error = '';
    state.message = '';
    const work = (async () => {
      try {
        const reply = await desktop()[CALLS[operation]]();
        if (at !== epoch) return;
        // A cancel changes nothing, so the facts and the unknown flag stay as they were.
        if (exactlyCanceled(reply)) {
          state.message = EXPORT_PANEL_TEXTS.canceled;
          return;
        }
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply) || Object.keys(reply).length !== 1 || !('data' in reply)) {
          throw new Error('INVALID_REPLY');
        }
        const facts = parseExportDirectory((reply as { data: unknown }).data);
        state.facts = facts;
        // Blocked changes also count as unknown, so choose and clear stay off until a read reports
        // otherwise.
        flags.exportUnknown = facts.changesBlocked;
        if (operation === 'choose') state.message = EXPORT_PANEL_TEXTS.chosen;
        if (operation === 'clear') state.message = EXPORT_PANEL_TEXTS.cleared;
      } catch {
        if (at !== epoch) return;
        state.facts = null;
        state.error = EXPORT_PANEL_TEXTS.failed;
        // A failed read cannot have changed the folder and leaves the flag alone; a failed choose
        // or clear may have.
        if (operation !== 'read') flags.exportUnknown = true;
      } finally {
        flags.exportBusy = false;
        running = null;
      }
    })();
    running = work;
    return work;
  }

  /** When the panel goes: forget what it showed and let the main process drop the running call. */
  async function remove(): Promise<void> {
    epoch += 1;
    state.facts = null;
    state.error = '';
    state.message = '';
    flags.exportResets += 1;
    try {
      // The running work handles its own errors, so a rejection here comes from the reset. It ends
      // this wait early, but exportBusy still holds until the running call settles.
      await Promise.all([desktop().resetExportDirectory(), running]);
    } catch {
      flags.exportUnknown = true;
    } finally {
      flags.exportResets -= 1;
    }
  }

  // Missing facts do not prevent choosing, as undefined passes both tests, whereas clearing needs
  // facts that report a configured folder. The storage and configured tests are made here, not in
  // run.
  const canChoose = computed(() => !busy.value && !flags.exportUnknown && state.facts?.storageState !== 'invalid' && state.facts?.changesBlocked !== true);
  const canClear = computed(() => !busy.value && !flags.exportUnknown && state.facts?.configured === true && state.facts.changesBlocked !== true);
  const unknown = computed(() => flags.exportUnknown);

  return Object.freeze({
    state,
    busy,
    unknown,
    canChoose,
    canClear,
    read: () => run('read'),
    choose: () => run('choose'),
    clear: () => run('clear'),
    remove,
  });
}
