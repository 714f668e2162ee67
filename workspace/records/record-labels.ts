import { auditActionLabel, auditDetailFields, auditEntityLabel, operationKindLabel } from '../shell/labels.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// What the operations, runs and audit tables show of each record, and which button an
// operation offers. Records are read as the Agent sent them, so every field is checked here.

const OPERATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  queued: '等待执行',
  running: '执行中',
  succeeded: '已完成',
  failed: '失败',
  cancelled: '已取消',
  interrupted: '中断待核',
  needs_attention: '需人工核对',
  verifying_browser: '核对浏览器',
  checking_proxy: '检查代理',
  launching: '启动进程',
  stopping: '关闭进程',
  cloning: '复制配置',
  committed: '已提交',
  waiting_kernel: '等待本机内核准备',
  extracting_kernel: '正在解压内核',
  verifying_kernel: '正在校验完整内核',
});

const TEXTS = {
  downloading: (percent: string) => `正在下载内核 ${percent}%`,
  resultId: (id: string) => `结果 ID：${id}`,
  none: '—',
  runPending: '待确认',
  runGoing: '运行中',
  activeCount: (active: number, all: number) => `${active} 个执行中 · 最近 ${all} 条`,
  runCount: (count: number) => `最近 ${count} 次`,
  shownCount: (count: number) => `显示 ${count} 条记录`,
} as const;

export { TEXTS as RECORD_TEXTS };

const DOWNLOADING = /^downloading_kernel_(\d{1,3})$/;
const KNOWN_KINDS: readonly string[] = ['start', 'stop', 'clone'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const own = (key: string): string | undefined => (Object.hasOwn(OPERATION_LABELS, key) ? OPERATION_LABELS[key] : undefined);

// A finished operation shows that it is done, not the last stage it passed ("已提交"); one
// that ended otherwise keeps the stage it stopped at.
const DONE_STATES: readonly string[] = ['succeeded'];

export function operationStageLabel(operation: AgentRecord): string {
  const stage = text(operation.stage);
  const state = text(operation.state);
  if (DONE_STATES.includes(state)) return own(state) ?? state;
  const downloading = DOWNLOADING.exec(stage);
  if (downloading) return TEXTS.downloading(downloading[1]!);
  return (stage !== '' ? own(stage) : undefined) ?? own(state) ?? state;
}

/** Only the three known kinds are named; any other kind leaves the cell empty. */
export function operationKindCell(kind: unknown): string {
  const value = text(kind);
  return KNOWN_KINDS.includes(value) ? operationKindLabel(value) : '';
}

export function operationResultText(operation: AgentRecord): string {
  const error = text(operation.errorMessage);
  if (error !== '') return error;
  const result = text(operation.resultProfileId);
  return result !== '' ? TEXTS.resultId(result) : TEXTS.none;
}

export type OperationButton = 'cancel' | 'retry' | null;

export function operationButton(operation: AgentRecord): OperationButton {
  const state = text(operation.state);
  if (state === 'queued') return 'cancel';
  if (state === 'running') return text(operation.kind) === 'start' && text(operation.stage) !== 'committed' ? 'cancel' : null;
  if (state === 'failed' || state === 'cancelled' || state === 'interrupted') return 'retry';
  return null;
}

export const isActiveOperation = (operation: AgentRecord): boolean =>
  operation.state === 'queued' || operation.state === 'running';

export function runEndText(run: AgentRecord, formatDate: (value: unknown) => string): string {
  const stopped = run.stoppedAt;
  return stopped === undefined || stopped === null || stopped === '' ? TEXTS.runPending : formatDate(stopped);
}

export function runExitText(run: AgentRecord): string {
  const reason = text(run.exitReason);
  return reason !== '' ? reason : TEXTS.runGoing;
}

export function runPidText(run: AgentRecord): string {
  return typeof run.pid === 'number' && Number.isFinite(run.pid) ? String(run.pid) : '';
}

/** A detail text stands as it is (an empty one leaves the cell empty); an object field by field, none as "—". */
export function auditDetailCell(detail: unknown): string {
  return typeof detail === 'string' ? detail : auditDetailFields(detail);
}

export function auditLabel(entry: AgentRecord): string {
  return auditActionLabel(text(entry.action), text(entry.entityType));
}

export function auditEntityCell(entry: AgentRecord): string {
  return auditEntityLabel(text(entry.entityType));
}

/** The name the Agent gave for what an entry, operation or run is about; the id where it gave none. */
export function recordNameCell(name: unknown, id: unknown): string {
  const known = text(name);
  if (known !== '') return known;
  return text(id) || TEXTS.none;
}

export function auditSearchTextOf(entry: AgentRecord): string {
  return [
    auditLabel(entry),
    text(entry.entityType),
    text(entry.entityId),
    auditDetailCell(entry.detail),
    auditEntityCell(entry),
    text(entry.entityName),
  ].join(' ');
}

/** Lower-cased containment, the search text untrimmed; an empty search keeps every entry. */
export function filterAuditEntries(entries: readonly AgentRecord[], search: string): AgentRecord[] {
  if (search === '') return [...entries];
  const wanted = search.toLowerCase();
  return entries.filter((entry) => auditSearchTextOf(entry).toLowerCase().includes(wanted));
}
