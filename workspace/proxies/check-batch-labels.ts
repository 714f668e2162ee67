import type { BatchState, CheckBatch, CheckItem, ItemState } from './check-batch-reply.ts';

// What the batch check dialog writes for a batch and its items.

export const BATCH_STATE_LABELS: Readonly<Record<BatchState, string>> = Object.freeze({
  queued: '等待交接',
  running: '检测中',
  completed: '本批检测结束',
  cancelled: '已取消',
  failed: '本批未能继续',
  cleanup_pending: '资源退出未确认',
});

export const ITEM_STATE_LABELS: Readonly<Record<ItemState, string>> = Object.freeze({
  pending: '尚未检测',
  checking: '正在检测',
  passed: '检测通过',
  failed: '本项未通过或结果未确认',
  cancelled: '已取消',
  not_checked: '未执行',
  unknown: '结果未知',
});

export function deadlineLine(batch: CheckBatch): string {
  const deadline = new Date(batch.deadlineUnix * 1000).toISOString();
  return `原截止时点 ${deadline} · 工作资源${batch.resourcesRetired ? '已退出' : '尚未确认退出'}。取消请求不等于检测已结束。`;
}

export function itemHeadline(item: CheckItem): string {
  return `${item.index}. ${item.name || item.proxyId} · ${ITEM_STATE_LABELS[item.state]}`;
}

/** The message, the latency once checked and the exit address when one was seen. */
export function itemDetail(item: CheckItem): string {
  const parts = [item.message];
  if (item.checkedAt !== '') parts.push(`${item.latencyMs} ms`);
  const detail = parts.filter((part) => part !== '').join(' · ');
  return item.exitIp !== '' ? `${detail} · 本次出口 ${item.exitIp}` : detail;
}

/** The row label of a loaded proxy: name · scheme · host:port. */
export function proxyChoiceLabel(proxy: Record<string, unknown>): string {
  return `${String(proxy.name ?? '')} · ${String(proxy.scheme ?? '')} · ${String(proxy.host ?? '')}:${String(proxy.port ?? '')}`;
}
