import type { WindowRect } from '../browser/window-control.ts';

// The arithmetic of window placement: where windows go in a work area, which display a
// window is on, and how a rectangle is brought inside a work area. Pure, so it is tested
// by tables.

export interface DisplayArea {
  id: string;
  primary: boolean;
  /** The whole monitor, in screen coordinates. */
  bounds: WindowRect;
  /** The part of it that windows may use (without panels and docks). */
  workArea: WindowRect;
}

/** The smallest window an arrangement hands out; below it the browser no longer keeps the size. */
export const MIN_ARRANGED_WINDOW = Object.freeze({ width: 520, height: 320 });
/** A diagonal arrangement never makes windows wider or higher than this share of the work area. */
const DIAGONAL_SHARE = 0.75;

export type AppliedMode = 'grid' | 'diagonal';

export type Layout = { fits: true; rects: WindowRect[] } | { fits: false };

export const rect = (x: number, y: number, width: number, height: number): WindowRect => ({ x, y, width, height });

/** Columns first: the smallest square grid that holds `count`, wider than high when it cannot be square. */
export function gridShape(count: number): { columns: number; rows: number } {
  const columns = Math.ceil(Math.sqrt(count));
  return { columns, rows: Math.ceil(count / columns) };
}

/** Equal cells, row by row from the top left; the last row may be shorter. */
export function gridLayout(area: WindowRect, count: number): Layout {
  if (count < 1) return { fits: true, rects: [] };
  const { columns, rows } = gridShape(count);
  const width = Math.floor(area.width / columns);
  const height = Math.floor(area.height / rows);
  if (width < MIN_ARRANGED_WINDOW.width || height < MIN_ARRANGED_WINDOW.height) return { fits: false };
  const rects: WindowRect[] = [];
  for (let i = 0; i < count; i++) {
    rects.push(rect(area.x + (i % columns) * width, area.y + Math.floor(i / columns) * height, width, height));
  }
  return { fits: true, rects };
}

/** One size for all, each window `step` pixels right of and below the one before. */
export function diagonalLayout(area: WindowRect, count: number, step: number): Layout {
  if (count < 1) return { fits: true, rects: [] };
  const spread = step * (count - 1);
  const width = Math.min(area.width - spread, Math.floor(area.width * DIAGONAL_SHARE));
  const height = Math.min(area.height - spread, Math.floor(area.height * DIAGONAL_SHARE));
  if (width < MIN_ARRANGED_WINDOW.width || height < MIN_ARRANGED_WINDOW.height) return { fits: false };
  return { fits: true, rects: Array.from({ length: count }, (_, i) => rect(area.x + i * step, area.y + i * step, width, height)) };
}

/** The grid while its cells are big enough, else the diagonal. */
export function autoMode(area: WindowRect, count: number): AppliedMode {
  return gridLayout(area, count).fits ? 'grid' : 'diagonal';
}

export function layoutFor(mode: AppliedMode, area: WindowRect, count: number, step: number): Layout {
  return mode === 'grid' ? gridLayout(area, count) : diagonalLayout(area, count, step);
}

export function insideArea(inner: WindowRect, area: WindowRect): boolean {
  return (
    inner.x >= area.x &&
    inner.y >= area.y &&
    inner.width > 0 &&
    inner.height > 0 &&
    inner.x + inner.width <= area.x + area.width &&
    inner.y + inner.height <= area.y + area.height
  );
}

/** Unchanged when it lies inside; else shrunk to the area where needed and moved in by the least distance. */
export function fitIntoArea(inner: WindowRect, area: WindowRect): WindowRect {
  if (insideArea(inner, area)) return inner;
  const width = Math.min(Math.max(inner.width, 1), area.width);
  const height = Math.min(Math.max(inner.height, 1), area.height);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return rect(clamp(inner.x, area.x, area.x + area.width - width), clamp(inner.y, area.y, area.y + area.height - height), width, height);
}

const overlap = (a: WindowRect, b: WindowRect): number =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** The display that holds the largest part of the window; the primary one when it is on none. */
export function displayOfRect(window: WindowRect, displays: readonly DisplayArea[]): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(window, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? primaryOf(displays);
}

export function primaryOf(displays: readonly DisplayArea[]): DisplayArea | null {
  return displays.find((display) => display.primary) ?? displays[0] ?? null;
}
