/*
 * Asks the desktop bridge for a shortcut and sorts the reply into refusal, unasked question,
 * cancel, checked facts or doubt. create runs only while shared.working is 0 and none of finished,
 * unknown or refused is set; a cancel or an unasked question sets none of them, so create can run
 * again. invalidate empties the panel's refs and resets through the bridge, but clears none of
 * those flags and may set unknown.
 */
import { reactive, ref } from 'vue';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { Desktop } from '../shell/desktop.ts';

export const SHORTCUT_PANEL_TEXTS = {
  canceled: '已取消，没有创建快捷方式。',
  unknown: '创建结果未完整确认或当前运行位置不支持；已创建材料保留，本次不再重试。',
} as const;

export interface ShortcutFactsView {
  fileName: string;
  fileBytes: number;
  fileSha256: string;
  checkedAtUnix: number;
  complete: true;
  targetCurrentClient: true;
  userDataBound: true;
  scope: 'current-client-shortcut';
}

const FACT_KEYS = ['fileName', 'fileBytes', 'fileSha256', 'checkedAtUnix', 'complete', 'targetCurrentClient', 'userDataBound', 'scope'];

export function parseShortcutFacts(value: unknown): ShortcutFactsView {
  const valid =
    hasExactKeys(value, FACT_KEYS) &&
    typeof value.fileName === 'string' &&
    /^Corvelane-[0-9a-f]{32}\.desktop$/.test(value.fileName) &&
    Number.isSafeInteger(value.fileBytes) &&
    (value.fileBytes as number) >= 1 &&
    (value.fileBytes as number) <= 131072 &&
    typeof value.fileSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(value.fileSha256) &&
    Number.isSafeInteger(value.checkedAtUnix) &&
    (value.checkedAtUnix as number) >= 1 &&
    value.complete === true &&
    value.targetCurrentClient === true &&
    value.userDataBound === true &&
    value.scope === 'current-client-shortcut';
  if (!valid) throw new Error('INVALID_SHORTCUT');
  return { ...(value as unknown as ShortcutFactsView) };
}

/** Shared by every shortcut panel for the life of the page. */
export interface ShortcutPanelShared {
  /**
   * Counts running creates and resets; a reset may overlap a create, so a boolean would drop too
   * early.
   */
  working: number;
  finished: boolean;
  unknown: boolean;
  /** The client refused before creating anything (a development run, a temporary folder). */
  refused?: boolean;
}
const pageShared: ShortcutPanelShared = reactive({ working: 0, finished: false, unknown: false, refused: false });

const onlyKey = (reply: unknown, key: string): reply is Record<string, unknown> => hasExactKeys(reply, [key]);

/** The client's own words for a refusal with `code`, or null for any other reply. */
function refusalText(reply: unknown, code: string): string | null {
  if (!onlyKey(reply, 'error') || !hasExactKeys(reply.error, ['code', 'message'])) return null;
  const error = reply.error as Record<string, unknown>;
  // A message that is empty or over 200 characters yields null. In create such a refusal then
  // matches no known reply and ends as unknown.
  return error.code === code && typeof error.message === 'string' && error.message !== '' && error.message.length <= 200 ? error.message : null;
}

export function useClientShortcut({ desktop, shared = pageShared }: { desktop: Desktop | undefined; shared?: ShortcutPanelShared }) {
  const facts = ref<ShortcutFactsView | null>(null);
  const message = ref('');
  let sequence = 0;

  async function create(): Promise<void> {
    if (shared.working > 0 || shared.finished || shared.unknown || shared.refused === true) return;
    const mine = ++sequence;
    shared.working += 1;
    message.value = '';
    try {
      if (!desktop) throw new Error('no desktop bridge');
      const reply = await desktop.createClientShortcut();
      // Refused before anything was made: the client's own words name the cause, and nothing is left unknown.
      const refusal = refusalText(reply, 'SHORTCUT_UNAVAILABLE');
      // The flag belongs to the page and is set even for a late reply; the text belongs to the
      // panel and needs the sequence test.
      if (refusal !== null) {
        shared.refused = true;
        if (mine === sequence) message.value = refusal;
        return;
      }
      // No box could be asked: nothing was made, and it may be asked again once one can be.
      const unasked = refusalText(reply, 'QUESTION_UNAVAILABLE');
      if (unasked !== null) {
        if (mine === sequence) message.value = unasked;
        return;
      }
      if (onlyKey(reply, 'canceled') && reply.canceled === true) {
        if (mine === sequence) message.value = SHORTCUT_PANEL_TEXTS.canceled;
        return;
      }
      // A reply that matches no earlier shape fails here, including an error with another code,
      // and the throw turns it into unknown.
      if (!onlyKey(reply, 'data')) throw new Error('reply');
      const parsed = parseShortcutFacts(reply.data);
      // Set after parsing, so malformed facts end as unknown and not as finished; set before the
      // sequence test, so the creation counts even when the panel has left.
      shared.finished = true;
      if (mine === sequence) facts.value = parsed;
    } catch {
      shared.unknown = true;
      if (mine === sequence) message.value = SHORTCUT_PANEL_TEXTS.unknown;
    } finally {
      shared.working -= 1;
    }
  }

  async function invalidate(): Promise<void> {
    // Raised before the await, so a create still running finds mine out of date and writes nothing
    // to the emptied refs.
    sequence += 1;
    facts.value = null;
    message.value = '';
    shared.working += 1;
    try {
      if (!desktop) throw new Error('no desktop bridge');
      const reply = await desktop.resetClientShortcut();
      // A reply other than exactly { reset: true } leaves the outcome open and blocks create for
      // this shared state.
      if (!onlyKey(reply, 'reset') || reply.reset !== true) shared.unknown = true;
    } catch {
      shared.unknown = true;
    } finally {
      shared.working -= 1;
    }
  }

  return Object.freeze({ facts, message, shared, create, invalidate });
}
