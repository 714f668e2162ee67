/*
 * Carries an environment through the editor as plain data, with no state kept between calls.
 * initialEditorFields flattens a record, or a template and settings, into editable texts;
 * formProblem checks those fields, and profileFormOf turns them into the value to save. The check
 * and the conversion are separate calls, so a caller has to run formProblem first, because
 * profileFormOf converts invalid fields just as readily. Both split start URLs with the same
 * function, so the lines checked are the lines saved.
 */
import type { AgentRecord, CreateTemplate, SettingsState } from '../shell/workspace-state.ts';

// The environment editor's fields, their initial values, the profile form they become and
// the checks made before the form is raised. Everything else is the Agent's to decide.

export type EditorTab = 'basic' | 'proxy' | 'browser' | 'account' | 'fingerprint';

export const EDITOR_TEXTS = {
  nameRequired: '请输入环境名称',
  platformRequired: '填写平台用户名时需要输入账号平台',
  invalidStartUrls: '启动网址须为 HTTP、HTTPS、chrome-extension://扩展ID 或 about:blank，每行一个；不能包含账号密码。',
  invalidWebLanguage: '网站首选语言须为单个语言标记，如 zh-CN 或 en-GB',
} as const;

/**
 * Of these limits formProblem applies only startUrl, through isValidStartUrl; notes of 600
 * characters still pass it.
 */
export const FIELD_LIMITS = Object.freeze({
  name: 50,
  platform: 60,
  platformUsername: 100,
  notes: 500,
  preferredWebLanguage: 24,
  startUrl: 2048,
});

/** What the drawer edits: the form's fields, with start URLs and tags as their texts. */
export interface EditorFields {
  name: string;
  platform: string;
  platformUsername: string;
  groupId: string;
  proxyId: string;
  browser: string;
  /**
   * One URL per line; splitStartUrls turns it into the form's list.
   */
  startUrlText: string;
  locale: string;
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  /**
   * Can be a string because first answers an empty one when neither the source nor the settings
   * hold a size.
   */
  windowWidth: number | string;
  windowHeight: number | string;
  notes: string;
  tagText: string;
}

/** The value of the editor's `save` event. */
export interface ProfileForm {
  name: string;
  platform: string;
  platformUsername: string;
  groupId: string;
  proxyId: string;
  browser: string;
  startUrls: string[];
  locale: string;
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  windowWidth: number | string;
  windowHeight: number | string;
  notes: string;
  tags: string[];
}

export interface FormProblem {
  tab: EditorTab;
  message: string;
}

/**
 * Zero and false are not empty, so first keeps them instead of moving on to the next candidate.
 */
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * Returns the earliest non-empty candidate. The cast to T checks nothing at run time, so a value
 * of the wrong type in a record passes through unchanged.
 */
function first<T>(...candidates: unknown[]): T {
  for (const candidate of candidates) if (!isEmpty(candidate)) return candidate as T;
  return '' as T;
}

/**
 * Anything but an array gives an empty list, and items that are not strings are dropped, so the
 * joins below never print them.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function initialEditorFields(
  profile: AgentRecord | null,
  template: CreateTemplate | null,
  settings: Pick<SettingsState, 'defaultBrowser' | 'defaultLocale' | 'defaultWindowWidth' | 'defaultWindowHeight'>,
): EditorFields {
  if (profile) {
    // An edited environment never takes the template; empty fields fall back to the defaults.
    return {
      name: text(profile.name),
      platform: text(profile.platform),
      platformUsername: text(profile.platformUsername),
      groupId: text(profile.groupId),
      proxyId: text(profile.proxyId),
      browser: first(profile.browser, settings.defaultBrowser),
      startUrlText: texts(profile.startUrls).join('\n'),
      locale: first(profile.locale, settings.defaultLocale),
      preferredWebLanguage: text(profile.preferredWebLanguage),
      disableWebNotifications: profile.disableWebNotifications === true,
      windowWidth: first(profile.windowWidth, settings.defaultWindowWidth),
      windowHeight: first(profile.windowHeight, settings.defaultWindowHeight),
      notes: text(profile.notes),
      tagText: texts(profile.tags).join(', '),
    };
  }
  // A missing or disabled template becomes an empty object, so each field below falls through to
  // the settings or to its blank value.
  const t: Partial<CreateTemplate> = template && template.enabled === true ? template : {};
  return {
    name: '',
    platform: '',
    platformUsername: '',
    groupId: text(t.groupId),
    proxyId: text(t.proxyId),
    browser: first(t.browser, settings.defaultBrowser),
    startUrlText: texts(t.startUrls).join('\n'),
    locale: first(t.locale, settings.defaultLocale),
    preferredWebLanguage: text(t.preferredWebLanguage),
    disableWebNotifications: t.disableWebNotifications === true,
    windowWidth: first(t.windowWidth, settings.defaultWindowWidth),
    windowHeight: first(t.windowHeight, settings.defaultWindowHeight),
    notes: text(t.notes),
    tagText: texts(t.tags).join(', '),
  };
}

/**
 * Accepts both line endings and may return an empty list, which formProblem treats as valid
 * because start URLs are optional.
 */
export function splitStartUrls(value: string): string[] {
  return value.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
}

/** Pieces at ASCII and full-width commas; repeats are kept, the Agent keeps each name once. */
export function splitTags(value: string): string[] {
  return value.split(/[,，]/).map((piece) => piece.trim()).filter((piece) => piece !== '');
}

/**
 * Extension IDs are 32 letters from a to p, so a host containing q fails even at the right length.
 */
const EXTENSION_HOST = /^[a-p]{32}$/;
/**
 * Two or three letters, then at most two subtags of two to eight letters or digits: zh-Hans-CN
 * matches, en_GB and en- do not.
 */
const WEB_LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;

/**
 * Expects one line already trimmed by splitStartUrls. Cheap text checks come first, then the
 * parsed parts are examined.
 */
export function isValidStartUrl(line: string): boolean {
  if (line === 'about:blank') return true;
  // The URL parser silently drops carriage returns, so they are refused before it runs.
  if (line.length > FIELD_LIMITS.startUrl || /[\u0000\r]/.test(line)) return false;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'chrome-extension:' && line.startsWith('chrome-extension://') && EXTENSION_HOST.test(url.hostname);
}

export function isValidWebLanguage(value: string): boolean {
  return WEB_LANGUAGE.test(value);
}

/**
 * Only the name is trimmed here. Platform and user name go out as typed, although formProblem
 * ignores their outer spaces when it decides whether they are blank.
 */
export function profileFormOf(fields: EditorFields): ProfileForm {
  return {
    name: fields.name.trim(),
    platform: fields.platform,
    platformUsername: fields.platformUsername,
    groupId: fields.groupId,
    proxyId: fields.proxyId,
    browser: fields.browser,
    startUrls: splitStartUrls(fields.startUrlText),
    locale: fields.locale,
    preferredWebLanguage: fields.preferredWebLanguage,
    disableWebNotifications: fields.disableWebNotifications,
    windowWidth: fields.windowWidth,
    windowHeight: fields.windowHeight,
    notes: fields.notes,
    tags: splitTags(fields.tagText),
  };
}

/** The first failing rule in the editor's order, or null when the form may be raised. */
export function formProblem(fields: EditorFields): FormProblem | null {
  if (fields.name.trim() === '') return { tab: 'basic', message: EDITOR_TEXTS.nameRequired };
  // The dependency runs one way: a platform without a user name is fine, and a platform of spaces
  // counts as missing.
  if (fields.platformUsername.trim() !== '' && fields.platform.trim() === '') {
    return { tab: 'basic', message: EDITOR_TEXTS.platformRequired };
  }
  if (!splitStartUrls(fields.startUrlText).every(isValidStartUrl)) {
    return { tab: 'browser', message: EDITOR_TEXTS.invalidStartUrls };
  }
  // Empty means no preference and skips the check. The value is not trimmed, so spaces alone are
  // reported as invalid.
  if (fields.preferredWebLanguage !== '' && !isValidWebLanguage(fields.preferredWebLanguage)) {
    return { tab: 'browser', message: EDITOR_TEXTS.invalidWebLanguage };
  }
  return null;
}
