/*
 * Drives a diagnostics panel's three bridge calls: read, export a copy, and reset on leaving. Each
 * raises shared.working and lowers it in finally, and read and exportCopy start only at 0. Late
 * replies are kept out of the panel's own refs by sequence, while shared outlives the panel. A
 * failed export or reset sets shared.unknown, which blocks further exports but not reads, and no
 * method here clears it.
 */
import { reactive, ref } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { parseClientDiagnostics, parseDiagnosticCopy, type DiagnosticCopyView, type DiagnosticSnapshotView } from './client-diagnostics.ts';

export const DIAGNOSTIC_PANEL_TEXTS = {
  readFailed: '诊断读取未确认，请稍后明确读取；没有自动重试。',
  canceled: '已取消导出，没有写入诊断副本。',
  exportFailed: '导出未完整确认，已创建材料保留；本次不再导出，不自动重试。',
} as const;

/** Shared by every diagnostics panel for the life of the page: leaving the settings page keeps it. */
export interface DiagnosticsPanelShared {
  /**
   * A count, not a flag, since invalidate can start while a read or export is running: 1 goes to 2
   * and back.
   */
  working: number;
  unknown: boolean;
}

const pageShared: DiagnosticsPanelShared = reactive({ working: 0, unknown: false });

const onlyKey = (reply: unknown, key: string): reply is Record<string, unknown> =>
  reply !== null && typeof reply === 'object' && !Array.isArray(reply) && Object.keys(reply).length === 1 && Object.hasOwn(reply, key);

/**
 * Called inside each try, so a missing bridge ends in the same catch as a failed call.
 */
function bridge(desktop: Desktop | undefined): Desktop {
  if (!desktop) throw new Error('no desktop bridge');
  return desktop;
}

export function useClientDiagnostics({ desktop, shared = pageShared }: { desktop: Desktop | undefined; shared?: DiagnosticsPanelShared }) {
  const facts = ref<DiagnosticSnapshotView | null>(null);
  const copy = ref<DiagnosticCopyView | null>(null);
  const message = ref('');
  let sequence = 0;

  async function read(): Promise<void> {
    if (shared.working > 0) return;
    const mine = ++sequence;
    shared.working += 1;
    message.value = '';
    try {
      const reply = await bridge(desktop).getClientDiagnostics();
      if (!onlyKey(reply, 'data')) throw new Error('reply');
      const parsed = parseClientDiagnostics(reply.data);
      // invalidate raises sequence, so a reply that arrives after it finds mine behind and is
      // dropped.
      if (mine === sequence) facts.value = parsed;
    } catch {
      if (mine === sequence) {
        facts.value = null;
        message.value = DIAGNOSTIC_PANEL_TEXTS.readFailed;
      }
    } finally {
      shared.working -= 1;
    }
  }

  async function exportCopy(): Promise<void> {
    if (shared.working > 0 || shared.unknown) return;
    const mine = ++sequence;
    shared.working += 1;
    message.value = '';
    copy.value = null;
    try {
      const reply = await bridge(desktop).exportClientDiagnostics();
      // A cancelled export is a definite answer, so unknown stays as it is and a new export
      // remains possible.
      if (onlyKey(reply, 'canceled') && reply.canceled === true) {
        if (mine === sequence) message.value = DIAGNOSTIC_PANEL_TEXTS.canceled;
        return;
      }
      if (!onlyKey(reply, 'data')) throw new Error('reply');
      const parsed = parseDiagnosticCopy(reply.data);
      if (mine === sequence) copy.value = parsed;
    } catch {
      // Set without the sequence test: the doubt concerns the export itself and holds even if this
      // panel has gone.
      shared.unknown = true;
      if (mine === sequence) message.value = DIAGNOSTIC_PANEL_TEXTS.exportFailed;
    } finally {
      shared.working -= 1;
    }
  }

  /** Run when the panel leaves the page: late replies are dropped and the main process resets. */
  async function invalidate(): Promise<void> {
    sequence += 1;
    facts.value = null;
    copy.value = null;
    message.value = '';
    shared.working += 1;
    try {
      const reply = await bridge(desktop).resetClientDiagnostics();
      if (!onlyKey(reply, 'reset') || reply.reset !== true) shared.unknown = true;
    } catch {
      shared.unknown = true;
    } finally {
      shared.working -= 1;
    }
  }

  return Object.freeze({ facts, copy, message, shared, read, exportCopy, invalidate });
}
