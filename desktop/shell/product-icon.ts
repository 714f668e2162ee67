// The product's icon, drawn from its outline at whatever size is asked: a blue tile with a
// white "C" whose opening lets a light lane run out to the right. The tray draws it at the
// size its host gives the icon; the package ships it as a PNG for the desktop launcher.
import { deflateSync } from 'node:zlib';
import { createMask, fillPath, type PathCommand } from './raster.ts';

const UNITS = 64;
const TILE = 0x1f5fd6;
const MARK = 0xffffff;
const LANE = 0x8fd0ff;

function roundedSquare(radius: number): PathCommand[] {
  if (radius <= 0) {
    return [
      { command: 'moveTo', args: [0, 0] },
      { command: 'lineTo', args: [UNITS, 0] },
      { command: 'lineTo', args: [UNITS, UNITS] },
      { command: 'lineTo', args: [0, UNITS] },
      { command: 'closePath', args: [] },
    ];
  }
  const r = radius;
  const e = UNITS;
  // Quarter circles as cubic curves (0.5523 is the usual control distance for a quarter).
  const k = r * 0.5523;
  return [
    { command: 'moveTo', args: [r, 0] },
    { command: 'lineTo', args: [e - r, 0] },
    { command: 'bezierCurveTo', args: [e - r + k, 0, e, r - k, e, r] },
    { command: 'lineTo', args: [e, e - r] },
    { command: 'bezierCurveTo', args: [e, e - r + k, e - r + k, e, e - r, e] },
    { command: 'lineTo', args: [r, e] },
    { command: 'bezierCurveTo', args: [r - k, e, 0, e - r + k, 0, e - r] },
    { command: 'lineTo', args: [0, r] },
    { command: 'bezierCurveTo', args: [0, r - k, r - k, 0, r, 0] },
    { command: 'closePath', args: [] },
  ];
}

function ring(cx: number, cy: number, outer: number, inner: number, openDegrees: number): PathCommand[] {
  const steps = 48;
  const from = (openDegrees / 2) * (Math.PI / 180);
  const to = 2 * Math.PI - from;
  const point = (radius: number, angle: number) => [cx + radius * Math.cos(angle), cy - radius * Math.sin(angle)] as const;
  const commands: PathCommand[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const [x, y] = point(outer, from + ((to - from) * i) / steps);
    commands.push({ command: i === 0 ? 'moveTo' : 'lineTo', args: [x, y] });
  }
  for (let i = steps; i >= 0; i -= 1) {
    const [x, y] = point(inner, from + ((to - from) * i) / steps);
    commands.push({ command: 'lineTo', args: [x, y] });
  }
  commands.push({ command: 'closePath', args: [] });
  return commands;
}

const rectangle = (x0: number, y0: number, x1: number, y1: number): PathCommand[] => [
  { command: 'moveTo', args: [x0, y0] },
  { command: 'lineTo', args: [x1, y0] },
  { command: 'lineTo', args: [x1, y1] },
  { command: 'lineTo', args: [x0, y1] },
  { command: 'closePath', args: [] },
];

export interface IconOptions {
  /** Corner radius in 1/64 of the side; 0 gives a square tile that fills its window. */
  readonly cornerRadius?: number;
}

/** RGBA rows (not premultiplied) of the icon, `width` by `height`; the mark is centred when not square. */
export function renderProductIcon(width: number, height: number, options: IconOptions = {}): Uint8Array {
  const side = Math.min(width, height);
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  const scale = side / UNITS;
  const map = (x: number, y: number): [number, number] => [left + x * scale, top + y * scale];
  const out = new Uint8Array(width * height * 4);
  const radius = options.cornerRadius ?? 10;
  // A square tile fills the whole window, however the host shaped it; the mark stays square.
  const stretched = (x: number, y: number): [number, number] => [(x * width) / UNITS, (y * height) / UNITS];
  const layers: Array<[PathCommand[], number, typeof map]> = [
    [roundedSquare(radius), TILE, radius <= 0 ? stretched : map],
    [ring(30, 32, 21, 13, 80), MARK, map],
    [rectangle(33, 28.5, 55, 35.5), LANE, map],
  ];
  for (const [outline, color, place] of layers) {
    const mask = createMask(width, height);
    fillPath(mask, outline, place);
    mask.coverage.forEach((alpha, index) => {
      if (alpha <= 0) return;
      const at = index * 4;
      const below = out[at + 3]! / 255;
      const total = alpha + below * (1 - alpha);
      for (let channel = 0; channel < 3; channel += 1) {
        const value = (color >> (16 - channel * 8)) & 255;
        out[at + channel] = Math.round((value * alpha + out[at + channel]! * below * (1 - alpha)) / total);
      }
      out[at + 3] = Math.round(total * 255);
    });
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as a PNG file of `size` by `size` pixels with transparent corners. */
export function productIconPng(size: number): Buffer {
  const rgba = renderProductIcon(size, size);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
