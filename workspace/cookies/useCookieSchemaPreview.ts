import { reactive } from 'vue';
import { parseCookieSchemaPreview, type CookieSchemaPreview } from './cookie-file-replies.ts';
import { DATA_PAGE, type CookieToolContext } from './cookie-tool-context.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The read-only structure check of the chosen environment's cookie store. Its result belongs
// to the environment and page it was asked for; a drop makes a late reply land nowhere.

export const COOKIE_SCHEMA_TEXTS = {
  invalid: 'Cookie 库结构预检结果无效，请重新检查',
} as const;

export function useCookieSchemaPreview(ctx: CookieToolContext) {
  const state = reactive({ result: null as CookieSchemaPreview | null, checking: false });
  const answers = createAnswerContext({ page: ctx.page, profileId: ctx.profileId, ready: ctx.ready, pageId: DATA_PAGE });

  async function loadCookieSchemaPreview(): Promise<void> {
    const profileId = ctx.profileId.value;
    if (ctx.dataToolsBusy() || profileId === '' || state.checking || ctx.snapshotJobActive()) return;
    const { current: isCurrent } = answers.advance();
    state.checking = true;
    state.result = null;
    try {
      const reply = await ctx.agentRequest('GET', `/profiles/${encodeURIComponent(profileId)}/cookies/schema-preview`);
      if (!isCurrent()) return;
      const checked = parseCookieSchemaPreview(reply);
      if (!checked) throw new Error(COOKIE_SCHEMA_TEXTS.invalid);
      state.result = checked;
    } catch (error) {
      if (isCurrent()) ctx.notify(ctx.message(error), 'error');
    } finally {
      state.checking = false;
    }
  }

  /** A change of page or environment, or a committed import: the shown structure no longer holds. */
  function dropCookieSchemaPreview(): void {
    answers.drop();
    state.result = null;
  }

  return { state, loadCookieSchemaPreview, dropCookieSchemaPreview };
}

export type CookieSchemaView = ReturnType<typeof useCookieSchemaPreview>;
