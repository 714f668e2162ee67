/*
 * Turns raw values of snapshots, jobs and data categories into the Chinese texts of the data page.
 * Lookups go through `own`, and each label function decides what an unknown value becomes: a fixed
 * text or the value itself. The two line builders at the end work on whole records and pick the
 * text from the fields that are filled.
 */
import type { AgentRecord } from '../shell/workspace-state.ts';

// Labels of the data page's snapshot and data location views.

export const SNAPSHOT_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  before_restore: '恢复前自动保存',
  before_cookie_rehearsal: 'Cookie 排演前自动保存',
  before_cookie_import: 'Cookie 导入前自动保存',
  before_cookie_export: 'Cookie 导出前自动保存',
});
const MANUAL = '手动创建';

export const SNAPSHOT_JOB_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待执行',
  running: '执行中',
  succeeded: '已完成',
  failed: '失败',
  interrupted: '中断待核',
});

export const dataCategoryLabels: Readonly<Record<string, string>> = Object.freeze({
  tabs: '标签页会话',
  cookies: 'Cookie',
  indexedDB: 'IndexedDB',
  localStorage: '本地存储',
  bookmarks: '书签',
  savedCredentials: '浏览器保存的登录信息',
  history: '历史记录',
  extensionData: '扩展数据',
});

/**
 * Reads only the table's own keys, so a value such as "constructor" or "toString" yields undefined
 * instead of a function inherited from `Object.prototype`.
 */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Any source outside the table, a missing one included, counts as created by hand.
 */
export const snapshotSourceLabel = (source: unknown): string => own(SNAPSHOT_SOURCE_LABELS, String(source)) ?? MANUAL;
export const snapshotStatusLabel = (snapshot: AgentRecord): string => (snapshot.integrity === 'invalid' ? '清单无效' : '待恢复前校验');
/**
 * An unknown state is shown as it came, so a new one stays visible.
 */
export const snapshotJobStateLabel = (state: unknown): string => own(SNAPSHOT_JOB_STATE_LABELS, String(state)) ?? String(state);
export const snapshotJobKindLabel = (kind: unknown): string => (kind === 'restore' ? '恢复数据' : '创建快照');
export const dataCategoryLabel = (category: unknown): string => own(dataCategoryLabels, String(category)) ?? String(category);

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The order matters: an error message wins over both snapshot ids, and the snapshot taken before a
 * restore wins over the result.
 */
export function snapshotJobResult(job: AgentRecord): string {
  if (filled(job.errorMessage)) return job.errorMessage;
  if (filled(job.beforeSnapshotId)) return `恢复前快照：${job.beforeSnapshotId}`;
  if (filled(job.resultSnapshotId)) return `快照 ID：${job.resultSnapshotId}`;
  return '—';
}

export function dataCategoryLine(entry: AgentRecord): string {
  // Only a literal true counts as found; a missing flag reads as not found.
  const found = entry.storageDetected === true ? `发现 ${String(entry.recognizedLocations)} 个已知位置` : '未发现已知位置';
  return `${dataCategoryLabel(entry.category)}：${found}`;
}
