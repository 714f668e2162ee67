import type { Ref } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { ToastMessage } from '../shell/workspace-state.ts';
import { isObject, isWholeIn } from '../shell/exact-shape.ts';

// What the data page gives its cookie tools: the bridge, the chosen environment and the
// page's busy tests. The tools hold no rule of the data page; they ask it.

export interface CookieToolContext {
  /** The bridge object; absent in a plain browser preview. */
  desktop: Desktop | undefined;
  agentRequest: AgentRequest;
  profileId: Readonly<Ref<string>>;
  /** The chosen environment's record (its `status` decides the tool row), null while it is read. */
  profile: Readonly<Ref<{ status?: unknown } | null>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  /** Another data or extension tool is busy or blocks writes. */
  otherOperationBusy: () => boolean;
  /** A snapshot job of the chosen environment is queued or running. */
  snapshotJobActive: () => boolean;
  /** The data tools that hold the whole page (Part of the root view). */
  dataToolsBusy: () => boolean;
  /** The stricter test of the clear and restore, also checked again at confirmation. */
  dataPageBusy: () => boolean;
  notify: (message: string, kind?: ToastMessage['kind']) => void;
  message: (error: unknown) => string;
  requestConfirmation: (confirmation: { title: string; message: string; action: () => Promise<unknown> | unknown }) => void;
  /** Drops the data-location inventory shown on the page, after a clear or restore. */
  dropDataInventory?: () => void;
}

export const DATA_PAGE = 'snapshots';
export const isClosedStatus = (status: unknown): boolean => status === 'stopped' || status === 'idle';
export const isCount = (value: unknown, max = Number.MAX_SAFE_INTEGER): value is number => isWholeIn(value, 0, max);

/** An error reply of the bridge raised with its message, so the caller's toast shows it. */
export function raiseErrorReply(reply: unknown): void {
  if (isObject(reply) && isObject(reply.error)) {
    throw new Error(typeof reply.error.message === 'string' ? reply.error.message : '操作失败，请稍后重试');
  }
}
