import type { AgentRequest } from '../shell/agent-request.ts';
import { errorText } from '../shell/format.ts';
import type { Timers } from '../shell/timers.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

// What the window features share: the wait for a freshly started browser's window, the
// restore of a placement, the display texts and the target rectangle of the position dialog.

export const WINDOW_WAIT = Object.freeze({ tries: 40, intervalMs: 500, notVisible: '未找到该环境的可见浏览器主窗口' });
export const MIN_TARGET = Object.freeze({ width: 640, height: 480 });

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayRecord {
  id: string;
  primary: boolean;
  workArea: Rect;
}

export type ProfileOperationRunner = (kind: 'start' | 'stop' | 'clone', profileId: string) => Promise<unknown>;

export const idOf = (profile: AgentRecord): string => String(profile.id ?? profile.profileId ?? '');
export const nameOf = (profile: AgentRecord): string => String(profile.name ?? '');
export const profilePath = (id: string): string => `/profiles/${encodeURIComponent(id)}`;
export const memoryPath = (id: string): string => `/window-layout/memory/${encodeURIComponent(id)}`;
export const ownedPath = (id: string, action = ''): string =>
  `/window-layout/owned/${encodeURIComponent(id)}${action === '' ? '' : `/${action}`}`;

export const isDeleted = (record: AgentRecord | null | undefined): boolean =>
  record?.deletedAt !== null && record?.deletedAt !== undefined && record?.deletedAt !== '';

/** The environment's notice after a start, or "". */
export const noticeOf = (record: unknown): string => {
  const notice = (record as AgentRecord | null | undefined)?.compatibilityNotice;
  return typeof notice === 'string' ? notice : '';
};

/** The page compares the Agent's records as the texts it would send back. */
export const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

export const sleep = (timers: Timers, ms: number): Promise<void> =>
  new Promise((resolve) => void timers.setTimeout(resolve, ms));

/**
 * Tries a window request up to 40 times, 500 ms apart, while the Agent says the browser has
 * no visible main window yet; any other failure, or that one on the last try, ends it.
 */
export async function withWindowWait<T>(timers: Timers, attempt: () => Promise<T>): Promise<T> {
  for (let tried = 1; ; tried += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (tried >= WINDOW_WAIT.tries || !errorText(error).includes(WINDOW_WAIT.notVisible)) throw error;
    }
    await sleep(timers, WINDOW_WAIT.intervalMs);
  }
}

/** Puts the window back as the placement says, waiting for the window of a fresh start. */
export function restoreWindowPlacement(agentRequest: AgentRequest, timers: Timers, profileId: string, placement: unknown): Promise<unknown> {
  return withWindowWait(timers, () => agentRequest('POST', ownedPath(profileId, 'restore'), placement));
}

export function asDisplays(value: unknown): DisplayRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is DisplayRecord => {
    const area = (item as DisplayRecord | null)?.workArea;
    return typeof (item as DisplayRecord | null)?.id === 'string' && !!area && typeof area === 'object';
  });
}

/** "显示器 2（主屏） · 1920 × 1040 · id", counting from 1 in the Agent's order. */
export function displayLabel(display: DisplayRecord, index: number): string {
  return `显示器 ${index + 1}${display.primary === true ? '（主屏）' : ''} · ${display.workArea.width} × ${display.workArea.height} · ${display.id}`;
}

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Field values of number inputs: an empty field is no whole number. */
export function wholeNumber(value: unknown): number | null {
  if (whole(value)) return value;
  if (typeof value !== 'string' || value.trim() === '' || !/^-?\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** The screen rectangle the position dialog's values give, or null when they do not fit the work area. */
export function targetRectangle(display: DisplayRecord | null | undefined, fields: { left: unknown; top: unknown; width: unknown; height: unknown }): Rect | null {
  const area = display?.workArea;
  if (!area || !whole(area.x) || !whole(area.y) || !whole(area.width) || !whole(area.height)) return null;
  const left = wholeNumber(fields.left);
  const top = wholeNumber(fields.top);
  const width = wholeNumber(fields.width);
  const height = wholeNumber(fields.height);
  if (left === null || top === null || width === null || height === null) return null;
  if (left < 0 || top < 0 || width < MIN_TARGET.width || height < MIN_TARGET.height) return null;
  if (left + width > area.width || top + height > area.height) return null;
  return { x: area.x + left, y: area.y + top, width, height };
}

/** The one display chosen when nothing says otherwise: the primary one, else the first. */
export const fallbackDisplay = (displays: readonly DisplayRecord[]): DisplayRecord | null =>
  displays.find((display) => display.primary === true) ?? displays[0] ?? null;
