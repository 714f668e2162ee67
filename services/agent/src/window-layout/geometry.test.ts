/*
 * Pins the placement arithmetic with tables of exact pixel values. The first group covers the grid
 * and diagonal layouts, their refusal when windows would get too small, and the automatic choice
 * between them. The second covers bringing a rectangle inside an area and finding a window's
 * display. The three work areas below are shared by both groups, so changing one shifts expected
 * values in many rows.
 */
import { describe, expect, it } from 'vitest';
import { autoMode, diagonalLayout, displayOfRect, fitIntoArea, gridLayout, gridShape, insideArea, MIN_ARRANGED_WINDOW, rect, type DisplayArea } from './geometry.ts';

const FULL_HD = rect(0, 0, 1920, 1080);
/**
 * Loses 40 px at the top and 40 at the bottom, so y runs from 40 to 1040.
 */
const PANELLED = rect(0, 40, 1920, 1000);
/**
 * Starts at the x where `FULL_HD` ends, so the two adjoin without overlapping.
 */
const RIGHT = rect(1920, 0, 1280, 1024);

describe('arrangement geometry', () => {
  // Columns are the square root rounded up: 10 windows give 4 columns, and 10 / 4 rounded up gives
  // 3 rows.
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [3, 2, 2],
    [4, 2, 2],
    [5, 3, 2],
    [9, 3, 3],
    [10, 4, 3],
    [20, 5, 4],
  ])('a grid of %i windows has %i columns and %i rows', (count, columns, rows) => {
    expect(gridShape(count)).toEqual({ columns, rows });
  });

  it.each([
    ['3 on full HD', FULL_HD, 3, [rect(0, 0, 960, 540), rect(960, 0, 960, 540), rect(0, 540, 960, 540)]],
    ['2 below a panel', PANELLED, 2, [rect(0, 40, 960, 1000), rect(960, 40, 960, 1000)]],
    ['4 on a display to the right', RIGHT, 4, [rect(1920, 0, 640, 512), rect(2560, 0, 640, 512), rect(1920, 512, 640, 512), rect(2560, 512, 640, 512)]],
  ])('grid: %s', (_case, area, count, expected) => {
    expect(gridLayout(area, count)).toEqual({ fits: true, rects: expected });
  });

  // Ten windows at step 64 spread over 9 * 64 = 576 px, leaving 1920 - 576 = 1344 by 1000 - 576 =
  // 424. With three at step 48 the 75 % cap is the smaller limit: 1440 x 810.
  it.each([
    ['3 with step 48', FULL_HD, 3, 48, [rect(0, 0, 1440, 810), rect(48, 48, 1440, 810), rect(96, 96, 1440, 810)]],
    ['10 with step 64 below a panel', PANELLED, 10, 64, Array.from({ length: 10 }, (_, i) => rect(i * 64, 40 + i * 64, 1344, 424))],
    ['1 with any step', FULL_HD, 1, 96, [rect(0, 0, 1440, 810)]],
  ])('diagonal: %s', (_case, area, count, step, expected) => {
    expect(diagonalLayout(area, count, step)).toEqual({ fits: true, rects: expected });
  });

  // The limit is 520 x 320. Twenty grid cells are 384 px wide; the diagonal fails on height, 1080
  // - 19 * 48 = 168.
  it.each([
    ['grid of 20 on full HD', () => gridLayout(FULL_HD, 20)],
    ['grid of 5 on a 1280 wide display (cells of 426 px)', () => gridLayout(RIGHT, 5)],
    ['diagonal of 20 with step 48 on full HD', () => diagonalLayout(FULL_HD, 20, 48)],
  ])('%s does not fit and moves nothing', (_case, layout) => {
    expect(layout()).toEqual({ fits: false });
  });

  it.each([
    [FULL_HD, 3],
    [FULL_HD, 20],
    [PANELLED, 7],
    [RIGHT, 4],
  ])('every slot lies inside the work area %o for %i windows and is at least the smallest window', (area, count) => {
    for (const layout of [gridLayout(area, count), diagonalLayout(area, count, 16)]) {
      // Of these cases just the grid of 20 is skipped; its diagonal at step 16 still fits.
      if (!layout.fits) continue;
      expect(layout.rects).toHaveLength(count);
      for (const slot of layout.rects) {
        expect(insideArea(slot, area)).toBe(true);
        expect(slot.width).toBeGreaterThanOrEqual(MIN_ARRANGED_WINDOW.width);
        expect(slot.height).toBeGreaterThanOrEqual(MIN_ARRANGED_WINDOW.height);
      }
    }
  });

  // Nine windows get cells of 640 x 360; ten need four columns of 480 px, below the minimum width.
  it.each([
    [FULL_HD, 3, 'grid'],
    [FULL_HD, 6, 'grid'],
    [FULL_HD, 9, 'grid'],
    [FULL_HD, 10, 'diagonal'],
    [RIGHT, 4, 'grid'],
    [RIGHT, 5, 'diagonal'],
  ])('auto on %o with %i windows picks %s', (area, count, mode) => {
    expect(autoMode(area, count)).toBe(mode);
  });
});

describe('rectangles and displays', () => {
  // Edges count as inside: 1120 + 800 = 1920 stays. A window at x 1500 moves to 1920 - 800 = 1120,
  // keeping its size.
  it.each([
    ['inside stays', rect(100, 100, 800, 600), PANELLED, rect(100, 100, 800, 600)],
    ['touching the edges stays', rect(1120, 440, 800, 600), PANELLED, rect(1120, 440, 800, 600)],
    ['above the panel moves down', rect(100, 0, 800, 600), PANELLED, rect(100, 40, 800, 600)],
    ['past the right edge moves left', rect(1500, 100, 800, 600), PANELLED, rect(1120, 100, 800, 600)],
    ['too big shrinks to the area', rect(-50, -50, 4000, 3000), PANELLED, rect(0, 40, 1920, 1000)],
    ['on another display comes over', rect(2000, 100, 800, 600), FULL_HD, rect(1120, 100, 800, 600)],
  ])('fit: %s', (_case, inner, area, expected) => {
    expect(fitIntoArea(inner, area)).toEqual(expected);
  });

  const displays: DisplayArea[] = [
    { id: 'left', primary: false, bounds: FULL_HD, workArea: PANELLED },
    { id: 'right', primary: true, bounds: RIGHT, workArea: RIGHT },
  ];
  // The second window has 120 px of its width on the left display and 680 on the right. The last
  // overlaps neither, so the primary wins although it is second in the list.
  it.each([
    ['wholly on the left', rect(100, 100, 800, 600), 'left'],
    ['mostly on the right', rect(1800, 100, 800, 600), 'right'],
    ['on no display', rect(5000, 5000, 800, 600), 'right'],
  ])('a window %s is on display %s', (_case, window, id) => {
    expect(displayOfRect(window, displays)?.id).toBe(id);
  });
});
