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
} as const;

export type CookieExportCode = keyof typeof COOKIE_EXPORT_MESSAGES;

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

/** An Agent error code as the export answers it: its four own codes pass, every other is a request failure. */
export function agentExportError(agentCode: string | undefined, rejected: boolean): CookieExportError {
  const passed = agentCode === 'cookie_export_unsupported' || agentCode === 'conflict' || agentCode === 'not_found' || agentCode === 'export_result_expired';
  return new CookieExportError(passed ? agentCode : 'COOKIE_EXPORT_REQUEST_FAILED', rejected);
}

/** The error reply of any failure: a known code keeps its message; anything else is a request failure. */
export function errorReply(error: unknown): { error: { code: CookieExportCode; message: string } } {
  const code = error instanceof CookieExportError && isKnownCode(error.code) ? error.code : 'COOKIE_EXPORT_REQUEST_FAILED';
  return { error: { code, message: COOKIE_EXPORT_MESSAGES[code] } };
}
