// The configuration JSON exported earlier, read back as rows of new environments.
import { FileReadError } from './csv-records.ts';
import type { ImportRow } from './import-rows.ts';
import { isObject } from '../shell/exact-shape.ts';

const MESSAGES = {
  json: 'JSON 文件格式无效',
  unsupported: '不是受支持的 Corvelane 环境配置文件',
  count: '每批须包含 1–1000 个环境配置',
  entry: (n: number) => `第 ${n} 个环境配置字段无效`,
  browser: (n: number) => `第 ${n} 个环境的浏览器选择不受此 JSON 版本支持`,
  language: (n: number) => `第 ${n} 个环境的网站首选语言无效`,
  notifications: (n: number) => `第 ${n} 个环境的网站通知设置必须为布尔值`,
} as const;

export const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;

const TEXT_FIELDS = ['name', 'browser', 'groupId', 'proxyId', 'notes', 'locale'] as const;
const LIST_FIELDS = ['tags', 'startUrls'] as const;
const SIZE_FIELDS = ['windowWidth', 'windowHeight'] as const;
const KEY_ORDER = [
  'name', 'browser', 'groupId', 'proxyId', 'notes', 'tags', 'startUrls', 'locale', 'windowWidth', 'windowHeight',
  'platform', 'platformUsername', 'preferredWebLanguage', 'disableWebNotifications',
] as const;

function allowedKeys(version: number): Set<string> {
  const keys = new Set<string>([...TEXT_FIELDS, ...LIST_FIELDS, ...SIZE_FIELDS]);
  if (version >= 2) keys.add('platform').add('platformUsername');
  if (version >= 3) keys.add('preferredWebLanguage');
  if (version >= 4) keys.add('disableWebNotifications');
  return keys;
}

function checkEntry(entry: unknown, version: number, n: number): Record<string, unknown> {
  if (!isObject(entry)) throw new FileReadError(MESSAGES.entry(n));
  const allowed = allowedKeys(version);
  if (Object.keys(entry).some((key) => !allowed.has(key))) throw new FileReadError(MESSAGES.entry(n));
  const texts = version >= 2 ? [...TEXT_FIELDS, 'platform', 'platformUsername'] : [...TEXT_FIELDS];
  const ok =
    texts.every((key) => Object.hasOwn(entry, key) && typeof entry[key] === 'string') &&
    SIZE_FIELDS.every((key) => Object.hasOwn(entry, key) && Number.isSafeInteger(entry[key])) &&
    LIST_FIELDS.every((key) => Object.hasOwn(entry, key) && Array.isArray(entry[key]) && (entry[key] as unknown[]).every((item) => typeof item === 'string'));
  if (!ok) throw new FileReadError(MESSAGES.entry(n));
  const browsers = version >= 5 ? ['edge', 'chrome', 'chromium'] : ['edge', 'chrome'];
  if (!browsers.includes(entry.browser as string)) throw new FileReadError(MESSAGES.browser(n));
  if (version >= 3 && Object.hasOwn(entry, 'preferredWebLanguage')) {
    const language = entry.preferredWebLanguage;
    if (typeof language !== 'string' || (language !== '' && !LANGUAGE_TAG.test(language))) throw new FileReadError(MESSAGES.language(n));
  }
  if (version >= 4 && Object.hasOwn(entry, 'disableWebNotifications') && typeof entry.disableWebNotifications !== 'boolean') {
    throw new FileReadError(MESSAGES.notifications(n));
  }
  const profile: Record<string, unknown> = {};
  for (const key of KEY_ORDER) if (Object.hasOwn(entry, key)) profile[key] = entry[key];
  return profile;
}

export function parseProfileConfigJSON(input: string): ImportRow[] {
  const text = input.startsWith('\ufeff') ? input.slice(1) : input;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new FileReadError(MESSAGES.json);
  }
  if (
    !isObject(document) ||
    document.format !== 'corvelane.profile-config' ||
    ![1, 2, 3, 4, 5].includes(document.version as number) ||
    typeof document.version !== 'number' ||
    document.scope !== 'configuration-only' ||
    !Array.isArray(document.profiles)
  ) {
    throw new FileReadError(MESSAGES.unsupported);
  }
  const { version, profiles } = document;
  if (profiles.length < 1 || profiles.length > 1000) throw new FileReadError(MESSAGES.count);
  return profiles.map((entry, index) => ({ sourceLine: index + 1, profile: checkEntry(entry, version, index + 1) }));
}
