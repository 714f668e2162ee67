import type { AgentRecord } from '../shell/workspace-state.ts';
import type { ToolbarAction } from './list-options.ts';
import type { RowMenuEntry } from './row-menu.ts';

// What the environment list leaves to the features built around it: the operation engine
// (open, close, clone), the window entries of the row menu and the batch and export dialogs.
// Until one is provided its buttons answer with a fixed line instead of doing nothing.

export type OperationKind = 'start' | 'stop' | 'clone';

export interface ProfileListHooks {
  /** Submits one operation and waits for its end; answers the resulting environment record. */
  runProfileOperation?: (kind: OperationKind, profileId: string) => Promise<unknown>;
  /** The row menu's window and placement entries. */
  runRowMenuEntry?: (entry: RowMenuEntry, profile: AgentRecord) => Promise<void> | void;
  /** The toolbar's batch and export dialogs. */
  openListTool?: (action: ToolbarAction) => Promise<void> | void;
}

export const UNAVAILABLE_TEXTS = {
  operation: '环境的打开、关闭与克隆尚未接入本地运行服务，请在后续版本中使用。',
  entry: '窗口控制与位置记忆尚未接入本地运行服务，请在后续版本中使用。',
  tool: '批量导入、按 ID 更新与导出尚未接入，请在后续版本中使用。',
} as const;
