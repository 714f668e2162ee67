// The fixed choices and labels of the environment list.

export const SORT_OPTIONS = Object.freeze([
  { value: 'created_desc', label: '创建时间 ↓' },
  { value: 'created_asc', label: '创建时间 ↑' },
  { value: 'updated_desc', label: '更新时间 ↓' },
  { value: 'name_asc', label: '名称 A–Z' },
  { value: 'name_desc', label: '名称 Z–A' },
  { value: 'number_asc', label: '序号 ↑' },
  { value: 'number_desc', label: '序号 ↓' },
  { value: 'last_opened_desc', label: '上次打开 ↓' },
  { value: 'last_opened_asc', label: '上次打开 ↑' },
  { value: 'launch_count_desc', label: '本机启动次数 ↓' },
  { value: 'launch_count_asc', label: '本机启动次数 ↑' },
  { value: 'custom_asc', label: '自定义排序 ↑' },
  { value: 'custom_desc', label: '自定义排序 ↓' },
] as const);

export const SEARCH_FIELD_OPTIONS = Object.freeze([
  { value: 'all', label: '综合搜索' },
  { value: 'name', label: '名称' },
  { value: 'notes', label: '备注' },
  { value: 'id', label: '环境 ID' },
  { value: 'platformUsername', label: '平台用户名（精准）' },
  { value: 'startUrl', label: '启动网址' },
] as const);

export const NAME_MATCH_OPTIONS = Object.freeze([
  { value: 'contains', label: '包含' },
  { value: 'exact', label: '精确匹配' },
] as const);

export const PAGE_SIZE_OPTIONS = Object.freeze([
  { value: 20, label: '每页 20' },
  { value: 50, label: '每页 50' },
  { value: 100, label: '每页 100' },
] as const);

export const DISPLAY_MODE_OPTIONS = Object.freeze([
  { value: 'standard', label: '标准列表' },
  { value: 'compact', label: '紧凑列表' },
] as const);

export const BROWSER_FILTER_OPTIONS = Object.freeze([
  { value: '', label: '全部浏览器' },
  { value: 'edge', label: 'Edge' },
  { value: 'chrome', label: 'Chrome' },
  { value: 'chromium', label: 'Corvelane Chromium 155' },
] as const);

export const PROXY_SCHEME_OPTIONS = Object.freeze([
  { value: '', label: '全部协议' },
  { value: 'http', label: 'HTTP' },
  { value: 'https', label: 'HTTPS' },
  { value: 'socks5', label: 'SOCKS5' },
] as const);

/** The optional columns, each with its bit of the column mask. */
export const OPTIONAL_COLUMNS = Object.freeze([
  { bit: 1, label: '自定义排序' },
  { bit: 2, label: '代理 IP' },
  { bit: 4, label: '标签 / 备注' },
  { bit: 8, label: '创建时间' },
  { bit: 16, label: '上次打开' },
] as const);
export const ALL_COLUMNS = 31;

export function searchPlaceholder(field: string): string {
  if (field === 'id') return '输入环境 ID 或前缀';
  if (field === 'platformUsername') return '输入完整平台用户名';
  if (field === 'all') return '搜索环境名称、标签、备注';
  return '输入搜索内容';
}

/**
 * What the page calls a browser choice. For an installed browser it is the name the Agent gives
 * what it found (where Google Chrome is absent the system's Chromium stands in for it, and is
 * called Chromium); without that answer, the choice's own name.
 */
export function browserName(browser: unknown, found: ReadonlyArray<{ id?: unknown; name?: unknown }> = []): string {
  if (browser === 'chromium') return 'Corvelane Chromium 155';
  const named = found.find((entry) => entry.id === browser)?.name;
  if ((browser === 'edge' || browser === 'chrome') && typeof named === 'string' && named !== '') return named;
  return browser === 'edge' ? 'Microsoft Edge' : 'Google Chrome';
}

export function statusLabel(profile: { status?: unknown; deletedAt?: unknown }): string {
  if (profile.status === 'running') return '运行中';
  if (profile.status === 'starting') return '启动中';
  if (profile.deletedAt !== null && profile.deletedAt !== undefined && profile.deletedAt !== '') return '已删除';
  return '未打开';
}

/**
 * Environments whose latest run saw their proxy refuse the stored credentials (the Agent's
 * relay records it with the run). Runs come newest first, so an environment's first run decides.
 */
export function proxyRefusedProfiles(runs: ReadonlyArray<{ profileId?: unknown; proxyRefusedAt?: unknown }>): Set<string> {
  const seen = new Set<string>();
  const refused = new Set<string>();
  for (const run of runs) {
    const id = String(run.profileId ?? '');
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    if (typeof run.proxyRefusedAt === 'string' && run.proxyRefusedAt !== '') refused.add(id);
  }
  return refused;
}

export const PROXY_REFUSED_TEXT = '代理拒绝了认证';
export const PROXY_REFUSED_TITLE = '本次运行中代理拒绝了保存的用户名和密码，请求未发出；请检查代理凭据';

/** The toolbar's batch and export buttons; their dialogs are opened by the root view. */
export type ToolbarAction = 'batch-import' | 'edit-csv' | 'edit-xlsx' | 'export-config' | 'export-csv' | 'export-xlsx';
