import { isCleanLine } from '../checks/body.ts';
import { validTagName } from '../tags/tag-name.ts';
import { profileError } from './errors.ts';
import { ID_PATTERN } from '../checks/shape.ts';

// The limits of the environment form, enforced here so that a request made without the
// page meets the same refusal the editor would give.
export const PROFILE_LIMITS = Object.freeze({
  nameUnits: 50,
  platformUnits: 60,
  usernameUnits: 100,
  notesUnits: 500,
  webLanguageUnits: 24,
  startUrls: 20,
  startUrlUnits: 2048,
  tags: 20,
  tagCodePoints: 30,
  widthMin: 640,
  widthMax: 7680,
  heightMin: 480,
  heightMax: 4320,
  sortMin: -1_000_000_000,
  sortMax: 1_000_000_000,
});

export const BROWSERS = ['edge', 'chrome', 'chromium'] as const;
export const LOCALES = ['zh-CN', 'zh-TW', 'en-US', 'ja-JP'] as const;
export type Browser = (typeof BROWSERS)[number];
export type Locale = (typeof LOCALES)[number];
const WEB_LANGUAGE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
const EXTENSION_ID = /^[a-p]{32}$/;
const NOTES_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// Half of a surrogate pair cannot be stored as UTF-8 and read back the same.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Every field but the notes is one line: the one text rule of names applies to them all.
const badLine = (text: string) => !isCleanLine(text);

/** The editable fields of an environment, as stored (tags still as names). */
export interface ProfileFields {
  name: string;
  platform: string;
  platformUsername: string;
  groupId: string;
  proxyId: string;
  browser: Browser;
  startUrls: string[];
  locale: Locale;
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  windowWidth: number;
  windowHeight: number;
  notes: string;
  tags: string[];
}

const FIELD_NAMES: ReadonlySet<string> = new Set<keyof ProfileFields>([
  'name',
  'platform',
  'platformUsername',
  'groupId',
  'proxyId',
  'browser',
  'startUrls',
  'locale',
  'preferredWebLanguage',
  'disableWebNotifications',
  'windowWidth',
  'windowHeight',
  'notes',
  'tags',
]);

/** What a create uses for a field the request leaves out. */
export const FIELD_DEFAULTS: Readonly<Omit<ProfileFields, 'name'>> = Object.freeze({
  platform: '',
  platformUsername: '',
  groupId: '',
  proxyId: '',
  browser: 'edge',
  startUrls: [],
  locale: 'zh-CN',
  preferredWebLanguage: '',
  disableWebNotifications: false,
  windowWidth: 1280,
  windowHeight: 900,
  notes: '',
  tags: [],
});

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * Checks the fields a request carries, in the editor's order, and answers them normalised
 * (texts trimmed). `allowed` names further keys the endpoint takes itself.
 */
export function parseProfileFields(body: unknown, allowed: readonly string[] = []): Partial<ProfileFields> {
  if (!isPlainObject(body)) throw profileError('invalidRequest');
  for (const key of Object.keys(body)) {
    if (!FIELD_NAMES.has(key) && !allowed.includes(key)) throw profileError('unknownField');
  }
  const out: Partial<ProfileFields> = {};
  const has = (key: keyof ProfileFields) => Object.hasOwn(body, key);

  if (has('name')) out.name = parseName(body.name);
  if (has('platform')) out.platform = parseLine(body.platform, PROFILE_LIMITS.platformUnits, 'platformTooLong');
  if (has('platformUsername')) {
    out.platformUsername = parseLine(body.platformUsername, PROFILE_LIMITS.usernameUnits, 'usernameTooLong');
  }
  if (has('groupId')) out.groupId = parseReference(body.groupId, 'invalidGroupId');
  if (has('proxyId')) out.proxyId = parseReference(body.proxyId, 'invalidProxyId');
  if (has('tags')) out.tags = parseTags(body.tags);
  if (has('notes')) out.notes = parseNotes(body.notes);
  if (has('browser')) {
    if (!BROWSERS.includes(body.browser as Browser)) throw profileError('invalidBrowser');
    out.browser = body.browser as Browser;
  }
  if (has('startUrls')) out.startUrls = parseStartUrls(body.startUrls);
  if (has('locale')) {
    if (!LOCALES.includes(body.locale as Locale)) throw profileError('invalidLocale');
    out.locale = body.locale as Locale;
  }
  if (has('preferredWebLanguage')) out.preferredWebLanguage = parseWebLanguage(body.preferredWebLanguage);
  if (has('disableWebNotifications')) {
    if (typeof body.disableWebNotifications !== 'boolean') throw profileError('invalidNotifications');
    out.disableWebNotifications = body.disableWebNotifications;
  }
  if (has('windowWidth')) {
    out.windowWidth = parseWhole(body.windowWidth, PROFILE_LIMITS.widthMin, PROFILE_LIMITS.widthMax, 'invalidWidth');
  }
  if (has('windowHeight')) {
    out.windowHeight = parseWhole(body.windowHeight, PROFILE_LIMITS.heightMin, PROFILE_LIMITS.heightMax, 'invalidHeight');
  }
  return out;
}

/** The cross-field rule, checked on the record as it will be stored. */
export function checkAccountPair(fields: Pick<ProfileFields, 'platform' | 'platformUsername'>): void {
  if (fields.platformUsername !== '' && fields.platform === '') throw profileError('usernameNeedsPlatform');
}

function parseName(value: unknown): string {
  if (typeof value !== 'string') throw profileError('nameRequired');
  const name = value.trim();
  if (name === '') throw profileError('nameRequired');
  if (name.length > PROFILE_LIMITS.nameUnits) throw profileError('nameTooLong');
  if (badLine(name)) throw profileError('invalidText');
  return name;
}

function parseLine(value: unknown, units: number, tooLong: 'platformTooLong' | 'usernameTooLong'): string {
  if (typeof value !== 'string') throw profileError('invalidRequest');
  // The editor limits what is typed, outer blanks included.
  if (value.length > units) throw profileError(tooLong);
  const text = value.trim();
  if (badLine(text)) throw profileError('invalidText');
  return text;
}

function parseNotes(value: unknown): string {
  if (typeof value !== 'string') throw profileError('invalidRequest');
  if (value.length > PROFILE_LIMITS.notesUnits) throw profileError('notesTooLong');
  if (NOTES_CONTROL.test(value) || LONE_SURROGATE.test(value)) throw profileError('invalidText');
  return value;
}

function parseReference(value: unknown, invalid: 'invalidGroupId' | 'invalidProxyId'): string {
  if (value === '') return '';
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw profileError(invalid);
  return value;
}

function parseWhole(value: unknown, min: number, max: number, error: 'invalidWidth' | 'invalidHeight'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw profileError(error);
  return value;
}

function parseWebLanguage(value: unknown): string {
  if (value === '') return '';
  if (typeof value !== 'string' || value.length > PROFILE_LIMITS.webLanguageUnits || !WEB_LANGUAGE.test(value)) {
    throw profileError('invalidWebLanguage');
  }
  return value;
}

/** Tag names: at most 20, each trimmed, 1 to 30 code points, one line; a repeated name is kept once. */
export function parseTags(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > PROFILE_LIMITS.tags) throw profileError('invalidTags');
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw profileError('invalidTags');
    const name = item.trim();
    if (!validTagName(name)) throw profileError('invalidTags');
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function parseStartUrls(value: unknown): string[] {
  if (!Array.isArray(value)) throw profileError('invalidStartUrls');
  if (value.length > PROFILE_LIMITS.startUrls) throw profileError('tooManyStartUrls');
  for (const item of value) {
    if (typeof item !== 'string' || item !== item.trim() || !isValidStartUrl(item)) throw profileError('invalidStartUrls');
  }
  return [...(value as string[])];
}

/** One start URL line as the editor accepts it. */
export function isValidStartUrl(line: string): boolean {
  if (line === 'about:blank') return true;
  if (line === '' || line.length > PROFILE_LIMITS.startUrlUnits || /[\u0000\r\n]/.test(line)) return false;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'chrome-extension:' && line.startsWith('chrome-extension://') && EXTENSION_ID.test(url.hostname);
}

/** A whole number within the custom sort range. */
export function parseSortOrder(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < PROFILE_LIMITS.sortMin ||
    value > PROFILE_LIMITS.sortMax
  ) {
    throw profileError('invalidSortOrder');
  }
  return value;
}

/** A version stamp sent back by the caller: "" or a text of at most 64 characters. */
export function parseExpected(value: unknown, { allowEmpty }: { allowEmpty: boolean }): string {
  if (typeof value !== 'string' || value.length > 64 || (!allowEmpty && value === '')) {
    throw profileError('invalidExpected');
  }
  return value;
}

export function parseProfileId(value: string | undefined): string {
  if (value === undefined || !ID_PATTERN.test(value)) throw profileError('invalidId');
  return value;
}
