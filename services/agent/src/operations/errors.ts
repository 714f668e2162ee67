/*
 * Keeps the two sets of user-facing messages for the two moments an operation can go wrong. A
 * refusal is thrown through `operationError` while a request is still being answered, for example
 * in the engine's `accept` before it creates the row. A failure ends an operation whose row
 * already exists: the engine carries its key in an `OperationEnd`, and `finish` stores the
 * matching text. `alreadyRunning` and `profileDeleted` stand in both tables because a start is
 * checked on acceptance and again when its turn in the queue comes. The engine's lookup tables are
 * typed by these keys, so a renamed key must change there too.
 */
import { refusalFrom, type AgentError } from '../http/envelope.ts';
import { PROFILE_ERRORS } from '../profiles/errors.ts';

// Refusals of the operation endpoints: below 500, nothing was created or changed. Those about the
// request and the environment itself are the environment endpoints' own rows.
export const OPERATION_ERRORS = {
  invalidRequest: PROFILE_ERRORS.invalidRequest,
  unknownField: PROFILE_ERRORS.unknownField,
  invalidKind: { status: 400, code: 'invalid_operation_kind', message: '任务类型须为 start、stop 或 clone' },
  invalidProfileId: PROFILE_ERRORS.invalidId,
  invalidOperationId: { status: 400, code: 'invalid_operation_id', message: '任务 ID 无效' },
  operationNotFound: { status: 404, code: 'operation_not_found', message: '任务不存在' },
  profileDeleted: PROFILE_ERRORS.inRecycleBin,
  profileBusy: { status: 409, code: 'profile_busy', message: '此环境正在执行其他任务，请等待完成后重试' },
  alreadyRunning: { status: 409, code: 'profile_running', message: '环境已在运行' },
  snapshotActive: { status: 409, code: 'snapshot_job_active', message: '此环境正在创建或恢复快照，请等待任务结束后再启动' },
  cacheGatePending: { status: 409, code: 'cache_recovery_gate_pending', message: '此环境的缓存维护尚未完成（门禁未处置），请先恢复并核验本次缓存后再启动' },
  cookieBatchGatePending: {
    status: 409,
    code: 'cookie_batch_publication_gate_pending',
    message: '此环境的批量Cookie发布未完成核验（持久门禁未处置），已拒绝启动和数据操作；请先恢复并核验原Cookie后再启动',
  },
  notCancellable: { status: 409, code: 'operation_not_cancellable', message: '任务已进入不可取消的阶段' },
  finished: { status: 409, code: 'operation_finished', message: '任务已结束，无法取消' },
  shuttingDown: { status: 503, code: 'shutting_down', message: '本地运行服务正在停止' },
} as const;

/**
 * Returns the error and leaves the throwing to the caller, so a call without `throw` refuses
 * nothing. The argument is the row's key, not its `code`: `profileBusy` selects the row with
 * status 409 and code `profile_busy`. The status also matters inside a running operation, where
 * `execute` keeps the message of an `AgentError` below 500 but replaces that of one at 500 or
 * above with a general failure text.
 */
export const operationError: (name: keyof typeof OPERATION_ERRORS) => AgentError = refusalFrom(OPERATION_ERRORS);

// The `errorMessage` of an operation that did not succeed; shown to the user as it stands.
export const OPERATION_FAILURES = {
  profileDeleted: '环境已在回收站中，请先恢复',
  alreadyRunning: '环境已在运行',
  browserUnavailable: '此环境所选的浏览器在本机不可用，请安装该浏览器或在环境配置中改用已安装的浏览器',
  proxyUnsupported: '此环境配置了代理，当前版本尚不能为浏览器应用代理；为避免直连，已停止启动。请移除代理后重试',
  proxyMissing: '此环境引用的代理已不存在；为避免直连，已停止启动。请在环境配置中重新选择代理',
  proxyUnreachable: '无法连接此环境的代理；为避免直连，已停止启动。请检查代理地址、端口与网络后重试',
  proxyAuthFailed: '此环境的代理拒绝了认证；为避免直连，已停止启动。请检查代理用户名和密码',
  proxyCredentialsUnreadable: '此环境的代理凭据无法解密；为避免直连，已停止启动。请在代理配置中重新填写用户名和密码',
  proxyRelayFailed: '本机代理中转未能启动；为避免直连，已停止启动。请稍后重试',
  kernelUnconfigured: '本机未配置 Corvelane Chromium 内核的下载地址与校验值，无法准备内核；请改用已安装的浏览器或联系管理员',
  kernelDownloadFailed: 'Corvelane Chromium 内核下载未完成，未保存任何不完整的内核文件；请检查网络后重试',
  kernelDigestMismatch: '下载的 Corvelane Chromium 内核未通过完整性校验，已删除，未启动浏览器；请稍后重试或联系管理员',
  kernelPackageInvalid: 'Corvelane Chromium 内核包内容不完整或格式不受支持，已删除，未启动浏览器；请联系管理员',
  kernelFolderFailed: '无法在本地数据目录中保存 Corvelane Chromium 内核，请检查磁盘空间与目录权限',
  vipLineFailed: '所选VIP线路无法连通此环境的代理；不会改走普通线路或直连，已停止启动。请明确读取线路或改回普通线路后重试',
  resourceMemoryLow: '本机可用物理内存低于环境启动资源阈值，已拒绝启动；已打开的环境不受影响。请释放内存或调整资源阈值后重试',
  resourceDiskLow: '环境所在磁盘的可用空间低于环境启动资源阈值，已拒绝启动；已打开的环境不受影响。请释放空间或调整资源阈值后重试',
  resourceUnreadable: '无法读取本机可用内存或磁盘空间，已按环境启动资源阈值拒绝启动；请检查本机后重试',
  profileInUse: '此环境的数据目录正被另一个浏览器进程使用，请先关闭该浏览器',
  folderFailed: '环境数据目录不可用，请检查数据目录权限',
  launchFailed: '浏览器启动失败，请检查浏览器安装后重试',
  exitedEarly: '浏览器启动后立即退出，请检查浏览器安装后重试',
  cacheCleanupFailed: '启动前的自动缓存清理未完成（加密备份未能创建或验证），已停止启动并保留原缓存',
  cancelled: '启动已取消',
  cancelledQueued: '任务已取消',
  stopStuck: '浏览器进程未能确认退出，请在系统中检查该进程后重试',
  shuttingDown: '本地运行服务正在停止，任务未完成',
  unexpected: '任务执行失败，请查看操作日志',
} as const;
