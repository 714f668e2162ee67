// The choices the settings forms offer.

export const LOCALE_OPTIONS = Object.freeze([
  { value: 'zh-CN', label: '简体中文 · zh-CN' },
  { value: 'zh-TW', label: '繁體中文 · zh-TW' },
  { value: 'en-US', label: 'English · en-US' },
  { value: 'ja-JP', label: '日本語 · ja-JP' },
]);

/**
 * Spread into TEMPLATE_BROWSER_OPTIONS below, so an entry added here shows up in both lists.
 */
export const BASE_BROWSER_OPTIONS = Object.freeze([
  { value: 'edge', label: 'Microsoft Edge' },
  { value: 'chrome', label: 'Google Chrome' },
]);

/**
 * Object.freeze is shallow: the list is fixed, but the entry objects it shares with
 * BASE_BROWSER_OPTIONS are not frozen themselves.
 */
export const TEMPLATE_BROWSER_OPTIONS = Object.freeze([
  ...BASE_BROWSER_OPTIONS,
  { value: 'chromium', label: 'Corvelane Chromium 155 · 本地原型' },
]);

export const CLEANUP_MODE_OPTIONS = Object.freeze([
  { value: 'disabled', label: '关闭' },
  { value: 'daily_before_launch', label: '每天启动前（相同类别间隔 24 小时）' },
  { value: 'before_each_launch', label: '每次启动前' },
]);
