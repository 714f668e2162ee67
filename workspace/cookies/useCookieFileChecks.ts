import { computed, reactive } from 'vue';
import { parseCookieConflictPreview, parseCookieJSONInspection, parseTXTPreview, type ConflictPreview, type JSONPreview, type TXTPreview } from './cookie-file-replies.ts';
import { DATA_PAGE, raiseErrorReply, type CookieToolContext } from './cookie-tool-context.ts';
import { isObject } from '../shell/exact-shape.ts';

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
  let jsonGeneration = 0;
  let conflictGeneration = 0;

  const busy = computed(() => state.txtChecking || state.txtConverting || state.jsonChecking || state.jsonConverting || state.conflictChecking);
  const held = () => ctx.dataToolsBusy() || ctx.profileId.value === '' || ctx.snapshotJobActive() || !ctx.desktop;

  async function previewCookieTXT(): Promise<void> {
    if (held() || state.txtChecking) return;
    const profileId = ctx.profileId.value;
    state.txtPreview = null;
    state.txtChecking = true;
    try {
      const reply = await ctx.desktop!.inspectCookieTXT(profileId);
      raiseErrorReply(reply);
      if (ctx.profileId.value === profileId) state.txtPreview = parseTXTPreview(reply, profileId);
    } catch (error) {
      ctx.notify(ctx.message(error), 'error');
    } finally {
      state.txtChecking = false;
    }
  }

  async function convert(kind: 'txt' | 'json'): Promise<void> {
    const flag = kind === 'txt' ? 'txtConverting' : 'jsonConverting';
    if (held() || state[flag]) return;
    state[flag] = true;
    try {
      const profileId = ctx.profileId.value;
      const reply = kind === 'txt' ? await ctx.desktop!.convertCookieTXT(profileId) : await ctx.desktop!.convertCookieJSONToTXT(profileId);
      raiseErrorReply(reply);
      if (isObject(reply) && reply.saved === true) {
        ctx.notify(kind === 'txt' ? COOKIE_FILE_TEXTS.txtConverted(reply.count) : COOKIE_FILE_TEXTS.jsonConverted(reply.count));
      }
    } catch (error) {
      ctx.notify(ctx.message(error), 'error');
    } finally {
      state[flag] = false;
    }
  }

  const current = (generation: number, latest: () => number, profileId: string) =>
    generation === latest() && ctx.profileId.value === profileId && ctx.page.value === DATA_PAGE && ctx.ready.value;

  async function previewCookieJSON(): Promise<void> {
    if (held() || ctx.page.value !== DATA_PAGE || !ctx.ready.value) return;
    const mine = ++jsonGeneration;
    const profileId = ctx.profileId.value;
    const isCurrent = () => current(mine, () => jsonGeneration, profileId);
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
      if (mine === jsonGeneration) state.jsonChecking = false;
    }
  }

  async function previewCookieConflicts(): Promise<void> {
    if (held() || ctx.page.value !== DATA_PAGE || !ctx.ready.value) return;
    const mine = ++conflictGeneration;
    const profileId = ctx.profileId.value;
    const isCurrent = () => current(mine, () => conflictGeneration, profileId);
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
      if (mine === conflictGeneration) state.conflictChecking = false;
    }
  }

  /** Page, environment or readiness changed: late JSON and conflict replies are dropped. */
  function invalidateChecks(): void {
    jsonGeneration += 1;
    conflictGeneration += 1;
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
