// The fixed texts of the protected record views: state labels, yes and no, and record times.

export const PUBLICATION_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '已排队',
  running: '运行中',
  cancelling: '正在取消',
  succeeded: '已完成发布',
  failed: '失败',
  cancelled: '已取消',
  cleanup_pending: '清理待核对',
});

export const RECOVERY_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '已排队',
  running: '运行中',
  cancelling: '正在取消',
  resolved: '已记录本任务门禁处置',
  failed: '失败',
  cancelled: '已取消',
  cleanup_pending: '清理与最终事实待核对',
});

export const RECORDED_TARGET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  not_attempted: '未尝试',
  backing_up: '备份中',
  backed_up: '已备份',
  copy_created: '已创建副本',
  verified: '已验证',
  failed: '失败',
  cleanup_pending: '清理待核对',
});

export const yesNo = (value: unknown): string => (value === true ? '是' : '否');

export type DateFormatter = (value: unknown, withSeconds?: boolean) => string;

/** A record's Unix second as its UTC ISO text, through the page's date formatter. */
export const unixDate = (formatDate: DateFormatter, unix: unknown): string =>
  typeof unix === 'number' ? formatDate(new Date(unix * 1000).toISOString()) : formatDate(null);
