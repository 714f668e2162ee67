/*
 * Hides, shows or reads the client's tray window through the desktop bridge and holds the latest
 * parsed facts and message for one panel. The three actions share run, while dispose cancels their
 * effect by raising epoch, so a late reply no longer reaches state. The flags object is wrapped,
 * not copied, so panels given the same object share the working count and the unknown mark.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parseClientTray, type ClientTrayFacts } from './desktop-client-facts.ts';

export const TRAY_PANEL_TEXTS = {
  hide: '已回读当前窗口隐藏；通知区图标可能位于折叠区域。',
  show: '已显示同一客户端窗口。',
  read: '已读取当前窗口与本次托盘对象的API状态。',
  failed: '操作未完整确认，没有自动重试；可明确显示窗口或读取状态。',
} as const;

type Kind = 'hide' | 'show' | 'read';
const OPERATION = { hide: 'hideClientToTray', show: 'showClientFromTray', read: 'getClientTray' } as const;

export function useClientTray({ desktop, flags: given }: { desktop: () => Desktop; flags: DesktopPanelFlags }) {
  const flags = reactive(given);
  const state = reactive({ facts: null as ClientTrayFacts | null, message: '' });
  let epoch = 0;

  async function run(kind: Kind): Promise<void> {
    // With the tray state unknown a hide is refused, but show and read stay open as the ways to
    // recover.
    if (flags.trayWorking > 0 || (kind === 'hide' && flags.trayUnknown)) return;
    const at = epoch;
    flags.trayWorking += 1;
    state.facts = null;
    state.message = '';
    try {
      const facts = parseClientTray(await desktop()[OPERATION[kind]]());
      if (at !== epoch) return;
      // A confirmed show leaves an earlier unknown mark in place; a confirmed read is what clears
      // it.
      if (facts.state === 'unconfirmed') flags.trayUnknown = true;
      else if (kind === 'read') flags.trayUnknown = false;
      state.facts = facts;
      state.message = TRAY_PANEL_TEXTS[kind];
    } catch {
      if (kind !== 'read') flags.trayUnknown = true;
      if (at === epoch) state.message = TRAY_PANEL_TEXTS.failed;
    } finally {
      flags.trayWorking -= 1;
    }
  }

  /** The panel goes: the main process waits for any call and forgets this page's calls. */
  async function dispose(): Promise<void> {
    epoch += 1;
    state.facts = null;
    state.message = '';
    // A count rather than a boolean, because a call may still be running: 1 becomes 2 here, and
    // the panel stays working until both have ended at 0.
    flags.trayWorking += 1;
    try {
      const reply = await desktop().resetClientTray();
      if (!hasExactKeys(reply, ['reset']) || reply.reset !== true) flags.trayUnknown = true;
    } catch {
      flags.trayUnknown = true;
    } finally {
      flags.trayWorking -= 1;
    }
  }

  const working = computed(() => flags.trayWorking > 0);
  const unknown = computed(() => flags.trayUnknown);
  return Object.freeze({ state, working, unknown, hide: () => run('hide'), show: () => run('show'), read: () => run('read'), dispose });
}
