/*
 * Checks the icon and the filler beneath it by sampling single pixels instead of comparing whole
 * images. The icon tests draw at several sizes and look at places whose colour follows from the
 * outline: corners, ring stroke, ring opening and lane. The PNG test takes the file apart by hand,
 * inflates its data and checks the raw rows. The filler tests use shapes simple enough for their
 * coverage to be worked out on paper.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { productIconPng, renderProductIcon } from './product-icon.ts';
import { createMask, fillPath, paint } from './raster.ts';

/**
 * Four bytes per pixel, row after row: at width 16, pixel (2, 1) starts at byte (16 + 2) * 4 = 72.
 */
const pixel = (rgba: Uint8Array, width: number, x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
const isWhite = ([r, g, b]: number[]) => r! > 230 && g! > 230 && b! > 230;
const isBlue = ([r, , b]: number[]) => b! > 180 && r! < 80;

describe('the product icon', () => {
  it.each([16, 22, 24, 32, 48])('at %i pixels, square: an opaque blue tile with the white mark on its left and the lane on its right', (size) => {
    const rgba = renderProductIcon(size, size, { cornerRadius: 0 });
    expect(rgba).toHaveLength(size * size * 4);
    for (let index = 3; index < rgba.length; index += 4) expect(rgba[index]).toBe(255);
    expect(isBlue(pixel(rgba, size, 0, 0))).toBe(true);
    // Inside the ring, left of the lane.
    expect(isBlue(pixel(rgba, size, Math.floor(size * 0.375), Math.floor(size / 2)))).toBe(true);
    // The ring's left stroke, a fifth of the way in, at mid height.
    expect(isWhite(pixel(rgba, size, Math.round(size * 0.2), Math.floor(size / 2)))).toBe(true);
    // The lane is a lighter blue than the tile, and red tells them apart: the tile has 0x1f (31),
    // the lane must exceed 100.
    const lane = pixel(rgba, size, Math.round(size * 0.75), Math.floor(size / 2));
    expect(lane[2]).toBeGreaterThan(200);
    expect(lane[0]).toBeGreaterThan(100);
  });

  it.each([
    [16, 22],
    [30, 20],
  ])('fills a window of %i by %i pixels with its tile, the mark centred', (width, height) => {
    const rgba = renderProductIcon(width, height, { cornerRadius: 0 });
    // In a 16 by 22 window the centred square starts at y = 3, so these corners lie outside it and
    // are blue only if the tile is stretched to the window.
    for (const [x, y] of [[0, 0], [width - 1, height - 1], [0, height - 1]] as const) expect(pixel(rgba, width, x, y)).toEqual([0x1f, 0x5f, 0xd6, 255]);
    const side = Math.min(width, height);
    // For 30 by 20 the side is 20 and the mark's square starts at x = 5, so the stroke is looked
    // for at x = 5 + 4 = 9.
    expect(isWhite(pixel(rgba, width, Math.floor((width - side) / 2 + side * 0.2), Math.floor(height / 2)))).toBe(true);
  });

  it('has transparent corners when it is drawn rounded', () => {
    const rgba = renderProductIcon(32, 32);
    // The default radius of 10 units is 5 pixels at size 32, which leaves the corner pixel bare
    // while the middle of the top edge stays opaque.
    expect(pixel(rgba, 32, 0, 0)[3]).toBe(0);
    expect(pixel(rgba, 32, 16, 0)[3]).toBe(255);
  });

  it('has transparent rounded corners as the launcher image, a PNG of the asked size', () => {
    const png = productIconPng(64);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([64, 64, 8, 6]);
    const idat = png.indexOf('IDAT', 0, 'latin1');
    // A chunk's length sits in the four bytes before its type, and its data starts right after the
    // type's four letters.
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is one filter byte plus 64 * 4 colour bytes, 257 in all, hence the 257 in the
    // offsets below.
    expect(rows).toHaveLength(64 * (64 * 4 + 1));
    const at = (x: number, y: number) => [...rows.subarray(y * 257 + 1 + x * 4, y * 257 + 1 + x * 4 + 4)];
    expect(at(0, 0)[3]).toBe(0);
    expect(at(32, 2)[3]).toBe(255);
    expect(rows.subarray(1, 257)).not.toEqual(rows.subarray(32 * 257 + 1, 33 * 257));
  });
});

describe('the outline filler', () => {
  // Passing y0 greater than y1 reverses the direction of the outline, which the ring test uses to
  // cut its hole.
  const square = (x0: number, y0: number, x1: number, y1: number) => [
    { command: 'moveTo' as const, args: [x0, y0] },
    { command: 'lineTo' as const, args: [x1, y0] },
    { command: 'lineTo' as const, args: [x1, y1] },
    { command: 'lineTo' as const, args: [x0, y1] },
    { command: 'closePath' as const, args: [] },
  ];
  const identity = (x: number, y: number): [number, number] => [x, y];

  it.each([
    // [left, right, pixel, expected coverage]
    [1, 3, 1, 1],
    [1, 3, 3, 0],
    [1.5, 3, 1, 0.5],
    [1.25, 1.75, 1, 0.5],
  ])('covers pixel %#: from %f to %f, pixel %i is %f covered', (left, right, x, expected) => {
    const mask = createMask(5, 4);
    fillPath(mask, square(left, 0, right, 4), identity);
    expect(mask.coverage[2 * 5 + x]).toBeCloseTo(expected, 5);
  });

  it('leaves the hole of a ring wound the other way empty, and paints by coverage', () => {
    const mask = createMask(10, 10);
    fillPath(mask, [...square(0, 0, 10, 10), ...square(3, 7, 7, 3)], identity);
    expect(mask.coverage[5 * 10 + 5]).toBe(0);
    expect(mask.coverage[1 * 10 + 1]).toBe(1);
    const rgba = paint(mask, 0x000000, 0xffffff);
    expect([...rgba.subarray((5 * 10 + 5) * 4, (5 * 10 + 5) * 4 + 4)]).toEqual([255, 255, 255, 255]);
    // Byte 4 * 11 is where pixel (1, 1) of the ten-pixel-wide image begins.
    expect([...rgba.subarray(4 * 11, 4 * 11 + 4)]).toEqual([0, 0, 0, 255]);
  });

  it('fills curves: a quadratic bulge covers more than its chord', () => {
    const straight = createMask(20, 20);
    fillPath(straight, square(0, 10, 20, 20), identity);
    const curved = createMask(20, 20);
    fillPath(curved, [{ command: 'moveTo', args: [0, 10] }, { command: 'quadraticCurveTo', args: [10, 0, 20, 10] }, { command: 'lineTo', args: [20, 20] }, { command: 'lineTo', args: [0, 20] }, { command: 'closePath', args: [] }], identity);
    const sum = (mask: ReturnType<typeof createMask>) => mask.coverage.reduce((total, value) => total + value, 0);
    // The curve peaks 5 pixels above its chord, so the bulge holds 2/3 * 20 * 5, about 66.7
    // pixels; 60 leaves room for flattening and sampling.
    expect(sum(curved) - sum(straight)).toBeGreaterThan(60);
  });
});
