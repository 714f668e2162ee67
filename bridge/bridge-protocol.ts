// The wire between the page-side script and the shell: the one message the
// script hands to the exposed binding, and the one event the shell pushes.

import { getOperation, type InvokeOperationName, type SendOperationName } from './operations.ts';

/** Event type the shell dispatches on the page's window for every push. */
export const PUSH_EVENT = 'corvelane:push';
/** `detail.channel` of the window-arrangement shortcut push; its `payload` is the mode text. */
export const WINDOW_SHORTCUT_CHANNEL = 'window-shortcut';
/** The only modes that reach an `onWindowShortcut` callback; any other payload is dropped in the page. */
export const WINDOW_SHORTCUT_MODES = Object.freeze(['auto', 'saved'] as const);

export type BridgeMessage =
  | { readonly channel: 'invoke'; readonly operation: InvokeOperationName; readonly args: readonly unknown[] }
  | { readonly channel: 'send'; readonly operation: SendOperationName; readonly args: readonly unknown[] };

export interface PushDetail {
  readonly channel: string;
  readonly payload: unknown;
}

const MESSAGE_KEYS = ['args', 'channel', 'operation'];

/**
 * Reads what arrived at the binding. Page code can reach the binding without
 * going through `desktop` (the automation layer keeps its own globals), so the
 * shell admits only messages of the exact shape the script sends: a known
 * operation on its own channel and, for a fixed form, exactly its count.
 * Answers null for anything else.
 */
export function readBridgeMessage(value: unknown): BridgeMessage | null {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return null;
  const keys = Object.keys(value).sort();
  if (keys.length !== MESSAGE_KEYS.length || keys.some((key, index) => key !== MESSAGE_KEYS[index])) return null;
  const { channel, operation, args } = value as Record<string, unknown>;
  if ((channel !== 'invoke' && channel !== 'send') || typeof operation !== 'string' || !Array.isArray(args)) return null;
  const entry = getOperation(operation);
  if (!entry || entry.kind !== channel) return null;
  if (entry.form === 'fixed' && args.length !== entry.params.length) return null;
  return Object.freeze({ channel, operation, args: Object.freeze([...args]) }) as BridgeMessage;
}

/**
 * The page-side expression that delivers one push. Handed to `page.evaluate`
 * as text, so no function has to survive a transpiler on its way to the page.
 */
export function pushEventScript(channel: string, payload: unknown): string {
  const detail = JSON.stringify({ channel, payload });
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(PUSH_EVENT)}, { detail: ${detail} }))`;
}

export function windowShortcutPushScript(mode: string): string {
  return pushEventScript(WINDOW_SHORTCUT_CHANNEL, mode);
}
