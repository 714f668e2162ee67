import type { DiscoveredBrowser } from '../browser/discovery.ts';
import { isBool, isOneOf, isWhole, storedField, type SettingsDocuments } from './documents.ts';

export const SETTINGS_KEY = 'workspace.settings';

export const DEFAULT_BROWSERS = ['edge', 'chrome'] as const;
export const LOCALES = ['zh-CN', 'zh-TW', 'en-US', 'ja-JP'] as const;
export const CACHE_CLEANUP_MODES = ['disabled', 'daily_before_launch', 'before_each_launch'] as const;
export const WINDOW_WIDTH = Object.freeze({ min: 640, max: 7680 });
export const WINDOW_HEIGHT = Object.freeze({ min: 480, max: 4320 });
export const BATCH_OPEN_INTERVAL = Object.freeze({ min: 0, max: 10_000, step: 100 });

export interface SettingsRecord {
  defaultBrowser: (typeof DEFAULT_BROWSERS)[number];
  defaultLocale: (typeof LOCALES)[number];
  defaultWindowWidth: number;
  defaultWindowHeight: number;
  batchOpenIntervalMs: number;
  cacheCleanupMode: (typeof CACHE_CLEANUP_MODES)[number];
  cacheCleanupHttpCache: boolean;
  cacheCleanupCodeCache: boolean;
  cacheCleanupMediaCache: boolean;
}

export const BASE_DEFAULTS = Object.freeze({
  defaultBrowser: 'edge',
  defaultLocale: 'zh-CN',
  defaultWindowWidth: 1280,
  defaultWindowHeight: 900,
} as const);

export const SETTINGS_DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  ...BASE_DEFAULTS,
  batchOpenIntervalMs: 0,
  cacheCleanupMode: 'disabled',
  cacheCleanupHttpCache: false,
  cacheCleanupCodeCache: false,
  cacheCleanupMediaCache: false,
});

/**
 * The browser a new environment takes when nothing was chosen: the first of `allowed` this
 * machine has, in discovery order; with none found, the first of discovery order that is allowed.
 */
export function firstFoundBrowser<T extends string>(browsers: readonly DiscoveredBrowser[], allowed: readonly T[]): T {
  const isAllowed = (id: string): id is T => (allowed as readonly string[]).includes(id);
  const found = browsers.find((browser) => browser.executablePath !== null && isAllowed(browser.id));
  if (found && isAllowed(found.id)) return found.id;
  const ordered = browsers.find((browser) => isAllowed(browser.id));
  return ordered && isAllowed(ordered.id) ? ordered.id : allowed[0]!;
}

/** The four base defaults on this machine. */
export function baseDefaultsFor(browsers: readonly DiscoveredBrowser[]) {
  return Object.freeze({ ...BASE_DEFAULTS, defaultBrowser: firstFoundBrowser(browsers, DEFAULT_BROWSERS) });
}

const inRange = (range: { min: number; max: number }) => (value: unknown) =>
  isWhole(value) && value >= range.min && value <= range.max;

/** The record in its fixed key order, each field checked again on the way out. */
export function projectSettings(stored: Record<string, unknown> | null, defaults: Readonly<SettingsRecord> = SETTINGS_DEFAULTS): SettingsRecord {
  const d = defaults;
  return {
    defaultBrowser: storedField(stored, 'defaultBrowser', d.defaultBrowser, isOneOf(DEFAULT_BROWSERS)),
    defaultLocale: storedField(stored, 'defaultLocale', d.defaultLocale, isOneOf(LOCALES)),
    defaultWindowWidth: storedField(stored, 'defaultWindowWidth', d.defaultWindowWidth, inRange(WINDOW_WIDTH)),
    defaultWindowHeight: storedField(stored, 'defaultWindowHeight', d.defaultWindowHeight, inRange(WINDOW_HEIGHT)),
    batchOpenIntervalMs: storedField(stored, 'batchOpenIntervalMs', d.batchOpenIntervalMs, inRange(BATCH_OPEN_INTERVAL)),
    cacheCleanupMode: storedField(stored, 'cacheCleanupMode', d.cacheCleanupMode, isOneOf(CACHE_CLEANUP_MODES)),
    cacheCleanupHttpCache: storedField(stored, 'cacheCleanupHttpCache', d.cacheCleanupHttpCache, isBool),
    cacheCleanupCodeCache: storedField(stored, 'cacheCleanupCodeCache', d.cacheCleanupCodeCache, isBool),
    cacheCleanupMediaCache: storedField(stored, 'cacheCleanupMediaCache', d.cacheCleanupMediaCache, isBool),
  };
}

export function createSettingsRecord(documents: SettingsDocuments, browsers: readonly DiscoveredBrowser[]) {
  const defaults = { ...SETTINGS_DEFAULTS, ...baseDefaultsFor(browsers) };
  const project = (stored: Record<string, unknown> | null) => projectSettings(stored, defaults);
  return Object.freeze({
    read: (): SettingsRecord => documents.read(SETTINGS_KEY, project),
    /** Merges `change` over the stored record; call inside the transaction of the change. */
    update(change: Partial<SettingsRecord>): SettingsRecord {
      const next = project({ ...documents.read(SETTINGS_KEY, project), ...change });
      documents.write(SETTINGS_KEY, next);
      return next;
    },
  });
}
