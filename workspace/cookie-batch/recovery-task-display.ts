// What both recovery panels show of the facts: the state labels, yes/no, and Unix seconds as
// the ISO instants that the page's date format takes.
export const RECOVERY_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '已排队',
  running: '运行中',
  cancelling: '正在取消',
  failed: '失败',
  cancelled: '已取消',
  cleanup_pending: '清理待核对',
});
export const yesNo = (value: boolean): string => (value ? '是' : '否');
export const isoOfUnix = (unix: number): string => new Date(unix * 1000).toISOString();
