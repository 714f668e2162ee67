/*
 * Reads and saves what closing the main window does, and sends the request to exit the client. All
 * three actions go through call, which checks the reply's shape before state or the shared flags
 * take it over. Invalidation raises counter, so replies to earlier calls no longer change state,
 * though a save among them still marks the shared setting as unknown.
 */
import { computed, reactive } from 'vue';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { DesktopPanelFlags } from './desktop-panel-flags.ts';
import { EXIT_REPLY_SCOPE, isQuestionUnavailable, parseDesktopCloseAction, QUESTION_UNAVAILABLE_TEXT, type CloseActionChoice, type CloseActionFacts } from './desktop-client-facts.ts';
import { dataOnly } from './desktop-preference-facts.ts';

export const CLOSE_ACTION_PANEL_TEXTS = {
  exited: '本次退出请求已处理；取消原生询问会继续使用。',
  saved: '已保存关闭主窗口的动作；没有立即隐藏或退出。',
  read: '已读取并采用本机偏好；回读不归因旧保存请求。',
  failed: '结果未完整确认，没有自动重试。可明确读取设置或退出客户端。',
} as const;

export function useDesktopCloseAction({ desktop, flags: given }: { desktop: () => Desktop; flags: DesktopPanelFlags }) {
  const flags = reactive(given);
  const state = reactive({ facts: null as CloseActionFacts | null, selected: 'exit' as CloseActionChoice, message: '' });
  let counter = 0;

  // Saving needs a usable earlier read: facts must be present, not ask for another read and not
  // come from invalid storage.
  const canSave = computed(
    () =>
      !flags.closeActionBusy &&
      !flags.closeActionUnknown &&
      state.facts !== null &&
      !state.facts.requiresRead &&
      state.facts.storageState !== 'invalid',
  );

  async function call(kind: 'read' | 'save' | 'exit'): Promise<void> {
    const at = counter;
    flags.closeActionBusy = true;
    state.message = '';
    try {
      const bridge = desktop();
      const reply =
        kind === 'read' ? await bridge.getDesktopCloseAction() : kind === 'save' ? await bridge.setDesktopCloseAction(state.selected) : await bridge.requestClientExit();
      // The exit question could not be put to the user, so this is a refusal with its own text,
      // not a failure. It must be tested before dataOnly and the exact-shape check below.
      if (kind === 'exit' && isQuestionUnavailable(reply)) {
        if (at === counter) state.message = QUESTION_UNAVAILABLE_TEXT;
        return;
      }
      const data = dataOnly(reply);
      if (kind === 'exit') {
        if (!hasExactKeys(data, ['requested', 'scope']) || data.requested !== true || data.scope !== EXIT_REPLY_SCOPE) throw new Error('INVALID');
        if (at === counter) state.message = CLOSE_ACTION_PANEL_TEXTS.exited;
        return;
      }
      const facts = parseDesktopCloseAction(data);
      if (at !== counter) {
        // The save went out, but the panel that would have shown its result was invalidated, so a
        // new read has to establish the stored value.
        if (kind === 'save') flags.closeActionUnknown = true;
        return;
      }
      state.facts = facts;
      flags.closeActionUnknown = facts.requiresRead;
      // With no saved action the selection falls back to 'exit', the same value state starts with.
      state.selected = facts.savedCloseAction ?? 'exit';
      state.message = kind === 'save' ? CLOSE_ACTION_PANEL_TEXTS.saved : CLOSE_ACTION_PANEL_TEXTS.read;
    } catch {
      // A failed read or exit leaves the unknown flag as it was, since neither tries to change the
      // stored setting.
      if (kind === 'save') flags.closeActionUnknown = true;
      if (at === counter) state.message = CLOSE_ACTION_PANEL_TEXTS.failed;
    } finally {
      flags.closeActionBusy = false;
    }
  }

  return Object.freeze({
    state,
    canSave,
    busy: computed(() => flags.closeActionBusy),
    unknown: computed(() => flags.closeActionUnknown),
    read: () => (flags.closeActionBusy ? Promise.resolve() : call('read')),
    save: () => (canSave.value ? call('save') : Promise.resolve()),
    // Exit is held back by a running call but not by the unknown flag, so the client can still be
    // left after an unconfirmed save.
    exit: () => (flags.closeActionBusy ? Promise.resolve() : call('exit')),
    invalidate(): void {
      counter += 1;
      state.facts = null;
      state.message = '';
    },
  });
}
