import type { DiscoveredBrowser } from '../browser/discovery.ts';
import { nextVersionStamp } from '../checks/body.ts';
import { isBool, isOneOf, isText, isTextList, isWhole, storedField, type SettingsDocuments } from './documents.ts';
import { firstFoundBrowser, LOCALES, WINDOW_HEIGHT, WINDOW_WIDTH } from './settings-record.ts';

export const CREATE_TEMPLATE_KEY = 'workspace.desktop_create_template';

export const TEMPLATE_BROWSERS = ['edge', 'chrome', 'chromium'] as const;
export const TEMPLATE_LIMITS = Object.freeze({
  startUrls: 20,
  startUrlUnits: 2048,
  preferredWebLanguageUnits: 24,
  notesUnits: 500,
  tags: 20,
});

export interface CreateTemplate {
  enabled: boolean;
  groupId: string;
  proxyId: string;
  browser: (typeof TEMPLATE_BROWSERS)[number];
  startUrls: string[];
  locale: (typeof LOCALES)[number];
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  windowWidth: number;
  windowHeight: number;
  notes: string;
  tags: string[];
  updatedAt: string;
}

export const TEMPLATE_DEFAULTS: Readonly<CreateTemplate> = Object.freeze({
  enabled: false,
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
  updatedAt: '',
});

const between = (min: number, max: number) => (value: unknown) => isWhole(value) && value >= min && value <= max;

export function projectCreateTemplate(stored: Record<string, unknown> | null, defaults: Readonly<CreateTemplate> = TEMPLATE_DEFAULTS): CreateTemplate {
  const d = defaults;
  return {
    enabled: storedField(stored, 'enabled', d.enabled, isBool),
    groupId: storedField(stored, 'groupId', d.groupId, isText),
    proxyId: storedField(stored, 'proxyId', d.proxyId, isText),
    browser: storedField(stored, 'browser', d.browser, isOneOf(TEMPLATE_BROWSERS)),
    startUrls: [...storedField(stored, 'startUrls', d.startUrls, isTextList)],
    locale: storedField(stored, 'locale', d.locale, isOneOf(LOCALES)),
    preferredWebLanguage: storedField(stored, 'preferredWebLanguage', d.preferredWebLanguage, isText),
    disableWebNotifications: storedField(stored, 'disableWebNotifications', d.disableWebNotifications, isBool),
    windowWidth: storedField(stored, 'windowWidth', d.windowWidth, between(WINDOW_WIDTH.min, WINDOW_WIDTH.max)),
    windowHeight: storedField(stored, 'windowHeight', d.windowHeight, between(WINDOW_HEIGHT.min, WINDOW_HEIGHT.max)),
    notes: storedField(stored, 'notes', d.notes, isText),
    tags: [...storedField(stored, 'tags', d.tags, isTextList)],
    updatedAt: storedField(stored, 'updatedAt', d.updatedAt, isText),
  };
}

/** About:blank, http(s) with a host and no credentials, or a lower-case extension page. */
export function validStartUrl(line: string): boolean {
  if (line === 'about:blank') return true;
  if (line.length > TEMPLATE_LIMITS.startUrlUnits || /[\u0000\r\n]/.test(line)) return false;
  let url: URL;
  try {
    url = new URL(line);
  } catch {
    return false;
  }
  if (url.username || url.password || !url.hostname) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'chrome-extension:' && line.startsWith('chrome-extension://') && /^[a-p]{32}$/.test(url.hostname);
}

export const validLanguageTag = (text: string): boolean => /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$/.test(text);

export function createTemplateStore(documents: SettingsDocuments, browsers: readonly DiscoveredBrowser[]) {
  // The maker's own build is provisioned later: a template never starts on it.
  const defaults = { ...TEMPLATE_DEFAULTS, browser: firstFoundBrowser(browsers, ['edge', 'chrome'] as const) };
  const read = (): CreateTemplate => documents.read(CREATE_TEMPLATE_KEY, (stored) => projectCreateTemplate(stored, defaults));
  return Object.freeze({
    read,
    /** Call inside the transaction of the change. */
    write(template: CreateTemplate) {
      documents.write(CREATE_TEMPLATE_KEY, template);
    },
    /** Keeps the template's tag names in step with the directory; answers whether anything changed. */
    replaceTagName(from: string, to: string | null, now: Date): boolean {
      const template = read();
      if (!template.tags.includes(from)) return false;
      const tags = to === null ? template.tags.filter((name) => name !== from) : template.tags.map((name) => (name === from ? to : name));
      // A new version, so a form saved from the old copy is refused instead of undoing this.
      documents.write(CREATE_TEMPLATE_KEY, { ...template, tags, updatedAt: nextVersionStamp(template.updatedAt, now) });
      return true;
    },
    /** A deleted group or proxy no longer prefills new environments. */
    clearReference(field: 'groupId' | 'proxyId', id: string, now: Date): boolean {
      const template = read();
      if (template[field] !== id) return false;
      documents.write(CREATE_TEMPLATE_KEY, { ...template, [field]: '', updatedAt: nextVersionStamp(template.updatedAt, now) });
      return true;
    },
  });
}
