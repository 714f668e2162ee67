// Compares drawn text by its ink: the pixels darker than half, cut to their bounding box.
import type { CoverageMask } from '../../desktop/shell/raster.ts';
import type { WindowPixels } from './display.ts';

export interface Ink {
  readonly width: number;
  readonly height: number;
  readonly bits: Uint8Array;
  readonly count: number;
}

function cut(width: number, height: number, dark: (x: number, y: number) => boolean): Ink {
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!dark(x, y)) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) return { width: 0, height: 0, bits: new Uint8Array(0), count: 0 };
  const inkWidth = right - left + 1;
  const inkHeight = bottom - top + 1;
  const bits = new Uint8Array(inkWidth * inkHeight);
  let count = 0;
  for (let y = 0; y < inkHeight; y += 1) {
    for (let x = 0; x < inkWidth; x += 1) {
      if (dark(left + x, top + y)) {
        bits[y * inkWidth + x] = 1;
        count += 1;
      }
    }
  }
  return { width: inkWidth, height: inkHeight, bits, count };
}

/** The ink of a band of a window's pixels (dark on a light ground). */
export function screenInk(pixels: WindowPixels, band: { x: number; y: number; width: number; height: number }): Ink {
  return cut(band.width, band.height, (x, y) => {
    const value = pixels.rgb[(band.y + y) * pixels.width + band.x + x]!;
    const luminance = 0.299 * ((value >> 16) & 255) + 0.587 * ((value >> 8) & 255) + 0.114 * (value & 255);
    return luminance < 128;
  });
}

export const maskInk = (mask: CoverageMask): Ink => cut(mask.width, mask.height, (x, y) => mask.coverage[y * mask.width + x]! > 0.5);

/** The share of pixels that differ when the two are laid over each other at their top left. */
export function inkDifference(a: Ink, b: Ink): number {
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  if (width === 0 || height === 0) return 0;
  let differing = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const inA = x < a.width && y < a.height ? a.bits[y * a.width + x]! : 0;
      const inB = x < b.width && y < b.height ? b.bits[y * b.width + x]! : 0;
      if (inA !== inB) differing += 1;
    }
  }
  return differing / Math.max(a.count, b.count, 1);
}
