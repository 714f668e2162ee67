import { AgentError, refusalFrom } from '../http/envelope.ts';

// Every refusal of the batch endpoints, and the texts a task row can end with. None of them
// carries a value the caller sent.
export const BATCH_ERRORS = {
  invalidRequest: { status: 400, code: 'invalid_batch_request', message: '批量请求内容无效' },
  rowCount: { status: 400, code: 'invalid_batch_size', message: '每批须包含 1–1000 行' },
  duplicateLine: { status: 400, code: 'duplicate_source_line', message: '同一批中的源行号不能重复' },
  duplicateProfile: { status: 400, code: 'duplicate_profile', message: '同一环境不能在一批中重复出现' },
  invalidPatch: { status: 400, code: 'invalid_patch', message: '批量修改字段无效' },
  nothingValid: { status: 400, code: 'no_valid_rows', message: '没有可提交的有效行，请修正后重新预览' },
  taskNotFound: { status: 404, code: 'batch_task_not_found', message: '批量任务不存在' },
  taskFinished: { status: 409, code: 'batch_task_finished', message: '任务已结束，没有可取消的行' },
  notInterrupted: { status: 409, code: 'batch_task_not_interrupted', message: '只有中断的任务可以恢复' },
  selectionChanged: {
    status: 409,
    code: 'selection_changed',
    message: '所选环境中有已删除或已修改的环境，请刷新列表后重新选择',
  },
  selectionRunning: { status: 409, code: 'selection_running', message: '所选环境中有运行中的环境，请先关闭后重试' },
  exportTooLarge: { status: 413, code: 'export_too_large', message: '导出内容超过 1 MB，请减少环境数量后重试' },
  editVersionUnsupported: {
    status: 409,
    code: 'edit_version_unsupported',
    message: '所选环境无法写入该版本的更新模板，请使用配置 JSON 导出',
  },
} as const;

export const ROW_MESSAGES = {
  nothingToChange: '没有需要修改的字段',
  cancelled: '任务已取消，此行未处理',
  unexpected: '此行处理失败，请稍后重试',
  duplicateLocal: '平台用户名与本机 {n} 个未删除环境重复',
  duplicateBatch: '平台用户名与本批第 {line} 行重复',
} as const;

export type BatchErrorName = keyof typeof BATCH_ERRORS;

export const batchError: (name: BatchErrorName) => AgentError = refusalFrom(BATCH_ERRORS);

/** The text a row shows for a failure: a refusal's own message, else the generic one. */
export function rowMessage(error: unknown): string {
  return error instanceof AgentError ? error.message : ROW_MESSAGES.unexpected;
}
