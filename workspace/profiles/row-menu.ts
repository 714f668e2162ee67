// Where the row menu opens: under its "···" button, right-aligned to it, kept inside the window.

const MENU_WIDTH_OFFSET = 134;
/** The menu's own width (ProfileRowMenu.vue). */
export const ROW_MENU_WIDTH = 170;
const EDGE = 8;
const GAP = 5;

export interface ButtonBox {
  right: number;
  bottom: number;
}

export function rowMenuPosition(
  button: ButtonBox,
  menuHeight: number,
  windowHeight: number,
  windowWidth = Number.POSITIVE_INFINITY,
): { left: number; top: number } {
  // Never past the right edge of the window, whatever the button's place.
  const left = Math.max(EDGE, Math.min(button.right - MENU_WIDTH_OFFSET, windowWidth - ROW_MENU_WIDTH - EDGE));
  const top = Math.max(EDGE, Math.min(button.bottom + GAP, windowHeight - menuHeight - EDGE));
  return { left, top };
}

export type RowMenuEntry =
  | 'edit' | 'restart' | 'maximize' | 'normalize' | 'minimize' | 'show' | 'move' | 'remember'
  | 'showMemory' | 'forgetMemory' | 'openMaximized' | 'openMinimized' | 'openAtPosition'
  | 'clone' | 'sort' | 'favorite' | 'recycle';

type Offer = 'always' | 'running' | 'closed';

const ENTRIES: ReadonlyArray<{ id: RowMenuEntry; label: string; offer: Offer }> = Object.freeze([
  { id: 'edit', label: '编辑配置', offer: 'always' },
  { id: 'restart', label: '重启', offer: 'running' },
  { id: 'maximize', label: '最大化当前窗口', offer: 'running' },
  { id: 'normalize', label: '还原最大化窗口', offer: 'running' },
  { id: 'minimize', label: '最小化当前窗口', offer: 'running' },
  { id: 'show', label: '还原最小化窗口', offer: 'running' },
  { id: 'move', label: '移动当前窗口（本次）', offer: 'running' },
  { id: 'remember', label: '记住当前窗口位置', offer: 'running' },
  { id: 'showMemory', label: '查看记忆位置', offer: 'always' },
  { id: 'forgetMemory', label: '清除窗口位置记忆', offer: 'always' },
  { id: 'openMaximized', label: '打开并最大化（本次）', offer: 'closed' },
  { id: 'openMinimized', label: '打开并最小化（本次）', offer: 'closed' },
  { id: 'openAtPosition', label: '打开到指定位置（本次）', offer: 'closed' },
  { id: 'clone', label: '克隆配置', offer: 'always' },
  { id: 'sort', label: '设置排序', offer: 'always' },
  { id: 'favorite', label: '加入收藏', offer: 'always' },
  { id: 'recycle', label: '移入回收站', offer: 'always' },
]);

/** The entries offered for a record's status, in menu order. */
export function rowMenuEntries(profile: { status?: unknown; favorite?: unknown }): Array<{ id: RowMenuEntry; label: string }> {
  const running = profile.status === 'running';
  const closed = profile.status !== 'running' && profile.status !== 'starting';
  return ENTRIES.filter((entry) => entry.offer === 'always' || (entry.offer === 'running' ? running : closed)).map((entry) => ({
    id: entry.id,
    label: entry.id === 'favorite' && profile.favorite === true ? '取消收藏' : entry.label,
  }));
}
