import type { Component } from 'vue';
import OriginalRecoveryRecordFacts from './OriginalRecoveryRecordFacts.vue';
import PublicationRecordFacts from './PublicationRecordFacts.vue';
import RecoveryGateRecordFacts from './RecoveryGateRecordFacts.vue';

// What tells the six protected record panels apart: their texts, their test ids and the record
// component with the attributes it is shown with. One history panel and one directory panel
// render every row of these tables, in the order written here.

interface RecordShown {
  readonly component: Component;
  readonly attrs: Readonly<Record<string, string | boolean>>;
}

export interface HistoryPanelKind {
  readonly title: string;
  readonly idCaption: string;
  readonly inputName: string;
  readonly notes: readonly [string, string];
  readonly testIds: { readonly panel: string; readonly query: string; readonly reset: string };
  readonly record: RecordShown;
}

export interface DirectoryPanelKind {
  readonly title: string;
  readonly sizeName: string;
  readonly note: string;
  readonly emptyText: string;
  readonly testIds: { readonly panel: string; readonly facts: string; readonly query: string; readonly next: string; readonly reset: string; readonly page: string; readonly empty: string };
  readonly record: RecordShown;
}

export const HISTORY_PANELS = Object.freeze({
  publicationHistory: {
    title: '批量 Cookie 发布历史 · 只读记录',
    idCaption: '历史任务 ID',
    inputName: '批量发布历史任务 ID',
    notes: [
      '仅完整认证已保存的受保护记录。历史 ID 不恢复本次公开任务关联或执行资格；查询与重置读取不取消任务、清理来源、发布、补偿或解除目标持久门禁。',
      '记录检查时点不是最新提交、稳定快照或新的物理认证。原数据保持、备份认证与验证均为记录断言；本任务门禁为否不证明环境没有其他门禁。补偿不抹掉曾确认发布，不承诺全批原子回退。',
    ],
    testIds: { panel: 'cookie-batch-publication-history-panel', query: 'cookie-batch-history-query', reset: 'cookie-batch-history-reset' },
    record: { component: PublicationRecordFacts, attrs: { 'data-testid': 'cookie-batch-publication-history-facts', gateTestId: 'cookie-batch-history-gate' } },
  },
  gateHistory: {
    title: '批量 Cookie 恢复门禁处置历史 · 只读记录',
    idCaption: '历史处置任务 ID',
    inputName: '门禁处置历史任务 ID',
    notes: [
      '仅认证已保存的完整受保护记录。查询与重置读取不恢复本次公开任务关联，不取消任务、清理资源、恢复、处置或解除其他目标持久门禁。',
      '记录认证时点不证明最新提交、稳定快照或当前物理认证。原树验证与资源退休是记录断言；本任务门禁为否不证明环境没有其他门禁。核心提交不等于最终任务 SQL，不承诺全批原子回退。',
    ],
    testIds: { panel: 'cookie-batch-recovery-gate-history-panel', query: 'cookie-batch-gate-history-query', reset: 'cookie-batch-gate-history-reset' },
    record: {
      component: RecoveryGateRecordFacts,
      attrs: { 'data-testid': 'cookie-batch-recovery-gate-history-facts', gateTestId: 'cookie-batch-gate-history-gate', coreTestId: 'cookie-batch-gate-history-core' },
    },
  },
  originalHistory: {
    title: '批量 Cookie 原树恢复历史 · 只读记录',
    idCaption: '历史恢复任务 ID',
    inputName: '原树恢复历史任务 ID',
    notes: [
      '仅认证保存的完整受保护记录。历史与重置不重建公开关联，不取消任务、清理资源、执行恢复或解除其他目标持久门禁；上方环境不是历史目标或授权。',
      '记录时点不证明最新提交、稳定快照或当前物理认证。原数据保持、原树验证与清理只是记录断言；本任务门禁为否不证明环境没有其他门禁。恢复完成不等于最终任务 SQL，不承诺全批原子回退。',
    ],
    testIds: { panel: 'cookie-batch-original-recovery-history-panel', query: 'cookie-batch-original-history-query', reset: 'cookie-batch-original-history-reset' },
    record: { component: OriginalRecoveryRecordFacts, attrs: { 'data-testid': 'cookie-batch-original-recovery-history-facts', gateTestId: 'cookie-batch-original-history-gate' } },
  },
} satisfies Record<string, HistoryPanelKind>);

const directoryTestIds = (panel: string, control: string) => ({
  panel: `cookie-batch-${panel}-directory-panel`,
  facts: `cookie-batch-${panel}-directory-facts`,
  query: `cookie-batch-${control}-directory-query`,
  next: `cookie-batch-${control}-directory-next`,
  reset: `cookie-batch-${control}-directory-reset`,
  page: `cookie-batch-${control}-directory-page`,
  empty: `cookie-batch-${control}-directory-empty`,
});

export const DIRECTORY_PANELS = Object.freeze({
  gateDirectory: {
    title: '批量 Cookie 恢复门禁处置历史 · 分页发现',
    sizeName: '门禁处置历史每页记录数',
    note: '记录时点、原树验证与资源退休只是记录断言，不是当前物理认证。本任务门禁为否不证明环境没有其他门禁；上方环境不是历史目标。核心提交不等于最终任务 SQL，不承诺全批原子回退。',
    emptyText: '本页没有受保护处置历史记录。',
    testIds: directoryTestIds('recovery-gate', 'gate'),
    record: { component: RecoveryGateRecordFacts, attrs: { 'data-testid': 'cookie-batch-gate-directory-record', gateTestId: 'cookie-batch-gate-directory-gate', inDirectory: true } },
  },
  publicationDirectory: {
    title: '批量 Cookie 发布历史 · 分页发现',
    sizeName: '批量发布历史每页记录数',
    note: '记录时点、原树验证与资源退休只是记录断言，不是当前物理认证。本任务门禁为否不证明环境没有其他门禁；上方环境不是历史目标。补偿不抹掉曾确认发布，不承诺全批原子回退。',
    emptyText: '本页没有受保护发布历史记录。',
    testIds: directoryTestIds('publication', 'publication'),
    record: { component: PublicationRecordFacts, attrs: { 'data-testid': 'cookie-batch-publication-directory-record', gateTestId: 'cookie-batch-publication-directory-gate', inDirectory: true } },
  },
  originalDirectory: {
    title: '批量 Cookie 原树恢复历史 · 分页发现',
    sizeName: '原树恢复历史每页记录数',
    note: '记录时点、原树验证与资源退休只是记录断言，不是当前物理认证。本任务门禁为否不证明环境没有其他门禁；上方环境不是历史目标。恢复完成不等于最终任务 SQL，不承诺全批原子回退。',
    emptyText: '本页没有受保护原树恢复历史记录。',
    testIds: directoryTestIds('original-recovery', 'original-recovery'),
    record: { component: OriginalRecoveryRecordFacts, attrs: { 'data-testid': 'cookie-batch-original-recovery-directory-record', gateTestId: 'cookie-batch-original-recovery-directory-gate' } },
  },
} satisfies Record<string, DirectoryPanelKind>);
