/*
 * Keeps the fixed status, code and message of each extension session refusal and builds an
 * AgentError from a name in that table. Checks of a source folder report finer reasons of their
 * own, which sourceRefusal first folds into the table's names. Both helpers return the error, and
 * throwing it is left to the caller.
 */
import { AgentError } from '../http/envelope.ts';
import type { SourceRefusal } from './source-folder.ts';

// Refusals of the extension session endpoints. Below 500 nothing was started and nothing is
// held: the source folder and the executable were closed before the answer.
export const SESSION_ERRORS = {
  invalidBody: [400, 'invalid_extension_session_request', '扩展会话请求无效'],
  invalidProfileId: [400, 'invalid_profile_id', '环境 ID 无效'],
  invalidSessionId: [400, 'invalid_extension_session_id', '扩展会话 ID 无效'],
  profileNotFound: [404, 'profile_not_found', '环境不存在'],
  profileDeleted: [409, 'profile_deleted', '环境已在回收站中，请先恢复'],
  profileBusy: [409, 'extension_session_profile_busy', '环境正在运行或有其他任务，请先关闭并等待任务结束'],
  browserUnsupported: [409, 'extension_session_browser_unsupported', '扩展会话只支持 Chrome 或 Edge 环境'],
  browserUnavailable: [409, 'extension_session_browser_unavailable', '此环境所选的浏览器在本机不可用'],
  proxyMissing: [409, 'extension_session_proxy_missing', '此环境引用的代理已不存在；不会直连，未启动浏览器'],
  startUrls: [409, 'extension_session_start_urls', '环境启动网址须为 HTTP、HTTPS 或 about:blank，且不超过 10 条'],
  sourceInvalid: [422, 'extension_source_invalid', '扩展源码目录无效'],
  sourceLink: [422, 'extension_source_link', '扩展源码目录含有链接或特殊文件，已拒绝'],
  sourceTooLarge: [422, 'extension_source_too_large', '扩展源码目录超过 1024 个文件或 64 MiB'],
  sourceManifest: [422, 'extension_source_manifest', '扩展源码目录缺少有效的 manifest.json（名称与版本）'],
  changed: [409, 'extension_session_changed', '源码、环境、代理或浏览器已在确认后变化，未启动浏览器'],
  sessionNotFound: [404, 'extension_session_not_found', '扩展会话不存在或已结束'],
  sessionEnded: [409, 'extension_session_run_ended', '本次会话的浏览器已退出，请关闭会话'],
  managementUsed: [409, 'extension_session_management_used', '本次会话已打开过原生管理页'],
  alreadyRemoved: [409, 'extension_session_removed', '扩展已从本次会话移除'],
  sessionBusy: [409, 'extension_session_busy', '本次会话正在处理上一项请求'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
  loadFailed: [500, 'extension_session_load_failed', '扩展未能在本次浏览器中加载并核对，浏览器已关闭'],
  devtoolsFailed: [500, 'extension_session_browser_failed', '所属浏览器未能完成请求'],
  closeUnproven: [500, 'extension_session_close_unproven', '未能证明扩展登记已从环境清除，会话保持未关闭'],
} as const satisfies Record<string, readonly [number, string, string]>;

/**
 * Taken from the table's keys, so a refusal is added in one place and a misspelt name fails to
 * compile.
 */
export type SessionErrorName = keyof typeof SESSION_ERRORS;

export const refuse = (which: SessionErrorName): AgentError => {
  const [status, code, message] = SESSION_ERRORS[which];
  return new AgentError(status, code, message);
};

/**
 * Nine reasons become four answers, and the Record type requires an entry for each SourceRefusal.
 * The reason `changed` maps to sourceInvalid, a 422, and not to the table's own `changed`, which
 * is a 409.
 */
const SOURCE_REFUSALS: Readonly<Record<SourceRefusal, SessionErrorName>> = Object.freeze({
  invalid_path: 'sourceInvalid',
  not_folder: 'sourceInvalid',
  unreadable: 'sourceInvalid',
  changed: 'sourceInvalid',
  link: 'sourceLink',
  special_file: 'sourceLink',
  too_many_files: 'sourceTooLarge',
  too_large: 'sourceTooLarge',
  manifest: 'sourceManifest',
});

/**
 * For example, too_many_files becomes sourceTooLarge and is answered as 422
 * extension_source_too_large.
 */
export const sourceRefusal = (reason: SourceRefusal): AgentError => refuse(SOURCE_REFUSALS[reason]);
