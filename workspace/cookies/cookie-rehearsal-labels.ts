// The texts and labels of the two copy-only rehearsal panels, and the job as the page holds it.
import type { AgentRecord } from '../shell/workspace-state.ts';

/**
 * Names the same fourteen fields as `CopyRehearsalJob`, so a change to one list needs the same
 * change in the other.
 */
export const COOKIE_REHEARSAL_JOB_FIELDS = Object.freeze([
  'id', 'requestKey', 'profileId', 'state', 'createdAt', 'updatedAt', 'finishedAt', 'expiresAt', 'beforeSnapshotId', 'copyId',
  'copyDiscarded', 'cleanupPending', 'errorCode', 'inputVersion',
] as const);

/**
 * No declared field is optional, so a job without a copy or an error still needs a string in
 * `copyId` and `errorCode`.
 */
export interface CopyRehearsalJob extends AgentRecord {
  id: string;
  requestKey: string;
  profileId: string;
  state: string;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
  beforeSnapshotId: string;
  copyId: string;
  copyDiscarded: boolean;
  cleanupPending: boolean;
  errorCode: string;
  inputVersion: number;
}

/**
 * `cleanup_pending` is a state of its own here, apart from the boolean `cleanupPending` that the
 * note and `copyFate` read.
 */
export const COOKIE_REHEARSAL_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待副本排演',
  running: '副本排演中',
  cancelling: '正在取消并清理',
  cleanup_pending: '副本清理待核对',
  succeeded: '副本验证成功',
  failed: '排演失败',
  cancelled: '已取消',
});

/**
 * Cancelling still counts as active, while `cleanup_pending` does not, though neither has a final
 * result label.
 */
export const isActiveRehearsal = (job: { state: string }): boolean => job.state === 'queued' || job.state === 'running' || job.state === 'cancelling';

/**
 * A state without a label is shown as its raw name.
 */
export const cookieRehearsalStateLabel = (job: { state: string }): string => COOKIE_REHEARSAL_STATE_LABELS[job.state] ?? job.state;

/**
 * The cleanup flag is tested before the state, so a succeeded job whose copy is not yet cleaned up
 * shows the cleanup warning and not the success text. The last text serves queued, running and
 * cancelling jobs, and also any state not named above it.
 */
export function cookieRehearsalJobNote(job: CopyRehearsalJob): string {
  if (job.cleanupPending) return '副本清理未完成，请保持环境关闭，重启客户端后刷新核对；不会自动重做排演。';
  if (job.state === 'succeeded') return '仅副本验证成功，原环境未导入或发布；历史不能直接提交到原环境。';
  if (job.state === 'failed') return '副本排演失败，原环境未导入或发布，不会自动重试。';
  if (job.state === 'cancelled') return '排演已取消，原环境未导入或发布，不会自动重试。';
  return '只在受管副本写入、关闭重启并验证；此页显示实际状态，不显示细分阶段或百分比。';
}

/** "已丢弃", "清理未完成" or "尚未确认丢弃" for a job with a copy. */
export const copyFate = (job: CopyRehearsalJob): string => (job.copyDiscarded ? '已丢弃' : job.cleanupPending ? '清理未完成' : '尚未确认丢弃');

export const COPY_REHEARSAL_TEXTS = {
  // The label goes directly in front of the fixed text, so passing "JSON v2" gives "JSON
  // v2只排演任务响应无效". The entries without a label are plain strings and read the same for both
  // variants.
  jobInvalid: (label: string) => `${label}只排演任务响应无效`,
  capabilityMissing: (label: string) => `${label}只排演能力或客户端入口不可用`,
  historyInvalid: '只排演历史响应无效',
  historyDuplicate: '只排演历史重复',
  pollIdentity: '排演任务身份不一致',
  cancelIdentity: '取消排演任务身份不一致',
  pollFailed: '任务查询暂不可用，请刷新核对；不会自动重新提交。',
  submitted: '已确认仅在副本排演，请核对任务实际状态',
  resetFailed: '无法失效旧排演会话，请重启客户端后继续。',
} as const;

/** The panel's texts of each variant. */
export const COPY_REHEARSAL_PANEL_TEXTS = {
  v2: {
    title: 'Cookie JSON v2 只排演（副本）',
    submit: '选择 JSON v2 并确认只排演',
    explanation:
      '来源为另行选择的 Corvelane Cookie JSON v2 文件，目标为上方所选的已关闭环境。保留 SameSite 的持久非分区记录，支持 1–1,000 条；不支持的记录使整批拒绝，同键冲突不覆盖或跳过。明确确认后仅在副本写入、关闭重启并验证，不导入或发布到原环境，也不保存明文文件。历史只用于核对；正式导入需另行选择来源并确认。此页不显示 Cookie 名称、站点或值。',
    unsupported: 'JSON v2',
    cancel: '取消 v2 副本排演',
    emptyTitle: '此环境暂无 JSON v2 只排演任务',
    emptyText: '关闭环境后选择 JSON v2 文件并确认只排演；原环境不会导入。',
  },
  persistent: {
    title: '持久扩展 Cookie JSON 只排演（副本）',
    submit: '选择持久扩展 JSON 并确认只排演',
    explanation:
      '另行选择 Corvelane 持久扩展 JSON v1 文件，目标为上方所选的已关闭环境。支持 1–1,000 条已验证的持久记录，保留 SameSite、priority、来源方案和端口、小数期限及受支持的安全 HTTPS 分区。会话、未知或不支持的记录使整批拒绝；同键冲突不覆盖或跳过。明确只排演确认后，才在受管副本读取目标完整属性并核对冲突；确认前未证明目标无冲突。仅写入副本、关闭重启并验证，不导入或发布原环境，不保存明文文件。历史不能授予来源许可或正式提交资格；此页不显示 Cookie 身份或值。',
    unsupported: '持久扩展 JSON',
    cancel: '取消持久扩展副本排演',
    emptyTitle: '此环境暂无持久扩展只排演任务',
    emptyText: '关闭环境后选择持久扩展 JSON 文件并确认只排演；原环境不会导入。',
  },
} as const;
