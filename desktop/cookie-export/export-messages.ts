// The codes and fixed messages of the cookie export. Every error the export answers carries
// one of these codes with exactly its message; the Agent's own message is never shown.

export const COOKIE_EXPORT_MESSAGES = {
  AGENT_UNAVAILABLE: '本地服务未连接，请等待连接恢复',
  INVALID_REQUEST: '环境或任务ID无效',
  COOKIE_EXPORT_BUSY: '已有Cookie确认操作，请先完成或取消',
  COOKIE_EXPORT_OWNER_LOST: '页面或本地服务已变化，请重新核对导出任务',
  COOKIE_EXPORT_RESULT_UNKNOWN: '无法确认导出提交结果，请刷新历史核对；本次不会自动重试',
  COOKIE_EXPORT_NOT_OWNED: '当前会话没有此结果的领取资格，请重新预览并确认导出',
  COOKIE_EXPORT_REQUEST_FAILED: 'Cookie导出请求失败，请核对环境、任务及备份',
  cookie_export_unsupported: '当前平台不支持受管Cookie含值导出',
  conflict: '来源已变化或已有数据任务，请关闭环境并重新预览',
  not_found: '未找到所选环境或公开导出任务',
  export_result_expired: 'Cookie导出结果已过期，请重新预览并确认导出',
  // The Agent's other refusals of these routes, each in a fixed text of this table.
  invalid_cookie_export_request: 'Cookie导出请求无效，请重新预览并确认导出',
  cookie_export_empty: '此环境没有可导出的Cookie',
  cookie_export_too_many: '此环境的Cookie超过单次导出上限',
  cookie_export_store_unreadable: '此环境的Cookie数据库无法读取或版本不受支持',
  cookie_export_browser_unknown: '此环境尚无可识别的浏览器版本，请先正常打开并关闭一次',
  cookie_export_job_final: '导出任务已结束，无法取消',
  export_result_consumed: '导出结果已领取，不能再次领取',
  export_result_unavailable: '导出任务没有可领取的结果',
} as const;

export type CookieExportCode = keyof typeof COOKIE_EXPORT_MESSAGES;

// The Agent's codes are lower case; the upper-case ones are this client's own and never come from it.
const AGENT_CODE = /^[a-z][a-z0-9_]*$/;
const isKnownCode = (code: unknown): code is CookieExportCode => typeof code === 'string' && Object.hasOwn(COOKIE_EXPORT_MESSAGES, code);

/**
 * A failure of the export. `rejected` is set on Agent errors: true when the Agent answered
 * below 500, so nothing was created or changed.
 */
export class CookieExportError extends Error {
  readonly code: CookieExportCode;
  readonly rejected: boolean | undefined;
  constructor(code: CookieExportCode, rejected?: boolean) {
    super(COOKIE_EXPORT_MESSAGES[code]);
    this.name = 'CookieExportError';
    this.code = code;
    this.rejected = rejected;
  }
}

export const exportFailure = (code: CookieExportCode): CookieExportError => new CookieExportError(code);

/** An Agent error code as the export answers it: a code of the Agent's in this table passes, every other is a request failure. */
export function agentExportError(agentCode: string | undefined, rejected: boolean): CookieExportError {
  const passed = isKnownCode(agentCode) && AGENT_CODE.test(agentCode);
  return new CookieExportError(passed ? agentCode : 'COOKIE_EXPORT_REQUEST_FAILED', rejected);
}

/** The error reply of any failure: a known code keeps its message; anything else is a request failure. */
export function errorReply(error: unknown): { error: { code: CookieExportCode; message: string } } {
  const code = error instanceof CookieExportError && isKnownCode(error.code) ? error.code : 'COOKIE_EXPORT_REQUEST_FAILED';
  return { error: { code, message: COOKIE_EXPORT_MESSAGES[code] } };
}
