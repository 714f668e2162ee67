import { AgentError } from '../http/envelope.ts';

/** Every refusal of the cookie export routes: fixed texts without a path, a name or a value. */
export const EXPORT_ERRORS = {
  invalidRequest: [400, 'invalid_cookie_export_request', 'Cookie 导出请求无效'],
  notFound: [404, 'not_found', '未找到所选环境或导出任务'],
  conflict: [409, 'conflict', '来源已变化或已有数据任务，请关闭环境并重新预览'],
  empty: [409, 'cookie_export_empty', '此环境没有可导出的 Cookie'],
  tooMany: [409, 'cookie_export_too_many', '此环境的 Cookie 超过单次导出上限'],
  storeUnreadable: [409, 'cookie_export_store_unreadable', '此环境的 Cookie 数据库无法读取或版本不受支持'],
  browserUnknown: [409, 'cookie_export_browser_unknown', '此环境尚无可识别的浏览器版本，请先正常打开并关闭一次'],
  jobFinal: [409, 'cookie_export_job_final', '导出任务已结束，无法取消'],
  resultConsumed: [409, 'export_result_consumed', '导出结果已领取，不能再次领取'],
  resultUnavailable: [409, 'export_result_unavailable', '导出任务没有可领取的结果'],
  resultExpired: [410, 'export_result_expired', 'Cookie导出结果已过期，请重新预览并确认导出'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
} as const;

export const exportError = (which: keyof typeof EXPORT_ERRORS) => {
  const [status, code, message] = EXPORT_ERRORS[which];
  return new AgentError(status, code, message);
};

/** The `errorCode` of a job that ended without a result. */
export const EXPORT_JOB_CODES = Object.freeze({
  cancelled: 'request_cancelled',
  cleanupFailed: 'cookie_export_cleanup_failed',
  failed: 'cookie_export_failed',
  interrupted: 'export_interrupted',
  discarded: 'export_result_discarded',
  expired: 'export_result_expired',
});
