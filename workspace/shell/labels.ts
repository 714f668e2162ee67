// Label tables shared by the home, audit and list pages.

const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'profile.create': '创建环境',
  'profile.update': '修改环境',
  'profile.delete': '移入回收站',
  'profile.start': '启动环境',
  'profile.stop': '关闭环境',
  'profile.clone': '克隆环境',
  'profile.restore': '恢复环境',
  'profile.batch-group': '批量调整分组',
  'profile_config.export': '导出环境配置',
  'profile_edit.export': '导出按 ID 更新模板',
  'window_layout.arrange': '请求排列浏览器窗口',
  'group.create': '创建分组',
  'group.update': '修改分组',
  'group.delete': '删除分组',
  'tag.create': '创建标签',
  'tag.update': '修改标签',
  'tag.delete': '删除标签',
  'tag.reorder': '调整标签顺序',
  'profile.tag_relation': '调整环境标签关联',
  'proxy.create': '添加代理',
  'proxy.update': '修改代理',
  'proxy.delete': '删除代理',
  'proxy.test': '检测代理',
  'settings.update': '修改设置',
  'profile_list_preferences.update': '保存环境列表默认值',
  'window_layout_preferences.update': '保存窗口排列偏好',
  'profile.favorite_add': '收藏环境',
  'profile.favorite_remove': '取消环境收藏',
  // Every other action the Agent records, keyed as above.
  'profile.sort': '设置环境排序',
  'profile.random-sort': '随机排序环境',
  'profile.browser-exit': '浏览器进程退出',
  'profile.cookies-clear': '清空 Cookie',
  'profile.cookies-restore': '恢复 Cookie 备份',
  'profile.cookie-export_job': '导出 Cookie',
  'profile.bookmarks-import': '导入书签',
  'profile.bookmarks-replace': '替换书签',
  'profile.bookmarks-clear': '清空书签',
  'profile.bookmarks-restore': '恢复书签备份',
  'profile.snapshot-job_snapshot': '创建数据快照',
  'profile.snapshot-job_restore': '从快照恢复数据',
  'profile.totp-update': '设置身份验证器密钥',
  'profile.totp-delete': '删除身份验证器密钥',
  'profile.account-password_update': '设置平台密码',
  'profile.account-password_delete': '删除平台密码',
  'operation.cancel': '请求取消任务',
  'proxy.import': '批量导入代理',
  'proxy.check-batch_create': '创建代理批量检测',
  'proxy.check-batch': '代理批量检测结束',
  'proxy.metadata-update': '修改代理备注与标签',
  'tag.relation-add': '为环境添加标签',
  'tag.relation-remove': '从环境移除标签',
  'window_placement.remember': '记住窗口位置',
  'window_placement.forget': '清除窗口位置记忆',
  'profile_batch.create': '创建批量创建任务',
  'profile_batch.cancel': '取消批量创建任务',
  'profile_batch.resume': '继续批量创建任务',
  'profile_batch.complete': '批量创建任务结束',
  'profile_change.create': '创建批量修改任务',
  'profile_change.cancel': '取消批量修改任务',
  'profile_change.resume': '继续批量修改任务',
  'profile_change.complete': '批量修改任务结束',
  'vip_route.update': '修改线路选择',
});

/** What each entity type the Agent records stands for; an unknown type shows as it came. */
const AUDIT_ENTITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  profile: '环境',
  group: '分组',
  tag: '标签',
  proxy: '代理',
  operation: '任务',
  settings: '设置',
  profile_list_preferences: '环境列表默认值',
  window_layout: '窗口排列',
  window_layout_preferences: '窗口排列偏好',
  window_placement: '窗口记忆位置',
  profile_batch: '批量创建任务',
  profile_change: '批量修改任务',
  profile_config: '环境配置',
  profile_edit: '按 ID 更新模板',
  vip_route: '网络线路',
});

/** Field names of audit details as the log shows them; other fields keep their own name. */
const AUDIT_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: '名称',
  number: '序号',
  changed: '修改项',
  from: '原名称',
  to: '新名称',
  color: '颜色',
  sortOrder: '排序',
  profiles: '环境数',
  profileId: '环境 ID',
  profileIds: '环境',
  proxyIds: '代理',
  tagIds: '标签',
  runId: '运行 ID',
  pid: '进程号',
  exitReason: '退出原因',
  browserVersion: '浏览器版本',
  operationId: '任务 ID',
  resultProfileId: '结果 ID',
  jobId: '任务 ID',
  batchId: '批次 ID',
  importId: '导入 ID',
  requestKey: '请求键',
  state: '状态',
  total: '总数',
  valid: '有效',
  pending: '待处理',
  succeeded: '成功',
  failed: '失败',
  cancelled: '已取消',
  count: '数量',
  cleared: '已清除',
  restored: '已恢复',
  moved: '已移动',
  mode: '方式',
  appliedMode: '实际方式',
  order: '顺序',
  displayId: '显示器',
  backupName: '备份',
  preRestoreBackupName: '恢复前备份',
  savedAs: '另存为',
  bookmarkCount: '书签数',
  scheme: '协议',
  host: '主机',
  port: '端口',
  hasCredentials: '有凭据',
  enabled: '已启用',
  outcome: '结果',
  kind: '类型',
  scope: '范围',
  errorCode: '错误代码',
});

/**
 * Kept apart from the audit labels because the wording differs: `clone` reads 克隆配置 here, while the
 * audit action `profile.clone` reads 克隆环境.
 */
const OPERATION_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  start: '启动环境',
  stop: '关闭环境',
  clone: '克隆配置',
});

const TEXTS = {
  ungrouped: '未分组',
  direct: '直连网络',
  empty: '—',
} as const;

/**
 * Reads own keys only. With a plain index, a key such as `toString` or `constructor` would find an
 * inherited function and hand it on as a label; here it gives undefined, so each caller's `??`
 * fallback applies.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Entity-qualified key first (only the first "_" of the action becomes "-"), then the bare action. */
export function auditActionLabel(action: string, entityType: string): string {
  // Without an entity type there is nothing to qualify with, so a full key such as
  // `profile.favorite_add` goes straight to the bare lookup.
  if (entityType) {
    // A string pattern makes `replace` stop after one match, which the table's keys rely on:
    // `cookie_export_job` on `profile` becomes `profile.cookie-export_job`. The entity type is
    // left alone, so `profile_config` keeps its underscore.
    const qualified = own(AUDIT_ACTION_LABELS, `${entityType}.${action.replace('_', '-')}`);
    if (qualified !== undefined) return qualified;
  }
  // Looks up the action as it came, underscores included, which is how `profile.tag_relation` is
  // found even when an entity type was given. An unknown action is shown as its raw name.
  return own(AUDIT_ACTION_LABELS, action) ?? action;
}

export function auditEntityLabel(entityType: string): string {
  return own(AUDIT_ENTITY_LABELS, entityType) ?? entityType;
}

/**
 * Formats one value inside an object detail. Zero and false remain visible as 0 and 否; only an
 * empty text, null, undefined or an empty list turns into the dash.
 */
function fieldValueText(value: unknown): string {
  if (typeof value === 'string') return value === '' ? TEXTS.empty : value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (value === null || value === undefined) return TEXTS.empty;
  // Only lists made up of texts and numbers are joined, so `[1, 'a']` reads 1、a; one nested object
  // or null sends the whole list to JSON. `every` is true for an empty list, hence the length test
  // inside.
  if (Array.isArray(value) && value.every((item) => typeof item === 'string' || typeof item === 'number')) {
    return value.length === 0 ? TEXTS.empty : value.join('、');
  }
  // `JSON.stringify` returns undefined for a function or symbol, despite its declared type, and
  // the dash covers that.
  return JSON.stringify(value) ?? TEXTS.empty;
}

/** An audit detail as the log shows it: a text unchanged, an object field by field, anything else "—" or its JSON. */
export function auditDetailFields(detail: unknown): string {
  // Arrays are objects too, so they are excluded here and end up as JSON text; otherwise their
  // indexes would be shown as field names.
  if (detail && typeof detail === 'object' && !Array.isArray(detail)) {
    const fields = Object.entries(detail as Record<string, unknown>);
    if (fields.length === 0) return TEXTS.empty;
    // Fields keep the object's own order: `{ name: 'A', pid: 12 }` becomes 名称：A；进程号：12.
    return fields.map(([key, value]) => `${own(AUDIT_FIELD_LABELS, key) ?? key}：${fieldValueText(value)}`).join('；');
  }
  return auditDetailText(detail);
}

export function operationKindLabel(kind: string): string {
  return own(OPERATION_KIND_LABELS, kind) ?? kind;
}

/**
 * Shows objects and arrays as compact JSON with their original field names, unlike
 * `auditDetailFields`, which translates them and calls this for everything else.
 */
export function auditDetailText(detail: unknown): string {
  if (typeof detail === 'string') return detail === '' ? TEXTS.empty : detail;
  if (detail === null || detail === undefined) return TEXTS.empty;
  const text = JSON.stringify(detail);
  return text === undefined || text === '' ? TEXTS.empty : text;
}

export function groupLabel(groups: readonly { id: string; name: string }[], id: string): string {
  // The first group with the id wins. `??` replaces only a missing group or name, so an empty name
  // is shown as it is.
  return groups.find((group) => group.id === id)?.name ?? TEXTS.ungrouped;
}

export function proxyLabel(proxies: readonly { id: string; host: string; port: number }[], id: string): string {
  const proxy = proxies.find((entry) => entry.id === id);
  // An id that matches no entry gives the direct-connection text, so the result does not tell an
  // unset proxy from one absent from the list.
  return proxy ? `${proxy.host}:${proxy.port}` : TEXTS.direct;
}
