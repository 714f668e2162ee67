// A small anti-aliased filler for outlines (glyphs, the product icon): curves are flattened
// into edges and every pixel gets the share of it the shape covers, by the non-zero rule,
// measured on a few sample rows per pixel row and exactly along each row.

export type PathCommand =
  | { readonly command: 'moveTo' | 'lineTo'; readonly args: readonly [number, number] | readonly number[] }
  | { readonly command: 'quadraticCurveTo'; readonly args: readonly number[] }
  | { readonly command: 'bezierCurveTo'; readonly args: readonly number[] }
  | { readonly command: 'closePath'; readonly args: readonly number[] };

/** Coverage from 0 to 1 of each pixel, row by row. */
export interface CoverageMask {
  readonly width: number;
  readonly height: number;
  readonly coverage: Float32Array;
}

/**
 * A straight piece of outline in pixel coordinates, stored with y0 less than y1 whichever way it
 * was drawn. `winding` keeps the lost direction: 1 if it ran towards larger y, -1 if it ran back.
 */
interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  winding: 1 | -1;
}

/**
 * Samples lie at 0.1, 0.3, 0.5, 0.7 and 0.9 of a pixel row, so vertical coverage comes in fifths:
 * a wide shape from y = 0 to 0.5 meets two samples and gives 0.4.
 */
const SAMPLE_ROWS = 5;

export function createMask(width: number, height: number): CoverageMask {
  return { width, height, coverage: new Float32Array(width * height) };
}

/** Edges of the outline after `map` (from outline units to pixels) has placed each point. */
function flatten(commands: readonly PathCommand[], map: (x: number, y: number) => [number, number]): Edge[] {
  const edges: Edge[] = [];
  let start: [number, number] | null = null;
  let at: [number, number] | null = null;
  // A horizontal piece adds no edge, since a sample row cannot cross it, but it still moves the
  // current point.
  const line = (to: [number, number]) => {
    if (at !== null && at[1] !== to[1]) {
      edges.push(at[1] < to[1] ? { x0: at[0], y0: at[1], x1: to[0], y1: to[1], winding: 1 } : { x0: to[0], y0: to[1], x1: at[0], y1: at[1], winding: -1 });
    }
    at = to;
  };
  // Runs before each new `moveTo` and at the end as well, so an outline left open is closed too.
  // Without that, a sample row could meet an odd crossing and its winding would not return to
  // zero.
  const close = () => {
    if (start !== null && at !== null) line(start);
  };
  // Takes about one piece per 1.5 pixels of the control polygon, which is at least as long as the
  // curve: 15 pixels give 10 pieces. The limits are 2 and 64.
  const steps = (points: Array<[number, number]>) => {
    let length = 0;
    for (let i = 1; i < points.length; i += 1) length += Math.hypot(points[i]![0] - points[i - 1]![0], points[i]![1] - points[i - 1]![1]);
    return Math.max(2, Math.min(64, Math.ceil(length / 1.5)));
  };
  for (const { command, args } of commands) {
    if (command === 'moveTo') {
      close();
      start = map(args[0]!, args[1]!);
      at = start;
    } else if (command === 'lineTo') {
      line(map(args[0]!, args[1]!));
    } else if (command === 'quadraticCurveTo' && at !== null) {
      // Kept apart because `line` moves `at` on every turn of the loop, while the formula needs
      // the curve's own start.
      const from: [number, number] = at;
      const control = map(args[0]!, args[1]!);
      const to = map(args[2]!, args[3]!);
      const n = steps([from, control, to]);
      for (let i = 1; i <= n; i += 1) {
        const t = i / n;
        const u = 1 - t;
        line([u * u * from[0] + 2 * u * t * control[0] + t * t * to[0], u * u * from[1] + 2 * u * t * control[1] + t * t * to[1]]);
      }
    } else if (command === 'bezierCurveTo' && at !== null) {
      const from: [number, number] = at;
      const c1 = map(args[0]!, args[1]!);
      const c2 = map(args[2]!, args[3]!);
      const to = map(args[4]!, args[5]!);
      const n = steps([from, c1, c2, to]);
      for (let i = 1; i <= n; i += 1) {
        const t = i / n;
        const u = 1 - t;
        const a = u * u * u;
        const b = 3 * u * u * t;
        const c = 3 * u * t * t;
        const d = t * t * t;
        line([a * from[0] + b * c1[0] + c * c2[0] + d * to[0], a * from[1] + b * c1[1] + c * c2[1] + d * to[1]]);
      }
    } else if (command === 'closePath') {
      close();
      at = start;
    }
  }
  close();
  return edges;
}

/** Adds the outline to the mask (coverage is capped at 1 per pixel). */
export function fillPath(mask: CoverageMask, commands: readonly PathCommand[], map: (x: number, y: number) => [number, number]): void {
  const edges = flatten(commands, map);
  if (edges.length === 0) return;
  const { width, height, coverage } = mask;
  const row = new Float32Array(width + 1);
  const crossings: Array<{ x: number; winding: number }> = [];
  const weight = 1 / SAMPLE_ROWS;
  // Adds one filled stretch of a sample row, clipped to the mask. From 1.5 to 3.25, pixel 1 gets
  // 0.5, pixel 2 gets 1 and pixel 3 gets 0.25, each times the weight of 1/5.
  const span = (from: number, to: number) => {
    const a = Math.max(0, from);
    const b = Math.min(width, to);
    if (b <= a) return;
    const ia = Math.floor(a);
    const ib = Math.floor(b);
    if (ia === ib) {
      row[ia]! += (b - a) * weight;
      return;
    }
    row[ia]! += (ia + 1 - a) * weight;
    for (let i = ia + 1; i < ib; i += 1) row[i]! += weight;
    if (ib < width) row[ib]! += (b - ib) * weight;
  };
  let top = Infinity;
  let bottom = -Infinity;
  for (const edge of edges) {
    top = Math.min(top, edge.y0);
    bottom = Math.max(bottom, edge.y1);
  }
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(height, Math.ceil(bottom)); y += 1) {
    row.fill(0);
    for (let sample = 0; sample < SAMPLE_ROWS; sample += 1) {
      const sy = y + (sample + 0.5) / SAMPLE_ROWS;
      crossings.length = 0;
      for (const edge of edges) {
        // The lower end is excluded, so a sample row that passes exactly through a corner joining
        // two edges counts it once, not twice.
        if (sy < edge.y0 || sy >= edge.y1) continue;
        crossings.push({ x: edge.x0 + ((sy - edge.y0) / (edge.y1 - edge.y0)) * (edge.x1 - edge.x0), winding: edge.winding });
      }
      // The walk below needs crossings from left to right. A stretch opens when the winding leaves
      // zero and ends when it returns, so two nested shapes drawn the same way (0, 1, 2, 1, 0)
      // make one stretch.
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      let from = 0;
      for (const crossing of crossings) {
        const before = winding;
        winding += crossing.winding;
        if (before === 0 && winding !== 0) from = crossing.x;
        else if (before !== 0 && winding === 0) span(from, crossing.x);
      }
    }
    for (let x = 0; x < width; x += 1) {
      const at = y * width + x;
      // Coverage of separate fills is summed, not united: two fills that each cover half of a
      // pixel make it full even if they cover the same half.
      coverage[at] = Math.min(1, coverage[at]! + row[x]!);
    }
  }
}

/** RGBA rows: `color` (0xRRGGBB) laid over `background` by the mask's coverage. */
export function paint(mask: CoverageMask, color: number, background: number): Uint8Array {
  const out = new Uint8Array(mask.width * mask.height * 4);
  mask.coverage.forEach((alpha, index) => {
    for (let channel = 0; channel < 3; channel += 1) {
      const shift = 16 - channel * 8;
      const fg = (color >> shift) & 255;
      const bg = (background >> shift) & 255;
      // Black over white at coverage 0.5 gives 255 - 127.5, rounded to 128.
      out[index * 4 + channel] = Math.round(bg + (fg - bg) * alpha);
    }
    out[index * 4 + 3] = 255;
  });
  return out;
}
