// The texts the two batch dialogs share: task state labels and the language choices.

const STATE_LABELS: Record<string, string> = {
  queued: '等待执行',
  running: '执行中',
  succeeded: '已创建',
  failed: '失败',
  partial: '部分完成',
  cancelled: '已取消',
  interrupted: '中断待恢复',
};

/** A task's or item's state; the change dialog says "已修改" for a success. */
export function taskStateLabel(state: unknown, kind: 'import' | 'change' = 'import'): string {
  const key = String(state ?? '');
  if (kind === 'change' && key === 'succeeded') return '已修改';
  return STATE_LABELS[key] ?? key;
}

export const LOCALE_OPTIONS = Object.freeze([
  { value: 'zh-CN', label: '简体中文 · zh-CN' },
  { value: 'zh-TW', label: '繁體中文 · zh-TW' },
  { value: 'en-US', label: 'English · en-US' },
  { value: 'ja-JP', label: '日本語 · ja-JP' },
] as const);
