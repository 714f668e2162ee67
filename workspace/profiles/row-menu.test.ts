import { describe, expect, it } from 'vitest';
import { ROW_MENU_WIDTH, rowMenuPosition } from './row-menu.ts';

describe('where the row menu opens', () => {
  it.each([
    ['under its button, right-aligned to it', { right: 900, bottom: 300 }, 200, [800, 1380], { left: 766, top: 305 }],
    ['inside the right edge for a button at the edge', { right: 1375, bottom: 300 }, 200, [800, 1380], { left: 1380 - ROW_MENU_WIDTH - 8, top: 305 }],
    ['inside the right edge for a button past it', { right: 1700, bottom: 300 }, 200, [800, 1380], { left: 1380 - ROW_MENU_WIDTH - 8, top: 305 }],
    ['inside the left edge', { right: 40, bottom: 300 }, 200, [800, 1380], { left: 8, top: 305 }],
    ['above the bottom edge', { right: 900, bottom: 700 }, 200, [800, 1380], { left: 766, top: 592 }],
  ] as const)('opens %s', (_label, button, height, [windowHeight, windowWidth], expected) => {
    expect(rowMenuPosition(button, height, windowHeight, windowWidth)).toEqual(expected);
  });
});
