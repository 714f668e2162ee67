// How an operation's state and stage read in the list's kernel notes and the operations views.

const LABELS: Readonly<Record<string, string>> = Object.freeze({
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

const DOWNLOADING = /^downloading_kernel_([0-9]{1,3})$/;

export function operationStageLabel(operation: { stage?: unknown; state?: unknown }): string {
  const stage = typeof operation.stage === 'string' ? operation.stage : '';
  const state = typeof operation.state === 'string' ? operation.state : '';
  const downloading = DOWNLOADING.exec(stage);
  if (downloading) return `正在下载内核 ${downloading[1]}%`;
  if (Object.hasOwn(LABELS, stage)) return LABELS[stage]!;
  if (Object.hasOwn(LABELS, state)) return LABELS[state]!;
  return state;
}

/** A queued or running operation that waits for the bundled browser to be fetched or checked. */
export function isKernelNote(operation: { stage?: unknown; state?: unknown }): boolean {
  if (operation.state !== 'queued' && operation.state !== 'running') return false;
  const stage = typeof operation.stage === 'string' ? operation.stage : '';
  return stage === 'waiting_kernel' || stage === 'extracting_kernel' || stage === 'verifying_kernel' || /^downloading_kernel_[0-9]+$/.test(stage);
}
