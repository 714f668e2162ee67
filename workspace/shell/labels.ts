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
});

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

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Entity-qualified key first (only the first "_" of the action becomes "-"), then the bare action. */
export function auditActionLabel(action: string, entityType: string): string {
  if (entityType) {
    const qualified = own(AUDIT_ACTION_LABELS, `${entityType}.${action.replace('_', '-')}`);
    if (qualified !== undefined) return qualified;
  }
  return own(AUDIT_ACTION_LABELS, action) ?? action;
}

export function operationKindLabel(kind: string): string {
  return own(OPERATION_KIND_LABELS, kind) ?? kind;
}

export function auditDetailText(detail: unknown): string {
  if (typeof detail === 'string') return detail === '' ? TEXTS.empty : detail;
  if (detail === null || detail === undefined) return TEXTS.empty;
  const text = JSON.stringify(detail);
  return text === undefined || text === '' ? TEXTS.empty : text;
}

export function groupLabel(groups: readonly { id: string; name: string }[], id: string): string {
  return groups.find((group) => group.id === id)?.name ?? TEXTS.ungrouped;
}

export function proxyLabel(proxies: readonly { id: string; host: string; port: number }[], id: string): string {
  const proxy = proxies.find((entry) => entry.id === id);
  return proxy ? `${proxy.host}:${proxy.port}` : TEXTS.direct;
}
