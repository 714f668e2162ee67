import { refusalFrom, type AgentError } from '../http/envelope.ts';

// Every refusal of the environment endpoints. Messages are shown to the user as they
// stand; none of them carries a value the caller sent.
export const PROFILE_ERRORS = {
  invalidRequest: { status: 400, code: 'invalid_request', message: '请求内容无效' },
  unknownField: { status: 400, code: 'unknown_field', message: '请求包含不支持的字段' },
  invalidId: { status: 400, code: 'invalid_profile_id', message: '环境 ID 无效' },
  nameRequired: { status: 400, code: 'name_required', message: '请输入环境名称' },
  nameTooLong: { status: 400, code: 'name_too_long', message: '环境名称不能超过 50 个字符' },
  platformTooLong: { status: 400, code: 'platform_too_long', message: '账号平台不能超过 60 个字符' },
  usernameTooLong: { status: 400, code: 'platform_username_too_long', message: '平台用户名不能超过 100 个字符' },
  usernameNeedsPlatform: { status: 400, code: 'platform_required', message: '填写平台用户名时需要输入账号平台' },
  invalidText: { status: 400, code: 'invalid_text', message: '文本不能包含控制字符' },
  invalidGroupId: { status: 400, code: 'invalid_group_id', message: '分组 ID 无效' },
  groupNotFound: { status: 404, code: 'group_not_found', message: '所选分组不存在，请刷新后重试' },
  invalidProxyId: { status: 400, code: 'invalid_proxy_id', message: '代理 ID 无效' },
  proxyNotFound: { status: 404, code: 'proxy_not_found', message: '所选代理不存在，请刷新后重试' },
  invalidBrowser: { status: 400, code: 'invalid_browser', message: '浏览器须为 edge、chrome 或 chromium' },
  invalidStartUrls: {
    status: 400,
    code: 'invalid_start_urls',
    message: '启动网址须为 HTTP、HTTPS、chrome-extension://扩展ID 或 about:blank，每行一个；不能包含账号密码。',
  },
  tooManyStartUrls: { status: 400, code: 'too_many_start_urls', message: '启动网址最多 20 个' },
  invalidLocale: { status: 400, code: 'invalid_locale', message: '环境语言须为 zh-CN、zh-TW、en-US 或 ja-JP' },
  invalidWebLanguage: {
    status: 400,
    code: 'invalid_preferred_web_language',
    message: '网站首选语言须为单个语言标记，如 zh-CN 或 en-GB',
  },
  invalidNotifications: { status: 400, code: 'invalid_disable_web_notifications', message: '网站通知开关须为布尔值' },
  invalidWidth: { status: 400, code: 'invalid_window_width', message: '窗口宽度须为 640 至 7680 的整数' },
  invalidHeight: { status: 400, code: 'invalid_window_height', message: '窗口高度须为 480 至 4320 的整数' },
  notesTooLong: { status: 400, code: 'notes_too_long', message: '备注不能超过 500 个字符' },
  invalidTags: { status: 400, code: 'invalid_tags', message: '标签须为最多 20 个非空文本，每个不超过 30 个字符' },
  invalidFavorite: { status: 400, code: 'invalid_favorite', message: '收藏状态须为布尔值' },
  invalidSortOrder: { status: 400, code: 'invalid_sort_order', message: '排序须为 -1000000000 至 1000000000 的整数' },
  invalidExpected: { status: 400, code: 'invalid_expected_updated_at', message: '版本标记无效，请刷新后重试' },
  invalidQuery: { status: 400, code: 'invalid_query', message: '环境列表查询参数无效' },
  notFound: { status: 404, code: 'profile_not_found', message: '环境不存在' },
  stale: { status: 409, code: 'profile_version_conflict', message: '环境已在其他位置被修改，请刷新后重试' },
  inRecycleBin: { status: 409, code: 'profile_deleted', message: '环境已在回收站中，请先恢复' },
  notInRecycleBin: { status: 409, code: 'profile_not_deleted', message: '环境不在回收站中' },
  running: { status: 409, code: 'profile_running', message: '运行中的环境需要先关闭' },
  folderFailed: { status: 500, code: 'profile_folder_failed', message: '环境数据目录创建失败，请检查数据目录权限' },
  invalidPreferences: { status: 400, code: 'invalid_list_preferences', message: '环境列表默认值无效' },
  preferencesStale: { status: 409, code: 'list_preferences_conflict', message: '列表默认值已在其他位置被修改，请刷新后重试' },
  secretStale: { status: 409, code: 'secret_version_conflict', message: '状态已变化，请查看最新状态后重试' },
  secretNotConfigured: { status: 404, code: 'secret_not_configured', message: '尚未保存该项' },
  accountMismatch: { status: 409, code: 'account_mismatch', message: '账号已变更或旧值未绑定，须重新录入' },
  accountMissing: { status: 409, code: 'account_missing', message: '请先保存账号平台与平台用户名' },
  invalidTotpSecret: { status: 400, code: 'invalid_totp_secret', message: '验证器密钥须为有效的 Base32 文本（至少 16 个字符，最多 128 个字符）' },
  invalidPassword: { status: 400, code: 'invalid_password', message: '平台密码须为 1–100 个字符' },
  secretUnreadable: { status: 409, code: 'secret_unreadable', message: '已保存的值无法在本机解密，请删除后重新录入' },
  secretKeyFailed: { status: 500, code: 'secret_key_failed', message: '本机加密密钥不可用，请检查数据目录权限' },
} as const;

export type ProfileErrorName = keyof typeof PROFILE_ERRORS;

export const profileError: (name: ProfileErrorName) => AgentError = refusalFrom(PROFILE_ERRORS);
