// The export page's fixed texts: job state labels, job notes and result texts. Pure.

export const EXPORT_STATE_LABELS = {
  queued: '等待导出',
  running: '读取并核对副本',
  cancelling: '正在取消并清理',
  cleanup_pending: '清理待核对',
  succeeded: '导出完成，等待保存',
  consumed: '结果已领取',
  cancelled: '已取消',
  failed: '导出失败',
  discarded: '结果已丢弃',
} as const;
/**
 * Derived from the label table, so a new state gets its label and its place in this type together.
 */
export type ExportJobState = keyof typeof EXPORT_STATE_LABELS;

export const EXPORT_TEXTS = {
  jobInvalid: 'Cookie导出任务响应无效',
  historyInvalid: 'Cookie导出历史响应无效',
  historyDuplicate: 'Cookie导出历史重复',
  capabilityMissing: 'Cookie导出能力或客户端入口不可用',
  sourceInvalid: 'Cookie来源响应无效',
  refreshIdentity: '导出任务身份不一致',
  cancelIdentity: '取消任务身份不一致',
  refreshFailed: '任务查询暂不可用，请刷新核对；不会自动重新提交。',
  submitted: 'Cookie导出任务已确认，请等待结果后另行保存',
  savedReceiptInvalid: '文件保存回执待核对，请核对所选保存位置；不会重新领取',
  receiptInvalid: '文件保存回执待核对；不会重新领取',
  cleanupPending: '临时文件清理待核对，请核对保存位置，勿重复领取。',
  savedPending: 'JSON文件已保存，临时文件清理待核对',
  saved: (count: number) => `已保存${count}条Cookie JSON v2，请妥善保管明文文件`,
  resetUnconfirmed: '旧保存或受保护清理记录待核对；保持数据门禁，不会重新领取。',
  resetFailed: '无法失效旧保存会话，请保持门禁并核对清理记录。',
} as const;

export interface ExportJob {
  id: string;
  requestKey: string;
  profileId: string;
  state: ExportJobState;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
  beforeSnapshotId: string;
  errorCode: string;
  cookieCount: number;
  inputVersion: 2;
  resultAvailable: boolean;
  cleanupPending: boolean;
}

/**
 * `saved` tells about the file and `resultStatus` about the claim; a claimed result can still have
 * no file.
 */
export interface SaveOutcome {
  saved: boolean;
  count?: number;
  resultStatus: 'unclaimed' | 'unknown' | 'consumed';
  cleanupPending: boolean;
}

/**
 * The order decides: pending cleanup outranks the state, so a succeeded job whose copy is not yet
 * cleaned up gets the cleanup note and no offer to save.
 */
export function cookieExportJobNote(job: ExportJob): string {
  if (job.cleanupPending) return '副本清理未完成，请保持环境关闭，重启客户端后刷新核对；不会自动重做导出。';
  if (job.state === 'succeeded') return job.resultAvailable ? '结果成功后五分钟内可另行确认保存；取消会丢弃此结果。' : '结果不可领取或已过期，请重新预览并导出。';
  if (job.state === 'consumed') return '结果已领取；历史不能证明文件已保存，不能再次领取。';
  if (job.state === 'failed') return '本次导出失败，不返回Cookie内容，不自动重试。';
  if (job.state === 'cancelled' || job.state === 'discarded') return '结果已取消或丢弃，不可保存，不自动重新导出。';
  // Reached by queued, running and cancelling jobs, and by `cleanup_pending` if its cleanup flag
  // is false.
  return '通过受管副本读取并核对，完成清理后才提供结果；此页只显示实际状态，不显示Cookie值。';
}

/**
 * What this page saw of a save outranks the job's own record. With no outcome, or an unclaimed
 * result, the text falls back to the job note.
 */
export function cookieExportResultText(job: ExportJob, outcome: SaveOutcome | undefined): string {
  // `??` keeps a reported count of 0 and turns to the job's `cookieCount` only when no count was
  // given.
  if (outcome?.saved) return `本页面已确认保存${outcome.count ?? job.cookieCount}条JSON v2。${outcome.cleanupPending ? '临时文件清理待核对。' : '请妥善保管明文文件。'}`;
  if (outcome?.resultStatus === 'consumed') return '结果已领取，但文件未保存；请重新导出，不会重新领取。';
  if (outcome?.resultStatus === 'unknown') return '文件未确认保存，领取状态待核对；请刷新任务并新建导出，不会自动重试。';
  return cookieExportJobNote(job);
}
