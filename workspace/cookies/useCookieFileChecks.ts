import { computed, reactive } from 'vue';
import { parseCookieConflictPreview, parseCookieJSONInspection, parseTXTPreview, type ConflictPreview, type JSONPreview, type TXTPreview } from './cookie-file-replies.ts';
import { DATA_PAGE, raiseErrorReply, type CookieToolContext } from './cookie-tool-context.ts';
import { isObject } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The read-only checks and the conversions of cookie files, and the comparison of a cookie
// JSON file with the stored cookies. The main process does the work; the page shows counts
// it has checked, for the environment it asked about, and drops late replies.

export const COOKIE_FILE_TEXTS = {
  txtConverted: (count: unknown) => `已转换 ${String(count)} 条 Cookie 为 JSON 文件（包含明文值，请妥善保管）`,
  jsonConverted: (count: unknown) => `已转换 ${String(count)} 条 Cookie 为 TXT 文件（包含明文值，请妥善保管）`,
  jsonInvalid: 'Cookie JSON 预检结果无效，请重新检查',
  conflictInvalid: 'Cookie 对照结果无效，请重新检查',
} as const;

export function useCookieFileChecks(ctx: CookieToolContext) {
  const state = reactive({
    txtPreview: null as TXTPreview | null,
    jsonPreview: null as JSONPreview | null,
    conflictPreview: null as ConflictPreview | null,
    txtChecking: false,
    txtConverting: false,
    jsonChecking: false,
    jsonConverting: false,
    conflictChecking: false,
  });
  const context = { page: ctx.page, profileId: ctx.profileId, ready: ctx.ready, pageId: DATA_PAGE };
  // The TXT check and the conversions run side by side; the JSON check and the comparison each keep only their latest.
  const answers = createAnswerContext(context);
  const jsonAnswers = createAnswerContext(context);
  const conflictAnswers = createAnswerContext(context);

  const busy = computed(() => state.txtChecking || state.txtConverting || state.jsonChecking || state.jsonConverting || state.conflictChecking);
  const held = () => ctx.dataToolsBusy() || ctx.profileId.value === '' || ctx.snapshotJobActive() || !ctx.desktop;

  async function previewCookieTXT(): Promise<void> {
    if (held() || state.txtChecking) return;
    const { id: profileId, current } = answers.capture();
    state.txtPreview = null;
    state.txtChecking = true;
    try {
      const reply = await ctx.desktop!.inspectCookieTXT(profileId);
      if (!current()) return;
      raiseErrorReply(reply);
      state.txtPreview = parseTXTPreview(reply, profileId);
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
    } finally {
      state.txtChecking = false;
    }
  }

  async function convert(kind: 'txt' | 'json'): Promise<void> {
    const flag = kind === 'txt' ? 'txtConverting' : 'jsonConverting';
    if (held() || state[flag]) return;
    state[flag] = true;
    const { id: profileId, current } = answers.capture();
    try {
      const reply = kind === 'txt' ? await ctx.desktop!.convertCookieTXT(profileId) : await ctx.desktop!.convertCookieJSONToTXT(profileId);
      if (!current()) return;
      raiseErrorReply(reply);
      if (isObject(reply) && reply.saved === true) {
        ctx.notify(kind === 'txt' ? COOKIE_FILE_TEXTS.txtConverted(reply.count) : COOKIE_FILE_TEXTS.jsonConverted(reply.count));
      }
    } catch (error) {
      if (current()) ctx.notify(ctx.message(error), 'error');
    } finally {
      state[flag] = false;
    }
  }

  async function previewCookieJSON(): Promise<void> {
    if (held() || ctx.page.value !== DATA_PAGE || !ctx.ready.value) return;
    const { at: mine, id: profileId, current: isCurrent } = jsonAnswers.advance();
    state.jsonPreview = null;
    state.jsonChecking = true;
    try {
      const reply = await ctx.desktop!.inspectCookieJSON(profileId);
      if (!isCurrent()) return;
      raiseErrorReply(reply);
      if (isObject(reply) && reply.inspected === false) return;
      const checked = parseCookieJSONInspection(reply);
      if (!checked || checked.profileId !== profileId) throw new Error(COOKIE_FILE_TEXTS.jsonInvalid);
      const { profileId: _, ...preview } = checked;
      state.jsonPreview = preview;
    } catch (error) {
      if (isCurrent()) ctx.notify(ctx.message(error), 'error');
    } finally {
      if (jsonAnswers.isLatest(mine)) state.jsonChecking = false;
    }
  }

  async function previewCookieConflicts(): Promise<void> {
    if (held() || ctx.page.value !== DATA_PAGE || !ctx.ready.value) return;
    const { at: mine, id: profileId, current: isCurrent } = conflictAnswers.advance();
    state.conflictPreview = null;
    state.conflictChecking = true;
    try {
      const reply = await ctx.desktop!.previewCookieJSONConflicts(profileId);
      if (!isCurrent()) return;
      raiseErrorReply(reply);
      if (isObject(reply) && reply.inspected === false) return;
      const checked = parseCookieConflictPreview(reply);
      if (!checked || checked.profileId !== profileId) throw new Error(COOKIE_FILE_TEXTS.conflictInvalid);
      state.conflictPreview = checked;
    } catch (error) {
      if (isCurrent()) ctx.notify(ctx.message(error), 'error');
    } finally {
      if (conflictAnswers.isLatest(mine)) state.conflictChecking = false;
    }
  }

  /** Page, environment or readiness changed: late JSON and conflict replies are dropped. */
  function invalidateChecks(): void {
    answers.drop();
    jsonAnswers.drop();
    conflictAnswers.drop();
    state.jsonPreview = null;
    state.conflictPreview = null;
    state.jsonChecking = false;
    state.conflictChecking = false;
  }

  return {
    state,
    busy,
    previewCookieTXT,
    saveCookieTXTAsJSON: () => convert('txt'),
    saveCookieJSONAsTXT: () => convert('json'),
    previewCookieJSON,
    previewCookieConflicts,
    invalidateChecks,
    clearTXTPreview: () => {
      state.txtPreview = null;
    },
  };
}

export type CookieFileChecks = ReturnType<typeof useCookieFileChecks>;
