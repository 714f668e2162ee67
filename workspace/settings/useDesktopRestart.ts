/*
 * Asks the desktop to restart and turns the answer into a panel message. The shared flags stop a
 * second request while one is running or after one whose outcome is open; dispose drops the
 * message and raises epoch, so a late answer updates the flags but not the text.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { isQuestionUnavailable, parseRestartReply, QUESTION_UNAVAILABLE_TEXT } from './desktop-client-facts.ts';

export const RESTART_PANEL_TEXTS = {
  waiting: '正在等待本机确认…',
  cancelled: '已取消重启，继续使用当前客户端。',
  closing: '正在按现有流程退出；这不证明新窗口或服务已启动。',
  failed: '重启结果未确认，不会自动重复请求；请保留当前状态。',
} as const;

export function useDesktopRestart({ desktop, flags: given }: { desktop: () => Desktop; flags: DesktopPanelFlags }) {
  const flags = reactive(given);
  const state = reactive({ message: '' });
  let epoch = 0;

  async function restart(): Promise<void> {
    // Nothing in this composable lowers restartUnknown, so after a closing answer or a failure
    // further restarts are refused for as long as the flags object keeps it.
    if (flags.restartBusy || flags.restartUnknown) return;
    const at = epoch;
    flags.restartBusy = true;
    state.message = RESTART_PANEL_TEXTS.waiting;
    try {
      const reply = await desktop().restartDesktop();
      // Refused before anything was asked: the restart can be asked again once a dialog program is there.
      if (isQuestionUnavailable(reply)) {
        if (at === epoch) state.message = QUESTION_UNAVAILABLE_TEXT;
        return;
      }
      const answer = parseRestartReply(reply);
      // Closing shows that the exit began, not that a new client started, so the outcome counts as
      // unknown. A cancelled answer leaves the flag down, and the restart can be requested again.
      if (answer === 'closing') flags.restartUnknown = true;
      if (at === epoch) state.message = RESTART_PANEL_TEXTS[answer];
    } catch {
      flags.restartUnknown = true;
      if (at === epoch) state.message = RESTART_PANEL_TEXTS.failed;
    } finally {
      flags.restartBusy = false;
    }
  }

  return Object.freeze({
    state,
    busy: computed(() => flags.restartBusy),
    unknown: computed(() => flags.restartUnknown),
    restart,
    dispose(): void {
      epoch += 1;
      state.message = '';
    },
  });
}
