/*
 * Supplies the texts for pages whose capabilities are not connected and, separately, turns a
 * health report into one of four backup labels. The page table is partial, so a lookup by page id
 * can give undefined.
 */
import type { PageId } from './navigation.ts';

// What the five planned pages say about the capabilities that are not built yet.

export interface PlannedPage {
  readonly title: string;
  readonly description: string;
  readonly items: readonly [string, string, string];
}

export const plannedPages: Readonly<Partial<Record<PageId, PlannedPage>>> = Object.freeze({
  phones: {
    title: '云手机环境',
    description: '云手机依赖设备资源、远程控制和 Android 环境服务，当前版本尚未接入。',
    items: ['设备实例与状态管理', '远程屏幕与应用管理', '独立网络与团队授权'],
  },
  computers: {
    title: '云电脑',
    description: '此功能需要独立的云计算与远程桌面服务，当前版本尚未接入。',
    items: ['云端工作空间', '远程连接与文件管理', '资源规格与使用计费'],
  },
  rpa: {
    title: 'RPA 自动化',
    description: '自动化流程编辑器与任务执行器尚在规划中，当前没有已部署的执行服务。',
    items: ['可视化流程编排', '环境批量任务与定时执行', '运行记录与异常重试'],
  },
  members: {
    title: '员工管理',
    description: '当前为本地单用户工作台。团队管理需接入账号系统、云端权限与共享服务。',
    items: ['成员邀请与角色权限', '环境授权与资源分配', '团队审计与离职回收'],
  },
  rewards: {
    title: '推广奖励',
    description: '推广计划、奖励结算与提现服务尚未上线。',
    items: ['邀请链接与推广记录', '奖励规则与佣金账单', '提现审核与到账追踪'],
  },
});

const BACKUP_LABELS = {
  waiting: '等待兼容检查',
  none: '无历史升级记录',
  created: '已创建升级前元数据备份',
  missing: '本次升级未记录元数据备份',
} as const;

export function migrationBackupLabel(health: Record<string, unknown> | null): string {
  if (!health) return BACKUP_LABELS.waiting;
  // The report is untyped and this cast checks nothing at run time; the optional chaining copes
  // with a missing or null storage or migration.
  const storage = health.storage as { lastMigration?: { backupCreated?: unknown } | null } | undefined;
  const last = storage?.lastMigration;
  if (!last) return BACKUP_LABELS.none;
  // Only the literal true counts as a backup: a migration of `{ backupCreated: 1 }` gets the
  // missing label.
  return last.backupCreated === true ? BACKUP_LABELS.created : BACKUP_LABELS.missing;
}
