/*
 * Turns loosely typed import job records into the Chinese texts and the sort order of a job list.
 * The job's kind and conflict rule are derived first, and the summary, stage label and description
 * build on them. Flags such as `committed` and `cleanupPending` outrank `state`, so the order of
 * the tests decides which text a job gets. Fields are compared with exact values or types, so a
 * missing field leads to a fallback text and not to an exception.
 */
import type { AgentRecord } from '../shell/workspace-state.ts';

// How the data page tells the three kinds of cookie import job apart and phrases each one:
// its summary, its state label and its description. Pure functions of a job record.

export type ImportKind = 'v1' | 'skip' | 'v2';
export type CookieImportJob = AgentRecord & { id: string; profileId: string; state: string; createdAt: string };

/** By its keys: `inputVersion` 2 is a v2 job; else `conflictPolicy` a first-version skip job; else a first-version reject job. */
export const importKindOf = (job: AgentRecord): ImportKind =>
  job.inputVersion === 2 ? 'v2' : Object.hasOwn(job, 'conflictPolicy') ? 'skip' : 'v1';
/**
 * A missing or non-string policy reads as reject.
 */
export const importRuleOf = (job: AgentRecord): string => (typeof job.conflictPolicy === 'string' ? job.conflictPolicy : 'reject');
export const importVersionOf = (job: AgentRecord): 1 | 2 => (importKindOf(job) === 'v2' ? 2 : 1);
/**
 * Goes by the rule, not the kind, so a v2 job with `skip_existing` counts as a skip job as well.
 */
const isSkip = (job: AgentRecord) => importRuleOf(job) === 'skip_existing';
const hasOwnRule = (job: AgentRecord) => importKindOf(job) !== 'v1';

/**
 * A committed job is no longer active, even if its state still says running.
 */
export const isImportActive = (job: AgentRecord): boolean =>
  job.committed !== true && (job.state === 'queued' || job.state === 'running' || job.state === 'cancelling');
/** Active, with a cleanup pending, or waiting for a person. */
export const isImportOpen = (job: AgentRecord): boolean => isImportActive(job) || job.cleanupPending === true || job.state === 'needs_attention';

/**
 * Holds stage names and state names in one table, because the label lookup tries `stage` first and
 * then `state`.
 */
const STAGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待导入',
  running: '导入中',
  cancelling: '正在取消',
  validating: '核对输入与环境',
  snapshot: '保存加密备份并创建副本',
  writing: '写入验证副本',
  verifying: '重启副本并验证',
  publishing: '提交到原环境',
  recovering_rollback: '恢复提交前数据',
  failed: '导入失败',
  cancelled: '已取消',
  interrupted: '中断待核',
  worker_cleanup: '核对未提交副本清理',
  publication_intent: '核对候选与提交条件',
  publication_exchanging: '核对目录交换',
  commit_exchanging: '提交到原环境',
  worker_failed: '导入失败',
  worker_cancelled: '已取消',
  exchange_cancelled: '已取消',
  commit_cancelled: '已取消',
  publication_compensated: '未提交，已恢复',
  publication_interrupted: '中断待核',
  exchange_interrupted: '中断待核',
  commit_interrupted: '未提交，已恢复',
});

/**
 * A missing count is shown as 0, so callers that must tell unknown from zero test `planReady`
 * first.
 */
const n = (value: unknown) => (typeof value === 'number' ? value : 0);

export function cookieImportJobSummary(job: AgentRecord): string {
  if (!hasOwnRule(job)) return `输入 ${n(job.cookieCount)} 条`;
  if (job.planReady !== true) return `输入 ${n(job.cookieCount)} 条；候选、跳过和实际导入条数仍待执行时核对。`;
  // While the job is active the imported count is withheld, as it is not final: 10 input, 7
  // candidates and 3 skipped still end in a waiting text.
  const imported = isImportActive(job) ? '等待最终结果' : `${n(job.importedCount)} 条`;
  return `输入 ${n(job.cookieCount)} 条 · 候选 ${n(job.candidateCount)} 条 · 跳过 ${n(job.skippedCount)} 条 · 实际导入 ${imported}`;
}

/**
 * The first match wins, from outcome flags down to table lookups. A committed job with both
 * cleanup and audit pending shows only the cleanup.
 */
export function cookieImportJobStageLabel(job: AgentRecord): string {
  if (isSkip(job) && job.noOp === true) return job.auditPending === true ? '全部已存在，审计待核对' : '全部已存在，未导入';
  if (job.committed === true) return job.cleanupPending === true ? '已导入，清理待核对' : job.auditPending === true ? '已导入，审计待核对' : '已导入原环境';
  if (job.state === 'needs_attention') return '需人工核对';
  if (job.cleanupPending === true) return '未提交，清理待核对';
  // Tested before the stage, so a job being cancelled during `writing` does not show the writing
  // label.
  if (job.state === 'cancelling') return '正在取消';
  // This stage is not in the table because its wording depends on the kind of job.
  if (typeof job.stage === 'string' && job.stage === 'planned') return importKindOf(job) === 'v2' ? '选择计划已核对' : '跳过计划已核对';
  const byStage = typeof job.stage === 'string' ? STAGE_LABELS[job.stage] : undefined;
  const byState = typeof job.state === 'string' ? STAGE_LABELS[job.state] : undefined;
  return byStage ?? byState ?? '状态待核对';
}

const AUDIT_PENDING = '审计记录待补齐，请重启客户端后核对。';

export function cookieImportJobDescription(job: AgentRecord): string {
  const counts = `输入 ${n(job.cookieCount)} 条，候选 ${n(job.candidateCount)} 条，跳过 ${n(job.skippedCount)} 条，实际导入 ${n(job.importedCount)} 条。`;
  // A recorded rollback replaces the sentence given by the caller.
  const back = (otherwise: string) => (job.rolledBack === true ? '已回退提交前数据。' : otherwise);
  if (isSkip(job) && job.noOp === true) {
    return `输入 ${n(job.cookieCount)} 条全部已存在，跳过 ${n(job.skippedCount)} 条，实际导入 0 条；未创建导入备份。${job.auditPending === true ? AUDIT_PENDING : '原环境保持不变。'}`;
  }
  if (job.committed === true) {
    return (
      'Cookie 已导入原环境。' +
      (hasOwnRule(job) ? counts : '') +
      (job.cleanupPending === true ? '副本清理待核对，请保持环境关闭，重启客户端后刷新任务核对。' : '导入已提交并核对。') +
      (job.auditPending === true ? AUDIT_PENDING : '')
    );
  }
  // Comes before the switch on state, so a failed job with cleanup pending is told to check the
  // task and backup, not that nothing was imported.
  if (job.state === 'needs_attention' || job.cleanupPending === true) {
    return '尚未确认导入提交，需核对任务与备份。请保持环境关闭，重启客户端后刷新任务；不会自动重新导入。';
  }
  const errorText = typeof job.errorMessage === 'string' ? job.errorMessage : '';
  switch (job.state) {
    case 'failed':
      return `导入未提交，${back('原环境未导入。')}不会自动重试。${errorText}`;
    case 'cancelled':
      return `导入在提交前取消，${back('未导入原环境。')}不会自动重试。`;
    case 'interrupted':
      return `导入中断，未记录提交。${back('请核对环境和备份。')}不会自动重试。`;
    default:
      break;
  }
  if (isSkip(job) && isImportActive(job)) {
    // `planReady` is needed beside the zero test, since a plan not yet made also gives 0
    // candidates through `n`.
    return job.planReady === true && n(job.candidateCount) === 0
      ? '计划已核对为全部已有，等待最终无操作结果；尚未导入原环境。'
      : '执行时再次核对跳过计划；存在新条目时保存加密备份，在副本写入和验证，通过后提交到原环境。最终结果确认前请保持环境关闭。';
  }
  return '保存加密备份后，在副本写入和验证，通过后提交到原环境；最终结果确认前请保持环境关闭。';
}

/** Newest first; equal times by id, descending. */
export function compareImportJobs(a: CookieImportJob, b: CookieImportJob): number {
  // Compares the times as text, which follows real time only while all of them share one sortable
  // format.
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
