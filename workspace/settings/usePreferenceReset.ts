/*
 * Resets the client's preferences and reports the outcome to the panel and, through a window
 * event, to other listeners. The running request is stored under the flags object, so panels given
 * the same object share one request, but only the panel that started it cancels it on dispose. The
 * busy flag falls once the request and any cancel of it have both ended.
 */
import { computed, reactive } from 'vue';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { Desktop } from '../shell/desktop.ts';
import { PREFERENCES_CHANGED_EVENT, type DesktopPanelFlags } from './desktop-panel-flags.ts';
import { parsePreferenceReset, type PreferenceResetResult } from './desktop-client-facts.ts';

export const RESET_PANEL_TEXTS = {
  busy: '当前操作未结束，本次没有开始恢复。',
  cancelled: '已取消，三项设置保持。',
  completed: '三项默认值已分别保存；缩放与关闭方式已应用，以后启动方式仅影响后续显式启动。',
  unconfirmed: '恢复未完整确认，已完成项保留，请分别明确读取当前设置。',
  failed: '恢复结果未确认；不会自动重试，请分别明确读取当前设置。',
} as const;

/** The reset request of the page: one at a time, whichever panel started it. */
interface CurrentRequest {
  readonly panel: object;
  promise: Promise<void>;
  done: boolean;
  cancels: number;
}
/**
 * The key is the object as passed in, not its reactive wrapper, so callers must hand over the same
 * object to share a request. The weak map does not keep that object alive.
 */
const requests = new WeakMap<DesktopPanelFlags, CurrentRequest>();

export function usePreferenceReset({ desktop, flags: given }: { desktop: () => Desktop; flags: DesktopPanelFlags }) {
  const flags = reactive(given);
  const state = reactive({ result: null as PreferenceResetResult | null, message: '' });
  const panel = {};
  let epoch = 0;

  const announce = () => window.dispatchEvent(new Event(PREFERENCES_CHANGED_EVENT));
  const settleBusy = () => {
    const current = requests.get(given);
    // If the request ends while a cancel is open, done is true but cancels is 1, so busy stays up;
    // dispose calls this again after cancels is back at 0.
    flags.resetBusy = current !== undefined && (!current.done || current.cancels > 0);
  };

  async function call(at: number): Promise<void> {
    try {
      const reply = await desktop().resetClientPreferences();
      if (hasExactKeys(reply, ['error'])) {
        const code = (reply.error as { code?: unknown } | null)?.code;
        if (code === 'PREFERENCE_RESET_BUSY') {
          if (at === epoch) {
            flags.resetUnknown = false;
            state.message = RESET_PANEL_TEXTS.busy;
          }
          return;
        }
        // No box could be asked: nothing changed, and the reset may be asked again. The client's own words say so.
        const message = (reply.error as { message?: unknown } | null)?.message;
        // An empty message or one over 200 characters is not shown; the reply then fails the data
        // check below and is handled as a failure.
        if (code === 'QUESTION_UNAVAILABLE' && typeof message === 'string' && message !== '' && message.length <= 200) {
          flags.resetUnknown = false;
          if (at === epoch) state.message = message;
          return;
        }
      }
      if (!hasExactKeys(reply, ['data'])) throw new Error('INVALID_RESET');
      const result = parsePreferenceReset(reply.data);
      // Sent before the epoch test, because stored preferences may have changed even if this panel
      // is gone. A cancelled reset changed nothing and is not announced.
      if (result.state !== 'cancelled') announce();
      if (at !== epoch) return;
      state.result = result;
      flags.resetUnknown = result.state === 'unconfirmed';
      state.message = RESET_PANEL_TEXTS[result.state];
    } catch {
      // A failed call may still have reset part of the preferences, so listeners are told here
      // too. The unknown flag, raised in reset, stays up.
      announce();
      if (at === epoch) state.message = RESET_PANEL_TEXTS.failed;
    }
  }

  function reset(): Promise<void> {
    if (flags.resetBusy || flags.resetUnknown) return Promise.resolve();
    flags.resetBusy = true;
    flags.resetUnknown = true;
    state.result = null;
    state.message = '';
    const current: CurrentRequest = { panel, promise: Promise.resolve(), done: false, cancels: 0 };
    // The finally callback runs in a later microtask, after the request is stored below, so
    // settleBusy finds it. Object.assign returns the same object, which is why setting done here
    // is seen through the map.
    const promise = call(epoch).finally(() => {
      current.done = true;
      settleBusy();
    });
    requests.set(given, Object.assign(current, { promise }));
    return promise;
  }

  async function dispose(): Promise<void> {
    epoch += 1;
    state.result = null;
    state.message = '';
    const current = requests.get(given);
    // A panel that did not start the request, or whose request has ended, leaves it alone.
    if (current === undefined || current.panel !== panel || current.done) return;
    current.cancels += 1;
    try {
      await desktop().cancelClientPreferenceReset();
    } catch {
      flags.resetUnknown = true;
    } finally {
      current.cancels -= 1;
    }
    await current.promise;
    settleBusy();
  }

  return Object.freeze({ state, busy: computed(() => flags.resetBusy), unknown: computed(() => flags.resetUnknown), reset, dispose });
}
