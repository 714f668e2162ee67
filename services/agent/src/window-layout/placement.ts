import type { WindowReading, WindowRect, WindowState } from '../browser/window-control.ts';
import { displayOfRect, rect, type DisplayArea } from './geometry.ts';

// The window placement record: what the owned window reads as, what the memory keeps and
// what a restore takes. Records leave here with their keys in one order, since the page
// compares them as JSON texts.

export const WINDOW_STATES = ['normal', 'maximized', 'minimized'] as const;
const COORDINATE_LIMIT = 100_000;
const DISPLAY_ID_MAX_UNITS = 256;

export interface WindowPlacement {
  state: WindowState;
  displayId: string;
  bounds: WindowRect;
  normalPosition: WindowRect | null;
  restoreToMaximized: boolean;
}

export type OwnedPlacement = { runId: string } & WindowPlacement;

const ordered = (r: WindowRect): WindowRect => rect(r.x, r.y, r.width, r.height);

export function placementOf(reading: WindowReading, displays: readonly DisplayArea[]): WindowPlacement {
  // The rectangle a window returns to decides its display: a maximised window covers its display either way.
  const home = reading.state === 'minimized' && reading.restoreToMaximized ? reading.normalBounds ?? reading.bounds : reading.bounds;
  const returnsMaximized = reading.state === 'maximized' || (reading.state === 'minimized' && reading.restoreToMaximized);
  return {
    state: reading.state,
    displayId: displayOfRect(home, displays)?.id ?? '',
    bounds: ordered(reading.bounds),
    normalPosition: returnsMaximized && reading.normalBounds ? ordered(reading.normalBounds) : null,
    restoreToMaximized: reading.state === 'minimized' && reading.restoreToMaximized,
  };
}

export const ownedPlacementOf = (runId: string, placement: WindowPlacement): OwnedPlacement => ({ runId, ...placement });

const isPlain = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasExactly = (record: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []) =>
  required.every((key) => Object.hasOwn(record, key)) && Object.keys(record).every((key) => required.includes(key) || optional.includes(key));
const coordinate = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= COORDINATE_LIMIT;
const size = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= COORDINATE_LIMIT;

/** A rectangle of whole pixels with exactly the four keys, or null. */
export function readRect(value: unknown): WindowRect | null {
  if (!isPlain(value) || !hasExactly(value, ['x', 'y', 'width', 'height'])) return null;
  const { x, y, width, height } = value;
  return coordinate(x) && coordinate(y) && size(width) && size(height) ? rect(x, y, width, height) : null;
}

/**
 * A placement as the page sends it back: the owned one keeps its `runId`, which belongs to
 * the run it was read from and is not looked at here. Null when anything is off.
 */
export function readPlacement(value: unknown, { allowRunId }: { allowRunId: boolean }): WindowPlacement | null {
  if (!isPlain(value) || !hasExactly(value, ['state', 'displayId', 'bounds', 'normalPosition', 'restoreToMaximized'], allowRunId ? ['runId'] : [])) {
    return null;
  }
  const { state, displayId, bounds, normalPosition, restoreToMaximized, runId } = value;
  if (runId !== undefined && typeof runId !== 'string') return null;
  if (typeof state !== 'string' || !(WINDOW_STATES as readonly string[]).includes(state)) return null;
  if (typeof displayId !== 'string' || displayId.length > DISPLAY_ID_MAX_UNITS || /[\u0000-\u001f\u007f-\u009f]/.test(displayId)) return null;
  if (typeof restoreToMaximized !== 'boolean') return null;
  const rectangle = readRect(bounds);
  const normal = normalPosition === null ? null : readRect(normalPosition);
  if (!rectangle || (normalPosition !== null && !normal)) return null;
  return { state: state as WindowState, displayId, bounds: rectangle, normalPosition: normal, restoreToMaximized: state === 'minimized' && restoreToMaximized };
}

/** The rectangle the window has as a normal window once the placement is applied. */
export function normalRectOf(placement: WindowPlacement): WindowRect {
  const returnsMaximized = placement.state === 'maximized' || (placement.state === 'minimized' && placement.restoreToMaximized);
  return returnsMaximized ? placement.normalPosition ?? placement.bounds : placement.bounds;
}
