// Client-drawn pictures sent to an X window: RGBA rows turned into the screen's pixels and
// sent with PutImage in bands small enough for one core request each.
import type { LabelFont } from './label-font.ts';
import { createMask, paint } from './raster.ts';

const MAX_IMAGE_REQUEST_BYTES = 200_000;
const Z_PIXMAP = 2;

interface XVisual {
  red_mask: number;
  green_mask: number;
  blue_mask: number;
}

/** What the connection's handshake tells about the screen's pixels. */
export interface XPixelScreen {
  readonly root_depth: number;
  readonly root_visual: number;
  readonly depths?: Record<number, Record<number, XVisual>>;
}

export interface XImageClient {
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
}

/** Each channel moved into its mask: most servers want 0x00RRGGBB, little-endian. */
function trueColour(rgba: Uint8Array, width: number, height: number, visual: XVisual): Buffer {
  const place = (mask: number) => {
    let shift = 0;
    while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
    return { shift, max: mask >>> shift };
  };
  const [red, green, blue] = [place(visual.red_mask), place(visual.green_mask), place(visual.blue_mask)];
  const out = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    const at = index * 4;
    const value =
      (Math.round((rgba[at]! / 255) * red.max) << red.shift) |
      (Math.round((rgba[at + 1]! / 255) * green.max) << green.shift) |
      (Math.round((rgba[at + 2]! / 255) * blue.max) << blue.shift);
    out.writeUInt32LE(value >>> 0, at);
  }
  return out;
}

/**
 * Draws RGBA rows into `target` at its top left; false where the screen's pixels are not
 * 32-bit true colour (the caller then draws without pictures).
 */
export function createImageWriter(X: XImageClient, screen: XPixelScreen, formats: Record<number, { bits_per_pixel: number }> | undefined) {
  const visual = screen.depths?.[screen.root_depth]?.[screen.root_visual];
  const bitsPerPixel = formats?.[screen.root_depth]?.bits_per_pixel;
  return function putImage(target: number, gc: number, rgba: Uint8Array, width: number, height: number): boolean {
    if (!visual || bitsPerPixel !== 32) return false;
    const data = trueColour(rgba, width, height, visual);
    const rowsPerRequest = Math.max(1, Math.floor(MAX_IMAGE_REQUEST_BYTES / (width * 4)));
    for (let top = 0; top < height; top += rowsPerRequest) {
      const rows = Math.min(rowsPerRequest, height - top);
      X.PutImage(Z_PIXMAP, target, gc, width, rows, 0, top, 0, screen.root_depth, data.subarray(top * width * 4, (top + rows) * width * 4));
    }
    return true;
  };
}

export interface Picture {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** One line of text on a plain ground with `padding` pixels around it. */
export function labelPicture(face: LabelFont, text: string, pixelSize: number, padding: number, ink: number, paper: number): Picture {
  const label = face.render(text, pixelSize);
  const width = label.width + 2 * padding;
  const height = label.height + padding;
  const mask = createMask(width, height);
  const top = Math.floor(padding / 2);
  for (let y = 0; y < label.height; y += 1) {
    for (let x = 0; x < label.width; x += 1) mask.coverage[(y + top) * width + padding + x] = label.coverage[y * label.width + x]!;
  }
  return { rgba: paint(mask, ink, paper), width, height };
}
